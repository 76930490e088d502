/*
 * Checks that private data is gone from an error before it is sent, at two levels. The first block
 * passes a hand-made event and single messages straight to the scrubbing functions; the second
 * sends a real exception through the tracker's client to a test receiver and reads what arrived.
 * Both compare the expected shape and then search the whole text for the same planted secrets, so
 * a leak through an unexpected field fails as well.
 */
import type { ErrorEvent } from '@sentry/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeReceiver, type EnvelopeReceiver } from '../../../service/src/testing/envelopes';
import { scrubEvent, scrubText } from './error_events';
import { createTrackerScope } from './web_error_tracker_client';

/**
 * Five digits, so inside a message it falls under the rule that replaces runs of four or more.
 */
const PIN = '48151';
const COOKIE = 'AuthSession=dXNlci9hYmMxMjM0OjY3QkM0RjA6secret';
/**
 * The phone number is written in groups of at most three digits, which the digit rule does not
 * touch. It disappears only because its field is left out or because it stands inside quoted text.
 */
const DOCUMENT = { first_name: 'Annika', company: 'Nordlys Trading', phone: '+46 70 123 45 67' };
/**
 * Fragments as well as whole values, so that a partly cut cookie, name or number is still found.
 */
const SECRETS = [PIN, COOKIE, 'secret', 'Annika', 'Nordlys', '123 45 67'];

/** An event as the tracker's library could make it, holding everything that must not leave. */
function rawEvent(): ErrorEvent {
  return {
    type: undefined,
    event_id: 'e1',
    release: 'Tolbrin-0.3.56',
    tags: { source: 'vue', detail: 'render function', pin: PIN },
    user: { id: 'abc1234', email: 'annika@example.com', ip_address: '10.1.2.3', username: 'annika' },
    request: {
      url: `http://127.0.0.1:8080/?pin=${PIN}#/app/portfolio/view/s1/p1`,
      headers: { Cookie: COOKIE, 'User-Agent': 'Chromium', Referer: `http://127.0.0.1/?pin=${PIN}` },
      cookies: { AuthSession: COOKIE },
      data: JSON.stringify(DOCUMENT),
    },
    extra: { document: DOCUMENT },
    contexts: { state: { state: { type: 'vuex', value: DOCUMENT } } },
    breadcrumbs: [{ category: 'console', message: `saving ${JSON.stringify(DOCUMENT)} with pin ${PIN}` }],
    exception: {
      values: [
        {
          type: 'SyntaxError',
          value: `Unexpected token 'A', "${JSON.stringify(DOCUMENT)}" is not valid JSON`,
          mechanism: { type: 'vue', handled: false, data: { pin: PIN } },
          stacktrace: {
            frames: [
              {
                filename: `http://127.0.0.1/assets/index-1.js?pin=${PIN}`,
                function: 'save',
                lineno: 1,
                colno: 2,
              },
            ],
          },
        },
      ],
    },
  };
}

describe('what of an error leaves the phone', () => {
  it('keeps the kind of error, its stack, where it was caught, the route and the user id', () => {
    const event = scrubEvent(rawEvent());
    // toEqual ignores keys whose value is undefined, so the frame's in_app need not be listed, but
    // an extra field with a value fails. In the page address the query with the PIN goes while the
    // route after "#" stays.
    expect(event).toEqual({
      type: undefined,
      event_id: 'e1',
      timestamp: undefined,
      platform: undefined,
      level: undefined,
      release: 'Tolbrin-0.3.56',
      environment: undefined,
      sdk: undefined,
      tags: { source: 'vue', detail: 'render function' },
      user: { id: 'abc1234' },
      request: {
        url: 'http://127.0.0.1:8080/#/app/portfolio/view/s1/p1',
        headers: { 'User-Agent': 'Chromium' },
      },
      exception: {
        values: [
          {
            type: 'SyntaxError',
            value: `Unexpected token 'A', "…" is not valid JSON`,
            mechanism: { type: 'vue', handled: false },
            stacktrace: {
              frames: [
                { filename: 'http://127.0.0.1/assets/index-1.js', function: 'save', lineno: 1, colno: 2 },
              ],
            },
          },
        ],
      },
    });
    const text = JSON.stringify(event);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
  });

  // The second text has six double quotes, an even count, so the cut runs from the first to the
  // last and the tail stays. The third has three, so one is open and everything after the first
  // goes, including "48", which is too short for the digit rule. Single quotes are left alone, and
  // 400 characters become 300 plus the ellipsis.
  it.each([
    ['a PIN in a message', `wrong pin ${PIN}`, 'wrong pin #'],
    ['quoted text a parser repeats', '"{"a":"b"}" is not valid JSON', '"…" is not valid JSON'],
    ['an opening quote left open', 'Bad value "{"pin":48', 'Bad value "…"'],
    [
      'a property name',
      "Cannot read properties of undefined (reading 'id')",
      "Cannot read properties of undefined (reading 'id')",
    ],
    ['a long message', 'x'.repeat(400), `${'x'.repeat(300)}…`],
  ])('scrubs %s', (_case, text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });
});

describe("the tracker's client", () => {
  let receiver: EnvelopeReceiver;
  let received: string[] = [];
  let dsn = '';

  beforeAll(async () => {
    receiver = await envelopeReceiver();
    // Assigned once, before anything is sent, so the test relies on this being the live array that
    // the receiver fills.
    received = receiver.received;
    dsn = receiver.dsn(42);
  });

  afterAll(() => receiver.close());

  it('sends an envelope to the project of its DSN without the cookie, the PIN or the document', async () => {
    const scope = createTrackerScope({ dsn, environment: 'test', release: 'Tolbrin-0.3.56' });
    scope.setUser({ id: 'abc1234', email: 'annika@example.com' });
    scope.setExtra('document', DOCUMENT);
    scope.setContext('request', { cookie: COOKIE });
    scope.setTag('source', 'window');
    scope.captureException(new SyntaxError(`"${JSON.stringify(DOCUMENT)}" is not valid JSON; pin ${PIN}`));
    // Sending is asynchronous; without waiting here, up to five seconds, the list could still be
    // empty when it is checked.
    await scope.getClient()?.flush(5000);
    expect(received).toHaveLength(1);
    // The first line is the request's address, followed by the envelope: its header, the item's
    // header, then the event itself, hence index 2 below.
    const [address, ...lines] = received[0]!.split('\n');
    expect(address).toMatch(/^\/api\/42\/envelope\/\?.*sentry_key=0123456789abcdef0123456789abcdef/);
    const event = JSON.parse(lines[2]!) as ErrorEvent;
    // A partial match, because the library adds fields of its own, such as an id and a stack.
    expect(event).toMatchObject({
      release: 'Tolbrin-0.3.56',
      environment: 'test',
      user: { id: 'abc1234' },
      tags: { source: 'window' },
      exception: { values: [{ type: 'SyntaxError', value: '"…" is not valid JSON; pin #' }] },
    });
    // Searches the raw request, address and envelope headers included, not just the parsed event.
    for (const secret of [...SECRETS, 'annika@example.com']) expect(received[0]).not.toContain(secret);
  });
});
