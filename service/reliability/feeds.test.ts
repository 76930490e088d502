/*
 * Tests changes feeds under two strains: one user opening far more than the service allows, and a
 * service killed between two reads. In the first, the answers are counted by status and one write
 * must then reach every admitted feed. In the second, the last sequence read from one process is
 * handed to its successor on the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAnswer } from '../src/testing/feed';
import { tempDataDir } from '../src/testing/harness';
import { startChild, type ChildService } from '../src/testing/childService';
import { TestUser } from '../src/testing/user';

/**
 * `%2F` keeps the slash inside the database's name, so that the name stays a single path segment.
 */
const feedUrl = (base: string, db: string, query: string) => `${base}/_api/user%2F${db}/_changes?${query}`;

describe('a flood of changes feeds from one client', () => {
  let svc: ChildService;
  // Held outside the test so that `afterAll` can close them even when an expectation fails.
  const feeds: OpenAnswer[] = [];
  beforeAll(async () => {
    // The feeds' own cap is what is measured here, not the cap on connections per address.
    svc = await startChild({ STORE: 'memory', PBKDF2_ITERATIONS: '1000', CONNECTIONS_PER_ADDRESS: '1000' });
  });
  afterAll(async () => {
    for (const f of feeds) f.close();
    await svc.kill('SIGKILL');
  });

  it('holds only the capped number open, refuses the rest at once, and still serves the user', async () => {
    const user = await TestUser.signUp(svc.base, 'flooder', 'fl00d00');
    const url = feedUrl(svc.base, user.db, 'feed=continuous&since=now&heartbeat=1000');
    // A refused feed resolves as well, with its status, so all 300 can be counted afterwards.
    feeds.push(
      ...(await Promise.all(
        Array.from({ length: 300 }, () => OpenAnswer.open(url, { cookie: user.cookie })),
      )),
    );
    const admitted = feeds.filter((f) => f.status === 200).length;
    const refused = feeds.filter((f) => f.status === 429).length;
    console.log(`feed flood: 300 continuous feeds, ${admitted} admitted, ${refused} refused`);
    expect(admitted).toBe(16);
    // 16 and 284 make up the 300, which leaves no room for a third status.
    expect(refused).toBe(300 - 16);
    const wrote = Date.now();
    expect(await user.put('note/after-flood', {})).toBe(201);
    const open = feeds.filter((f) => f.status === 200);
    // Only admitted feeds are awaited; a refused one would never show the note.
    await Promise.all(open.map((f) => f.until((t) => t.includes('note/after-flood'))));
    console.log(`feed flood: a write reached all ${open.length} open feeds in ${Date.now() - wrote} ms`);
    expect(open.every((f) => f.text.includes('note/after-flood'))).toBe(true);
    expect(svc.alive()).toBe(true);
  });
});

describe('a changes feed across a kill of the service (LevelDB)', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('resumes from the last sequence a client had, missing no change and repeating none', async () => {
    // Both processes get the same settings, so the second opens the data the first left behind.
    const env = { STORE: 'leveldb', DATA_DIR: data.dir, PBKDF2_ITERATIONS: '1000' };
    const first = await startChild(env);
    const user = await TestUser.signUp(first.base, 'resumer', 'r35um3r');
    for (const id of ['note/1', 'note/2']) expect(await user.put(id, {})).toBe(201);
    const before = await OpenAnswer.open(feedUrl(first.base, user.db, 'feed=normal'), {
      cookie: user.cookie,
    });
    await before.end();
    // The client's place after note/1 and note/2, and all that it carries over the kill.
    const lastSeq = (JSON.parse(before.text) as { last_seq: number }).last_seq;
    await first.kill('SIGKILL');

    const second = await startChild(env);
    try {
      const again = await TestUser.signIn(second.base, 'resumer', user.db);
      // Written before the feed is opened, so the long poll has changes to return at once.
      for (const id of ['note/3', 'note/4']) expect(await again.put(id, {})).toBe(201);
      const after = await OpenAnswer.open(feedUrl(second.base, user.db, `feed=longpoll&since=${lastSeq}`), {
        cookie: again.cookie,
      });
      await after.end();
      const ids = (JSON.parse(after.text) as { results: { id: string }[] }).results.map((r) => r.id);
      // The exact list proves both claims: note/1 or note/2 would be a repeat, and a shorter list
      // a missed change.
      expect(ids).toEqual(['note/3', 'note/4']);
    } finally {
      await second.kill('SIGKILL');
    }
  });
});
