/*
 * Drives the gateway over real HTTP requests in four set-ups: a memory store, a service with
 * allowed origins and secure cookies, LevelDB on disk, and a CouchDB peer. Each suite starts
 * services through the harness and talks to them with a client that carries its cookies from one
 * request to the next. Cases of the first suite share one service, one movable clock and one
 * user's database, so documents written earlier are still there later. The last two suites stop a
 * service and start a second one on the same data to show what survives; the second LevelDB case
 * needs the user signed up by the first.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCouchPeer } from '../testing/couchPeer';
import { CookieClient, startTestService, tempDataDir, type TestService } from '../testing/harness';
import { loadSettings } from '../settings';
import { READ_UNAUTHORIZED, WRITE_UNAUTHORIZED } from './errors';

/**
 * Seven lower-case letters and digits, the shape a sign-up must have: the cases below see six
 * characters or upper case refused with 400.
 */
const DB = 'k3x9q2a';
/**
 * The slash of the database name is sent as %2F so that `user/k3x9q2a` stays one path segment.
 */
const dbPath = (db = DB) => `/_api/user%2F${db}`;
/**
 * The id is escaped for the same reason: `site/a` becomes `/_api/user%2Fk3x9q2a/site%2Fa`, while a
 * bare slash would add a segment and miss the document route.
 */
const docPath = (id: string, db = DB) => `${dbPath(db)}/${encodeURIComponent(id)}`;

describe('gateway over HTTP (memory store)', () => {
  let svc: TestService;
  // Whole seconds, standing still unless a case adds to it. It only moves forward, and the shift
  // stays for every later case.
  let clock = Math.floor(Date.now() / 1000);
  let alice: CookieClient;

  beforeAll(async () => {
    // `nowS` is a closure over `clock`, so adding to the variable ages the sessions of the running
    // service at once. The two limits are set low enough to cross: 70,000 characters exceed the
    // 65,536 bytes, and a tenth of the 600 s time-out is 60 s.
    svc = await startTestService({
      nowS: () => clock,
      env: { MAX_BODY_BYTES: '65536', SESSION_TIMEOUT_S: '600' },
    });
    alice = new CookieClient(svc.base);
    // Signing up does not open a session, so the sign-in follows. Both statuses are checked here,
    // or a failed set-up would show only as odd failures in later cases.
    expect((await alice.signUp('alice', 'correct horse', DB)).status).toBe(201);
    expect((await alice.signIn('alice', 'correct horse')).status).toBe(200);
  });
  afterAll(() => svc.stop());
  // Some cases move the clock past the time-out; every case starts from a fresh session.
  beforeEach(async () => {
    await alice.signIn('alice', 'correct horse');
  });

  it('welcomes at /_api/', async () => {
    const res = await alice.request('GET', '/_api/');
    expect(res.body).toMatchObject({ couchdb: 'Welcome' });
  });

  describe('sign-up and sessions', () => {
    it('answers the sign-up with ok, id and rev and lists the database id first among the roles', async () => {
      const c = new CookieClient(svc.base);
      const up = await c.signUp('bob', 'pw-bob', 'b0b0b0b');
      expect(up).toMatchObject({ status: 201, body: { ok: true, id: 'org.couchdb.user:user/bob' } });
      // The revision's hash is not predictable, so only its generation is checked: 1 for a first
      // write.
      expect((up.body as { rev: string }).rev).toMatch(/^1-/);
      const session = await c.signIn('bob', 'pw-bob');
      // `toEqual` is exact here: a further role beside the database id would fail the case.
      expect(session.body).toEqual({ ok: true, name: 'user/bob', roles: ['b0b0b0b'] });
      const cookie = session.headers.getSetCookie().join('\n');
      expect(cookie).toMatch(/AuthSession=[^;]+/);
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Lax/i);
      expect(cookie).toMatch(/Path=\//);
      expect(cookie).toMatch(/Max-Age=600/);
      // This suite leaves SECURE_COOKIES unset; the suite that switches it on expects the
      // opposite.
      expect(cookie).not.toMatch(/Secure/);
      expect((await c.request('GET', '/_api/_session')).body).toMatchObject({
        userCtx: { name: 'user/bob', roles: ['b0b0b0b'] },
      });
      // The new database is there and empty.
      expect((await c.request('GET', dbPath('b0b0b0b'))).body).toMatchObject({
        db_name: 'user/b0b0b0b',
        doc_count: 0,
      });
    });

    it('accepts the credentials as JSON too', async () => {
      const c = new CookieClient(svc.base);
      const res = await c.json('POST', '/_api/_session', { name: 'user/alice', password: 'correct horse' });
      expect(res.status).toBe(200);
      expect(c.cookies.has('AuthSession')).toBe(true);
    });

    // Each row collides in one respect only, a taken name with a free database id and the reverse,
    // so the two uniqueness checks are shown separately.
    it.each([
      ['a taken name', 'alice', 'z9z9z9z'],
      ['a taken database id', 'carol', DB],
    ])('refuses %s with 409', async (_what, user, db) => {
      const res = await new CookieClient(svc.base).signUp(user, 'pw', db);
      expect(res).toMatchObject({ status: 409, body: { error: 'conflict' } });
    });

    it.each([
      ['wrong password', 'alice', 'wrong'],
      ['unknown user', 'nobody', 'correct horse'],
    ])('refuses a %s with 401 and sets no cookie', async (_what, user, password) => {
      const c = new CookieClient(svc.base);
      const res = await c.signIn(user, password);
      expect(res).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
      // The client is new, so an empty jar means the refusal set no cookie at all.
      expect(c.cookies.size).toBe(0);
    });

    it('renews the cookie once a tenth of the time-out has passed, and ends it on DELETE', async () => {
      const c = new CookieClient(svc.base);
      await c.signIn('alice', 'correct horse');
      const first = c.cookies.get('AuthSession');
      // No time has passed on the test clock, so the answer must not set a cookie again.
      expect((await c.request('GET', dbPath())).headers.getSetCookie()).toEqual([]);
      // One second past the tenth of 600 s, so the next request has to bring a new cookie.
      clock += 61;
      const renewed = await c.request('GET', dbPath());
      expect(renewed.status).toBe(200);
      expect(c.cookies.get('AuthSession')).not.toBe(first);
      // Renewal keeps a session alive past the first cookie's time-out.
      clock += 580;
      // The first cookie is now 61 + 580 = 641 s old and past its 600 s, but the renewed one is
      // only 580 s old. A 200 therefore shows that the renewed cookie counts from its own issue.
      expect((await c.request('GET', dbPath())).status).toBe(200);
      await c.request('DELETE', '/_api/_session');
      // The client drops the cookie because the answer to the DELETE told it to; the next request
      // then goes out without a session.
      expect(c.cookies.has('AuthSession')).toBe(false);
      expect((await c.request('GET', dbPath())).status).toBe(401);
    });
  });

  describe('documents', () => {
    it('creates, reads, updates and deletes a document whose id holds a slash', async () => {
      const created = await alice.json('PUT', docPath('site/k3x9q2a'), { name: 'Shop', type: 'site' });
      expect(created).toMatchObject({ status: 201, body: { ok: true, id: 'site/k3x9q2a' } });
      const rev1 = (created.body as { rev: string }).rev;
      const read = await alice.request('GET', docPath('site/k3x9q2a'));
      // An exact match: beyond the stored fields, a read returns `_id` and `_rev` and nothing
      // else.
      expect(read.body).toEqual({ _id: 'site/k3x9q2a', _rev: rev1, name: 'Shop', type: 'site' });
      // Spreading the body just read carries its `_id` and `_rev` along, and the current `_rev` is
      // what lets the update through.
      const updated = await alice.json('PUT', docPath('site/k3x9q2a'), {
        ...(read.body as object),
        name: 'Shop 2',
      });
      expect(updated.status).toBe(201);
      const rev2 = (updated.body as { rev: string }).rev;
      expect(rev2).toMatch(/^2-/);
      const removed = await alice.request('DELETE', `${docPath('site/k3x9q2a')}?rev=${rev2}`);
      expect(removed).toMatchObject({ status: 200, body: { ok: true, id: 'site/k3x9q2a' } });
      // A removed document and one that never existed are both 404 and differ only in the reason,
      // which `fromStorageError` keeps apart as `deleted` and `missing`.
      expect(await alice.request('GET', docPath('site/k3x9q2a'))).toMatchObject({
        status: 404,
        body: { error: 'not_found', reason: 'deleted' },
      });
      expect(await alice.request('GET', docPath('site/never'))).toMatchObject({
        status: 404,
        body: { error: 'not_found', reason: 'missing' },
      });
    });

    it('lists exactly the ids of one type with the range type/ … type0', async () => {
      // The ids surround the range on both sides. In byte order `-` comes before `/` and `0` comes
      // right after it, which gives site-x, site/a, site/z, site0, sites/b, sitf. The document of
      // the case before was removed, so it does not appear in the listing.
      for (const id of ['sites/b', 'site/z', 'site-x', 'site0', 'site/a', 'sitf']) {
        expect((await alice.json('PUT', docPath(id), { n: id })).status).toBe(201);
      }
      // Listing parameters are JSON values inside the query, so strings need their quotes: `site/`
      // is sent as `%22site%2F%22`. The bad-input cases send it bare and get a
      // `query_parse_error`.
      const q = (o: Record<string, unknown>) =>
        Object.entries(o)
          .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
          .join('&');
      const res = await alice.request(
        'GET',
        `${dbPath()}/_all_docs?${q({ include_docs: true, startkey: 'site/', endkey: 'site0' })}`,
      );
      const rows = (
        res.body as { rows: { id: string; key: string; value: { rev: string }; doc: { n: string } }[] }
      ).rows;
      // The end key is inclusive, so a document whose id is exactly `site0` is listed as well.
      expect(rows.map((r) => r.id)).toEqual(['site/a', 'site/z', 'site0']);
      expect(rows[0]).toMatchObject({ key: 'site/a', doc: { n: 'site/a' } });
      expect(rows[0]!.value.rev).toMatch(/^1-/);

      // Descending order starts from the high end, so the two keys swap places. Three ids match
      // and the limit of 2 cuts off the last, `site/a`.
      const desc = await alice.request(
        'GET',
        `${dbPath()}/_all_docs?${q({ startkey: 'site0', endkey: 'site/', descending: true, limit: 2 })}`,
      );
      expect((desc.body as { rows: { id: string; doc?: unknown }[] }).rows.map((r) => r.id)).toEqual([
        'site0',
        'site/z',
      ]);
      // Skipping counts from the start of the range: of site/a, site/z and site0, the first is
      // left out.
      const skipped = await alice.request(
        'GET',
        `${dbPath()}/_all_docs?${q({ startkey: 'site/', endkey: 'site0', skip: 1 })}`,
      );
      expect((skipped.body as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual(['site/z', 'site0']);
      // With `keys` the rows follow the order asked for, not the sort order: `sites/b` sorts after
      // `site-x` but was named first.
      const byKeys = await alice.request(
        'GET',
        `${dbPath()}/_all_docs?${q({ keys: ['sites/b', 'site-x'] })}`,
      );
      expect((byKeys.body as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual([
        'sites/b',
        'site-x',
      ]);
      const posted = await alice.json('POST', `${dbPath()}/_all_docs`, { keys: ['sitf'] });
      expect((posted.body as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual(['sitf']);
    });

    it('refuses a write without the current revision, and a stale removal, with the conflict text', async () => {
      const first = await alice.json('PUT', docPath('portfolio/p1'), { budget: 1 });
      const rev1 = (first.body as { rev: string }).rev;
      const second = await alice.json('PUT', docPath('portfolio/p1'), { _rev: rev1, budget: 2 });
      const rev2 = (second.body as { rev: string }).rev;
      const conflictBody = { error: 'conflict', reason: 'Document update conflict.' };
      // A write without `_rev` counts as a creation, so it conflicts once the document exists.
      expect(await alice.json('PUT', docPath('portfolio/p1'), { budget: 3 })).toMatchObject({
        status: 409,
        body: conflictBody,
      });
      expect(await alice.json('PUT', docPath('portfolio/p1'), { _rev: rev1, budget: 3 })).toMatchObject({
        status: 409,
        body: conflictBody,
      });
      expect(await alice.request('DELETE', `${docPath('portfolio/p1')}?rev=${rev1}`)).toMatchObject({
        status: 409,
        body: conflictBody,
      });
      // Leaving the revision out of a removal is a conflict too, not a removal of whatever is
      // current.
      expect(await alice.request('DELETE', docPath('portfolio/p1'))).toMatchObject({ status: 409 });
      // After four refusals the document must still be the second write, with neither its revision
      // nor its content touched.
      expect((await alice.request('GET', docPath('portfolio/p1'))).body).toMatchObject({
        _rev: rev2,
        budget: 2,
      });
    });

    // A write leaves its text for the next read; asking for the revision reads the store itself.
    it.each([
      ['a new document, its id first in the body', false, (id: string) => ({ _id: id, b: [1, { c: 'ü' }] })],
      ['a new document marked not deleted', false, () => ({ _deleted: false, n: 1 })],
      ['an update, its revision in the body', true, (_: string, rev?: string) => ({ _rev: rev, 10: 'x' })],
    ])('reads back %s as the store holds it', async (_, existing, body) => {
      // A fresh id for each row: the rows that create a document send no `_rev` and would conflict
      // with one left by an earlier row.
      const id = `note/t${Math.random().toString(36).slice(2, 8)}`;
      const first = existing
        ? ((await alice.json('PUT', docPath(id), { n: 0 })).body as { rev: string })
        : undefined;
      const res = await alice.json('PUT', docPath(id), body(id, first?.rev));
      expect(res.status).toBe(201);
      const rev = (res.body as { rev: string }).rev;
      // Comparing serialised text also catches a different order of fields, which `toEqual` would
      // let pass. The key `10` is in the table for that: JavaScript puts integer-like keys first,
      // so it moves ahead of `_rev`.
      const text = async (query: string) =>
        JSON.stringify((await alice.request('GET', `${docPath(id)}${query}`)).body);
      // The plain read is evaluated first, which makes it the next read after the write.
      expect(await text('')).toBe(await text(`?rev=${rev}`));
    });

    it('tells the writes it carried out to the service', async () => {
      const seen: string[] = [];
      // Subscribing returns the function that unsubscribes. It is called before the check, so
      // writes of later cases no longer reach this list.
      const off = svc.writes.subscribe((w) => seen.push(`${w.dbName} ${w.id} ${w.deleted}`));
      const res = await alice.json('PUT', docPath('note/c1'), { x: 1 });
      await alice.request('DELETE', `${docPath('note/c1')}?rev=${(res.body as { rev: string }).rev}`);
      await alice.json('PUT', docPath('note/c1x'), 'not an object');
      await alice.json('PUT', docPath('campaign/c1'), { x: 1 });
      off();
      // The removal is reported like a write, with its flag set. The string body was refused, so
      // it must leave no entry.
      expect(seen).toEqual([`user/${DB} note/c1 false`, `user/${DB} note/c1 true`]);
    });
  });

  describe('authorisation', () => {
    const expired = async () => {
      const c = new CookieClient(svc.base);
      await c.signIn('alice', 'correct horse');
      // One second past the 600 s time-out. This ages the shared client's session too, which is
      // why each case starts by signing in again.
      clock += 601;
      return c;
    };
    // A valid session of a real user who owns a different database, so the 401 must come from the
    // ownership check and not from the cookie.
    const other = async () => {
      const c = new CookieClient(svc.base);
      await c.signUp('mallory', 'pw-m', 'm4ll0ry');
      await c.signIn('mallory', 'pw-m');
      return c;
    };
    // Name and time are plausible and the time is current, so only the made-up last part, `AAAA`,
    // can get this cookie refused.
    const forged = async () => {
      const c = new CookieClient(svc.base);
      c.cookies.set(
        'AuthSession',
        Buffer.from(`user/alice:${Math.floor(clock).toString(16).toUpperCase()}:AAAA`).toString('base64url'),
      );
      return c;
    };
    // Reads and writes are refused with different texts, so each request carries the one it
    // expects. The removal names a revision that does not exist: a 401 instead of a conflict shows
    // that access is checked first.
    const requests: [string, (c: CookieClient) => ReturnType<CookieClient['request']>, string][] = [
      ['GET database', (c) => c.request('GET', dbPath()), READ_UNAUTHORIZED],
      ['GET document', (c) => c.request('GET', docPath('site/a')), READ_UNAUTHORIZED],
      ['GET listing', (c) => c.request('GET', `${dbPath()}/_all_docs`), READ_UNAUTHORIZED],
      ['PUT document', (c) => c.json('PUT', docPath('site/new'), { a: 1 }), WRITE_UNAUTHORIZED],
      ['DELETE document', (c) => c.request('DELETE', `${docPath('site/a')}?rev=1-x`), WRITE_UNAUTHORIZED],
    ];
    // Functions rather than clients, because this table is built while the tests are collected,
    // before `beforeAll` has started the service.
    const sessions: [string, () => Promise<CookieClient>][] = [
      ['no cookie', async () => new CookieClient(svc.base)],
      ['an expired cookie', expired],
      ["another user's cookie", other],
      ['a forged cookie', forged],
    ];

    it.each(sessions)('refuses %s with 401 and the exact texts', async (_what, make) => {
      const c = await make();
      for (const [, send, reason] of requests) {
        const res = await send(c);
        expect(res.status).toBe(401);
        expect(res.body).toEqual({ error: 'unauthorized', reason });
      }
    });

    it('keeps nothing of a refused write', async () => {
      await new CookieClient(svc.base).json('PUT', docPath('site/sneaky'), { a: 1 });
      // Alice may read her own database, so a 404 here means the document is not there, whereas
      // the refused client would see 401 either way.
      expect((await alice.request('GET', docPath('site/sneaky'))).status).toBe(404);
    });
  });

  describe('bad input', () => {
    it.each([
      ['a form', 'application/x-www-form-urlencoded', 'a=1'],
      ['plain text', 'text/plain', 'a'],
    ])('refuses %s as a document with 415 and stores nothing', async (_what, type, body) => {
      const res = await alice.request('PUT', docPath('site/form'), {
        body,
        headers: { 'content-type': type },
      });
      expect(res.status).toBe(415);
      expect(res.body).toEqual({
        error: 'bad_content_type',
        reason: 'Content-Type must be application/json',
      });
      // The status alone would not show whether the body had been stored before the refusal.
      expect((await alice.request('GET', docPath('site/form'))).status).toBe(404);
    });

    // The senders are functions because `alice` is assigned only in `beforeAll`. In the two
    // database-name rows the slashes are escaped, so the dots are no path segments of their own
    // and are not resolved away before the request is sent.
    it.each([
      [
        'malformed JSON',
        () =>
          alice.request('PUT', docPath('site/j'), {
            body: '{"a":',
            headers: { 'content-type': 'application/json' },
          }),
        400,
        'bad_request',
      ],
      [
        'a body that is not an object',
        () => alice.json('PUT', docPath('site/j'), [1, 2]),
        400,
        'bad_request',
      ],
      [
        'a body over the limit',
        () => alice.json('PUT', docPath('site/j'), { big: 'x'.repeat(70_000) }),
        413,
        'too_large',
      ],
      [
        'a listing value that is not JSON',
        () => alice.request('GET', `${dbPath()}/_all_docs?startkey=site/`),
        400,
        'query_parse_error',
      ],
      [
        'a negative limit',
        () => alice.request('GET', `${dbPath()}/_all_docs?limit=-1`),
        400,
        'query_parse_error',
      ],
      [
        'an id with a leading underscore',
        () => alice.json('PUT', docPath('_design/x'), {}),
        400,
        'bad_request',
      ],
      [
        'an id that differs from the address',
        () => alice.json('PUT', docPath('site/a1'), { _id: 'site/b1' }),
        400,
        'bad_request',
      ],
      [
        'a bad revision',
        () => alice.json('PUT', docPath('site/r1'), { _rev: 'nonsense' }),
        400,
        'bad_request',
      ],
      [
        'a path that climbs out',
        () => alice.request('GET', '/_api/..%2F..%2Fetc%2Fpasswd'),
        400,
        'illegal_database_name',
      ],
      [
        'a database name with dots',
        () => alice.request('GET', '/_api/user%2F..%2Fk3x9q2a/x'),
        400,
        'illegal_database_name',
      ],
      ['a malformed escape', () => alice.request('GET', `${dbPath()}/a%ZZ`), 400, 'bad_request'],
      ['an unknown address', () => alice.request('GET', `${dbPath()}/a/b/c`), 404, 'not_found'],
    ])('answers %s with a CouchDB-style error', async (_what, send, status, error) => {
      const res = await send();
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ error });
      // Only the error name is part of the comparison; the reason may be reworded as long as it is
      // a string.
      expect(typeof (res.body as { reason: unknown }).reason).toBe('string');
    });

    // A sign-up that would be accepted as it stands. The overrides are spread last and win, so a
    // row breaks one rule at a time; `undefined` drops the password, as JSON has no such value.
    const goodDoc = (over: Record<string, unknown>) => ({
      _id: 'org.couchdb.user:user/dave',
      name: 'user/dave',
      type: 'user',
      roles: [],
      password: 'pw',
      hoodieId: 'd4v3d4v',
      database: 'user/d4v3d4v',
      ...over,
    });
    // Where a row changes the database id it changes `database` along with it, so that length or
    // case is the only fault and not a mismatch between the two.
    it.each([
      ['a name that differs from the path', goodDoc({ name: 'user/eve' }), 400],
      ['a type other than user', goodDoc({ type: 'admin' }), 400],
      ['an empty password', goodDoc({ password: '' }), 400],
      ['no password', goodDoc({ password: undefined }), 400],
      ['a database id of 6 characters', goodDoc({ hoodieId: 'd4v3d4', database: 'user/d4v3d4' }), 400],
      ['a database id with upper case', goodDoc({ hoodieId: 'D4V3D4V', database: 'user/D4V3D4V' }), 400],
      ['a database that does not match the id', goodDoc({ database: 'user/zzzzzzz' }), 400],
      ['roles of its own choosing', goodDoc({ roles: ['_admin'] }), 403],
    ])('refuses a sign-up with %s', async (_what, doc, status) => {
      const res = await new CookieClient(svc.base).json(
        'PUT',
        '/_api/_users/org.couchdb.user:user%2Fdave',
        doc,
      );
      expect(res.status).toBe(status);
      // An unknown user is answered with 401, so this shows that the refused sign-up left no
      // account behind.
      expect(await new CookieClient(svc.base).signIn('dave', 'pw')).toMatchObject({ status: 401 });
    });

    it('refuses a user name with a slash', async () => {
      const res = await new CookieClient(svc.base).signUp('a/b', 'pw', 'a1b2c3d');
      expect(res.status).toBe(400);
    });
  });

  describe('headers and origins', () => {
    it('keeps answers of /_api out of caches and sends the security headers', async () => {
      const res = await alice.request('GET', dbPath());
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('refuses a request from another origin and allows its own', async () => {
      // The request carries a valid session, so the 403 is owed to the Origin header alone.
      const foreign = await alice.request('GET', dbPath(), { headers: { origin: 'https://evil.example' } });
      expect(foreign).toMatchObject({ status: 403, body: { error: 'forbidden' } });
      const own = await alice.request('GET', dbPath(), { headers: { origin: svc.base } });
      expect(own.status).toBe(200);
    });
  });
});

describe('gateway with allowed origins and secure cookies', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      env: {
        ALLOWED_ORIGINS: 'capacitor://localhost',
        SECURE_COOKIES: 'on',
        FRAME_ORIGINS: 'https://player.example',
      },
    });
  });
  afterAll(() => svc.stop());

  it('answers a listed origin with credentials allowed, preflight included', async () => {
    const c = new CookieClient(svc.base);
    // Browsers send a preflight without cookies; the client here has none either, so it must be
    // answered without a session.
    const pre = await c.request('OPTIONS', '/_api/_session', {
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    // The origin is named in full because browsers reject the wildcard `*` on requests with
    // credentials.
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('lets the app frame the listed player origin, and only https ones can be listed', async () => {
    const res = await new CookieClient(svc.base).request('GET', '/_api/');
    expect(res.headers.get('content-security-policy')).toContain("frame-src 'self' https://player.example");
    // Settings are read directly, without a service, and inside a function so that `toThrow` can
    // catch the error.
    expect(() => loadSettings({ FRAME_ORIGINS: 'http://player.example' })).toThrow(/only https/);
  });

  it('marks the session cookie Secure', async () => {
    const c = new CookieClient(svc.base);
    await c.signUp('sam', 'pw', 's4m5a6m');
    const res = await c.signIn('sam', 'pw');
    expect(res.headers.getSetCookie().join(';')).toMatch(/Secure/);
  });
});

describe('gateway on LevelDB across a restart', () => {
  // One directory for both cases of this suite, removed only after the last.
  const data = tempDataDir();
  afterAll(() => data.remove());
  // Long and unusual, so that finding its bytes in a data file could not be chance.
  const password = 'Very$ecret-Password-42';

  // Returns the paths of all files at any depth as one flat list; an empty directory adds nothing.
  function filesUnder(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    });
  }

  it('keeps users, documents and sessions, and never the password in clear text', async () => {
    const env = { STORE: 'leveldb', DATA_DIR: data.dir };
    const first = await startTestService({ env });
    const c = new CookieClient(first.base);
    expect((await c.signUp('persist', password, 'p3r5i5t')).status).toBe(201);
    await c.signIn('persist', password);
    const put = await c.json('PUT', docPath('userinfo/me', 'p3r5i5t'), { diff_percent: 10 });
    expect(put.status).toBe(201);
    // LevelDB locks its directory for one holder, so the first service has to be stopped before
    // the second opens the same data.
    await first.stop();

    const second = await startTestService({ env });
    const resumed = new CookieClient(second.base);
    for (const [k, v] of c.cookies) resumed.cookies.set(k, v);
    // The same cookie still opens the database: sessions are signed, not kept in memory.
    expect((await resumed.request('GET', docPath('userinfo/me', 'p3r5i5t'))).body).toMatchObject({
      diff_percent: 10,
    });
    // A new client without the copied cookie shows that the account itself was kept, not just the
    // session.
    expect((await new CookieClient(second.base).signIn('persist', password)).status).toBe(200);
    await second.stop();

    const files = filesUnder(data.dir);
    // Without this, an empty directory would pass the loop below with nothing searched.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = readFileSync(file);
      // The files are binary, so raw bytes are searched; the path is passed as the message to name
      // the file that fails.
      expect(bytes.includes(Buffer.from(password)), file).toBe(false);
    }
  });

  it('ends every session when the secret changes', async () => {
    const env = { STORE: 'leveldb', DATA_DIR: data.dir };
    const first = await startTestService({ env, sessionSecret: 'first-secret-0123456789' });
    const c = new CookieClient(first.base);
    // There is no sign-up here: the account is the one the previous case left in the shared
    // directory.
    await c.signIn('persist', password);
    await first.stop();
    const second = await startTestService({ env, sessionSecret: 'second-secret-0123456789' });
    const again = new CookieClient(second.base);
    for (const [k, v] of c.cookies) again.cookies.set(k, v);
    // The account and its database are still on disk and the cookie is fresh, so the changed
    // secret is what makes the session invalid.
    expect(await again.request('GET', dbPath('p3r5i5t'))).toMatchObject({
      status: 401,
      body: { reason: READ_UNAUTHORIZED },
    });
    await second.stop();
  });
});

describe('gateway on a CouchDB server (COUCHDB_URL)', () => {
  let peer: Awaited<ReturnType<typeof startCouchPeer>>;
  beforeAll(async () => {
    // The peer runs outside the service and outlives both of its starts, so what the second start
    // finds must come from there.
    peer = await startCouchPeer();
  });
  afterAll(() => peer.stop());

  it('signs up, stores and lists documents there, and keeps them across a restart of the service', async () => {
    const env = { COUCHDB_URL: peer.url };
    const first = await startTestService({ env });
    const c = new CookieClient(first.base);
    expect((await c.signUp('couchy', 'pw-couch', 'c0uchy1')).status).toBe(201);
    expect((await c.signIn('couchy', 'pw-couch')).status).toBe(200);
    for (const id of ['site/a', 'site0', 'sites/b']) {
      expect((await c.json('PUT', docPath(id, 'c0uchy1'), { id })).status).toBe(201);
    }
    // The conflict must read the same as with the built-in stores, whatever the server itself
    // answers.
    expect(await c.json('PUT', docPath('site/a', 'c0uchy1'), { again: true })).toMatchObject({
      status: 409,
      body: { error: 'conflict', reason: 'Document update conflict.' },
    });
    await first.stop();

    const second = await startTestService({ env });
    const again = new CookieClient(second.base);
    expect((await again.signIn('couchy', 'pw-couch')).status).toBe(200);
    // The quotes belong to the JSON value and are escaped with it. The range takes in `site0` and
    // leaves out `sites/b`.
    const q = `include_docs=true&startkey=${encodeURIComponent('"site/"')}&endkey=${encodeURIComponent('"site0"')}`;
    const res = await again.request('GET', `${dbPath('c0uchy1')}/_all_docs?${q}`);
    expect((res.body as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual(['site/a', 'site0']);
    // The server holds the user's database under its storage name, not the interface's.
    const names = (await (await fetch(`${peer.url}/_all_dbs`)).json()) as string[];
    // The slash of `user/c0uchy1` appears as `_2f_` behind a prefix; `toContain` leaves room for
    // other databases on the server.
    expect(names).toContain('tolbrin_user_2f_c0uchy1');
    await second.stop();
  });
});
