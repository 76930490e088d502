/*
 * Runs the account layer against in-memory stores and a scripted worker, and checks what it
 * stores, sends, reports and broadcasts. `setup` joins a real `Accounts` and a real
 * `RequestClient` to fakes and hands back the arrays in which those fakes record their calls.
 * Worker replies come in microtasks and pauses run on a fake clock, so a test usually starts an
 * operation, advances the clock and only then awaits the promise; awaiting first would hang
 * wherever a pause is pending. The last block exercises sign-up over `fetch` alone, without
 * `setup`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, MemorySecureStore } from '../platform/testing';
import {
  Accounts,
  PASSWORD_KEY,
  SESSION_KEY,
  signUpOverFetch,
  USERNAME_KEY,
  type SignUpHttp,
} from './accounts';
import { IdGen } from './IdGen';
import type { WorkerRequest } from './protocol';
import { RequestClient } from './requests';
import { FakeWorker } from './testing';

/** Answers each request at once, as scripted. */
class ScriptedWorker extends FakeWorker {
  /**
   * A script that returns undefined leaves its request recorded in `sent` but unanswered.
   */
  constructor(
    private readonly script: (req: WorkerRequest) => [status: 'ok' | 'error', payload: unknown] | undefined,
  ) {
    super();
  }
  /**
   * The base call has to come first: the request is then read back as the last entry of `sent`.
   */
  override postMessage(text: string): void {
    super.postMessage(text);
    const req = this.sent[this.sent.length - 1]!;
    const reply = this.script(req);
    // Messages without a `promiseId`, such as the `startSync` notification, have nobody waiting
    // for a reply. The microtask delivers the answer after `postMessage` has returned, so the
    // sender can finish its own work first.
    if (reply && 'promiseId' in req)
      queueMicrotask(() => this.answer(req.promiseId, reply[0], reply[1], req.op));
  }
}

/**
 * The message matters more than the status here: the session probe in `Accounts` looks it up in
 * `UNAUTHORIZED_TEXTS` to tell a refusal from other errors, and does not test for 401.
 */
const UNAUTHORIZED = {
  status: 401,
  name: 'unauthorized',
  message: 'You are not authorized to access this db.',
};

/**
 * By default sign-in and sign-up succeed while reading a document is refused. A test that starts
 * `reauth` for an anonymous name without a password therefore gets a replacement account unless it
 * scripts `get`.
 */
function setup(
  opts: {
    signIn?: (name: string, pw: string) => [status: 'ok' | 'error', payload: unknown];
    /**
     * A function is called once per sign-up request, so successive attempts can get different
     * statuses.
     */
    signUpStatus?: number | (() => number);
    get?: () => [status: 'ok' | 'error', payload: unknown];
    kv?: Record<string, string>;
  } = {},
) {
  const signInOutcome = opts.signIn ?? (() => ['ok', { status: 'ok', db_id: 'd4t4b4s' }] as ['ok', unknown]);
  const worker = new ScriptedWorker((req) => {
    if (req.op === 'signIn') return signInOutcome(req.args[0], req.args[1]);
    if (req.op === 'signOut') return ['ok', { status: 'ok' }];
    if (req.op === 'get') return opts.get?.() ?? ['error', UNAUTHORIZED];
    return undefined;
  });
  const kv = new MemoryKeyValueStore(opts.kv);
  const secure = new MemorySecureStore();
  const puts: { url: string; body: Record<string, unknown> }[] = [];
  const http: SignUpHttp = async (url, init) => {
    puts.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
    const status = opts.signUpStatus ?? 201;
    return { status: typeof status === 'number' ? status : status() };
  };
  const events: string[] = [];
  const tracked: unknown[][] = [];
  const pauses: number[] = [];
  const lines: unknown[][] = [];
  let counter = 0;
  // The random source steps through 0, 1/36, 2/36 up to 35/36 and wraps round. It stays below 1 as
  // `Math.random` does, and successive draws differ, so generated ids are repeatable without being
  // one repeated character by design.
  const idGen = new IdGen(() => (counter++ % 36) / 36);
  const requests = new RequestClient(worker, idGen, { log: () => undefined });
  const accounts = new Accounts({
    requests,
    kv,
    secure,
    idGen,
    http,
    serviceOrigin: 'https://svc.test',
    productAnalytics: {
      track: (...a) => void tracked.push(['track', ...a]),
      identify: (...a) => void tracked.push(['identify', ...a]),
      setPeople: (...a) => void tracked.push(['people', ...a]),
    },
    appEvents: { logEvent: async (name) => void tracked.push(['appEvent', name]) },
    errorTracker: {
      configure: () => undefined,
      setUser: (id) => void tracked.push(['errorUser', id]),
      start: async () => undefined,
      captureException: () => undefined,
    },
    recorder: undefined,
    // Broadcasts and reloads share one array, which lets a test assert their order: `reauthed` has
    // to come before `reload`.
    broadcast: (e) => void events.push(e),
    reloadScreen: () => void events.push('reload'),
    console: { log: (...parts) => void lines.push(parts) },
    // Months count from zero in `Date.UTC`, so 11 gives the month written as 12 in the expected
    // timestamps.
    now: () => new Date(Date.UTC(2026, 11, 15, 9, 30, 5, 7)),
    // Records the length before waiting, so a pause shows up in `pauses` as soon as it starts,
    // even if the test never lets it finish.
    sleep: (ms) => {
      pauses.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
  });
  // Set after construction because `Accounts` itself needs `requests`. The probe inside `reauth`
  // can be refused too and lead back here; `reauthInProgress` makes that nested call return at
  // once instead of starting a second loop.
  requests.onUnauthorized = () => void accounts.reauth();
  return { worker, kv, secure, puts, events, tracked, pauses, lines, accounts, requests };
}

describe('accounts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates an anonymous account on a first start and keeps its session', async () => {
    const t = setup();
    const done = t.accounts.signUpAnon();
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe('ok');

    const name = t.kv.get(USERNAME_KEY)!;
    expect(name).toMatch(/^anon[0-9a-z]{7}$/);
    const password = (await t.secure.get(PASSWORD_KEY))!;
    expect(password).toHaveLength(33);
    expect(t.kv.get(PASSWORD_KEY)).toBeNull(); // never in the plain store

    const [put] = t.puts;
    // The slash after `user` is escaped in the URL, while `_id` and `name` in the body keep it
    // plain.
    expect(put!.url).toBe(`https://svc.test/_api/_users/org.couchdb.user:user%2f${name}`);
    expect(put!.body).toMatchObject({
      _id: `org.couchdb.user:user/${name}`,
      name: `user/${name}`,
      type: 'user',
      roles: [],
      password,
      createdAt: '2026-12-15T09:30:05.007Z',
      updatedAt: '2026-12-15T09:30:05.007Z',
      signedUpAt: '2026-12-15T09:30:05.007Z',
    });
    // One generated id serves as `hoodieId` and as the last part of the database name, so the two
    // must agree.
    expect(put!.body.database).toBe(`user/${put!.body.hoodieId as string}`);
    expect(put!.body.hoodieId).toMatch(/^[0-9a-z]{7}$/);

    // The session takes its id from the sign-in answer, not from the `hoodieId` generated for the
    // sign-up record.
    expect(JSON.parse(t.kv.get(SESSION_KEY)!)).toEqual({ db_id: 'd4t4b4s', logged_in: true });
    expect(t.accounts.isLoggedIn()).toBe(true);
    // `arrayContaining` ignores order and extra entries, so this checks that the reports were
    // made, not their sequence.
    expect(t.tracked).toEqual(
      expect.arrayContaining([
        ['identify', 'd4t4b4s'],
        ['errorUser', 'd4t4b4s'],
        ['track', '$signup'],
        ['appEvent', 'EVENT_NAME_ACTIVATED_APP'],
      ]),
    );
    // The `$email` value is built from the database id with a literal `%2f`; the user name does
    // not appear in it.
    expect(t.tracked).toContainEqual([
      'people',
      { $email: 'user%2fd4t4b4s', $last_login: new Date(Date.UTC(2026, 11, 15, 9, 30, 5, 7)) },
    ]);
  });

  it('lower-cases the name at sign-up, so the account can be signed in to', async () => {
    const t = setup();
    const done = t.accounts.signUp('Ada@Example.COM', 'pw');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // Both changes to the name show in the path: capitals are lowered and `@` becomes `%40`. The
    // body and the stored name are lowered only.
    expect(t.puts[0]!.url).toMatch(/user%2fada%40example\.com$/);
    expect(t.puts[0]!.body.name).toBe('user/ada@example.com');
    expect(t.worker.last('signIn')).toMatchObject({ args: ['ada@example.com', 'pw'] });
    expect(t.kv.get(USERNAME_KEY)).toBe('ada@example.com');
  });

  it('fails a refused sign-up with "error" and stores nothing', async () => {
    const t = setup({ signUpStatus: 409 });
    // `signUp` throws the bare string, not an `Error`, hence `toBe`. The status 409 lies outside
    // 200 to 299, so it throws before `storeCredentials` and before any sign-in, and no timer
    // needs advancing.
    await expect(t.accounts.signUp('taken', 'pw')).rejects.toBe('error');
    expect(t.kv.get(USERNAME_KEY)).toBeNull();
    expect(await t.secure.get(PASSWORD_KEY)).toBeUndefined();
    expect(t.worker.sent).toEqual([]);
  });

  it('passes a refused sign-in on and leaves the stored session as it was', async () => {
    const refusal = { status: 401, name: 'unauthorized', message: 'Name or password is incorrect.' };
    const t = setup({
      signIn: () => ['error', refusal],
      kv: { [SESSION_KEY]: '{"db_id":"0ld0ld0","logged_in":true}' },
    });
    // The handler is attached at once, turning the rejection into a value. Without it the promise
    // would reject unhandled while the clock is being advanced.
    const done = t.accounts.signIn('someone', 'wrong').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toEqual(refusal);
    // `signIn` writes the record only after the worker has accepted, so a refusal leaves even the
    // exact text untouched.
    expect(t.kv.get(SESSION_KEY)).toBe('{"db_id":"0ld0ld0","logged_in":true}');
  });

  it('resumes a stored session with startSync and no sign-in', () => {
    const t = setup({ kv: { [SESSION_KEY]: '{"db_id":"r3sum3d","logged_in":true}' } });
    // This call has a side effect: the first one reads the record and posts `startSync`, and later
    // ones return the cached result. It must come before the check of `sent`.
    expect(t.accounts.isLoggedIn()).toBe(true);
    expect(t.worker.sent).toEqual([{ op: 'startSync', args: ['r3sum3d'] }]);
    expect(t.accounts.getUserId()).toBe('r3sum3d');
  });

  // Three routes lead to false: a missing record is undefined, a signed-out one has `logged_in`
  // false, and broken JSON throws inside `isLoggedIn`, which logs the error and gives false.
  it.each([
    ['no record', undefined, false],
    ['a signed-out record', '{"logged_in":false}', false],
    ['an unreadable record', '{oops', false],
  ])('finds no session with %s', (_what, record, expected) => {
    const t = setup({ kv: record === undefined ? {} : { [SESSION_KEY]: record } });
    expect(t.accounts.isLoggedIn()).toBe(expected);
    expect(t.worker.sent).toEqual([]);
  });

  it('signs out: the record says so, the id is gone, and the shell is asked for a sign-in', async () => {
    const t = setup({
      kv: { [SESSION_KEY]: '{"db_id":"r3sum3d","logged_in":true}', [USERNAME_KEY]: 'anonabcdefg' },
    });
    // Caches true before signing out. Without this call the false expected further down could come
    // from the rewritten record alone, and a forgotten reset of the cache would go unnoticed.
    t.accounts.isLoggedIn();
    const done = t.accounts.signOut();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // The whole record is replaced, which is how `db_id` disappears and `getUserId` comes back
    // undefined.
    expect(JSON.parse(t.kv.get(SESSION_KEY)!)).toEqual({ logged_in: false });
    expect(t.accounts.getUserId()).toBeUndefined();
    expect(t.accounts.isLoggedIn()).toBe(false);
    expect(t.events).toEqual(['doLogin']);
    // Signing out clears the session only; the stored user name stays.
    expect(t.kv.get(USERNAME_KEY)).toBe('anonabcdefg');
  });

  // The pattern wants `anon` followed by at least one character and no `@` anywhere after it. Bare
  // `anon` fails for lack of a further character, the last two names because of the `@`.
  it.each([
    ['anon4k2x9zq', true],
    ['alice', false],
    ['anon', false],
    ['anon@example.com', false],
    ['anonymous@x', false],
  ])('isAnon(%j) is %s', (name, expected) => {
    const t = setup({ kv: { [USERNAME_KEY]: name } });
    expect(t.accounts.isAnon()).toBe(expected);
  });

  it('isAnon is false when no name is stored', () => {
    expect(setup().accounts.isAnon()).toBe(false);
  });

  describe('re-authentication', () => {
    // Stores credentials directly, so that `reauth` finds both halves without a sign-up leaving
    // its own requests and reports in the arrays.
    const stored = async (t: ReturnType<typeof setup>) => {
      t.kv.set(USERNAME_KEY, 'anonabcdefg');
      await t.secure.set(PASSWORD_KEY, 'pw');
    };

    // Each refusal calls `reauth`. The first call sets `reauthInProgress` before its first await,
    // so the other two return early. The refused requests themselves still fail; they are not
    // repeated after the sign-in.
    it('starts one sign-in for three requests refused together, then reloads the screen', async () => {
      const t = setup();
      await stored(t);
      const failures = [
        t.requests.get('site', 'a'),
        t.requests.get('site', 'b'),
        t.requests.get('site', 'c'),
      ].map((p) => p.catch(() => 'failed'));
      await vi.advanceTimersByTimeAsync(200);
      expect(await Promise.all(failures)).toEqual(['failed', 'failed', 'failed']);
      expect(t.worker.sent.filter((r) => r.op === 'signIn')).toHaveLength(1);
      expect(t.events).toEqual(['reauthed', 'reload']);
      expect(t.accounts.reauthInProgress).toBe(false);
    });

    it('tries again after pauses that double up to a minute, until a sign-in succeeds', async () => {
      let attempts = 0;
      const t = setup({
        signIn: () =>
          ++attempts <= 8
            ? ['error', { status: 0, name: 'network_error', message: 'down' }]
            : ['ok', { status: 'ok', db_id: 'b4ck0n1' }],
      });
      await stored(t);
      const done = t.accounts.reauth();
      // A second start while one runs does nothing.
      await t.accounts.reauth();
      // The eight pauses add up to 183 seconds, so five minutes leave ample room for the ninth
      // attempt.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      await done;
      expect(attempts).toBe(9);
      // Doubling 32000 would give 64000, which the cap cuts to 60000; from there the pause stays
      // level.
      expect(t.pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
      expect(t.events).toEqual(['reauthed', 'reload']);
      expect(JSON.parse(t.kv.get(SESSION_KEY)!)).toEqual({ db_id: 'b4ck0n1', logged_in: true });
    });

    // Neither case can be helped by trying again, so `reauth` returns without a pause and can be
    // awaited directly. The named account contains an `@`, which keeps it off the path that
    // replaces anonymous accounts.
    it.each([
      ['nothing is stored', undefined],
      ['a named account lost its password', 'alice@example.com'],
    ])('asks the user to sign in when %s', async (_what, name) => {
      const t = setup({ kv: name ? { [USERNAME_KEY]: name } : {} });
      await t.accounts.reauth();
      expect(t.worker.sent).toEqual([]);
      expect(t.puts).toEqual([]);
      expect(t.events).toEqual(['doLogin']);
    });

    describe('an anonymous account whose password is gone', () => {
      // There is a name and a session but no password in the secure store. The last two keys are
      // not used by `Accounts` and show whether a replacement disturbs them.
      const phone = {
        [USERNAME_KEY]: 'anonl0st000',
        [SESSION_KEY]: '{"db_id":"0ld0ld0","logged_in":true}',
        intro_done: 'true',
        marvesta_tolbrin_do_auth: 'true',
      };

      it('is replaced by a fresh anonymous account that keeps the phone’s values, and the shell is told once', async () => {
        // The 503 makes the first sign-up fail before anything is stored, so the name is still the
        // lost one, no notice is set and the loop pauses. The second round probes again, is
        // refused again and gets 201.
        const statuses = [503, 201];
        const t = setup({ kv: phone, signUpStatus: () => statuses.shift() ?? 201 });
        await t.secure.set('marvesta_tolbrin_auth_pin', '1234');
        const done = t.accounts.reauth();
        await vi.advanceTimersByTimeAsync(5000);
        await done;

        // The first sign-up failed and was tried again after a pause.
        expect(t.puts).toHaveLength(2);
        expect(t.pauses).toEqual([1000]);
        const name = t.kv.get(USERNAME_KEY)!;
        expect(name).toMatch(/^anon[0-9a-z]{7}$/);
        expect(name).not.toBe('anonl0st000');
        expect(await t.secure.get(PASSWORD_KEY)).toHaveLength(33);
        expect(JSON.parse(t.kv.get(SESSION_KEY)!)).toEqual({ db_id: 'd4t4b4s', logged_in: true });
        expect(t.kv.get('intro_done')).toBe('true');
        expect(t.kv.get('marvesta_tolbrin_do_auth')).toBe('true');
        expect(await t.secure.get('marvesta_tolbrin_auth_pin')).toBe('1234');
        expect(t.events).toEqual(['reauthed', 'reload']);
        // Reading the notice clears it, so the second call finds nothing.
        expect(t.accounts.takeNotice()).toBe('anon_replaced');
        expect(t.accounts.takeNotice()).toBeUndefined();
        expect(t.accounts.reauthInProgress).toBe(false);
      });

      // A 404 counts as a working session: the service answered for the database and merely lacks
      // the document. In both cases `reauth` ends without a broadcast or a reload.
      it.each<[string, [status: 'ok' | 'error', payload: unknown]]>([
        ['its settings are read', ['ok', { _id: 'userinfo/me', _rev: '1-a' }]],
        ['its settings are missing', ['error', { status: 404, name: 'not_found', message: 'missing' }]],
      ])('is kept while its session still works: %s', async (_what, answer) => {
        const t = setup({ kv: phone, get: () => answer });
        const done = t.accounts.reauth();
        await vi.advanceTimersByTimeAsync(100);
        await done;
        expect(t.puts).toEqual([]);
        expect(t.kv.get(USERNAME_KEY)).toBe('anonl0st000');
        expect(t.events).toEqual([]);
        expect(t.accounts.takeNotice()).toBeUndefined();
        expect(t.accounts.reauthInProgress).toBe(false);
      });

      it('is kept while the service cannot be reached, and replaced once it answers', async () => {
        let reachable = false;
        const t = setup({
          kv: phone,
          // Evaluated at every probe, so flipping `reachable` changes the next answer without a
          // new `setup`.
          get: () =>
            reachable
              ? ['error', UNAUTHORIZED]
              : ['error', { status: 0, name: 'network_error', message: 'down' }],
        });
        const done = t.accounts.reauth();
        // Probes run at 0 and 1000 ms and the third is due at 3000. At 2500 the second pause is
        // under way and already recorded; the further 1000 ms carry the clock past the third
        // probe.
        await vi.advanceTimersByTimeAsync(2500);
        expect(t.puts).toEqual([]);
        expect(t.pauses).toEqual([1000, 2000]);
        reachable = true;
        await vi.advanceTimersByTimeAsync(1000);
        await done;
        expect(t.puts).toHaveLength(1);
        expect(t.events).toEqual(['reauthed', 'reload']);
      });
    });
  });

  describe('sign-up over fetch', () => {
    it.each([
      ['an accepted sign-up', 201, '{"ok":true}'],
      ['a refused sign-up', 409, '{"error":"conflict","reason":"Document update conflict."}'],
    ])('reads the whole answer of %s, so the browser can close the request', async (_what, status, text) => {
      let answer: Response | undefined;
      // The assignment also yields the response, so the test keeps the very object the client
      // reads and can check `bodyUsed` afterwards.
      const http = signUpOverFetch(async () => (answer = new Response(text, { status })));
      const res = await http('https://svc.test/_api/_users/x', { method: 'PUT', headers: {}, body: '{}' });
      // A 409 resolves like a 201 does; judging the status is left to `signUp`.
      expect(res).toEqual({ status });
      expect(answer?.bodyUsed).toBe(true);
    });
  });
});
