/*
 * Checks that writes the service has acknowledged are really in the store: under conflicting
 * writers, after repeated kills, and with few file handles. The first two suites stop the child
 * and open its directory through `Storage` directly, so they see what is on disk and not what the
 * service says. That order matters, because LevelDB lets only one process hold a database at a
 * time. The kill suite records an id or name only on a 201, since a request cut off by the kill
 * may have gone either way.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { CookieClient, tempDataDir } from '../src/testing/harness';
import { USERS_DB } from '../src/storage/names';
import { Storage } from '../src/storage/Storage';
import { startChild } from '../src/testing/childService';

/**
 * Seven characters, one for each random byte: 46 % 36 is 10, which picks `a`.
 */
const id7 = () => Array.from(randomBytes(7), (b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36]).join('');

describe('concurrent writers of one document', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('lose no increment: every write with a stale revision is refused, and the store agrees', async () => {
    // Fifty writers of one user at once: the revision checks are measured here, not the write share.
    const svc = await startChild({
      STORE: 'leveldb',
      DATA_DIR: data.dir,
      PBKDF2_ITERATIONS: '1000',
      USER_WRITES_AT_ONCE: '64',
    });
    const WRITERS = 50;
    const EACH = 4;
    const path = '/_api/user%2Fc0un7er/portfolio%2Fcounter';
    let conflicts = 0;
    const acknowledged: string[] = [];
    try {
      const owner = new CookieClient(svc.base);
      await owner.signUp('counter', 'pw-counter', 'c0un7er');
      await owner.signIn('counter', 'pw-counter');
      await owner.json('PUT', path, { type: 'portfolio', n: 0 });
      const writer = async () => {
        // `done` grows only on a 201. After a conflict the loop reads the document again and
        // retries, so each writer ends with exactly `EACH` acknowledged increments.
        for (let done = 0; done < EACH;) {
          const read = await owner.request('GET', path);
          const current = read.body as { _rev: string; n: number };
          // The spread carries the `_rev` just read. When two writers have read the same revision,
          // one gets a 201 and the other a 409; were both accepted, the final count would fall
          // short.
          const put = await owner.json('PUT', path, { ...current, n: current.n + 1 });
          if (put.status === 201) {
            // Holds the increments only, not the revision of the first PUT, so it ends with 50 × 4
            // = 200 entries.
            acknowledged.push((put.body as { rev: string }).rev);
            done += 1;
          } else {
            // A conflict is the only refusal accepted here; anything else fails the test instead
            // of being retried.
            expect(put).toMatchObject({ status: 409, body: { error: 'conflict' } });
            conflicts += 1;
          }
        }
      };
      await Promise.all(Array.from({ length: WRITERS }, writer));
    } finally {
      await svc.kill('SIGTERM');
    }
    console.log(`concurrent writers: ${WRITERS}×${EACH} increments, ${conflicts} conflicts refused`);

    // Opened only once the child has been stopped, as it holds the same directory while it runs.
    const storage = new Storage({ kind: 'leveldb', dataDir: data.dir }, 10);
    try {
      const stored = await storage.get<{ n: number }>('user/c0un7er', 'portfolio/counter');
      expect(stored.n).toBe(WRITERS * EACH);
      // Each acknowledged write is one generation of the document: none was overwritten in between.
      expect(new Set(acknowledged.map((rev) => rev.split('-')[0])).size).toBe(WRITERS * EACH);
      expect(stored._rev).toBe(acknowledged.at(-1));
    } finally {
      await storage.close();
    }
  });
});

/** Database claims in the store whose sign-up never wrote its user. */
async function orphanClaims(dataDir: string): Promise<string[]> {
  const storage = new Storage({ kind: 'leveldb', dataDir }, 10);
  try {
    const claims = await storage.allDocs(USERS_DB, {
      startkey: 'dbclaim:',
      endkey: 'dbclaim:\uffff',
      include_docs: true,
    });
    const orphans: string[] = [];
    for (const row of claims.rows) {
      const name = (row.doc as { name?: unknown } | undefined)?.name;
      // A failed lookup counts as no user, which makes the claim an orphan below.
      const user = await storage
        .get<{ hoodieId: string }>(USERS_DB, `org.couchdb.user:${name}`)
        .catch(() => undefined);
      // The claim must also match the user's own id: `dbclaim:l0ad3d0` naming `loaded` is in order
      // only if that user's `hoodieId` is `l0ad3d0`. A user who exists under another id still
      // leaves the claim orphaned.
      if (user?.hoodieId !== row.id.slice('dbclaim:'.length)) orphans.push(row.id);
    }
    return orphans;
  } finally {
    await storage.close();
  }
}

describe('kill -9 under load', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('keeps every acknowledged write and sign-up, and leaves no half-done sign-up', async () => {
    const env = {
      STORE: 'leveldb',
      DATA_DIR: data.dir,
      PBKDF2_ITERATIONS: '1000',
      SIGN_UP_LIMIT: '100000',
    };
    const ROUNDS = 3;
    const written: string[] = [];
    const signedUp: string[] = [];
    // Taken in the first round and used in all later ones, so the session has to survive each kill
    // as well.
    let cookie = '';
    let halfDone = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const svc = await startChild(env);
      const c = new CookieClient(svc.base);
      if (round === 0) {
        await c.signUp('loaded', 'pw-loaded', 'l0ad3d0');
        await c.signIn('loaded', 'pw-loaded');
        cookie = c.cookies.get('AuthSession')!;
      }
      c.cookies.set('AuthSession', cookie);
      let stop = false;
      const writer = async () => {
        while (!stop) {
          // The round and a random part make a new document each time, so no write needs a
          // revision.
          const id = `note/${round}-${id7()}`;
          // The kill breaks requests that are under way. Catching that keeps the loop alive and
          // leaves the write out of `written`.
          const res = await c
            .json('PUT', `/_api/user%2Fl0ad3d0/${encodeURIComponent(id)}`, { type: 'note', round })
            .catch(() => undefined);
          if (res?.status === 201) written.push(id);
        }
      };
      const signer = async () => {
        while (!stop) {
          const name = `anon${id7()}`;
          const res = await new CookieClient(svc.base).signUp(name, 'pw-anon', id7()).catch(() => undefined);
          if (res?.status === 201) signedUp.push(name);
        }
      };
      const load = [...Array.from({ length: 16 }, writer), ...Array.from({ length: 4 }, signer)];
      const loaded = Promise.all(load);
      await new Promise((r) => setTimeout(r, 1200));
      // The kill comes before `stop` is set, so that it strikes while all 20 loops are still
      // sending.
      await svc.kill('SIGKILL');
      stop = true;
      // Waits for the loops to end, so that nothing is added to the lists once the next round
      // begins.
      await loaded;
      // Counted while no child is running, before the next start can clear the claims away.
      halfDone += (await orphanClaims(data.dir)).length;
    }

    const svc = await startChild(env);
    try {
      const c = new CookieClient(svc.base);
      c.cookies.set('AuthSession', cookie);
      const all = await c.request('GET', '/_api/user%2Fl0ad3d0/_all_docs');
      const present = new Set((all.body as { rows: { id: string }[] }).rows.map((r) => r.id));
      // Looks one way only: a document that was stored but whose answer was lost in the kill is no
      // error.
      const lost = written.filter((id) => !present.has(id));
      const lostUsers: string[] = [];
      for (const name of signedUp) {
        if ((await new CookieClient(svc.base).signIn(name, 'pw-anon')).status !== 200) lostUsers.push(name);
      }
      console.log(
        `kill -9 under load: ${ROUNDS} rounds, ${written.length} acknowledged writes (${lost.length} lost), ` +
          `${signedUp.length} acknowledged sign-ups (${lostUsers.length} lost), ` +
          `${halfDone} sign-ups cut off half done and cleared at the next start`,
      );
      // Guards against an empty success: with hardly any writes acknowledged, nothing lost would
      // mean little.
      expect(written.length).toBeGreaterThan(100);
      expect(lost).toEqual([]);
      expect(lostUsers).toEqual([]);
    } finally {
      await svc.kill('SIGTERM');
    }

    // Every database claim left has its user: each start released what a kill left half done.
    expect(await orphanClaims(data.dir)).toEqual([]);
  });
});

describe('many active users under a low file-handle limit', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('answers every write of 400 users at ulimit -n 1024 (no 500 from running out of handles)', async () => {
    const svc = await startChild(
      { STORE: 'leveldb', DATA_DIR: data.dir, PBKDF2_ITERATIONS: '1000', SIGN_UP_LIMIT: '100000' },
      { fileHandleLimit: 1024 },
    );
    try {
      const USERS = 400;
      const users = await inBatches(USERS, 32, async (i) => {
        const c = new CookieClient(svc.base);
        // Pads the number to a fixed length, so user 7 gets `m000007`.
        const db = `m${String(i).padStart(6, '0')}`;
        await c.signUp(`many${i}`, 'pw-many', db);
        await c.signIn(`many${i}`, 'pw-many');
        return { c, db };
      });
      // 2000 writes go round the users in turn: job 400 returns to user 0 for a second write. The
      // load thus keeps moving across all 400 databases instead of finishing one user at a time.
      const statuses = await inBatches(USERS * 5, 64, async (i) => {
        const { c, db } = users[i % USERS]!;
        const res = await c.json('PUT', `/_api/user%2F${db}/note%2F${i}`, { type: 'note', i });
        return res.status;
      });
      const failed = statuses.filter((s) => s !== 201).length;
      console.log(`400 users at ulimit -n 1024: ${statuses.length} writes, ${failed} not acknowledged`);
      // Checked before the total, so that a failure shows the server errors themselves and not
      // just a number.
      expect(statuses.filter((s) => s >= 500)).toEqual([]);
      expect(failed).toBe(0);
    } finally {
      await svc.kill('SIGKILL');
    }
  });
});

/** Runs `count` jobs with at most `width` at a time; the results in job order. */
async function inBatches<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  // Sized in advance because jobs finish in any order and each result is stored under its own
  // index.
  const results: T[] = new Array<T>(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      // No `await` stands between the check and this step, so two lanes cannot take the same
      // index.
      const i = next++;
      results[i] = await job(i);
    }
  };
  // Lanes beyond the number of jobs end at once. A job that rejects makes the whole call reject,
  // though the other lanes go on with theirs.
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}
