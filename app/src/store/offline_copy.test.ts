/*
 * Tests the kept answers at two levels: OfflineCopy alone over a map, and the worker's message
 * handler with a copy plugged in and a service that can be cut off. The second group goes through
 * worker(), which sends JSON messages as the page would and collects what is posted back. Tests
 * switch the service or the device's network between requests, then look at the answers, the
 * network messages, the number of HTTP calls and what is left in the backend.
 */
import { describe, expect, it } from 'vitest';
import { OfflineCopy } from './offline_copy';
import { OFFLINE, type WorkerAnswer } from './protocol';
import { createReplicatorState, handleMessage, type Http } from './replicator';
import { MemoryCopyBackend } from './testing';

describe('the offline copy', () => {
  it("keeps each user's answers apart, and forgets them all at once", async () => {
    // The fixed clock makes the kept time predictable, so the whole entry can be compared.
    const copy = new OfflineCopy(new MemoryCopyBackend(), undefined, () => 42);
    await copy.keep('alice', 'get site/a', { name: 'A' });
    expect(await copy.read('alice', 'get site/a')).toEqual({ at: 42, body: { name: 'A' } });
    expect(await copy.read('bob', 'get site/a')).toBeUndefined();
    await copy.forget();
    expect(await copy.read('alice', 'get site/a')).toBeUndefined();
  });

  it.each([
    ['answers', { entries: 2, chars: 1000 }, ['b', 'c']],
    ['characters', { entries: 10, chars: 30 }, ['c']],
  ])('drops the oldest answers beyond its bound on %s', async (_bound, limits, left) => {
    const backend = new MemoryCopyBackend();
    const copy = new OfflineCopy(backend, limits);
    // Started together on purpose: each keep reads and rewrites the same index, and without the
    // queue they would overwrite each other's entries. Each body is 21 characters of JSON, so
    // under a limit of 30 a second one makes 42 and pushes out the first, leaving just 'c'.
    await Promise.all(['a', 'b', 'c'].map((key) => copy.keep('u', key, { text: 'x'.repeat(10) })));
    const kept = await Promise.all(['a', 'b', 'c'].map(async (key) => [key, await copy.read('u', key)]));
    expect(kept.filter(([, v]) => v !== undefined).map(([key]) => key)).toEqual(left);
  });

  it('keeps an answer read again as the newest, so it outlives older ones', async () => {
    const copy = new OfflineCopy(new MemoryCopyBackend(), { entries: 2, chars: 1000 });
    await copy.keep('u', 'a', 1);
    await copy.keep('u', 'b', 2);
    // Keeping 'a' again moves it behind 'b' in the index. Adding 'c' then makes three entries for
    // a limit of two, and 'b' is dropped from the front.
    await copy.keep('u', 'a', 3);
    await copy.keep('u', 'c', 4);
    expect([await copy.read('u', 'a'), await copy.read('u', 'b')].map((k) => k?.body)).toEqual([
      3,
      undefined,
    ]);
  });
});

/** The worker's handler over a service that can be cut off, with the device's network as a switch. */
function worker() {
  const backend = new MemoryCopyBackend();
  let now = 1000;
  // Two separate switches: up decides whether a request gets through, deviceOnline is what the
  // worker is told about the device before it tries.
  const net = { up: true, deviceOnline: true, calls: 0 };
  const docs: Record<string, unknown> = { 'site/a': { _id: 'site/a', _rev: '1-a', name: 'Shop' } };
  const http: Http = async (url, init) => {
    // Counted before the failure below, so an attempt that never reaches the service counts too.
    net.calls += 1;
    if (!net.up) throw new TypeError('Failed to fetch');
    // Ids contain a slash, so the last path segment is the whole id only when the caller encoded
    // it: 'site%2Fa' decodes to 'site/a'.
    const id = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    if (init.method === 'PUT') return { status: 201, body: { ok: true, id, rev: '2-b' } };
    return id in docs
      ? { status: 200, body: docs[id] }
      : { status: 404, body: { error: 'not_found', reason: 'missing' } };
  };
  const state = createReplicatorState('http://svc', undefined, {
    copy: new OfflineCopy(backend, undefined, () => now),
    // Read at each call, so a test can flip the switch after the state has been built.
    online: () => net.deviceOnline,
  });
  const posted: WorkerAnswer[] = [];
  let nextId = 0;
  const send = (message: object) =>
    handleMessage(JSON.stringify(message), state, http, (text) =>
      posted.push(JSON.parse(text) as WorkerAnswer),
    );
  // Answers arrive later and may be mixed with network messages, so the id picks out the right
  // one. What is returned starts at the outcome, as in ['ok', body].
  const request = async (op: string, args: unknown[]) => {
    const id = nextId++;
    send({ op, promiseId: id, args });
    await expect.poll(() => posted.some((m) => m[0] === 'promise' && m[2] === id)).toBe(true);
    const answer = posted.find((m) => m[0] === 'promise' && m[2] === id)!;
    return answer.slice(3);
  };
  const network = () => posted.filter((m) => m[0] === 'network').map((m) => m[1]);
  send({ op: 'startSync', args: ['u1'] });
  return { net, request, network, send, setNow: (t: number) => (now = t), backend };
}

describe('the worker while the service cannot be reached', () => {
  it('answers a read with what it last read, and tells the page since when', async () => {
    const w = worker();
    expect(await w.request('get', ['site/a'])).toEqual(['ok', expect.objectContaining({ name: 'Shop' })]);
    w.setNow(5000);
    w.net.up = false;
    expect(await w.request('get', ['site/a'])).toEqual(['ok', expect.objectContaining({ name: 'Shop' })]);
    // The time is 1000, when the answer was read, and not 5000, when the service was found to be
    // gone.
    expect(w.network()).toEqual([{ state: 'offline', at: 1000 }]);
  });

  it('fails a read it never made, as before, and still tells the page', async () => {
    const w = worker();
    w.net.up = false;
    expect(await w.request('get', ['site/a'])).toEqual([
      'error',
      expect.objectContaining({ name: 'network_error' }),
    ]);
    // With nothing kept there is no time to give, so the status carries no at.
    expect(w.network()).toEqual([{ state: 'offline' }]);
  });

  it('refuses a write at once while the device has no network, and never sends it later', async () => {
    const w = worker();
    w.net.deviceOnline = false;
    expect(await w.request('put', ['portfolio', { budget: 9 }, 'p1'])).toEqual(['error', OFFLINE]);
    w.net.deviceOnline = true;
    await w.request('get', ['site/a']);
    // The one call is the read. A write held back and sent once the network returned would have
    // made it two.
    expect(w.net.calls).toBe(1);
  });

  it('refuses a write at once when the page says the browser has no network', async () => {
    const w = worker();
    w.send({ op: 'online', args: [false] });
    expect(await w.request('put', ['portfolio', { budget: 9 }, 'p1'])).toEqual(['error', OFFLINE]);
    w.send({ op: 'online', args: [true] });
    expect((await w.request('put', ['portfolio', { budget: 9 }, 'p1']))[0]).toBe('ok');
    // Just the second write reached the service; the first was refused before any request.
    expect(w.net.calls).toBe(1);
  });

  it('fails a write the service did not answer as a network failure, tried once', async () => {
    const w = worker();
    w.net.up = false;
    expect(await w.request('put', ['portfolio', { budget: 9 }, 'p1'])).toEqual([
      'error',
      expect.objectContaining({ name: 'network_error' }),
    ]);
    // A single call shows that the failed write was not repeated, which matters because a lost
    // answer does not prove that the write was not made.
    expect(w.net.calls).toBe(1);
  });

  it('tells the page once when the service answers again', async () => {
    const w = worker();
    await w.request('get', ['site/a']);
    w.net.up = false;
    await w.request('get', ['site/a']);
    await w.request('get', ['site/a']);
    w.net.up = true;
    await w.request('get', ['site/a']);
    await w.request('get', ['site/a']);
    // Two failed reads give one 'offline' and two good ones give one 'online': the page hears of
    // changes, not of every request. The first successful read posts nothing, as the page already
    // assumes it is online.
    expect(w.network().map((s) => s.state)).toEqual(['offline', 'online']);
  });

  it.each([
    ['cleaning up the data', { op: 'wipe' }],
    ['signing out', { op: 'signOut', promiseId: 99, args: [] }],
  ])('forgets every kept answer on %s', async (_case, message) => {
    const w = worker();
    await w.request('get', ['site/a']);
    // Makes sure something was kept, since the empty store expected below would otherwise prove
    // nothing.
    expect(w.backend.values.size).toBeGreaterThan(0);
    w.send(message);
    await expect.poll(() => w.backend.values.size).toBe(0);
  });

  it('deletes the store on cleaning up the data, and keeps nothing after it', async () => {
    const w = worker();
    w.send({ op: 'wipe' });
    await expect.poll(() => w.backend.destroyed).toBe(true);
    // This read still succeeds over the network, but its answer must not be written: erasing sets
    // a flag that turns every later keep into a no-op.
    await w.request('get', ['site/a']);
    expect(w.backend.values.size).toBe(0);
  });
});
