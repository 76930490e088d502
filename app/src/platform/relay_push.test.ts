import { describe, expect, it } from 'vitest';
import { RelayPushFacility, STREAM_CLOSED, type RelayStream } from './relay_push';
import type { ApnsNotice, GcmEvent } from './types';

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
    for (const listener of this.listeners.get(type) ?? []) listener({ data: JSON.stringify(data) });
  }
}

function relay() {
  const streams: FakeStream[] = [];
  const posts: string[] = [];
  let shown = true;
  let visibilityListener: (() => void) | undefined;
  const facility = new RelayPushFacility({
    serviceOrigin: 'https://svc.example',
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    visible: () => shown,
    onVisibilityChange: (listener) => {
      visibilityListener = listener;
      return () => (visibilityListener = undefined);
    },
    post: async (url, body) => {
      posts.push(`${url} ${body}`);
      return { ok: true, status: 200 };
    },
  });
  const show = (now: boolean) => {
    shown = now;
    visibilityListener?.();
  };
  return { facility, streams, posts, show, watching: () => visibilityListener !== undefined };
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
    r.streams[0]?.emit('notice', { alert: 'Ready', link: '#/app/user', pids: '["p1"]', extra: 1 });
    expect(notices).toEqual([{ alert: 'Ready', link: '#/app/user', pids: '["p1"]', foreground: true }]);
  });

  it('a stream the relay refused fails the Apple-like registration; a dropped one does not', async () => {
    const r = relay();
    const token = r.facility.registerApns({ badge: true, sound: true, alert: true }, () => undefined);
    const stream = r.streams[0]!;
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
    r.streams[0]?.emit('notice', { alert: 'one' });
    r.streams[0]?.emit('notice', { alert: 'two' });
    expect(notices).toEqual([]);
    r.show(true);
    expect(notices).toEqual([
      { alert: 'one', foreground: false },
      { alert: 'two', foreground: false },
    ]);
    expect(r.watching()).toBe(false);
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
    r.facility.leaveHiddenNoticesToPushService(true);
    r.show(false);
    r.streams[0]?.emit('notice', { alert: 'hidden' });
    r.show(true);
    r.streams[0]?.emit('notice', { alert: 'in front' });
    expect(notices.map((n) => [n.alert, n.foreground])).toEqual([['in front', true]]);
  });

  it('registering again replaces the stream; unregistering closes it and forgets the address', async () => {
    const r = relay();
    void r.facility.registerApns({ badge: true, sound: true, alert: true }, () => undefined);
    void r.facility.registerApns({ badge: true, sound: true, alert: true }, () => undefined);
    expect(r.streams.map((s) => s.closed)).toEqual([true, false]);
    await r.facility.unregister();
    expect(r.streams[1]?.closed).toBe(true);
    expect(r.posts).toEqual(['https://svc.example/push/unregister {"type":"apns"}']);
  });

  it('unregistering with no stream open forgets both kinds of address', async () => {
    const r = relay();
    await r.facility.unregister();
    expect(r.posts).toEqual([
      'https://svc.example/push/unregister {"type":"apns"}',
      'https://svc.example/push/unregister {"type":"gcm"}',
    ]);
  });
});
