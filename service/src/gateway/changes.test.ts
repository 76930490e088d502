/*
 * Drives a running service over HTTP and checks what its changes feeds send and when they end. A
 * case signs users up, opens feeds with their cookies, then writes a document, ends a session or
 * stops the service, and reads the feed's text and whether it closed. The first group shares one
 * in-memory service, so its cases also share the limit on streams per address, and feeds are
 * gathered in `open` to be closed after each case. The later groups start services of their own,
 * with a short session time-out, a small LevelDB pool or one CouchDB server behind two instances.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCouchPeer } from '../testing/couchPeer';
import { OpenAnswer, remoteDatabase } from '../testing/feed';
import { CookieClient, startTestService, tempDataDir, waitFor, type TestService } from '../testing/harness';
import { TestUser } from '../testing/user';
import { READ_UNAUTHORIZED } from './errors';

const RETAILER = 'demo.retailer@example.com';

/**
 * The single JSON answer of a normal feed or a longpoll. Continuous feeds send their rows one to a
 * line instead, so those go through `lines`.
 */
interface FeedAnswer {
  results: {
    id: string;
    /**
     * A number from the memory store, but CouchDB's own sequences are texts. A case may compare
     * sequences by size only where they are numbers.
     */
    seq: number | string;
    changes: { rev: string }[];
    /**
     * Left out for a document that still exists, hence the `?? false` where rows are compared.
     */
    deleted?: boolean;
    doc?: object;
  }[];
  last_seq: number | string;
  pending?: number;
}

/**
 * The slash in the database name is sent as %2F so that the name stays one path segment. The query
 * goes in as given, so a caller must encode values such as a JSON list or a CouchDB sequence. For
 * `f33d001` and `since=now` the path is `/_api/user%2Ff33d001/_changes?since=now`.
 */
const feedPath = (db: string, query = '') => `/_api/user%2F${db}/_changes${query === '' ? '' : `?${query}`}`;
/** The changes in a continuous feed's text, and its closing line if it came. */
const lines = (text: string) =>
  text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the changes feed of a user database (memory store)', () => {
  let svc: TestService;
  // Each case has a database of its own: the service's writes for one must not show in another's feed.
  let user: TestUser;
  // Counts the sign-ups on the shared service, where a user or database name can't be used for two
  // cases.
  let users = 0;
  const open: OpenAnswer[] = [];
  const feed = async (
    query: string,
    init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) => {
    // `init` is spread last, so a case can add headers or a method, and could even replace the
    // cookie.
    const answer = await OpenAnswer.open(svc.base + feedPath(user.db, query), {
      cookie: user.cookie,
      ...init,
    });
    open.push(answer);
    return answer;
  };

  beforeAll(async () => {
    // Four streams per address is the number the counting case below fills exactly. A case that
    // needs more feeds open at once must raise it or start a service of its own.
    svc = await startTestService({ env: { TODAY: '2026-12-23', PUSH_STREAMS_PER_ADDRESS: '4' } });
  });
  beforeEach(async () => {
    users += 1;
    // The third case, for example, gets the user `feeder3` with the database `f33d003`.
    user = await TestUser.signUp(svc.base, `feeder${users}`, `f33d${String(users).padStart(3, '0')}`);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next case starts with
    // none and no feed is closed a second time.
    for (const answer of open.splice(0)) answer.close();
  });
  afterAll(() => svc.stop());

  it('lists every change once, the latest revision of each, removals with deleted: true, and resumes from last_seq', async () => {
    await user.put('note/a', { n: 1 });
    await user.put('note/b', { n: 2 });
    // The removal must name the current revision, so the document is read back first.
    const a = (await user.get('note/a'))!;
    await user.client.request('DELETE', `/_api/user%2F${user.db}/note%2Fa?rev=${a._rev}`);

    const all = (await user.client.json('GET', feedPath(user.db, 'include_docs=true'))).body as FeedAnswer;
    // Three writes give two rows. `note/a` was written first, but its removal is its latest
    // change, which places it after `note/b`.
    expect(all.results.map((c) => [c.id, c.deleted ?? false])).toEqual([
      ['note/b', false],
      ['note/a', true],
    ]);
    expect(all.results[0]!.doc).toMatchObject({ _id: 'note/b', n: 2 });
    expect(all.results[1]!.doc).toMatchObject({ _id: 'note/a', _deleted: true });
    expect(all.pending).toBe(0);

    await user.put('note/c', { n: 3 });
    const after = (await user.client.json('GET', feedPath(user.db, `since=${all.last_seq}`)))
      .body as FeedAnswer;
    expect(after.results.map((c) => c.id)).toEqual(['note/c']);
    // Rows carry the document only when `include_docs` asks for it.
    expect(after.results[0]!.doc).toBeUndefined();
    expect(Number(after.last_seq)).toBeGreaterThan(Number(all.last_seq));

    // Nothing is written between this request and the one before, so starting from `now` yields no
    // rows and the same closing sequence.
    const now = (await user.client.json('GET', feedPath(user.db, 'since=now'))).body as FeedAnswer;
    expect(now).toMatchObject({ results: [], last_seq: after.last_seq });
  });

  it('pages with limit, answers descending, and filters by _doc_ids given in the query or a POST body', async () => {
    // Written one after another, because the expected lists rely on this order of changes.
    for (const id of ['pick/1', 'pick/2', 'pick/3']) await user.put(id, {});
    const two = (await user.client.json('GET', feedPath(user.db, 'limit=2'))).body as FeedAnswer;
    expect(two.results.map((c) => c.id)).toEqual(['pick/1', 'pick/2']);
    const rest = (await user.client.json('GET', feedPath(user.db, `since=${two.last_seq}`)))
      .body as FeedAnswer;
    expect(rest.results.map((c) => c.id)).toEqual(['pick/3']);

    // The order is reversed before the limit applies: the newest two of three. Limiting first
    // would give `pick/2` and `pick/1`.
    const desc = (await user.client.json('GET', feedPath(user.db, 'descending=true&limit=2')))
      .body as FeedAnswer;
    expect(desc.results.map((c) => c.id)).toEqual(['pick/3', 'pick/2']);

    // The ids are named in the opposite order to their writes, which shows that the answer follows
    // the order of changes and not that of the list.
    const ids = encodeURIComponent(JSON.stringify(['pick/3', 'pick/1']));
    const byQuery = (await user.client.json('GET', feedPath(user.db, `filter=_doc_ids&doc_ids=${ids}`)))
      .body as FeedAnswer;
    expect(byQuery.results.map((c) => c.id)).toEqual(['pick/1', 'pick/3']);
    const byBody = (
      await user.client.json('POST', feedPath(user.db, 'filter=_doc_ids'), { doc_ids: ['pick/2'] })
    ).body as FeedAnswer;
    expect(byBody.results.map((c) => c.id)).toEqual(['pick/2']);
  });

  it('shows a live PouchDB client a write through the gateway and one by the modeller', async () => {
    await user.connect(RETAILER);
    const db = remoteDatabase(svc.base, user.db, user.cookie);
    const seen: { id: string; doc: Record<string, unknown> }[] = [];
    const live = db.changes<Record<string, unknown>>({ live: true, since: 'now', include_docs: true });
    // Each document is copied as it stands when its event arrives, so the app's write of the site
    // and the modeller's later one stay apart in `seen`.
    live.on('change', (c) => seen.push({ id: c.id, doc: { ...c.doc } }));
    try {
      // The first longpoll must be waiting before the writes, or `now` would already be past them.
      await new Promise((r) => setTimeout(r, 300));
      expect(await user.put('note/app', { by: 'the app' })).toBe(201);
      // The app writes the site without a state; only the modeller gives it one.
      const site = { type: 'site', domain: 'gartenwelt.example', name: 'Gartenwelt' };
      expect(await user.put('site/gartn01', site)).toBe(201);
      // Waiting for the id alone would be met by the app's own write. The state `authed` is not in
      // what the app sent, so its arrival proves that the service's write reached the feed too.
      const changes = await waitFor(
        async () => seen,
        (s) => s.some((c) => c.id === 'site/gartn01' && c.doc.state === 'authed'),
      );
      expect(changes.find((c) => c.id === 'note/app')?.doc).toMatchObject({ by: 'the app' });
      expect(changes.find((c) => c.doc.state === 'authed')?.doc).toMatchObject({ name: 'Gartenwelt' });
    } finally {
      // In `finally`, so that a failed expectation leaves no live client polling the service that
      // the following cases use.
      live.cancel();
      await db.close();
    }
  });

  it('answers a longpoll at the first change, and at its timeout with nothing', async () => {
    const idle = await feed('feed=longpoll&since=now&timeout=400');
    const started = Date.now();
    expect(await idle.end(3000)).toBe(true);
    // The clock starts only once the feed has been opened, when part of its 400 ms may be gone.
    // The bound of 350 ms allows for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    const empty = JSON.parse(idle.text) as FeedAnswer;
    expect(empty.results).toEqual([]);

    // An answer without changes still gives a `last_seq` to go on from, as a client does when it
    // polls in a loop.
    const waiting = await feed(`feed=longpoll&since=${empty.last_seq}&heartbeat=1000`);
    await new Promise((r) => setTimeout(r, 200));
    // Still open after 200 ms: without this check, a poll that answered at once with nothing would
    // be noticed only by its missing row.
    expect(waiting.closed).toBe(false);
    const wrote = Date.now();
    await user.put('note/poll', { x: 1 });
    expect(await waiting.end(3000)).toBe(true);
    expect(Date.now() - wrote).toBeLessThan(500);
    expect((JSON.parse(waiting.text) as FeedAnswer).results.map((c) => c.id)).toEqual(['note/poll']);
  });

  it('streams a continuous feed with heartbeats, and as Server-Sent Events that resume from Last-Event-ID', async () => {
    const continuous = await feed('feed=continuous&since=now&heartbeat=1000');
    expect(continuous.headers.get('x-accel-buffering')).toBe('no');
    await new Promise((r) => setTimeout(r, 1300));
    // With a heartbeat each 1000 ms, a wait of 1300 ms sees at least one. Starting from `now`
    // there are no changes yet, so the text must be line breaks and nothing else.
    expect(continuous.text).toMatch(/^\n+$/);
    await user.put('note/stream1', {});
    await user.put('note/stream2', {});
    const text = await continuous.until((t) => t.includes('note/stream2'));
    // The heartbeats between the rows are blank lines, which `lines` drops before parsing.
    expect(lines(text).map((l) => l.id)).toEqual(['note/stream1', 'note/stream2']);

    const events = await feed('feed=eventsource&since=now');
    expect(events.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await user.put('note/event1', {});
    const first = await events.until((t) => t.includes('note/event1'));
    // The `m` flag lets the pattern find the `id:` line anywhere in the event's text. Its value is
    // what a browser would send back as Last-Event-ID.
    const id = /^id: (.+)$/m.exec(first)?.[1];
    expect(id).toBeDefined();
    await user.put('note/event2', {});
    // `note/event2` is already written when this stream opens, so `since=now` alone would miss it.
    // It arrives because the header's position wins, and `note/event1` stays out because the
    // stream starts after it.
    const resumed = await feed('feed=eventsource&since=now', { headers: { 'last-event-id': id! } });
    expect(await resumed.until((t) => t.includes('note/event2'))).not.toContain('note/event1');
  });

  it('ends an open feed at sign-out, and the next request with that cookie is refused', async () => {
    const other = await TestUser.signUp(svc.base, 'leaver', 'l34v3r0');
    const continuous = await OpenAnswer.open(
      svc.base + feedPath(other.db, 'feed=continuous&since=now&heartbeat=1000'),
      {
        cookie: other.cookie,
      },
    );
    const poll = await OpenAnswer.open(
      svc.base + feedPath(other.db, 'feed=longpoll&since=now&heartbeat=1000'),
      {
        cookie: other.cookie,
      },
    );
    open.push(continuous, poll);
    // Taken before the sign-out, whose answer clears the cookie. The last request needs the old
    // value to show that the service itself refuses it.
    const cookie = other.cookie;
    await other.client.request('DELETE', '/_api/_session');
    expect(await continuous.end(2000)).toBe(true);
    expect(await poll.end(2000)).toBe(true);
    // A continuous feed that the service ends still closes with its `last_seq` line, and a
    // longpoll with a complete, empty answer, so a client can parse both and knows where to
    // resume.
    expect(lines(continuous.text).at(-1)).toHaveProperty('last_seq');
    expect(JSON.parse(poll.text)).toMatchObject({ results: [] });
    const again = await OpenAnswer.open(svc.base + feedPath(other.db, 'feed=longpoll&since=now'), { cookie });
    expect(again.status).toBe(401);
  });

  it("ends the feeds of the user's other sessions at a sign-out everywhere, and no one else's", async () => {
    const phone = await TestUser.signUp(svc.base, 'everyone', '3v3ry0n');
    // A second sign-in gives the same user another session with its own cookie, so the phone's
    // request has to reach a session other than its own.
    const tablet = await TestUser.signIn(svc.base, 'everyone', '3v3ry0n');
    const feedOf = (u: TestUser) =>
      OpenAnswer.open(svc.base + feedPath(u.db, 'feed=continuous&since=now&heartbeat=1000'), {
        cookie: u.cookie,
      });
    // The second feed belongs to a different user on the same service and shows how far the
    // sign-out reaches.
    const [onTablet, bystanders] = await Promise.all([feedOf(tablet), feedOf(user)]);
    open.push(onTablet, bystanders);
    expect((await phone.client.request('DELETE', '/_api/_session?everywhere=true')).status).toBe(200);
    expect(await onTablet.end(2000)).toBe(true);
    expect(lines(onTablet.text).at(-1)).toHaveProperty('last_seq');
    // Another user's feed goes on: it still hears of a write.
    expect(await user.put('note/after', { type: 'note' })).toBe(201);
    expect(await bystanders.until((t) => t.includes('note/after'))).toContain('note/after');
    expect(bystanders.closed).toBe(false);
  });

  it.each([
    ['GET', 'feed=longpoll&since=now'],
    ['POST', 'filter=_doc_ids'],
  ])("refuses %s of another user's feed with the read text", async (method, query) => {
    // The method's length keeps the names apart on the shared service: GET makes `mallory3` and
    // POST `mallory4`.
    const mallory = await TestUser.signUp(svc.base, `mallory${method.length}`, `m4ll${method.length}r0`);
    // Someone signed in as another user and someone not signed in at all get the same status and
    // the same text.
    for (const client of [mallory.client, new CookieClient(svc.base)]) {
      const res = await client.json(
        method,
        feedPath(user.db, query),
        method === 'POST' ? { doc_ids: [] } : undefined,
      );
      expect(res).toMatchObject({ status: 401, body: { error: 'unauthorized', reason: READ_UNAUTHORIZED } });
    }
  });

  it('counts open feeds against the streams one address may hold, push streams included', async () => {
    // Fills the limit of four set for this service. The next stream is refused whether it is a
    // changes feed or a push stream, since both draw on one count.
    const held = await Promise.all([1, 2, 3, 4].map(() => feed('feed=longpoll&since=now&heartbeat=1000')));
    expect(held.map((f) => f.status)).toEqual([200, 200, 200, 200]);
    const refused = await user.client.request('GET', feedPath(user.db, 'feed=continuous&since=now'));
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    expect((await user.client.request('GET', '/push/stream?type=apns')).status).toBe(429);
    // A normal feed answers at once and holds nothing.
    expect((await user.client.request('GET', feedPath(user.db, 'since=now'))).status).toBe(200);
    held[0]!.close();
    // The service learns of the closed connection a little later, so a first try may still get
    // 429. Each try times out after 100 ms, so an admitted one soon gives its place back.
    const admitted = await waitFor(
      async () => {
        const f = await feed('feed=longpoll&since=now&timeout=100');
        return f.status;
      },
      (status) => status === 200,
    );
    expect(admitted).toBe(200);
  });
});

describe('the changes feed and the session time-out', () => {
  let svc: TestService;
  afterAll(() => svc.stop());

  it('ends a feed before its cookie lapses, so that the next request renews it', async () => {
    // A session's feed stays open until a tenth of the time-out is left: 2 - 2/10 = 1.8 seconds
    // after the cookie was issued.
    svc = await startTestService({ env: { SESSION_TIMEOUT_S: '2' } });
    const user = await TestUser.signUp(svc.base, 'brief', 'br13f00');
    const started = Date.now();
    const continuous = await OpenAnswer.open(
      svc.base + feedPath(user.db, 'feed=continuous&since=now&heartbeat=1000'),
      {
        cookie: user.cookie,
      },
    );
    expect(await continuous.end(4000)).toBe(true);
    // Nine tenths of the time-out, give or take the second the cookie's times are counted in.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(lines(continuous.text).at(-1)).toHaveProperty('last_seq');
    // Sent as soon as the feed has ended, while the cookie still has a moment to run. A feed held
    // for the full time-out would leave the client signed out here.
    const next = await user.client.request('GET', feedPath(user.db, 'since=now'));
    expect(next.status).toBe(200);
  });
});

describe('the changes feed when the service stops', () => {
  it('ends every open feed, so the service stops at once', async () => {
    // A service of its own, because the case shuts it down.
    const svc = await startTestService();
    const user = await TestUser.signUp(svc.base, 'stopper', 'st0pp3r');
    const feeds = await Promise.all(
      ['continuous', 'longpoll', 'eventsource'].map((feed) =>
        OpenAnswer.open(svc.base + feedPath(user.db, `feed=${feed}&since=now&heartbeat=1000`), {
          cookie: user.cookie,
        }),
      ),
    );
    const started = Date.now();
    // Not the harness's stop, which would cut the connections after a second.
    await svc.app.close();
    expect(Date.now() - started).toBeLessThan(3000);
    // The service has ended them; the client hears of it a moment later.
    expect(await Promise.all(feeds.map((f) => f.end(2000)))).toEqual([true, true, true]);
    // `Promise.all` keeps the order of the list above, so index 0 is the continuous feed and 1 the
    // longpoll. The event stream is checked only for having ended.
    expect(lines(feeds[0]!.text).at(-1)).toHaveProperty('last_seq');
    expect(JSON.parse(feeds[1]!.text)).toMatchObject({ results: [] });
  });
});

describe('the changes feed with more feeds open than databases (LevelDB)', () => {
  const data = tempDataDir();
  let svc: TestService;
  afterAll(async () => {
    // The service must stop first, since LevelDB keeps files in this directory open while it runs.
    await svc.stop();
    data.remove();
  });

  it('keeps the pool within its bound and still wakes every feed at its write', async () => {
    // Five feeds against a pool of two databases, so at least three feeds must wait without theirs
    // being open. The stream limit is raised to 10 because all five come from one address.
    svc = await startTestService({
      env: { STORE: 'leveldb', DATA_DIR: data.dir, MAX_OPEN_DATABASES: '2', PUSH_STREAMS_PER_ADDRESS: '10' },
    });
    const users = await Promise.all(
      ['p0000a1', 'p0000b2', 'p0000c3', 'p0000d4', 'p0000e5'].map((db, i) =>
        TestUser.signUp(svc.base, `pool${i}`, db),
      ),
    );
    const feeds = await Promise.all(
      users.map((u) =>
        OpenAnswer.open(svc.base + feedPath(u.db, 'feed=continuous&since=now&heartbeat=1000'), {
          cookie: u.cookie,
        }),
      ),
    );
    try {
      // All feeds are open before the first write, and the writes go to one database after
      // another, so the pool has to change its databases while the feeds wait.
      for (const [i, u] of users.entries()) expect(await u.put(`note/n${i}`, { i })).toBe(201);
      for (const [i, f] of feeds.entries()) {
        // The exact list shows that a feed hears its own database's write once and none of the
        // other four.
        expect(lines(await f.until((t) => t.includes(`note/n${i}`))).map((l) => l.id)).toEqual([
          `note/n${i}`,
        ]);
      }
      // Checked while the five feeds are still open; after they close, a low count would prove
      // nothing.
      expect(svc.storage.openCount).toBeLessThanOrEqual(2);
    } finally {
      for (const f of feeds) f.close();
    }
  });
});

describe('the changes feed on a CouchDB server shared by two instances', () => {
  let peer: Awaited<ReturnType<typeof startCouchPeer>>;
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    peer = await startCouchPeer();
    first = await startTestService({ env: { COUCHDB_URL: peer.url } });
    second = await startTestService({ env: { COUCHDB_URL: peer.url } });
  });
  afterAll(async () => {
    // Both services stop before the CouchDB server they depend on.
    await first.stop();
    await second.stop();
    await peer.stop();
  });

  it("passes CouchDB's own feed through, so a write through one instance reaches a listener on the other", async () => {
    const here = await TestUser.signUp(first.base, 'couchfeed', 'c0uchf1');
    const there = new CookieClient(second.base);
    // The account was made through the first instance. Signing in at the second works because both
    // keep their users on the same server.
    expect((await there.signIn('couchfeed', 'pw')).status).toBe(200);
    const db = remoteDatabase(first.base, here.db, here.cookie);
    const seen: string[] = [];
    const live = db.changes({ live: true, since: 'now', include_docs: true });
    live.on('change', (c) => seen.push(c.id));
    try {
      await new Promise((r) => setTimeout(r, 300));
      const put = await there.json('PUT', `/_api/user%2F${here.db}/note%2Fremote`, {
        from: 'the other instance',
      });
      expect(put.status).toBe(201);
      expect(
        await waitFor(
          async () => seen,
          (s) => s.includes('note/remote'),
        ),
      ).toContain('note/remote');
    } finally {
      live.cancel();
      await db.close();
    }
    const listed = (await here.client.json('GET', feedPath(here.db, 'include_docs=true'))).body as FeedAnswer;
    expect(listed.results.map((c) => c.id)).toEqual(['note/remote']);
    expect(listed.results[0]!.doc).toMatchObject({ from: 'the other instance' });
    // The sequence is a text here and goes back unchanged, encoded because it may hold characters
    // that mean something in a URL.
    const resumed = (
      await here.client.json('GET', feedPath(here.db, `since=${encodeURIComponent(String(listed.last_seq))}`))
    ).body as FeedAnswer;
    expect(resumed.results).toEqual([]);
  });

  it("ends the user's other sessions' feeds on the other instance at a sign-out everywhere on one", async () => {
    const phone = await TestUser.signUp(first.base, 'allgone', '4llg0n3');
    const tablet = await TestUser.signIn(second.base, 'allgone', '4llg0n3');
    const onTablet = await OpenAnswer.open(
      second.base + feedPath(tablet.db, 'feed=continuous&since=now&heartbeat=1000'),
      { cookie: tablet.cookie },
    );
    // Makes sure the feed was really open before the sign-out; a refused request would also count
    // as ended.
    expect(onTablet.status).toBe(200);
    expect((await phone.client.request('DELETE', '/_api/_session?everywhere=true')).status).toBe(200);
    expect(await onTablet.end(3000)).toBe(true);
  });

  it("ends a session's feeds on every instance at its sign-out on one, and refuses its cookie there", async () => {
    const here = await TestUser.signUp(first.base, 'leaving', 'l34v1n9');
    // The cookie was issued by the first instance, and the second accepts it.
    const elsewhere = await OpenAnswer.open(
      second.base + feedPath(here.db, 'feed=continuous&since=now&heartbeat=1000'),
      { cookie: here.cookie },
    );
    expect(elsewhere.status).toBe(200);
    const cookie = here.cookie;
    await here.client.request('DELETE', '/_api/_session');
    expect(await elsewhere.end(3000)).toBe(true);
    expect(lines(elsewhere.text).at(-1)).toHaveProperty('last_seq');
    const copy = new CookieClient(second.base);
    const [name, value] = cookie.split('=');
    // Puts the old cookie into a fresh client, like a copy kept on another device. The 401 then
    // comes from the second instance knowing that the session has ended, not from the cookie
    // having been cleared.
    copy.cookies.set(name!, value!);
    expect(await copy.request('GET', feedPath(here.db, 'since=now'))).toMatchObject({
      status: 401,
      body: { reason: READ_UNAUTHORIZED },
    });
  });
});
