/*
 * Runs the worker's message handler in the test's own thread against a started test service, so
 * answers, logs and feed behaviour are checked over real HTTP. The first group posts raw messages
 * through `Driver`, which keeps what the handler posts and matches answers to requests by id. The
 * second group wires the store's `RequestClient` to the same handler and a `Follower`, with a
 * connection that can be cut and mended. Each group starts one service and shares it among its
 * tests, so a test's writes stay visible to later tests using the same account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CookieClient,
  startTestService,
  waitFor,
  type TestService,
} from '../../../service/src/testing/harness';
import { Follower, type StreamHttp } from './follower';
import { IdGen } from './IdGen';
import type { FeedStatus, WorkerAnswer } from './protocol';
import {
  createReplicatorState,
  handleMessage,
  listingQuery,
  type Http,
  type ReplicatorState,
} from './replicator';
import { RequestClient, type WorkerPort } from './requests';
import type { WatchNotice } from './watches';

/** Drives the worker's handler the way the store client does, and collects what it posts. */
class Driver {
  /**
   * Everything the handler posted, parsed, in posting order. Entries are never removed, so tests
   * compare lengths before and after a step to see what it added.
   */
  readonly posted: WorkerAnswer[] = [];
  /**
   * Wake-ups for the `request` calls still waiting; `send` runs them after each posted message.
   */
  private waiters: (() => void)[] = [];
  readonly state: ReplicatorState;
  private nextId = 0;

  constructor(
    base: string | undefined,
    readonly http: Http,
  ) {
    this.state = createReplicatorState(base);
  }

  /**
   * Strings go to the handler as they are, so a test can send text that is not valid JSON; other
   * values are encoded first, as the store client would.
   */
  send(message: unknown): void {
    handleMessage(
      typeof message === 'string' ? message : JSON.stringify(message),
      this.state,
      this.http,
      (text) => {
        this.posted.push(JSON.parse(text) as WorkerAnswer);
        // `splice(0)` empties the list before the wake-ups run. A woken request that still finds
        // no answer adds itself again and waits for the next message.
        for (const w of this.waiters.splice(0)) w();
      },
    );
  }

  /**
   * Looks through `posted` before it waits, so an answer that is already there is not missed.
   * Messages of other kinds or with other ids wake the loop but do not end it, which lets answers
   * arrive in any order. There is no timeout here: an op that is never answered leaves the test
   * hanging until the runner stops it.
   */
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

/**
 * The handler builds whole addresses from the service origin while the cookie client takes a path,
 * so the origin is cut off by its length. This works only if the driver was given the same origin
 * as the client.
 */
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
    // A second account, so that its database exists when a test points the worker at it.
    await setup.signUp('other', 'pw-other', '0th3r00');
  });
  afterAll(() => svc.stop());

  // Each driver gets its own cookie client, so one test's session does not carry over to the next.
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

  // The four ops that go through `withDatabase`. With `dbname` unset no database address can be
  // built, so they are answered before any HTTP request is made.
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
    // The handler posts the answer and then sets `dbname` with no await between, so the
    // timer-driven check above cannot see one without the other.
    expect(d.state.dbname).toBe(DB);
    expect((await d.request('getAll', ['site'])).status).toBe('ok');
  });

  it('talks only to the service origin the main thread names', async () => {
    const d = new Driver(undefined, cookieHttp(new CookieClient(svc.base)));
    expect(await d.request('signIn', ['worker', 'pw-worker'])).toMatchObject({
      status: 'error',
      payload: { status: 0, name: 'not_configured' },
    });
    // `startSync` sets `dbname`, but the database address also needs the service root, so the read
    // that follows still gets "no db".
    d.send({ op: 'startSync', args: [DB] });
    expect(await d.request('get', ['site/a'])).toMatchObject({ status: 'error', payload: 'no db' });
    // The trailing slash is deliberate: the handler strips one before it appends `/_api`, so the
    // root has no double slash.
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
    // A refused sign-in returns before `dbname` is assigned, so the database opened earlier stays
    // in use.
    expect(d.state.dbname).toBe(DB);
  });

  it('answers an unreachable service with an error record', async () => {
    const d = new Driver('http://127.0.0.1:1', async () => {
      // A rejected HTTP call, unlike an answer with a failing status, is what the handler turns
      // into `network_error` with status 0.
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
    // Neighbours just outside the range that `getAll` asks for, `site/` to `site0`. In ASCII `-`
    // comes before `/`, which comes directly before `0`, so `site-x` sorts too early and `sites/b`
    // too late.
    for (const id of ['sites/b', 'site-x'])
      expect((await d.request('put', ['x', { _id: id }, 'x'])).status).toBe('ok');

    const listing = await d.request('getAll', ['site']);
    const rows = (listing.payload as { rows: { id: string; doc: { n: string } }[] }).rows;
    // `site0` is listed because the end key is inclusive.
    expect(rows.map((r) => r.id)).toEqual(['site/a', 'site/z', 'site0']);
    expect(rows[0]!.doc.n).toBe('a');

    // The caller's start key replaces the default one while the default end key `site0` stays, so
    // only `site/a` drops out.
    const narrowed = await d.request('getAll', ['site', { startkey: 'site/m' }]);
    expect((narrowed.payload as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual([
      'site/z',
      'site0',
    ]);

    const got = await d.request('get', ['site/a']);
    expect(got).toMatchObject({ status: 'ok', payload: { _id: 'site/a', n: 'a' } });
    // A removal needs the revision as well as the id, so the document just read is passed on
    // whole.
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
    // This record has no `_rev` although `portfolio/p1` already exists, which the service answers
    // with a conflict.
    expect(await d.request('put', ['portfolio', { budget: 2 }, 'p1'])).toMatchObject({
      status: 'error',
      payload: { status: 409, name: 'conflict', message: 'Document update conflict.' },
    });
    // Moves the document past `rev1`, which makes the removal below stale. Its cause is a conflict
    // too, but a failed removal hides the cause behind "no db".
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
    // Taken after both ops, so it covers the id logged by the put and the service's answer logged
    // by the removal.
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
    // Silence cannot be awaited, so a short pause gives a wrongly sent answer time to show up
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(d.posted.length).toBe(before);
    expect(d.state.dbname).toBe('0th3r00');
    // Without the `everywhere` argument the handler makes no service request for a sign-out, and
    // `dbname` is left as it was.
    expect(await d.request('signOut', [])).toMatchObject({ status: 'ok', payload: { status: 'ok' } });
    expect(d.state.dbname).toBe('0th3r00');
  });

  // The first four cases fail in `readRequest` and are logged as bad messages. The last one has no
  // arguments either, but those checks apply to known ops only, so it passes through to the switch
  // and is logged whole as unknown.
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
    // `every` also holds for an empty list, so the next check is what proves that a line was
    // logged.
    expect(added.every((m) => m[0] === 'log')).toBe(true);
    expect(added.map((m) => m[1])).toContainEqual(expect.stringMatching(line));
  });
});

describe('listing query', () => {
  // For example, `site/` becomes `"site/"` as JSON and then `%22site%2F%22`. An overridden default
  // keeps its place in the query, and options without a default follow at the end.
  it('encodes each option as JSON, then as a URI component', () => {
    expect(listingQuery('site', undefined)).toBe(
      'include_docs=true&startkey=%22site%2F%22&endkey=%22site0%22',
    );
    expect(listingQuery('campaign', { startkey: 'campaign/abc', limit: 5 })).toBe(
      'include_docs=true&startkey=%22campaign%2Fabc%22&endkey=%22campaign0%22&limit=5',
    );
  });
});

/**
 * The feed's connection as the worker has it, with the session's cookie, and a cable that can be cut:
 * cutting ends every open answer and fails every request until it is mended.
 */
class Cable {
  /**
   * Every address asked for, including attempts made while the cable is cut, since it is recorded
   * before that check.
   */
  readonly urls: string[] = [];
  private readonly open = new Set<AbortController>();
  private broken = false;

  constructor(private readonly client: CookieClient) {}

  readonly http: StreamHttp = async (url, signal) => {
    this.urls.push(url);
    if (this.broken) throw new Error('fetch failed');
    // One controller per answer, so that `cut` can end it on the test's side while the follower's
    // own signal still works; whichever aborts first ends the fetch.
    const mine = new AbortController();
    this.open.add(mine);
    const res = await fetch(url, {
      headers: { cookie: this.client.cookieHeader() },
      signal: AbortSignal.any([signal, mine.signal]),
    });
    const open = this.open;
    async function* text(): AsyncIterable<string> {
      const decoder = new TextDecoder();
      const reader = res.body?.getReader();
      try {
        for (;;) {
          const piece = await reader?.read();
          if (!piece || piece.done) return;
          // `stream: true` holds back an incomplete character when a multi-byte one is split
          // between two pieces.
          yield decoder.decode(piece.value, { stream: true });
        }
      } finally {
        // Also runs when the reader of the text stops early. Cancelling a stream that has already
        // failed rejects, so that is swallowed and the answer still leaves the open set.
        await reader?.cancel().catch(() => undefined);
        open.delete(mine);
      }
    }
    return { status: res.status, body: text() };
  };

  cut(): void {
    // Set before the aborts, so that a reconnect they cause already finds the network down.
    this.broken = true;
    for (const answer of this.open) answer.abort();
  }
  mend(): void {
    this.broken = false;
  }
  get openAnswers(): number {
    return this.open.size;
  }
}

/** The store client wired to the worker's handler and its follower, as the page is to its worker. */
function app(base: string) {
  const client = new CookieClient(base);
  const cable = new Cable(client);
  const statuses: FeedStatus[] = [];
  const port: WorkerPort = {
    onmessage: null,
    // Uses `state` and `post`, which are declared further down. That works because nothing is sent
    // until the store is built, which comes after both.
    postMessage: (text) => handleMessage(text, state, cookieHttp(client), post),
  };
  const post = (text: string) => {
    const message = JSON.parse(text) as WorkerAnswer;
    // Recorded at the moment of posting, so a test may see a status here before the store has
    // received it.
    if (message[0] === 'feed') statuses.push(message[1]);
    // Posted messages reach the other thread later, never inside the call that posts.
    setTimeout(() => port.onmessage?.({ data: text }), 0);
  };
  const state = createReplicatorState(base, new Follower(cable.http, post));
  const store = new RequestClient(port, new IdGen(), { log: () => undefined });
  const live = () =>
    waitFor(
      async () => statuses.at(-1)?.state,
      (s) => s === 'live',
    );
  return { client, cable, statuses, store, state, live };
}

describe('the worker following the database against the service', () => {
  let svc: TestService;
  // Numbers the users, so each sign-in has its own account and database and sees no changes from
  // other tests.
  let users = 0;

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  /** A user of their own, the app signed in to it, and another device of the same user. */
  const signedIn = async () => {
    users += 1;
    const name = `follower${users}`;
    const db = `f0110w${users}`;
    const device = new CookieClient(svc.base);
    await device.signUp(name, 'pw-follow', db);
    await device.signIn(name, 'pw-follow');
    const a = app(svc.base);
    await a.store.send('signIn', [name, 'pw-follow']);
    // The first feed starts from the database's present, so anything written before it is live
    // would not be reported. Tests may write only after this.
    await a.live();
    const put = (id: string, doc: object) =>
      device.json('PUT', `/_api/user%2F${db}/${encodeURIComponent(id)}`, doc);
    return { ...a, device, db, put };
  };
  // Shortens changes to id and revision number: revision `2-abc` of `p1` becomes `p1@2`. Notices
  // with a cause other than the feed are left out.
  const heard = (notices: WatchNotice[]) =>
    notices.flatMap((n) =>
      n.cause === 'feed' ? n.changes.map((c) => `${c.id}@${c.rev.split('-')[0]}`) : [],
    );

  it('tells a watcher of a write by another device and of the service’s own write that follows it', async () => {
    const a = await signedIn();
    const notices: WatchNotice[] = [];
    a.store.watch('portfolio', 'p1', (n) => notices.push(n));
    // A portfolio marked for modelling that the service cannot use: it writes back that it stopped.
    expect((await a.put('portfolio/p1', { type: 'portfolio', state: 'need_refresh' })).status).toBe(201);
    await waitFor(
      async () => heard(notices),
      (h) => h.includes('p1@2'),
    );
    expect(heard(notices).slice(0, 2)).toEqual(['p1@1', 'p1@2']);
    expect(await a.store.get('portfolio', 'p1')).not.toHaveProperty('state');
    // A single entry shows that the feed neither dropped nor restarted during the test; `missed`
    // is true because it began at `since=now`.
    expect(a.statuses).toEqual([{ state: 'live', missed: true }]);
    expect(a.cable.urls[0]).toMatch(/\/_changes\?since=now$/);
  });

  it('misses nothing written while the network was down: it resumes from the last sequence it saw', async () => {
    const a = await signedIn();
    const notices: WatchNotice[] = [];
    a.store.watch('portfolio', undefined, (n) => notices.push(n));
    // Gives the follower a sequence to resume from before the network goes down.
    await a.put('portfolio/before', { type: 'portfolio' });
    await waitFor(
      async () => heard(notices),
      (h) => h.length === 1,
    );
    a.cable.cut();
    for (const id of ['p1', 'p2', 'p3']) await a.put(`portfolio/${id}`, { type: 'portfolio' });
    await new Promise((r) => setTimeout(r, 300));
    expect(heard(notices)).toEqual(['before@1']);
    a.cable.mend();
    await waitFor(
      async () => heard(notices),
      (h) => h.length === 4,
    );
    expect(heard(notices)).toEqual(['before@1', 'p1@1', 'p2@1', 'p3@1']);
    // Only the first connection started at the present. Had a reconnect done so too, the three
    // writes made during the cut would have been lost.
    expect(a.cable.urls.filter((u) => u.endsWith('since=now'))).toHaveLength(1);
    expect(a.cable.urls.at(-1)).toMatch(/feed=continuous&heartbeat=\d+&since=\d+$/);
  });

  it('closes the feed at sign-out, and is refused once the service has ended the session', async () => {
    const a = await signedIn();
    expect(a.cable.openAnswers).toBe(1);
    await a.store.send('signOut', []);
    expect(a.cable.openAnswers).toBe(0);
    expect(a.statuses.at(-1)).toEqual({ state: 'closed' });

    const b = await signedIn();
    let reauths = 0;
    b.store.onUnauthorized = () => void reauths++;
    // Ending the session at the service ends its feed; asked again, the feed is refused.
    await b.client.request('DELETE', '/_api/_session');
    await waitFor(
      async () => b.statuses.at(-1)?.state,
      (s) => s === 'refused',
    );
    expect(b.statuses.at(-1)).toMatchObject({ state: 'refused', error: { status: 401 } });
    expect(reauths).toBe(1);
    expect(b.cable.openAnswers).toBe(0);
  });

  it("signs out everywhere: the service ends the user's other sessions too", async () => {
    const a = await signedIn();
    // Shows that the other device's session worked beforehand, so the 401 at the end comes from
    // the sign-out.
    expect((await a.device.request('GET', `/_api/user%2F${a.db}`)).status).toBe(200);
    await a.store.send('signOut', [true]);
    expect(a.cable.openAnswers).toBe(0);
    expect((await a.device.request('GET', `/_api/user%2F${a.db}`)).status).toBe(401);
  });
});
