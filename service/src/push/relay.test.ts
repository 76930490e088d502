/*
 * Tests how push notices travel from a user's registration document to open event streams. A
 * device opens a stream, receives its address in a "registered" event and keeps a cookie that
 * proves the address; the sender then looks up the addresses in the user's "userinfo/push"
 * document and hands the notice to the relay. The first suite covers proof of address, the shape
 * of notices, keeping and resuming, and unregistering. The second runs a service with a low stream
 * limit, and its tests must run in order because they share streams and a budget of new devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieClient, startTestService, waitFor, type TestService } from '../testing/harness';
import { NoticeSender } from './sender';
import { EventStreamClient } from './testing';

describe('the push relay', () => {
  let svc: TestService;
  const streams: EventStreamClient[] = [];
  const warnings: string[] = [];
  let sender: NoticeSender;
  // Numbers the databases made by userWith, push001, push002 and so on, so that each call has a
  // registration document of its own.
  let users = 0;

  beforeAll(async () => {
    // Streams stay open until the end here; the cap per address has tests of its own.
    svc = await startTestService({ env: { PUSH_STREAMS_PER_ADDRESS: '1000' } });
    // Uses the storage and relay of the running service, so a direct send reaches streams that
    // were opened over HTTP. Warnings are collected for a later check.
    sender = new NoticeSender(svc.storage, svc.relay, { warn: (_o, msg) => warnings.push(msg) });
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    await svc.stop();
  });

  // Waits for the "registered" event, so it suits only streams that are accepted. A device that
  // comes back with a valid cookie is sent no new one, hence the fallback to the cookie passed in.
  async function device(type: 'apns' | 'gcm', opts: { cookie?: string; lastEventId?: string } = {}) {
    const stream = await EventStreamClient.open(svc.base, type, opts);
    streams.push(stream);
    const { address } = (await stream.next('registered')) as { address: string };
    return { stream, address, cookie: stream.cookie ?? opts.cookie };
  }

  /** A user whose push registration document lists these addresses. */
  async function userWith(push: Record<string, unknown>): Promise<string> {
    users += 1;
    const db = `push${String(users).padStart(3, '0')}`;
    await svc.storage.create(`user/${db}`);
    await svc.storage.put(`user/${db}`, { _id: 'userinfo/push', ...push });
    return `user/${db}`;
  }

  // Looks only at what has arrived so far and does not wait, so a test that expects nothing must
  // first give a notice time to come.
  const notices = (s: EventStreamClient) =>
    s.events.filter((e) => e.event === 'notice').map((e) => JSON.parse(e.data));

  describe('registering over the event stream', () => {
    it.each([
      ['apns', /^[0-9a-f]{64}$/],
      ['gcm', /^[A-Za-z0-9_-]{64}$/],
    ] as const)('gives a new %s device an address and a cookie that proves it', async (type, shape) => {
      const first = await device(type);
      expect(first.stream.status).toBe(200);
      expect(first.address).toMatch(shape);
      expect(first.stream.setCookie).toMatch(/HttpOnly/i);
      expect(first.stream.setCookie).toMatch(/SameSite=Strict/i);
      expect(first.stream.setCookie).toMatch(/Path=\/push/i);

      // A returning device keeps its address and gets no second cookie; one without a cookie is
      // given a different address.
      const again = await device(type, { cookie: first.cookie! });
      expect(again.address).toBe(first.address);
      expect(again.stream.setCookie).toBeUndefined();
      expect((await device(type)).address).not.toBe(first.address);
    });

    // The cookie's value is the address, a dot and the proof. The second case uses a genuine proof
    // issued for another address, which shows that a proof holds for its own address only.
    it.each([
      ['the address with a made-up proof', (victim: string, _own: string) => `${victim}.${'A'.repeat(43)}`],
      [
        "the address with another address's proof",
        (victim: string, own: string) => `${victim}.${own.split('.')[1]}`,
      ],
      ['no proof at all', (victim: string) => victim],
    ])('never lets a stream listen on an address it cannot prove: %s', async (_what, forge) => {
      const victim = await device('apns');
      const mallory = await device('apns');
      const forged = forge(victim.address, mallory.cookie!.split('=')[1]!);
      // The forged cookie does not end in a refusal: the stream is accepted as a new device, under
      // another address.
      const attempt = await device('apns', { cookie: `TolbrinPush_apns=${forged}` });
      expect(attempt.address).not.toBe(victim.address);

      const db = await userWith({ apns: { [victim.address]: '24/7' } });
      // The victim's notice is awaited before the short pause, so the empty list afterwards means
      // that the notice went out and did not reach the other stream.
      expect(await sender.send(db, { message: 'for the victim only', pids: [] })).toBe(1);
      await victim.stream.next('notice');
      await new Promise((r) => setTimeout(r, 50));
      expect(notices(attempt.stream)).toEqual([]);
    });

    it('refuses an unknown push type and an unregister without a type', async () => {
      const client = new CookieClient(svc.base);
      expect((await client.request('GET', '/push/stream?type=fcm')).status).toBe(400);
      expect((await client.json('POST', '/push/unregister', {})).status).toBe(400);
    });
  });

  describe('delivering', () => {
    it("sends to every address of the user's push document, in each service's shape", async () => {
      const phone = await device('apns');
      const tablet = await device('apns');
      const android = await device('gcm');
      const stranger = await device('gcm');
      // Only three of these entries count, two apns and one gcm, so the send returns 3. The
      // malformed token is skipped with a warning and does not stop the others, and the unrelated
      // key is ignored.
      const db = await userWith({
        apns: { [phone.address]: '24/7', [tablet.address]: '24/7', 'not-a-token': '24/7' },
        gcm: { [android.address]: '24/7' },
        other: 'kept',
      });
      const notice = { message: 'Garden has been updated', link: '#/app/portfolio/view/s1/p1', pids: ['p1'] };
      expect(await sender.send(db, notice)).toBe(3);
      for (const apple of [phone, tablet]) {
        // An apns notice is flat and carries its pids as a JSON string, while a gcm notice is
        // nested under "payload" with pids as a real array.
        expect(await apple.stream.next('notice')).toEqual({
          alert: notice.message,
          link: notice.link,
          pids: '["p1"]',
        });
      }
      expect(await android.stream.next('notice')).toEqual({ payload: notice });
      expect(notices(stranger.stream)).toEqual([]);
      expect(warnings).toContain('push registration holds addresses that are none');
      // A document without addresses and a database that was not created both give 0 rather than
      // an error.
      expect(await sender.send(await userWith({}), notice)).toBe(0);
      expect(await sender.send('user/nopushd', notice)).toBe(0);
    });

    it('keeps notices for a device that is away, gives each once, and resumes after the last event seen', async () => {
      const first = await device('gcm');
      // Closed before the send, so that "one" has to be kept until the device returns.
      first.stream.close();
      const db = await userWith({ gcm: { [first.address]: '24/7' } });
      await sender.send(db, { message: 'one' });

      const back = await device('gcm', { cookie: first.cookie! });
      expect(await back.stream.next('notice')).toMatchObject({ payload: { message: 'one' } });
      await sender.send(db, { message: 'two' });
      await sender.send(db, { message: 'three' });
      await back.stream.next('notice', (n) => JSON.stringify(n).includes('three'));
      // Holds "one", "two" and "three" in that order, so seen[1] below is "two".
      const seen = back.stream.events.filter((e) => e.event === 'notice');
      back.stream.close();

      // Without a last event id, notices already delivered are not repeated, even on a new stream.
      const fresh = await device('gcm', { cookie: first.cookie! });
      await new Promise((r) => setTimeout(r, 50));
      expect(notices(fresh.stream)).toEqual([]);
      fresh.stream.close();

      // Resuming after "two" brings back "three", although an earlier stream had already received
      // it: the id the device names decides, not what was delivered.
      const resumed = await device('gcm', { cookie: first.cookie!, lastEventId: seen[1]!.id! });
      expect(await resumed.stream.next('notice')).toMatchObject({ payload: { message: 'three' } });
      expect(notices(resumed.stream)).toHaveLength(1);
    });

    it('ends what it kept with a catch-up on every stream, so a device tells what came while it was away from what is live', async () => {
      const order = (s: EventStreamClient) =>
        s.events.map((e) => (e.event === 'notice' ? JSON.parse(e.data).payload.message : e.event));
      const first = await device('gcm');
      await first.stream.next('caught-up');
      first.stream.close();
      const db = await userWith({ gcm: { [first.address]: '24/7' } });
      await sender.send(db, { message: 'one' });
      await sender.send(db, { message: 'two' });

      const back = await device('gcm', { cookie: first.cookie! });
      await back.stream.next('caught-up');
      await sender.send(db, { message: 'three' });
      await back.stream.next('notice', (n) => JSON.stringify(n).includes('three'));
      expect(order(first.stream)).toEqual(['registered', 'caught-up']);
      // "one" and "two" were sent while the device was away and come before the marker; "three"
      // was sent with the stream open and comes after it.
      expect(order(back.stream)).toEqual(['registered', 'one', 'two', 'caught-up', 'three']);

      // Resumes after "one". "three" was live on the stream before, but here it is part of the
      // replay and so precedes the marker.
      const resumed = await device('gcm', {
        cookie: first.cookie!,
        lastEventId: back.stream.events.find((e) => e.event === 'notice')!.id!,
      });
      await resumed.stream.next('caught-up');
      expect(order(resumed.stream)).toEqual(['registered', 'two', 'three', 'caught-up']);
    });

    it('forgets an unregistered device: its streams end and its kept notices are gone', async () => {
      const d = await device('apns');
      const db = await userWith({ apns: { [d.address]: '24/7' } });
      const client = new CookieClient(svc.base);
      const unregister = () =>
        client.request('POST', '/push/unregister', {
          body: JSON.stringify({ type: 'apns' }),
          headers: { 'content-type': 'application/json', cookie: d.cookie! },
        });
      const res = await unregister();
      expect(res.body).toEqual({ ok: true, unregistered: true });
      expect(res.headers.getSetCookie().join()).toMatch(/TolbrinPush_apns=;.*Max-Age=0/i);
      // The stream's end reaches the client some time after the reply to the unregister call, so
      // this polls for up to about a second, 100 times 10 ms.
      for (let i = 0; i < 100 && !d.stream.closed; i++) await new Promise((r) => setTimeout(r, 10));
      expect(d.stream.closed).toBe(true);

      // The user's document still lists the address, so this notice is sent with no stream open.
      // The second unregister has to drop it, or the same cookie would collect it below.
      await sender.send(db, { message: 'kept while away' });
      await unregister();
      const after = await device('apns', { cookie: d.cookie! });
      await new Promise((r) => setTimeout(r, 50));
      expect(notices(after.stream)).toEqual([]);
    });
  });
});

describe('the relay under a flood of streams', () => {
  let svc: TestService;
  const streams: EventStreamClient[] = [];
  beforeAll(async () => {
    // Five open streams per client address, so ten new devices in ten minutes.
    svc = await startTestService({ env: { PUSH_STREAMS_PER_ADDRESS: '5' } });
  });
  // Streams are ended by the service (unregister, close), as a client that goes away is seen late.
  afterAll(async () => {
    for (const s of streams) s.close();
    await svc.stop();
  });
  // Does not wait for "registered" as device() does, because a refused stream has an error status
  // instead of that event. Refused streams are added to the list too, so later code filters by
  // status.
  const open = async (cookie?: string) => {
    const s = await EventStreamClient.open(svc.base, 'apns', cookie ? { cookie } : {});
    streams.push(s);
    return s;
  };
  const unregister = (cookie: string) =>
    new CookieClient(svc.base).request('POST', '/push/unregister', {
      body: JSON.stringify({ type: 'apns' }),
      headers: { 'content-type': 'application/json', cookie },
    });
  it('caps the open streams of one client address and frees a place when one ends', async () => {
    const mine = [await open(), await open(), await open(), await open(), await open()];
    expect(mine.map((s) => s.status)).toEqual([200, 200, 200, 200, 200]);
    // The sixth stream is refused while five are open. No cookie is set, so the refused client
    // leaves without an address.
    const refused = await new CookieClient(svc.base).request('GET', '/push/stream?type=apns');
    expect(refused).toMatchObject({
      status: 429,
      body: { error: 'too_many_requests', reason: 'Too many open event streams from this address.' },
    });
    expect(refused.headers.getSetCookie()).toEqual([]);

    await unregister(mine[0]!.cookie!);
    // A place becomes free only once the service has seen the old stream end, so the attempt is
    // repeated until it is accepted.
    const again = await waitFor(
      async () => {
        const s = await open();
        if (s.status !== 200) s.close();
        return s.status;
      },
      (status) => status === 200,
    );
    expect(again).toBe(200);
  });

  it('refuses new devices beyond their budget before any address is made, and still resumes known ones', async () => {
    // Relies on the streams left by the test before. The first of them, known, was already
    // unregistered there; ending the others frees their places, so that the limit on open streams
    // is not what refuses below.
    const [known, ...others] = streams.filter((s) => s.status === 200);
    for (const s of others) await unregister(s.cookie!);
    let attempt: EventStreamClient | undefined;
    // Six devices were admitted in the test before, so a budget of ten leaves room for at most
    // four more and twelve tries are enough. Each admitted one is unregistered at once to stay
    // under the five open streams.
    for (let i = 0; i < 12; i++) {
      attempt = await open();
      if (attempt.status !== 200) break;
      await unregister(attempt.cookie!);
    }
    expect(attempt?.status).toBe(429);
    const refused = await new CookieClient(svc.base).request('GET', '/push/stream?type=apns');
    // Both limits answer 429; the reason text tells that this is the budget for new devices and
    // not the cap on open streams.
    expect(refused).toMatchObject({
      status: 429,
      body: { reason: 'Too many new devices from this address; try again later.' },
    });
    expect(refused.headers.getSetCookie()).toEqual([]);
    // The budget is spent, yet a cookie that proves an address still gets in, and the device keeps
    // the address it had at first, even after being unregistered.
    const resumed = await open(known!.cookie);
    expect(resumed.status).toBe(200);
    expect(await resumed.next('registered')).toEqual(await known!.next('registered'));
  });
});
