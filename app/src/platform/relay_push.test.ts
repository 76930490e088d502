/*
 * Drives `RelayPushFacility` with fake streams, a switchable page visibility and recorded posts,
 * so neither a browser nor a network is needed. Registering opens a fake stream while the page is
 * shown, `emit` plays the relay's events into it, and `show` plays the page being hidden and
 * brought back. The tests then compare what the handlers received, which streams are open and what
 * was posted. Events reach the handlers synchronously, so only a registration's token and
 * `unregister` are awaited.
 */
import { describe, expect, it } from 'vitest';
import { RelayPushFacility, STREAM_CLOSED, type RelayStream } from './relay_push';
import type { ApnsNotice, GcmEvent } from './types';

/**
 * `readyState` never changes by itself: a test sets it to STREAM_CLOSED to play a refusal.
 * `close()` only sets a flag, so a closed stream can still emit.
 */
class FakeStream implements RelayStream {
  readyState = 1;
  closed = false;
  private readonly listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
  }

  emit(type: string, data?: unknown): void {
    // The data goes out as JSON text because the facility parses it. Without data the text is
    // undefined, which suits `error`, whose data is not read.
    for (const listener of this.listeners.get(type) ?? []) listener({ data: JSON.stringify(data) });
  }
}

/**
 * Calls share no state: each has its own facility, streams, posts and visibility.
 */
function relay(shownAtStart = true) {
  const streams: FakeStream[] = [];
  const posts: string[] = [];
  let shown = shownAtStart;
  const visibilityListeners = new Set<() => void>();
  const facility = new RelayPushFacility({
    serviceOrigin: 'https://svc.example',
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    visible: () => shown,
    onVisibilityChange: (listener) => {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    post: async (url, body) => {
      posts.push(`${url} ${body}`);
      return { ok: true, status: 200 };
    },
  });
  const show = (now: boolean) => {
    shown = now;
    // Listeners are told even when the value is the same as before, so a test can repeat a
    // visibility report.
    for (const listener of [...visibilityListeners]) listener();
  };
  // Both checks are needed: `close()` leaves `readyState` at 1, and a refused stream is never
  // marked closed.
  const open = () => streams.filter((s) => !s.closed && s.readyState !== STREAM_CLOSED);
  return { facility, streams, open, posts, show, watching: () => visibilityListeners.size > 0 };
}

const ADDRESS = 'e'.repeat(64);

describe('the relay as the phone push services', () => {
  it('an Apple-like registration completes with the address; its notices are handed over in the foreground', async () => {
    const r = relay();
    const notices: ApnsNotice[] = [];
    const token = r.facility.registerApns({ badge: true, sound: true, alert: true }, (n) => notices.push(n));
    expect(r.streams[0]?.url).toBe('https://svc.example/push/stream?type=apns');
    r.streams[0]?.emit('registered', { type: 'apns', address: ADDRESS });
    await expect(token).resolves.toBe(ADDRESS);
    // Only the three known text fields are copied, so `extra` disappears. For this handler `pids`
    // stays JSON text, not an array.
    r.streams[0]?.emit('notice', { alert: 'Ready', link: '#/app/user', pids: '["p1"]', extra: 1 });
    expect(notices).toEqual([{ alert: 'Ready', link: '#/app/user', pids: '["p1"]', foreground: true }]);
  });

  it('a stream the relay refused fails the Apple-like registration; a dropped one does not', async () => {
    const r = relay();
    const token = r.facility.registerApns({ badge: true, sound: true, alert: true }, () => undefined);
    const stream = r.streams[0]!;
    // With `readyState` still 1 the error counts as a dropped connection and is ignored; only the
    // one sent at STREAM_CLOSED rejects the token.
    stream.emit('error');
    stream.readyState = STREAM_CLOSED;
    stream.emit('error');
    await expect(token).rejects.toThrow(/refused/);
  });

  it('a Google-like registration is told once per address, however often the stream reconnects', () => {
    const r = relay();
    const events: GcmEvent[] = [];
    void r.facility.registerGcm('123456789012', (e) => events.push(e));
    const stream = r.streams[0]!;
    stream.emit('registered', { type: 'gcm', address: 'g1' });
    // The address equals the one remembered from the first greeting, so the handler hears nothing.
    stream.emit('registered', { type: 'gcm', address: 'g1' });
    stream.emit('notice', { payload: { message: 'Hi', pids: ['p2'] } });
    expect(events).toEqual([
      { event: 'registered', regid: 'g1' },
      { event: 'message', payload: { message: 'Hi', pids: ['p2'] }, foreground: true },
    ]);
  });

  it('a notice that comes while the page is hidden waits, and is handed over as opened from it', () => {
    const r = relay();
    const notices: ApnsNotice[] = [];
    void r.facility.registerApns({ badge: true, sound: true, alert: true }, (n) => notices.push(n));
    r.show(false);
    // Hiding has already closed the stream, but the fake still emits on it. The facility finds the
    // page hidden and holds each notice, in order of arrival, until the return.
    r.streams[0]?.emit('notice', { alert: 'one' });
    r.streams[0]?.emit('notice', { alert: 'two' });
    expect(notices).toEqual([]);
    r.show(true);
    expect(notices).toEqual([
      { alert: 'one', foreground: false },
      { alert: 'two', foreground: false },
    ]);
  });

  it.each([
    ['Apple-like', 'apns', [{ alert: 'Ready', link: '#/app/user', pids: '["p1"]', foreground: false }]],
    [
      'Google-like',
      'gcm',
      [
        {
          event: 'message',
          payload: { message: 'Ready', link: '#/app/user', pids: ['p1'] },
          foreground: false,
        },
      ],
    ],
  ])(
    'a notice opened outside the page reaches the %s handler as opened from the background, even before it registered',
    (_kind, type, handed) => {
      const r = relay();
      const got: unknown[] = [];
      // No handler exists yet, so the notice is queued. Registering empties the queue before it
      // returns, which is why `got` can be checked without waiting.
      r.facility.opened({ message: 'Ready', link: '#/app/user', pids: ['p1'] });
      if (type === 'apns')
        void r.facility.registerApns({ badge: true, sound: true, alert: true }, (n) => got.push(n));
      else void r.facility.registerGcm('1', (e) => got.push(e));
      expect(got).toEqual(handed);
    },
  );

  it("drops a notice that comes while hidden when the browser's push service shows those, so none is handed over twice", () => {
    const r = relay();
    const notices: ApnsNotice[] = [];
    void r.facility.registerApns({ badge: true, sound: true, alert: true }, (n) => notices.push(n));
    // The setting is consulted when a notice comes, not at registration, so it can be switched
    // afterwards. The hidden notice is then dropped at once and never held.
    r.facility.leaveHiddenNoticesToPushService(true);
    r.show(false);
    r.streams[0]?.emit('notice', { alert: 'hidden' });
    r.show(true);
    // This still comes from the first stream, whose notices count as live; one from the reopened
    // stream would count as missed until its `caught-up`.
    r.streams[0]?.emit('notice', { alert: 'in front' });
    expect(notices.map((n) => [n.alert, n.foreground])).toEqual([['in front', true]]);
  });

  it('registering again replaces the stream; unregistering closes it and forgets the address', async () => {
    const r = relay();
    void r.facility.registerApns({ badge: true, sound: true, alert: true }, () => undefined);
    void r.facility.registerApns({ badge: true, sound: true, alert: true }, () => undefined);
    expect(r.streams.map((s) => s.closed)).toEqual([true, false]);
    // Only the kinds registered at this moment are posted, hence one post for 'apns' and none for
    // 'gcm'.
    await r.facility.unregister();
    expect(r.streams[1]?.closed).toBe(true);
    expect(r.posts).toEqual(['https://svc.example/push/unregister {"type":"apns"}']);
  });

  it('unregistering with no stream open forgets both kinds of address', async () => {
    const r = relay();
    // With no registration to tell which kind applies, both are posted, one after the other.
    await r.facility.unregister();
    expect(r.posts).toEqual([
      'https://svc.example/push/unregister {"type":"apns"}',
      'https://svc.example/push/unregister {"type":"gcm"}',
    ]);
  });
});

describe('the relay while the page is out of sight', () => {
  const OPTIONS = { badge: true, sound: true, alert: true };
  const APNS_URL = 'https://svc.example/push/stream?type=apns';

  /** A stream's first events: the relay's greeting and the end of what it kept. */
  function greet(stream: FakeStream | undefined, type: 'apns' | 'gcm' = 'apns'): void {
    stream?.emit('registered', { type, address: ADDRESS });
    stream?.emit('caught-up', {});
  }
  /** A Google-like registration greeted, then the page hidden and shown again: a second stream opens. */
  function gcmHiddenAndBack() {
    const r = relay();
    const events: GcmEvent[] = [];
    void r.facility.registerGcm('1', (e) => events.push(e));
    greet(r.streams[0], 'gcm');
    // The greeting above matters: the registration already has its address, so a later refusal
    // does not end it, and the second stream's notices count as missed until `caught-up`.
    r.show(false);
    r.show(true);
    return { r, events };
  }

  it('closes its stream while the page is hidden and opens one again at each return, however often it is told', () => {
    const r = relay();
    void r.facility.registerApns(OPTIONS, () => undefined);
    greet(r.streams[0]);
    r.show(false);
    // A report that matches the state already noted is ignored, and so is the second return below.
    r.show(false);
    expect(r.open()).toEqual([]);
    r.show(true);
    r.show(true);
    expect(r.streams.map((s) => [s.url, s.closed])).toEqual([
      [APNS_URL, true],
      [APNS_URL, false],
    ]);
    r.show(false);
    r.show(true);
    expect(r.streams).toHaveLength(3);
    expect(r.open()).toEqual([r.streams[2]]);
  });

  it.each([
    [
      'handed over as opened from the background',
      false,
      [
        ['at start', true],
        ['kept one', false],
        ['kept two', false],
        ['live', true],
      ],
    ],
    [
      "dropped when the browser's push service showed them",
      true,
      [
        ['at start', true],
        ['live', true],
      ],
    ],
  ])(
    'notices the relay kept while the page was hidden are %s, each once; those after the catch-up are live',
    (_what, webPush, handed) => {
      const r = relay();
      const notices: ApnsNotice[] = [];
      void r.facility.registerApns(OPTIONS, (n) => notices.push(n));
      r.facility.leaveHiddenNoticesToPushService(webPush);
      // What the first stream of a start brings is live, as it always was.
      r.streams[0]?.emit('registered', { type: 'apns', address: ADDRESS });
      r.streams[0]?.emit('notice', { alert: 'at start' });
      r.streams[0]?.emit('caught-up', {});
      r.show(false);
      // The second stream starts in catch-up because this registration had one before; its notices
      // count as missed until `caught-up`, although the page is visible again.
      r.show(true);
      const again = r.streams[1]!;
      again.emit('registered', { type: 'apns', address: ADDRESS });
      again.emit('notice', { alert: 'kept one' });
      again.emit('notice', { alert: 'kept two' });
      again.emit('caught-up', {});
      again.emit('notice', { alert: 'live' });
      // One more round shows that nothing is handed over again: the kept notices came while the
      // page was visible, so they were passed on or dropped at once, not held.
      r.show(false);
      r.show(true);
      expect(notices.map((n) => [n.alert, n.foreground])).toEqual(handed);
    },
  );

  it('a Google-like registration hears of its address once across reopened streams, and of kept notices as opened', () => {
    const { r, events } = gcmHiddenAndBack();
    // The remembered address belongs to the registration, not to the stream, so this greeting is
    // no news. No `caught-up` follows, so the next notice counts as missed.
    r.streams[1]?.emit('registered', { type: 'gcm', address: ADDRESS });
    r.streams[1]?.emit('notice', { payload: { message: 'meanwhile' } });
    expect(events).toEqual([
      { event: 'registered', regid: ADDRESS },
      { event: 'message', payload: { message: 'meanwhile' }, foreground: false },
    ]);
  });

  it('a page hidden before the relay greeted it gets its token once, on its return', async () => {
    const r = relay();
    let settled = 0;
    const token = r.facility.registerApns(OPTIONS, () => undefined);
    // Each greeting calls the promise's resolve again, but a promise settles once, so the count
    // stays at 1.
    void token.finally(() => settled++);
    r.show(false);
    r.show(true);
    greet(r.streams[1]);
    r.show(false);
    r.show(true);
    greet(r.streams[2]);
    await expect(token).resolves.toBe(ADDRESS);
    expect(settled).toBe(1);
  });

  it('a page started out of sight opens no stream until it is first shown', () => {
    const r = relay(false);
    const notices: ApnsNotice[] = [];
    void r.facility.registerApns(OPTIONS, (n) => notices.push(n));
    expect(r.streams).toEqual([]);
    r.show(true);
    // This is the registration's first stream, so its notices count as live even though the relay
    // had kept this one.
    r.streams[0]?.emit('notice', { alert: 'kept for this device' });
    expect(r.streams).toHaveLength(1);
    expect(notices).toEqual([{ alert: 'kept for this device', foreground: true }]);
  });

  it('a stream the relay refused is opened again only when the page comes back, and never if no address came', async () => {
    const { r, events } = gcmHiddenAndBack();
    const refused = r.streams[1]!;
    refused.readyState = STREAM_CLOSED;
    refused.emit('error');
    // The first error already detached the stream from its registration, so this one is ignored
    // and the handler hears of a single refusal.
    refused.emit('error');
    // The page was already shown, so this is no return and opens nothing; hiding it first, as
    // below, does.
    r.show(true);
    expect(r.streams).toHaveLength(2);
    expect(events.filter((e) => e.event === 'error')).toHaveLength(1);
    r.show(false);
    r.show(true);
    expect(r.open()).toEqual([r.streams[2]]);

    // Here the refusal comes before any address, so the registration itself is removed and the
    // later return finds nothing to reopen.
    const apns = relay();
    const token = apns.facility.registerApns(OPTIONS, () => undefined);
    apns.streams[0]!.readyState = STREAM_CLOSED;
    apns.streams[0]?.emit('error');
    await expect(token).rejects.toThrow(/refused/);
    apns.show(false);
    apns.show(true);
    expect(apns.streams).toHaveLength(1);
  });

  it('unregistering stops following the page: no stream opens at the next return', async () => {
    const r = relay();
    void r.facility.registerApns(OPTIONS, () => undefined);
    greet(r.streams[0]);
    r.show(false);
    // The stream is already closed by the hiding; what counts here is that the registration and
    // the visibility listener go, or the return would open a second stream.
    await r.facility.unregister();
    r.show(true);
    expect(r.streams).toHaveLength(1);
    expect(r.watching()).toBe(false);
  });
});
