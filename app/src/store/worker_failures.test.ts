/*
 * Dispatches made-up error events on a plain `EventTarget` and reads the posted text back with
 * `readAnswer`, so the sender and the page's reader are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import { readAnswer } from './protocol';
import { postFailures } from './worker_failures';

function withFields(type: string, fields: Record<string, unknown>): Event {
  // The `Event` constructor ignores unknown options, so the fields are assigned afterwards.
  // Without `cancelable`, `preventDefault` would have no effect and the last assertion would fail.
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe("the worker's failures", () => {
  it.each<[string, Event, { name: string; message: string }]>([
    [
      'an uncaught error',
      withFields('error', { error: new TypeError('x is undefined') }),
      { name: 'TypeError', message: 'x is undefined' },
    ],
    [
      'an error event without its error',
      withFields('error', { message: 'Uncaught boom' }),
      { name: 'Error', message: 'Uncaught boom' },
    ],
    [
      'an unhandled rejection',
      withFields('unhandledrejection', { reason: new RangeError('late') }),
      { name: 'RangeError', message: 'late' },
    ],
    [
      'a rejection with a bare value',
      withFields('unhandledrejection', { reason: 'no db' }),
      { name: 'Error', message: 'no db' },
    ],
  ])('post %s to the page once, as a failure message it reads', (_case, event, expected) => {
    const scope = new EventTarget();
    const posted: string[] = [];
    postFailures(scope, (text) => posted.push(text));
    scope.dispatchEvent(event);
    expect(posted).toHaveLength(1);
    // Matched partially, because a failure made from an `Error` can also carry its `stack`.
    expect(readAnswer(JSON.parse(posted[0]!))).toEqual(['failure', expect.objectContaining(expected)]);
    // Handled here, so the browser does not also raise it on the page's worker object.
    expect(event.defaultPrevented).toBe(true);
  });
});
