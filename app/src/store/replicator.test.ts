import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieClient, startTestService, type TestService } from '../../../service/src/testing/harness';
import type { WorkerAnswer } from './protocol';
import {
  createReplicatorState,
  handleMessage,
  listingQuery,
  type Http,
  type ReplicatorState,
} from './replicator';

/** Drives the worker's handler the way the store client does, and collects what it posts. */
class Driver {
  readonly posted: WorkerAnswer[] = [];
  private waiters: (() => void)[] = [];
  readonly state: ReplicatorState;
  private nextId = 0;

  constructor(
    base: string | undefined,
    readonly http: Http,
  ) {
    this.state = createReplicatorState(base);
  }

  send(message: unknown): void {
    handleMessage(
      typeof message === 'string' ? message : JSON.stringify(message),
      this.state,
      this.http,
      (text) => {
        this.posted.push(JSON.parse(text) as WorkerAnswer);
        for (const w of this.waiters.splice(0)) w();
      },
    );
  }

  async request(op: string, args: unknown[]): Promise<{ status: string; payload: unknown; op: string }> {
    const id = this.nextId++;
    this.send({ op, promiseId: id, args });
    for (;;) {
      const found = this.posted.find((m) => m[0] === 'promise' && m[2] === id);
      if (found && found[0] === 'promise') return { op: found[1], status: found[3], payload: found[4] };
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  logs(): unknown[] {
    return this.posted.filter((m) => m[0] === 'log').map((m) => m[1]);
  }
}

function cookieHttp(client: CookieClient): Http {
  return async (url, init) => {
    const res = await client.request(init.method, url.slice(client.base.length), {
      ...(init.body !== undefined ? { body: init.body } : {}),
      ...(init.headers ? { headers: init.headers } : {}),
    });
    return { status: res.status, body: res.body };
  };
}

describe('replicator worker against the service', () => {
  let svc: TestService;
  const DB = 'w0rk3r1';

  beforeAll(async () => {
    svc = await startTestService();
    const setup = new CookieClient(svc.base);
    await setup.signUp('worker', 'pw-worker', DB);
    await setup.signUp('other', 'pw-other', '0th3r00');
  });
  afterAll(() => svc.stop());

  const fresh = () => new Driver(svc.base, cookieHttp(new CookieClient(svc.base)));
  const signedIn = async () => {
    const d = fresh();
    expect(await d.request('signIn', ['worker', 'pw-worker'])).toEqual({
      op: 'signIn',
      status: 'ok',
      payload: { status: 'ok', db_id: DB },
    });
    return d;
  };

  it.each([
    ['get', ['site/x']],
    ['getAll', ['site']],
    ['put', ['site', { a: 1 }, 'x']],
    ['remove', [{ _id: 'site/x', _rev: '1-a' }]],
  ])('answers %s before any database is open with "no db"', async (op, args) => {
    expect(await fresh().request(op, args)).toMatchObject({ op, status: 'error', payload: 'no db' });
  });

  it('opens the database with the answer to signIn, so the very next request uses it', async () => {
    const d = fresh();
    const id = 0;
    d.send({ op: 'signIn', promiseId: id, args: ['worker', 'pw-worker'] });
    // Send the next request the moment the answer is posted, as the client may.
    await new Promise<void>((resolve) => {
      const check = () =>
        d.posted.some((m) => m[0] === 'promise' && m[2] === id) ? resolve() : setTimeout(check, 1);
      check();
    });
    expect(d.state.dbname).toBe(DB);
    expect((await d.request('getAll', ['site'])).status).toBe('ok');
  });

  it('talks only to the service origin the main thread names', async () => {
    const d = new Driver(undefined, cookieHttp(new CookieClient(svc.base)));
    expect(await d.request('signIn', ['worker', 'pw-worker'])).toMatchObject({
      status: 'error',
      payload: { status: 0, name: 'not_configured' },
    });
    d.send({ op: 'startSync', args: [DB] });
    expect(await d.request('get', ['site/a'])).toMatchObject({ status: 'error', payload: 'no db' });
    d.send({ op: 'configure', args: [`${svc.base}/`] });
    expect(await d.request('signIn', ['worker', 'pw-worker'])).toMatchObject({ status: 'ok' });
    expect(await d.request('getAll', ['site'])).toMatchObject({ status: 'ok' });
  });

  it('answers a refused sign-in with the error record and keeps the database it had', async () => {
    const d = await signedIn();
    expect(await d.request('signIn', ['worker', 'wrong'])).toMatchObject({
      status: 'error',
      payload: { status: 401, name: 'unauthorized', message: 'Name or password is incorrect.' },
    });
    expect(d.state.dbname).toBe(DB);
  });

  it('answers an unreachable service with an error record', async () => {
    const d = new Driver('http://127.0.0.1:1', async () => {
      throw new Error('connect ECONNREFUSED');
    });
    expect(await d.request('signIn', ['worker', 'pw'])).toMatchObject({
      status: 'error',
      payload: { status: 0, name: 'network_error' },
    });
  });

  it('writes, reads, lists exactly one type, and removes', async () => {
    const d = await signedIn();
    for (const id of ['a', 'z'])
      expect((await d.request('put', ['site', { type: 'site', n: id }, id])).status).toBe('ok');
    // Records read earlier carry `_id`, which wins over the type and id arguments.
    expect(
      (await d.request('put', ['ignored', { _id: 'site0', n: 'site0' }, 'ignored'])).payload,
    ).toMatchObject({ ok: true, id: 'site0' });
    for (const id of ['sites/b', 'site-x'])
      expect((await d.request('put', ['x', { _id: id }, 'x'])).status).toBe('ok');

    const listing = await d.request('getAll', ['site']);
    const rows = (listing.payload as { rows: { id: string; doc: { n: string } }[] }).rows;
    expect(rows.map((r) => r.id)).toEqual(['site/a', 'site/z', 'site0']);
    expect(rows[0]!.doc.n).toBe('a');

    const narrowed = await d.request('getAll', ['site', { startkey: 'site/m' }]);
    expect((narrowed.payload as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual([
      'site/z',
      'site0',
    ]);

    const got = await d.request('get', ['site/a']);
    expect(got).toMatchObject({ status: 'ok', payload: { _id: 'site/a', n: 'a' } });
    const doc = got.payload as { _id: string; _rev: string };
    expect(await d.request('remove', [doc])).toMatchObject({ status: 'ok', payload: 'ok' });
    expect(await d.request('get', ['site/a'])).toMatchObject({
      status: 'error',
      payload: { status: 404, name: 'not_found' },
    });
  });

  it('answers a conflicting put with the service conflict, and a stale remove with "no db"', async () => {
    const d = await signedIn();
    const first = await d.request('put', ['portfolio', { budget: 1 }, 'p1']);
    const rev1 = (first.payload as { rev: string }).rev;
    expect(await d.request('put', ['portfolio', { budget: 2 }, 'p1'])).toMatchObject({
      status: 'error',
      payload: { status: 409, name: 'conflict', message: 'Document update conflict.' },
    });
    await d.request('put', ['portfolio', { _id: 'portfolio/p1', _rev: rev1, budget: 3 }, 'p1']);
    expect(await d.request('remove', [{ _id: 'portfolio/p1', _rev: rev1 }])).toMatchObject({
      status: 'error',
      payload: 'no db',
    });
  });

  it('logs nothing of a written or removed document but its id', async () => {
    const d = await signedIn();
    const secret = 'contact-4711@example.com';
    const put = await d.request('put', ['userinfo', { email: secret, phone: secret }, 'me']);
    const { rev } = put.payload as { rev: string };
    await d.request('remove', [{ _id: 'userinfo/me', _rev: rev, email: secret }]);
    const logged = JSON.stringify(d.logs());
    expect(logged).toContain('userinfo/me');
    expect(logged).not.toContain(secret);
  });

  it('passes the unauthorised texts on unchanged', async () => {
    const d = fresh();
    d.send({ op: 'startSync', args: [DB] }); // a database but no session cookie
    expect(await d.request('get', ['site/a'])).toMatchObject({
      payload: { status: 401, name: 'unauthorized', message: 'You are not authorized to access this db.' },
    });
    expect(await d.request('put', ['site', { a: 1 }, 'q'])).toMatchObject({
      payload: { status: 401, message: 'You are not authorized to write to this database' },
    });
  });

  it('sends no answer to startSync and wipe, and keeps the handle on signOut and wipe', async () => {
    const d = await signedIn();
    const before = d.posted.length;
    d.send({ op: 'startSync', args: ['0th3r00'] });
    d.send({ op: 'wipe' });
    await new Promise((r) => setTimeout(r, 20));
    expect(d.posted.length).toBe(before);
    expect(d.state.dbname).toBe('0th3r00');
    expect(await d.request('signOut', [])).toMatchObject({ status: 'ok', payload: { status: 'ok' } });
    expect(d.state.dbname).toBe('0th3r00');
  });

  it.each([
    ['a request that is not JSON', '{op:', /^got bad msg: /],
    ['a request that is not a record', '42', /^got bad msg: /],
    ['a request without its arguments', JSON.stringify({ op: 'get', promiseId: 9 }), /^got bad msg: /],
    ['a request without its request id', JSON.stringify({ op: 'get', args: ['site/a'] }), /^got bad msg: /],
    [
      'an unknown op',
      JSON.stringify({ op: 'compact', promiseId: 3 }),
      /^got unknown message: \{"op":"compact","promiseId":3\}$/,
    ],
  ])('logs %s and answers nothing', async (_what, text, line) => {
    const d = await signedIn();
    const before = d.posted.length;
    d.send(text);
    await new Promise((r) => setTimeout(r, 20));
    const added = d.posted.slice(before);
    expect(added.every((m) => m[0] === 'log')).toBe(true);
    expect(added.map((m) => m[1])).toContainEqual(expect.stringMatching(line));
  });
});

describe('listing query', () => {
  it('encodes each option as JSON, then as a URI component', () => {
    expect(listingQuery('site', undefined)).toBe(
      'include_docs=true&startkey=%22site%2F%22&endkey=%22site0%22',
    );
    expect(listingQuery('campaign', { startkey: 'campaign/abc', limit: 5 })).toBe(
      'include_docs=true&startkey=%22campaign%2Fabc%22&endkey=%22campaign0%22&limit=5',
    );
  });
});
