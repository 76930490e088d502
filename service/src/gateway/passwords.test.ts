/*
 * Runs the password hashing on real worker threads rather than mocks. The first group shares one
 * Passwords of two threads and compares its keys with node's own synchronous PBKDF2. The second
 * drives HashPool directly, with a pool per test, because each test needs its own queue size and
 * closes the pool itself. Several tests rely on jobs being submitted together, before the first
 * can finish, so their iteration counts must stay high enough to keep a thread busy.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { CouchError } from './errors';
import { defaultHashThreads, HashPool } from './hashPool';
import { Passwords } from './passwords';

describe('passwords on their own threads', () => {
  const passwords = new Passwords(1000, { threads: 2 });
  afterAll(() => passwords.close());

  it('stores a PBKDF2-SHA256 key that a plain derivation reproduces, and checks it', async () => {
    const hash = await passwords.hash('correct horse');
    expect(hash).toMatchObject({ password_scheme: 'pbkdf2', pbkdf2_prf: 'sha256', iterations: 1000 });
    // The salt goes in as its hex text, not decoded to bytes, just as hash() hands it to the pool;
    // decoding it here would give another key.
    const expected = pbkdf2Sync('correct horse', hash.salt, 1000, 32, 'sha256').toString('hex');
    expect(hash.derived_key).toBe(expected);
    expect(await passwords.verify('correct horse', hash)).toBe(true);
    expect(await passwords.verify('correct horsE', hash)).toBe(false);
  });

  it('checks a key made with other iterations by the iterations it was made with', async () => {
    const salt = 'a1b2c3';
    // Differs from the instance in two ways: 10 iterations instead of 1000, and a key of 20 bytes
    // instead of 32. verify() takes both from the stored hash, so 40 hex digits make it derive 20
    // bytes.
    const hash = {
      password_scheme: 'pbkdf2' as const,
      pbkdf2_prf: 'sha256' as const,
      iterations: 10,
      salt,
      derived_key: pbkdf2Sync('pw', salt, 10, 20, 'sha256').toString('hex'),
    };
    expect(await passwords.verify('pw', hash)).toBe(true);
  });

  it('answers many at once, each with its own result', async () => {
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => passwords.hash(`pw-${i}`)));
    // Shifts the passwords by one: hash 0 is checked with pw-1 and hash 11 with pw-0, so an answer
    // handed to the wrong caller would show.
    const checks = await Promise.all(hashes.map((h, i) => passwords.verify(`pw-${(i + 1) % 12}`, h)));
    expect(checks.every((ok) => !ok)).toBe(true);
    const own = await Promise.all(hashes.map((h, i) => passwords.verify(`pw-${i}`, h)));
    expect(own.every(Boolean)).toBe(true);
  });
});

describe('the hashing pool', () => {
  it.each([
    [1, 1],
    [2, 1],
    [15, 7],
    [64, 32],
  ])('takes half of %i cores (%i threads), at least one', (cores, threads) => {
    expect(defaultHashThreads(cores)).toBe(threads);
  });

  it('refuses work beyond its queue with a 503 at once, and does the rest', async () => {
    const pool = new HashPool({ threads: 1, maxQueue: 2 });
    try {
      const job = { password: 'pw', salt: 's', iterations: 20_000, keyBytes: 32 };
      // All five are submitted in one go, so no job can leave the thread before the last arrives.
      const results = await Promise.allSettled(Array.from({ length: 5 }, () => pool.derive(job)));
      const refused = results.filter((r) => r.status === 'rejected');
      // One on the thread, two waiting; the other two have no room.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
      expect(refused).toHaveLength(2);
      for (const r of refused) expect((r as PromiseRejectedResult).reason).toMatchObject({ status: 503 });
      expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(CouchError);
    } finally {
      await pool.close();
    }
  });

  it('takes waiting jobs from each client in turn, the recent names first, and makes room for a quieter client', async () => {
    const pool = new HashPool({ threads: 1, maxQueue: 4 });
    const done: string[] = [];
    const job = { password: 'pw', salt: 's', iterations: 20_000, keyBytes: 32 };
    // Records each outcome in the order it settles and turns a refusal into an entry, so
    // Promise.all below does not reject.
    const run = (who: string, lane: { client?: string; first?: boolean }) =>
      pool.derive(job, lane).then(
        () => done.push(who),
        (err: unknown) => done.push(`${who} refused ${(err as CouchError).status}`),
      );
    try {
      const all = [
        run('flood0', { client: 'a' }), // on the thread at once
        ...[1, 2, 3, 4].map((i) => run(`flood${i}`, { client: 'a' })),
        run('quiet', { client: 'b' }), // the queue is full: the flood's newest gives way
        run('known', { client: 'c', first: true }),
      ];
      await Promise.all(all);
      // Only flood4 is refused, so known gets in without pushing out another job. After it,
      // clients a and b alternate until b has nothing left.
      expect(done).toEqual(['flood4 refused 503', 'flood0', 'known', 'flood1', 'quiet', 'flood2', 'flood3']);
    } finally {
      await pool.close();
    }
  });

  it('fails what waits when it closes, and takes nothing afterwards', async () => {
    const pool = new HashPool({ threads: 1 });
    const job = { password: 'pw', salt: 's', iterations: 200_000, keyBytes: 32 };
    // Collected before close() is called, so the rejections already have a handler when they come.
    const settling = Promise.allSettled([pool.derive(job), pool.derive(job)]);
    await pool.close();
    const settled = await settling;
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    await expect(pool.derive(job)).rejects.toThrow(/closed/);
  });
});
