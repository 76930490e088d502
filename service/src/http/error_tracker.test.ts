/*
 * Checks what leaves the service when a route fails, using a local receiver that records each
 * envelope sent to it. Small Fastify apps with one broken route and one refusing route stand in
 * front of the tracker, and closing an app flushes its reports before the records are read. The
 * last cases check that unusable tracker addresses are refused when settings load.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couchErrorHandler } from '../gateway/errors';
import { loadSettings, SettingsError } from '../settings';
import { envelopeReceiver, type EnvelopeReceiver } from '../testing/envelopes';
import { errorTracker } from './error_tracker';

describe("the service's error tracker", () => {
  let receiver: EnvelopeReceiver;
  let received: string[] = [];
  let dsn = '';

  beforeAll(async () => {
    receiver = await envelopeReceiver();
    // The same array the receiver fills, so emptying it in a case clears the earlier records.
    received = receiver.received;
    dsn = receiver.dsn(9);
  });
  afterAll(() => receiver.close());

  async function serviceWith(trackerDsn: string | undefined) {
    const app = Fastify({ logger: false });
    await errorTracker(app, trackerDsn, 'Tolbrin-0.3.56');
    app.setErrorHandler(couchErrorHandler);
    // An error without a `statusCode` is answered 500 and so counts as a fault; the 404 thrown
    // below is a refusal.
    app.put('/_api/:db/:doc', async () => {
      throw new Error('the store broke');
    });
    app.get('/_api/:db', async () => {
      throw Object.assign(new Error('not there'), { statusCode: 404 });
    });
    return app;
  }

  it('sends a fault answered 500 with its route, and neither the ids, the body nor the cookie', async () => {
    const app = await serviceWith(dsn);
    const res = await app.inject({
      method: 'PUT',
      url: '/_api/user%2Fk3j4h5g/portfolio%2Fpf1',
      headers: { cookie: 'AuthSession=secret-session-cookie', 'content-type': 'application/json' },
      payload: { name: 'Garden tools private' },
    });
    expect(res.statusCode).toBe(500);
    // Closing waits up to two seconds for the tracker's client to send what it holds, so the
    // envelope has arrived before the checks.
    await app.close();
    expect(received).toHaveLength(1);
    // The record's first line is the address posted to and its fourth the event's JSON; the two
    // between are skipped.
    const [address, , , payload] = received[0]!.split('\n');
    expect(address).toMatch(/^\/api\/9\/envelope\//);
    expect(JSON.parse(payload!)).toMatchObject({
      release: 'Tolbrin-0.3.56',
      tags: { route: 'PUT /_api/:db/:doc' },
      exception: { values: [{ type: 'Error', value: 'the store broke' }] },
    });
    for (const secret of ['secret-session-cookie', 'k3j4h5g', 'Garden tools private'])
      expect(received[0]).not.toContain(secret);
  });

  it('sends nothing for a refusal, nor without a DSN', async () => {
    received.length = 0;
    const tracked = await serviceWith(dsn);
    expect((await tracked.inject({ method: 'GET', url: '/_api/x' })).statusCode).toBe(404);
    await tracked.close();
    const untracked = await serviceWith(undefined);
    // Without a DSN `reportFault` does nothing, yet the fault must still be answered 500.
    expect((await untracked.inject({ method: 'PUT', url: '/_api/x/y', payload: {} })).statusCode).toBe(500);
    await untracked.close();
    expect(received).toEqual([]);
  });

  // In turn: plain http, https without a key before the host, and text that is no URL.
  it.each([
    ['http://0123456789abcdef0123456789abcdef@errors.example.com/1'],
    ['https://errors.example.com/1'],
    ['not an address'],
  ])('refuses ERROR_TRACKER_DSN %j at start', (raw) => {
    expect(() => loadSettings({ ERROR_TRACKER_DSN: raw })).toThrow(SettingsError);
  });
});
