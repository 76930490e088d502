/*
 * Checks that database names map to distinct, path-free storage names, that the pool of open
 * LevelDB databases respects its bound under load, that cached reads never lag behind writes, and
 * that concurrent writes to one database settle independently. The pool tests share one temporary
 * folder on disk and stay apart by using different database names, while the other `Storage` tests
 * run on the memory store. Two cache tests drive `DocumentCache` directly, because the epoch and
 * the byte bound can be controlled exactly there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../testing/harness';
import { DocumentCache } from './DocumentCache';
import { storageName } from './names';
import { Storage } from './Storage';

describe('storage names', () => {
  // A character outside the plain set becomes its hex code between underscores, so "/" gives
  // "_2f_". The underscore is escaped too, as "_5f_"; otherwise the last name here would land on
  // the same storage name as the first.
  it.each([
    ['user/k3x9q2a', 'tolbrin_user_2f_k3x9q2a'],
    ['_users', 'tolbrin__5f_users'],
    ['../../etc', 'tolbrin__2e__2e__2f__2e__2e__2f_etc'],
    ['user_2f_k3x9q2a', 'tolbrin_user_5f_2f_5f_k3x9q2a'],
  ])('maps %s to %s', (name, stored) => {
    expect(storageName(name)).toBe(stored);
  });

  it('never gives two names one storage name, nor a path separator', () => {
    // These are near collisions: an escape spelled out by hand, single and double underscores, a
    // name differing only in case, and a letter outside ASCII.
    const names = ['a/b', 'a_2f_b', 'a_b', 'a__b', 'a.b', 'A/b', 'ä/b'];
    const stored = names.map(storageName);
    expect(new Set(stored).size).toBe(names.length);
    for (const s of stored) expect(s).toMatch(/^[a-z0-9_]+$/);
  });
});

describe('the pool of open LevelDB databases', () => {
  // One folder serves the whole group, so a test that counts documents needs database names no
  // other test writes to.
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('keeps at most the bound open and still reaches every database', async () => {
    const storage = new Storage({ kind: 'leveldb', dataDir: data.dir }, 3);
    const names = Array.from({ length: 12 }, (_, i) => `user/db${String(i).padStart(5, '0')}`);
    for (const name of names) {
      await storage.put(name, { _id: 'userinfo/me', name } as PouchDB.Core.PutDocument<object>);
      expect(storage.openCount).toBeLessThanOrEqual(3);
    }
    // Reopening evicted databases, many at once, finds what each one holds.
    const read = await Promise.all(names.map((name) => storage.get<{ name: string }>(name, 'userinfo/me')));
    // `Promise.all` keeps the order of its input, so this also shows that no database answered
    // with another's document.
    expect(read.map((d) => d.name)).toEqual(names);
    expect(storage.openCount).toBeLessThanOrEqual(3);
    await storage.close();
  });

  it('serves many requests at once across more databases than it keeps open', async () => {
    // With 8 databases and 2 places, requests have to queue for a place, and a database must not
    // be closed under a request still using it.
    const storage = new Storage({ kind: 'leveldb', dataDir: data.dir }, 2);
    const names = Array.from({ length: 8 }, (_, i) => `user/busy${String(i).padStart(3, '0')}`);
    // Evictions happen while other requests still hold their databases.
    const writes = names.flatMap((name) =>
      Array.from({ length: 5 }, (_, j) =>
        storage.put(name, { _id: `doc/${j}`, name } as PouchDB.Core.PutDocument<object>),
      ),
    );
    await expect(Promise.all(writes)).resolves.toHaveLength(40);
    const counts = await Promise.all(names.map((name) => storage.info(name).then((i) => i.doc_count)));
    // A count below 5 would mean a write was acknowledged but lost when its database was evicted.
    expect(counts).toEqual(names.map(() => 5));
    await storage.close();
  });

  it('never opens more than the bound: while every open one is busy, a request waits, then gets a 503', async () => {
    // The short wait makes the refused request below fail after 300 ms, well within the test's own
    // time limit.
    const storage = new Storage({ kind: 'leveldb', dataDir: data.dir }, 2, { openWaitMs: 300 });
    await storage.put('user/held001', { _id: 'doc/a' } as PouchDB.Core.PutDocument<object>);
    await storage.put('user/held002', { _id: 'doc/a' } as PouchDB.Core.PutDocument<object>);
    let release = (): void => undefined;
    // The executor runs synchronously, so `release` is already the real resolver when it is called
    // further down.
    const busy = new Promise<void>((resolve) => (release = resolve));
    // Both open databases are in the middle of requests that take their time.
    const inUse = storage as unknown as { use(name: string, fn: () => Promise<void>): Promise<void> };
    // `use` is reached through a cast, so the compiler won't notice if it is renamed or its
    // parameters change. Both calls stay pending until `release`, which keeps the two places
    // taken.
    const held = [inUse.use('user/held001', () => busy), inUse.use('user/held002', () => busy)];
    await expect(storage.info('user/held003')).rejects.toMatchObject({
      status: 503,
      error: 'all_dbs_active',
    });
    // The refused request neither opened a third database nor pushed out a busy one.
    expect(storage.openCount).toBe(2);
    // Once one is done, a waiting request gets its place.
    const waiting = storage.info('user/held004');
    // Released only after `held004` has asked, so that request starts while both places are still
    // taken.
    release();
    await expect(waiting).resolves.toMatchObject({ doc_count: 0 });
    await Promise.all(held);
    expect(storage.openCount).toBeLessThanOrEqual(2);
    await storage.close();
  });
});

describe('the read cache', () => {
  it('drops a text read before a write that finished first', () => {
    const cache = new DocumentCache(1024);
    const epoch = cache.begin();
    cache.invalidate('user/a', 'site/x'); // a write lands while the read is under way
    // The epoch was taken as 0 and the invalidation raised it to 1, so `set` returns without
    // storing. The key was not cached at that point, which shows that a write counts even when
    // there is no entry to empty.
    cache.set('user/a', 'site/x', '{"n":1}', epoch);
    expect(cache.get('user/a', 'site/x')).toBeUndefined();
    cache.set('user/a', 'site/x', '{"n":2}', cache.begin());
    expect(cache.get('user/a', 'site/x')).toBe('{"n":2}');
  });

  it('keeps within its bytes, dropping the least recently used', () => {
    // A text may take at most an eighth of the bound: 88 / 8 = 11, exactly the length of the texts
    // below. Eight of them fill the cache, and a smaller bound would make `set` ignore them all.
    const cache = new DocumentCache(88);
    for (const id of ['a', 'b', 'c']) cache.set('db', id, 'x'.repeat(10) + id, cache.begin());
    // This hit moves "a" to the newest end, leaving "b" as the oldest.
    cache.get('db', 'a');
    // Six more texts make nine, 99 bytes against 88, so exactly one entry is dropped.
    for (const id of ['d', 'e', 'f', 'g', 'h', 'i']) cache.set('db', id, 'x'.repeat(10) + id, cache.begin());
    expect(cache.get('db', 'a')).toBeDefined();
    expect(cache.get('db', 'b')).toBeUndefined();
    expect(cache.get('db', 'c')).toBeDefined();
    expect(cache.get('db', 'i')).toBeDefined();
  });

  it('serves what the last write stored', async () => {
    const storage = new Storage({ kind: 'memory' }, 10);
    const first = await storage.put('user/cache01', {
      _id: 'site/a',
      n: 1,
    } as PouchDB.Core.PutDocument<object>);
    expect(await storage.get('user/cache01', 'site/a')).toMatchObject({ n: 1 });
    const second = await storage.put('user/cache01', {
      _id: 'site/a',
      _rev: first.rev,
      n: 2,
    } as PouchDB.Core.PutDocument<object>);
    // A text left over from the read above would still show `n: 1` and the first revision.
    expect(await storage.get('user/cache01', 'site/a')).toMatchObject({ n: 2, _rev: second.rev });
    // Removal has to reach the cache as well, or the next read would return the deleted document
    // instead of a 404.
    await storage.remove('user/cache01', 'site/a', second.rev);
    await expect(storage.get('user/cache01', 'site/a')).rejects.toMatchObject({ status: 404 });
    await storage.close();
  });
});

describe('writes at once to one database', () => {
  type Put = PouchDB.Core.PutDocument<object>;

  it('accept one of many writes over the same revision and refuse the rest as conflicts', async () => {
    const storage = new Storage({ kind: 'memory' }, 10);
    const first = await storage.put('user/race001', { _id: 'portfolio/p', n: 0 } as Put);
    // `allSettled` rather than `all`, since nine of the ten are expected to reject.
    const settled = await Promise.allSettled(
      Array.from({ length: 10 }, (_, n) =>
        storage.put('user/race001', { _id: 'portfolio/p', _rev: first.rev, n } as Put),
      ),
    );
    const won = settled.filter((s) => s.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const s of settled) if (s.status === 'rejected') expect(s.reason).toMatchObject({ status: 409 });
    const stored = await storage.get<{ n: number }>('user/race001', 'portfolio/p');
    // The stored revision must be the one the winner was told, not that of a refused write.
    expect(stored._rev).toBe(won[0]!.value.rev);
    await storage.close();
  });

  it('store the others when one of them is malformed', async () => {
    const storage = new Storage({ kind: 'memory' }, 10);
    const docs = ['a', 'b', 'c', 'd'].map((id) => ({
      _id: `note/${id}`,
      ...(id === 'c' ? { _rev: 'x' } : {}),
    }));
    // Started together without awaiting, so the malformed `_rev` of "c" is in flight alongside its
    // neighbours.
    const settled = await Promise.allSettled(docs.map((doc) => storage.put('user/mixed01', doc as Put)));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((await storage.info('user/mixed01')).doc_count).toBe(3);
    await storage.close();
  });

  // What a write leaves in the cache is what a read from the store gives, byte for byte.
  it.each([
    ['fields in their order', { type: 'site', b: 1, a: [1, 2.5, null], nested: { z: true, y: 'ü' } }],
    ['integer-like field names', { 10: 'ten', 2: 'two', name: 'n' }],
    ['an empty body', {}],
  ])('caches the revision it wrote as the store reads it: %s', async (_, body) => {
    const storage = new Storage({ kind: 'memory' }, 10);
    // JavaScript lists integer-like keys first and in ascending order, so the second case
    // serialises as "2", "10", then the rest, whatever order it was written in.
    const res = await storage.put('user/text001', { _id: 'site/s', ...body } as Put);
    // Asking for the revision reads the store itself.
    const stored = await storage.getJson('user/text001', 'site/s', res.rev);
    // `toBe` compares the strings themselves, so a different field order fails even where the
    // parsed documents would be equal.
    expect(await storage.getJson('user/text001', 'site/s')).toBe(stored);
    await storage.close();
  });
});
