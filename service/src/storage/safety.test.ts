/*
 * Checks what the storage layer promises about file handles, file permissions, flushed writes and
 * half-finished sign-ups. The handle arithmetic runs on made-up limit text and plain numbers,
 * while the other groups work in temporary folders that are given up when their group ends. Where
 * a test opens the same data twice, the first store or service is closed before the second starts,
 * because LevelDB lets only one opener hold a database at a time.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CookieClient, startTestService, tempDataDir } from '../testing/harness';
import { DurableLevelDOWN } from './durable';
import { defaultMaxConnections } from '../http/connections';
import { defaultMaxOpenDatabases, fileHandleLimit, HANDLES_PER_DATABASE } from './handles';
import { storageName, USERS_DB } from './names';
import { keepPrivate } from './privateFolder';
import { Storage } from './Storage';

/**
 * Text in the layout of /proc/self/limits, with `soft` in the soft column. The parser takes the
 * first value after "Max open files" and needs white space behind it, which the padding supplies;
 * the hard limit of 1048576 must never be the one returned.
 */
const limits = (soft: string) =>
  `Limit                     Soft Limit           Hard Limit           Units     \n` +
  `Max cpu time              unlimited            unlimited            seconds   \n` +
  `Max open files            ${soft.padEnd(20)} 1048576              files     \n`;

describe('the number of open databases', () => {
  // Half the limit divided by six handles, rounded down: 1024 gives 512 / 6 = 85.3, so 85, and
  // 20000 gives 1666. Infinity stays infinite through the division and is cut to the ceiling of
  // 2000.
  it.each([
    ['1024', 1024, 85],
    ['20000', 20000, 1666],
    ['unlimited', Number.POSITIVE_INFINITY, 2000],
  ])('reads a soft limit of %s open files, leaving half of them to the rest', (soft, limit, open) => {
    expect(fileHandleLimit(limits(soft))).toBe(limit);
    expect(defaultMaxOpenDatabases(limit)).toBe(open);
  });

  it('keeps 200 where the limit cannot be read, and at least two when it is tiny', () => {
    expect(fileHandleLimit('nothing of the kind')).toBeUndefined();
    expect(defaultMaxOpenDatabases(undefined)).toBe(200);
    // 8 × 0.5 / 6 rounds down to 0, which the lower bound lifts to 2.
    expect(defaultMaxOpenDatabases(8)).toBe(2);
  });

  // At 256, 21 databases take 126 handles; with 64 kept spare, at most 66 are left for
  // connections, still above the floor of 32 checked here.
  it.each([256, 1024, 2048, 20000])(
    'leaves connections at ulimit -n %i only what the open databases and a spare do not need',
    (limit) => {
      const maxOpenDatabases = defaultMaxOpenDatabases(limit);
      const connections = defaultMaxConnections(limit, { maxOpenDatabases, embedded: true });
      expect(connections).toBeGreaterThanOrEqual(32);
      expect(connections + maxOpenDatabases * HANDLES_PER_DATABASE).toBeLessThanOrEqual(limit - 64);
      // Without LevelDB no database holds a file.
      expect(defaultMaxConnections(limit, { maxOpenDatabases, embedded: false })).toBe(limit - 64);
    },
  );
});

/**
 * Collects the distinct permission bits below `dir`, so a single entry with a different mode shows
 * up as an extra member of a set. The folder itself is added by hand because the listing holds
 * only its contents, and the mask drops the file-type bits that `mode` also carries.
 */
function modes(dir: string): { dirs: Set<number>; files: Set<number> } {
  const dirs = new Set([statSync(dir).mode & 0o777]);
  const files = new Set<number>();
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const mode = statSync(join(e.parentPath, e.name)).mode & 0o777;
    (e.isDirectory() ? dirs : files).add(mode);
  }
  return { dirs, files };
}

describe('the data folder', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('is private: what was there is made 0700/0600, and what LevelDB writes later is so too', async () => {
    const old = join(data.dir, 'private');
    mkdirSync(join(old, 'db', 'tolbrin_x'), { recursive: true, mode: 0o755 });
    writeFileSync(join(old, 'db', 'tolbrin_x', 'LOG'), 'x', { mode: 0o644 });
    writeFileSync(join(old, 'session_secret'), 'x', { mode: 0o644 });
    keepPrivate(old);
    expect(modes(old)).toEqual({ dirs: new Set([0o700]), files: new Set([0o600]) });

    const fresh = join(data.dir, 'fresh');
    const storage = new Storage({ kind: 'leveldb', dataDir: fresh }, 10);
    await storage.put('user/m0d3s00', { _id: 'userinfo/me' } as PouchDB.Core.PutDocument<object>);
    // Closed before the modes are read, so no file comes or goes between the listing and the
    // `statSync` of each entry, which would throw on a missing one.
    await storage.close();
    const seen = modes(fresh);
    expect(seen.files.size).toBeGreaterThan(0);
    expect(seen).toEqual({ dirs: new Set([0o700]), files: new Set([0o600]) });
  });
});

describe('durable writes', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('asks LevelDB to flush every write, single or batched', () => {
    // Needed only for its prototype, where leveldown's own methods live; the flushing versions are
    // set on each instance. Neither database here is opened.
    const probe = DurableLevelDOWN(join(data.dir, 'probe')) as unknown as object;
    const proto = Object.getPrototypeOf(probe) as Record<string, (...args: unknown[]) => unknown>;
    const seen: unknown[] = [];
    // The spies must be in place before the next instance is made, since `DurableLevelDOWN` binds
    // the underlying methods when it is called and would otherwise keep the real ones.
    const spies = (['_put', '_del', '_batch'] as const).map((m) =>
      vi.spyOn(proto, m).mockImplementation((...args: unknown[]) => {
        // All three methods end in options and callback, so counting from the end fits each
        // signature.
        seen.push(args.at(-2));
        (args.at(-1) as () => void)();
      }),
    );
    try {
      const db = DurableLevelDOWN(join(data.dir, 'probe')) as unknown as {
        _put(k: string, v: string, o: object, cb: () => void): void;
        _del(k: string, o: object, cb: () => void): void;
        _batch(ops: unknown[], o: object, cb: () => void): void;
      };
      db._put('k', 'v', {}, () => undefined);
      db._del('k', { other: 1 }, () => undefined);
      db._batch([], {}, () => undefined);
      // The `other` option shows that `sync` is added to the caller's options rather than
      // replacing them.
      expect(seen).toEqual([{ sync: true }, { other: 1, sync: true }, { sync: true }]);
    } finally {
      // The prototype is shared by the leveldown databases of this process; left mocked, later
      // tests would get their writes acknowledged without anything being stored.
      for (const s of spies) s.mockRestore();
    }
  });

  it('keeps what it acknowledged across a reopen', async () => {
    const backend = { kind: 'leveldb' as const, dataDir: data.dir, durable: true };
    const first = new Storage(backend, 10);
    const res = await first.put('user/dur4b1e', { _id: 'site/a', n: 1 } as PouchDB.Core.PutDocument<object>);
    await first.close();
    const again = new Storage(backend, 10);
    // Read through a second `Storage`, so the answer has to come from the files and not from the
    // memory of the first.
    expect(await again.get('user/dur4b1e', 'site/a')).toMatchObject({ _rev: res.rev, n: 1 });
    await again.close();
  });
});

describe('a sign-up cut off by a crash', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('leaves no claim or database without its user after the next start', async () => {
    const env = { STORE: 'leveldb', DATA_DIR: data.dir };
    const before = await startTestService({ env });
    // A complete sign-up as the control: the clean-up at the next start must leave it alone.
    expect((await new CookieClient(before.base).signUp('whole', 'pw', 'wh01e00')).status).toBe(201);
    // What a kill -9 between the claim and the user record leaves behind.
    await before.storage.put(USERS_DB, {
      _id: 'dbclaim:h4lf000',
      name: 'user/half',
      claimedAt: 1,
    } as PouchDB.Core.PutDocument<object>);
    await before.storage.create('user/h4lf000');
    await before.stop();
    const dbFolder = join(data.dir, 'db');
    // Proves the folder was there before the restart, so its absence afterwards is the work of the
    // start and not of a database that was never created.
    expect(readdirSync(dbFolder)).toContain(storageName('user/h4lf000'));

    const after = await startTestService({ env });
    try {
      expect(readdirSync(dbFolder)).not.toContain(storageName('user/h4lf000'));
      await expect(after.storage.get(USERS_DB, 'dbclaim:h4lf000')).rejects.toMatchObject({ status: 404 });
      // The finished sign-up is untouched, and the name and the id of the half one are free again.
      expect(await after.storage.get(USERS_DB, 'dbclaim:wh01e00')).toMatchObject({ name: 'user/whole' });
      const c = new CookieClient(after.base);
      expect((await c.signIn('whole', 'pw')).status).toBe(200);
      // Uses the same name and id as the abandoned claim, so a leftover of either would stand in
      // the way of the 201.
      expect((await c.signUp('half', 'pw', 'h4lf000')).status).toBe(201);
    } finally {
      await after.stop();
    }
  });
});
