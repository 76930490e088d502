/*
 * Checks listings sent over HTTP against what storage.allDocs returns for the same query, so the
 * store supplies the expected answer and no rows are written out by hand. One beforeAll fills a
 * single database with large, removed and differently typed documents. The cases only read it, so
 * they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieClient, startTestService, type TestService } from '../testing/harness';

const DB = 'l1s71n6';
/**
 * Each value goes out as JSON, so strings keep their quotes: a startkey of note/ becomes
 * startkey=%22note%2F%22, while true and 17 stay bare.
 */
const q = (query: Record<string, unknown>) =>
  Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
    .join('&');

describe('a listing streamed page by page', () => {
  let svc: TestService;
  let user: CookieClient;
  beforeAll(async () => {
    svc = await startTestService();
    user = new CookieClient(svc.base);
    await user.signUp('lister', 'pw', DB);
    await user.signIn('lister', 'pw');
    // Bodies large enough that one listing takes several pages.
    for (let i = 0; i < 40; i++) {
      const id = `note/${String(i).padStart(2, '0')}`;
      const put = await user.json('PUT', `/_api/user%2F${DB}/${encodeURIComponent(id)}`, {
        text: String(i).repeat(20_000),
      });
      // Removes 0, 13, 26 and 39, so note/13 and note/39 in KEYS are deleted documents, while nope
      // never existed. The delete names the revision its PUT has just returned.
      if (i % 13 === 0) {
        const rev = (put.body as { rev: string }).rev;
        await user.request('DELETE', `/_api/user%2F${DB}/${encodeURIComponent(id)}?rev=${rev}`);
      }
    }
    await user.json('PUT', `/_api/user%2F${DB}/site%2Fa`, { type: 'site' });
  });
  afterAll(() => svc.stop());

  const KEYS = ['note/03', 'note/13', 'nope', 'site/a', 'note/39'];
  // The end key note0 closes the type range because 0 is the character right after the slash,
  // which leaves site/a out.
  it.each<[string, Record<string, unknown>]>([
    ['every document with its body', { include_docs: true }],
    ['ids and revisions only', {}],
    ['a type range, as the app asks', { include_docs: true, startkey: 'note/', endkey: 'note0' }],
    ['a range without its end', { startkey: 'note/10', endkey: 'note/20', inclusive_end: false }],
    ['backwards from a key', { include_docs: true, descending: true, startkey: 'note/30' }],
    ['a window', { include_docs: true, skip: 3, limit: 17 }],
    ['nothing', { limit: 0 }],
    ['one key', { include_docs: true, key: 'note/05' }],
    ['keys, with missing and removed ones', { include_docs: true, keys: KEYS }],
    ['a window of keys, backwards', { keys: KEYS, skip: 1, limit: 3, descending: true }],
  ])('answers %s as the store itself does', async (_what, query) => {
    const res = await user.request('GET', `/_api/user%2F${DB}/_all_docs?${q(query)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body).toEqual(await svc.storage.allDocs(`user/${DB}`, query));
  });

  it('takes the keys of a POST as the store does', async () => {
    const res = await user.json('POST', `/_api/user%2F${DB}/_all_docs?include_docs=true`, { keys: KEYS });
    expect(res.body).toEqual(await svc.storage.allDocs(`user/${DB}`, { include_docs: true, keys: KEYS }));
  });
});
