/*
 * Drives a running gateway over HTTP through PouchDB, from sign-up to removal. One service, user
 * and database serve both tests; the cookie that sign-in leaves in the test client is handed to
 * the PouchDB handle. The first test needs the database still empty, while the second opens its
 * own handle without a cookie.
 */
import PouchDB from 'pouchdb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieClient, startTestService, type TestService } from '../testing/harness';
import { READ_UNAUTHORIZED } from './errors';

const DB = 'p0uchc1';

/** PouchDB's HTTP adapter, a CouchDB client written elsewhere, with the session cookie (or none). */
function remote(svc: TestService, cookie: string | undefined): PouchDB.Database {
  const send = (url: string | Request, init: RequestInit = {}) => {
    // Copied, so that the cookie joins the headers PouchDB has set instead of replacing them.
    const headers = new Headers(init.headers as HeadersInit | undefined);
    if (cookie !== undefined) headers.set('cookie', cookie);
    return fetch(url, { ...init, headers });
  };
  // skip_setup: the database exists since sign-up, and the first call then is the info read itself.
  return new PouchDB(`${svc.base}/_api/user%2F${DB}`, { fetch: send, skip_setup: true } as object);
}

describe('the gateway driven by a stock CouchDB client', () => {
  let svc: TestService;
  let db: PouchDB.Database;

  beforeAll(async () => {
    svc = await startTestService();
    const c = new CookieClient(svc.base);
    expect((await c.signUp('pouch', 'pw-pouch', DB)).status).toBe(201);
    await c.signIn('pouch', 'pw-pouch');
    db = remote(svc, `AuthSession=${c.cookies.get('AuthSession')}`);
  });
  afterAll(() => svc.stop());

  it('reads the database info, writes, reads, updates, lists a key range and removes', async () => {
    expect(await db.info()).toMatchObject({ db_name: `user/${DB}`, doc_count: 0 });
    const first = await db.put({ _id: 'note/a', text: 'one' });
    await db.put({ _id: 'note/b', text: 'two' });
    await db.put({ _id: 'notes', text: 'outside the range' });
    const read = await db.get<{ text: string }>('note/a');
    expect(read).toMatchObject({ _id: 'note/a', _rev: first.rev, text: 'one' });

    const second = await db.put({ ...read, text: 'one, again' });
    expect(second.rev).toMatch(/^2-/);
    // `read` still holds the first revision, which the update above has replaced, so this write
    // must conflict.
    await expect(db.put({ ...read, text: 'stale' })).rejects.toMatchObject({
      status: 409,
      name: 'conflict',
    });

    // `0` is the character right after `/`, so the range takes in the ids that begin with `note/`;
    // `notes` sorts after `note0` and stays out.
    const range = await db.allDocs({ include_docs: true, startkey: 'note/', endkey: 'note0' });
    expect(range.rows.map((r) => [r.id, (r.doc as { text?: string } | undefined)?.text])).toEqual([
      ['note/a', 'one, again'],
      ['note/b', 'two'],
    ]);

    const removed = await db.remove('note/a', second.rev);
    expect(removed.ok).toBe(true);
    await expect(db.get('note/a')).rejects.toMatchObject({ status: 404, reason: 'deleted' });
    // Three documents were created and one removed; the update added none, which leaves `note/b`
    // and `notes`.
    expect(await db.info()).toMatchObject({ doc_count: 2 });
  });

  it('refuses a read without the session cookie with the exact text', async () => {
    await expect(remote(svc, undefined).get('note/b')).rejects.toMatchObject({
      status: 401,
      name: 'unauthorized',
      message: READ_UNAUTHORIZED,
    });
  });
});
