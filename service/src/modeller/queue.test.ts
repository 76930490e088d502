/*
 * Drives a JobQueue with one slot through in-memory work functions that record each run, error and
 * timeout in arrays. Both tests add keys, wait on `until()` for the queue to empty, then compare
 * the arrays.
 */
import { describe, expect, it } from 'vitest';
import { JobQueue } from './queue';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

describe('the job queue', () => {
  it('runs a waiting key once however often it is added, and a running key once more', async () => {
    const runs: string[] = [];
    const first = gate();
    const queue = new JobQueue(
      async (key) => {
        runs.push(key);
        if (runs.length === 1) await first.opened;
      },
      { concurrency: 1, timeoutMs: 5000, onError: () => undefined, onTimeout: () => undefined },
    );
    queue.add('a');
    queue.add('a'); // running: once more afterwards
    queue.add('b');
    queue.add('b'); // waiting: still once
    first.open();
    await queue.until();
    // The second 'a' is only noted while the first is held, and joins the pending set when that
    // run ends, behind the waiting 'b': hence a, b, a.
    expect(runs).toEqual(['a', 'b', 'a']);
  });

  it('frees the slot of a stuck job and of a failing one, so the others still run', async () => {
    const errors: string[] = [];
    const slow: string[] = [];
    const done: string[] = [];
    const queue = new JobQueue(
      async (key) => {
        // Never settles, so only the 50 ms timeout can free the slot.
        if (key === 'stuck') await new Promise(() => undefined);
        if (key === 'fails') throw new Error('boom');
        done.push(key);
      },
      {
        concurrency: 1,
        timeoutMs: 50,
        onError: (key, err) => errors.push(`${key}: ${(err as Error).message}`),
        onTimeout: (key) => slow.push(key),
      },
    );
    for (const key of ['stuck', 'fails', 'fine']) queue.add(key);
    await queue.until();
    expect({ errors, slow, done }).toEqual({ errors: ['fails: boom'], slow: ['stuck'], done: ['fine'] });
  });
});
