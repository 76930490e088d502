/*
 * Puts 64 users to work at once on a service set to 16 open databases and a low limit on file
 * handles. Each user writes and reads in turn, and the test notes every status and, per user, the
 * ids whose write was acknowledged. Once the load is over, those ids are looked up again, so a
 * refusal is allowed but a lost write is not.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startChild } from '../src/testing/childService';
import { CookieClient, tempDataDir } from '../src/testing/harness';

/**
 * For example, [201, 200, 201] gives "2×201 1×200", in the order the statuses first appeared.
 */
const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(' ');
};

describe('four times more active users than places for open databases', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('answers every request, refuses only with 503 all_dbs_active, and keeps every acknowledged write', async () => {
    const SLOTS = 16;
    const USERS = 4 * SLOTS;
    const svc = await startChild(
      {
        STORE: 'leveldb',
        DATA_DIR: data.dir,
        PBKDF2_ITERATIONS: '1000',
        MAX_OPEN_DATABASES: String(SLOTS),
        SIGN_UP_LIMIT: '100000',
      },
      { fileHandleLimit: 256 },
    );
    try {
      const users: { c: CookieClient; db: string }[] = [];
      // Eight at a time: the sign-ups are the setup, not the load.
      for (let batch = 0; batch < USERS; batch += 8) {
        // USERS must stay a multiple of eight, as each batch signs up a full eight; 64 makes
        // exactly eight batches.
        const signedUp = await Promise.all(
          Array.from({ length: 8 }, async (_, k) => {
            const c = new CookieClient(svc.base);
            const db = `p${String(batch + k).padStart(6, '0')}`;
            expect((await c.signUp(`pool${batch + k}`, 'pw-pool', db)).status).toBe(201);
            expect((await c.signIn(`pool${batch + k}`, 'pw-pool')).status).toBe(200);
            return { c, db };
          }),
        );
        users.push(...signedUp);
      }
      // One list per user, at the same index as in `users`.
      const written: string[][] = users.map(() => []);
      const refusals: unknown[] = [];
      // Within a user the requests follow one another, while the users run side by side: 64 × 5 ×
      // 2 = 640 statuses.
      const statuses = (
        await Promise.all(
          users.map(async ({ c, db }, u) => {
            const seen: number[] = [];
            for (let i = 0; i < 5; i++) {
              const id = `note/${i}`;
              const put = await c.json('PUT', `/_api/user%2F${db}/note%2F${i}`, { type: 'note', i });
              // Only a 201 counts as a promise to keep. Any other answer to a write joins the
              // refusals and must have their shape below.
              if (put.status === 201) written[u]!.push(id);
              else refusals.push({ ...(put.body as object), retryAfter: put.headers.get('retry-after') });
              const get = await c.request('GET', `/_api/user%2F${db}/_all_docs`);
              seen.push(put.status, get.status);
            }
            return seen;
          }),
        )
      ).flat();
      console.log(
        `open databases: ${USERS} users at once on ${SLOTS} places at ulimit -n 256: ${tally(statuses)}`,
      );
      // The next line would fail on these too, but this one shows the offending statuses.
      expect(statuses.filter((s) => s >= 500 && s !== 503)).toEqual([]);
      expect(statuses.every((s) => s === 200 || s === 201 || s === 503)).toBe(true);
      for (const refusal of refusals)
        expect(refusal).toMatchObject({
          error: 'all_dbs_active',
          retryAfter: expect.stringMatching(/^\d+$/),
        });
      for (const [u, { c, db }] of users.entries()) {
        const all = await c.request('GET', `/_api/user%2F${db}/_all_docs`);
        const ids = (all.body as { rows: { id: string }[] }).rows.map((r) => r.id);
        // Ids beyond the acknowledged ones are allowed, and a user whose writes were all refused
        // passes with an empty list.
        expect(ids).toEqual(expect.arrayContaining(written[u]!));
      }
    } finally {
      await svc.kill('SIGKILL');
    }
  });
});
