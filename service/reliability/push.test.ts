/*
 * Floods the service with push streams and checks how many stay open and what the surplus is told.
 * Each suite starts its own child process. The first suite opens 500 streams from one client and
 * counts the statuses. The second hands `STREAM_FLOOD` to `startAttack`, which fills the
 * session-less share from 12 loopback addresses while the test itself opens a signed-in user's
 * stream and changes feed. The flood is stopped only after both of those have answered, because
 * its sockets must still be held while they are tried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamClient } from '../src/push/testing';
import { startAttack } from '../src/testing/attacker';
import { OpenAnswer } from '../src/testing/feed';
import { CookieClient } from '../src/testing/harness';
import { TestUser } from '../src/testing/user';
import { startChild, type ChildService } from '../src/testing/childService';

describe('a flood of push streams from one client', () => {
  let svc: ChildService;
  const streams: EventStreamClient[] = [];
  beforeAll(async () => {
    // The streams' own cap is what is measured here, not the cap on connections per address.
    svc = await startChild({ STORE: 'memory', CONNECTIONS_PER_ADDRESS: '1000' });
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    await svc.kill('SIGKILL');
  });

  it('holds only the capped number open and refuses the rest at once', async () => {
    const opened = await Promise.all(
      Array.from({ length: 500 }, () => EventStreamClient.open(svc.base, 'apns')),
    );
    // Stored before the assertions, so that `afterAll` can close the streams even when an
    // expectation below fails.
    streams.push(...opened);
    const admitted = opened.filter((s) => s.status === 200).length;
    const refused = opened.filter((s) => s.status === 429).length;
    console.log(`push flood: 500 streams without a registration, ${admitted} admitted, ${refused} refused`);
    // All streams are still held, so no slot has come free: 16 admitted leaves 500 - 16 = 484
    // refusals. The two counts add up to 500, so an answer with any other status fails one of
    // them.
    expect(admitted).toBe(16);
    expect(refused).toBe(500 - 16);
    // The admitted streams are still open at this point, so this shows that ordinary requests get
    // through beside them.
    expect((await new CookieClient(svc.base).request('GET', '/_api/')).status).toBe(200);
  });
});

/** On a thread of its own, opens `perAddress` push streams from each address and holds them. */
const STREAM_FLOOD = `
  const { connect } = require('node:net');
  const { host, port, addresses, perAddress } = workerData;
  const answers = {};
  let reason;
  const sockets = [];
  for (const localAddress of addresses) {
    for (let i = 0; i < perAddress; i++) {
      const socket = connect({ host, port, localAddress });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.on('connect', () => socket.write('GET /push/stream?type=apns HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'));
      let text = '';
      socket.on('data', (chunk) => {
        if (text === null) return;
        text += chunk.toString('latin1');
        const m = /^HTTP\\/1\\.1 (\\d{3})/.exec(text);
        if (!m || !text.includes('\\r\\n\\r\\n')) return;
        answers[m[1]] = (answers[m[1]] || 0) + 1;
        if (m[1] === '503' && /\\}\\s*$/.test(text)) reason = text.slice(text.indexOf('{'));
        if (m[1] === '503' && reason === undefined) return;
        text = null;
      });
    }
  }
  while (!stopped()) await new Promise((r) => setTimeout(r, 20));
  for (const s of sockets) s.destroy();
  report({ answers, reason });
`;

describe('a flood of push streams without a session from many addresses', () => {
  let svc: ChildService;
  beforeAll(async () => {
    // 400 connections: at most 200 streams, 100 of them without a session.
    svc = await startChild({ STORE: 'memory', PBKDF2_ITERATIONS: '1000', MAX_CONNECTIONS: '400' });
  });
  afterAll(() => svc.kill('SIGKILL'));

  it('fills only its part of the cap, says why the rest is refused, and leaves signed-in devices theirs', async () => {
    const { hostname, port } = new URL(svc.base);
    const addresses = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`);
    const flood = startAttack<{ answers: Record<string, number>; reason?: string }>(STREAM_FLOOD, {
      host: hostname,
      port: Number(port),
      addresses,
      perAddress: 16,
    });
    // Gives the flood time to take its share first. Without the wait, the signed-in stream could
    // be admitted merely because there was still room.
    await new Promise((r) => setTimeout(r, 1000));
    const user = await TestUser.signUp(svc.base, 'device', 'd3v1c30');
    const device = await EventStreamClient.open(svc.base, 'apns', { cookie: user.cookie });
    const feed = await OpenAnswer.open(`${svc.base}/_api/user%2Fd3v1c30/_changes?feed=continuous&since=now`, {
      cookie: user.cookie,
    });
    // Stopping ends the wait loop in the worker, which destroys its sockets and reports its
    // counts.
    const { answers, reason } = await flood.stop();
    device.close();
    feed.close();
    console.log(
      `push streams without a session from 12 addresses: ${JSON.stringify(answers)}; a signed-in ` +
        `device's stream: ${device.status}, its changes feed: ${feed.status}; the refusal says ${reason}`,
    );
    // 192 attempts less the 100 admitted leaves 92 refusals. `toEqual` also fails on a status
    // outside these two.
    expect(answers).toEqual({ '200': 100, '503': 12 * 16 - 100 });
    // `reason` is the JSON body the worker cut out of a 503 answer. If none was captured, the
    // empty object makes the match fail with a readable difference instead of a parse error.
    expect(JSON.parse(reason ?? '{}')).toMatchObject({
      error: 'service_unavailable',
      reason: expect.stringMatching(/without a session/),
    });
    expect(device.status).toBe(200);
    expect(feed.status).toBe(200);
  });
});
