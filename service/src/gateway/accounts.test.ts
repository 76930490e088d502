/*
 * Tests accounts and sessions from sign-up to sign-out, mostly over HTTP against a started
 * service. Each group that needs a service starts one with small limits or short lifetimes and
 * stops it afterwards. Where time matters the service reads a clock held by the test, so nothing
 * has to wait. Tests within a group share that service with its counters and clock, so their order
 * and the number of requests they make matter. Name rules, the store of ended sessions and the
 * settings are tested directly, without a service.
 */
import { READ_UNAUTHORIZED, signUpPath, signUpRecord, WRITE_UNAUTHORIZED } from '#domain/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInFrom } from '../testing/fromAddress';
import { CookieClient, startTestService, type TestService } from '../testing/harness';
import { loadSettings } from '../settings';
import { EndedSessions, type EndedSessionStore } from './sessions';
import { isAcceptableUserName } from './users';

/**
 * The slash in the database name is sent as %2F, so that the name stays a single path segment.
 */
const dbPath = (db: string) => `/_api/user%2F${db}`;

describe('user names at sign-up', () => {
  // The last case has no upper or lower case at all, so a rule that asks for lower-case letters
  // would wrongly shut it out.
  it.each([
    ['an anonymous name of the app', 'anon4k2x9zq'],
    ['a mail address', 'jane.doe+ads@example.com'],
    ['letters of other scripts', 'åsa-lindström'],
    ['letters without case', '李雷'],
  ])('accepts %s', (_what, name) => {
    expect(isAcceptableUserName(name)).toBe(true);
  });

  it.each([
    ['upper case, which the app can never sign in to', 'Alice'],
    ['a right-to-left override', 'ali\u202Ece'],
    ['a zero-width space', 'ali\u200Bce'],
    ['a zero-width joiner', 'ali\u200Dce'],
    ['a control character', 'ali\u0007ce'],
    ['a space', 'ali ce'],
    ['"..", as in a path', 'a..b'],
    ['a leading dot', '.alice'],
    ['markup', '<b>alice</b>'],
    ['quotes and ampersands', 'a"b&c'],
    ['a decomposed accent (not NFC)', 'jose\u0301'],
    ['a combining mark heap', 'a\u0336\u0336\u0336'],
    ['a slash', 'a/b'],
    ['nothing', ''],
    ['more than 64 characters', 'a'.repeat(65)],
  ])('refuses %s', (_what, name) => {
    expect(isAcceptableUserName(name)).toBe(false);
  });
});

describe('passwords at sign-up', () => {
  // The sign-in with 1024 characters matters as much as the sign-up: if sign-in had the lower
  // limit, an account could be created that nobody could enter.
  it('takes the longest password that sign-in takes, and refuses a longer one', async () => {
    const svc = await startTestService();
    try {
      const c = new CookieClient(svc.base);
      expect((await c.signUp('longest', 'p'.repeat(1024), 'l0n6e57')).status).toBe(201);
      expect((await c.signIn('longest', 'p'.repeat(1024))).status).toBe(200);
      expect(await c.signUp('longer', 'p'.repeat(1025), 'l0n6e58')).toMatchObject({
        status: 400,
        body: { error: 'bad_request' },
      });
    } finally {
      await svc.stop();
    }
  });
});

describe('limits on sign-in and sign-up', () => {
  let svc: TestService;
  // The clock stands still for the whole group, so no failure or sign-up grows old between tests
  // and Retry-After does not depend on how fast they run.
  const clock = Math.floor(Date.now() / 1000);
  beforeAll(async () => {
    svc = await startTestService({
      nowS: () => clock,
      env: { SIGN_IN_FAILURES_PER_NAME: '3', SIGN_IN_FAILURES_PER_ADDRESS: '8', SIGN_UP_LIMIT: '6' },
    });
    const c = new CookieClient(svc.base);
    // These four sign-ups count towards SIGN_UP_LIMIT, which leaves two for the last test. Adding
    // an account here breaks that test.
    for (const [name, db] of [
      ['victim', 'v1c7100'],
      ['bystander', 'b7s7a2d'],
      ['forgetful', 'f0r6e7f'],
      ['flooded', 'f100d3d'],
    ] as const) {
      expect((await c.signUp(name, `pw-${name}`, db)).status).toBe(201);
    }
  });
  afterAll(() => svc.stop());

  it('answers 429 with Retry-After once a name has had its failed sign-ins, while other names still sign in', async () => {
    const c = new CookieClient(svc.base);
    for (let i = 0; i < 3; i++) expect((await c.signIn('victim', 'guess')).status).toBe(401);
    // Three failures are allowed per name, so this fourth attempt is the first to be refused.
    const refused = await c.signIn('victim', 'guess');
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(15 * 60);
    // Even the right password waits: guessing must not go on by luck.
    expect((await c.signIn('victim', 'pw-victim')).status).toBe(429);
    // Same client and address, another name: the refusal above was tied to the name. The address
    // still has room, with 3 of its 8 failures used.
    expect((await c.signIn('bystander', 'pw-bystander')).status).toBe(200);
  });

  it('forgives a name its failures once its password is given', async () => {
    const c = new CookieClient(svc.base);
    for (let i = 0; i < 2; i++) expect((await c.signIn('forgetful', 'nope')).status).toBe(401);
    expect((await c.signIn('forgetful', 'pw-forgetful')).status).toBe(200);
    // Two failures before the right password and two after make four, more than the limit of
    // three. If the success had not cleared the count, the last of them would get 429.
    for (let i = 0; i < 2; i++) expect((await c.signIn('forgetful', 'nope')).status).toBe(401);
  });

  // All 20 guesses are under way together, so an attempt has to be counted before its password
  // check ends. Counting only afterwards would let more than three through.
  it('cuts a concurrent burst off at the limit instead of checking every guess', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        signInFrom('127.0.0.3', svc.base, 'flooded', 'guess').then((r) => r.status),
      ),
    );
    // With a limit of 3 per name, 3 guesses are checked and the other 17 are refused. The address
    // limit of 8 is not reached, so the name limit alone explains the numbers.
    expect(answers.filter((s) => s === 401)).toHaveLength(3);
    expect(answers.filter((s) => s === 429)).toHaveLength(17);
  });

  it('limits failed sign-ins per client address over all names, and not another address', async () => {
    const from = '127.0.0.4';
    // Eight different names fail once each, which fills the address limit of 8 while each name
    // stays below its own limit of 3. The ninth name is new, so only the address can be the cause
    // of its refusal.
    const names = ['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8'];
    for (const name of names) expect((await signInFrom(from, svc.base, name, 'x')).status).toBe(401);
    const refused = await signInFrom(from, svc.base, 'n9', 'x');
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The name refused just before is checked normally from another address, so the refusal did
    // not stick to the name.
    expect((await signInFrom('127.0.0.5', svc.base, 'n9', 'x')).status).toBe(401);
  });

  it('limits sign-ups per client address', async () => {
    // Four of the six went to the accounts above.
    const c = new CookieClient(svc.base);
    // The fifth and sixth sign-ups are the last two within the limit; the next one is refused.
    expect((await c.signUp('extra1', 'pw', 'e1e1e1e')).status).toBe(201);
    expect((await c.signUp('extra2', 'pw', 'e2e2e2e')).status).toBe(201);
    const refused = await c.json(
      'PUT',
      signUpPath('extra3'),
      signUpRecord('extra3', 'pw', 'e3e3e3e', new Date().toISOString()),
    );
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await c.request('GET', '/_api/user%2Fe3e3e3e')).status).toBe(401);
  });
});

describe('ending a session', () => {
  let svc: TestService;
  // Unlike the clock of the limits group, this one is moved forward by the tests and never set
  // back, so each test signs in afresh.
  let clock = Math.floor(Date.now() / 1000);
  beforeAll(async () => {
    svc = await startTestService({
      nowS: () => clock,
      env: { SESSION_TIMEOUT_S: '600', SESSION_MAX_AGE_S: '3600' },
    });
    expect((await new CookieClient(svc.base).signUp('ender', 'pw-ender', 'e4d3r00')).status).toBe(201);
  });
  afterAll(() => svc.stop());

  /** A second client holding a copy of the first one's cookie, as a thief would. */
  function copyOf(c: CookieClient): CookieClient {
    const thief = new CookieClient(svc.base);
    for (const [k, v] of c.cookies) thief.cookies.set(k, v);
    return thief;
  }

  it('refuses a copied cookie after sign-out with the unauthorised texts, for reads and writes', async () => {
    const c = new CookieClient(svc.base);
    await c.signIn('ender', 'pw-ender');
    const thief = copyOf(c);
    expect((await thief.request('GET', dbPath('e4d3r00'))).status).toBe(200);
    expect((await c.request('DELETE', '/_api/_session')).status).toBe(200);
    // A read and a write are refused with different reason texts, so both are tried with the same
    // copied cookie.
    expect(await thief.request('GET', dbPath('e4d3r00') + '/site%2Fa')).toMatchObject({
      status: 401,
      body: { error: 'unauthorized', reason: READ_UNAUTHORIZED },
    });
    expect(await thief.json('PUT', dbPath('e4d3r00') + '/site%2Fa', { type: 'site' })).toMatchObject({
      status: 401,
      body: { error: 'unauthorized', reason: WRITE_UNAUTHORIZED },
    });
    // Asking for the session itself is not refused; the answer simply names no user.
    expect((await thief.request('GET', '/_api/_session')).body).toMatchObject({ userCtx: { name: null } });
  });

  it('ends the renewed cookies of a session too, and a new sign-in still works', async () => {
    const c = new CookieClient(svc.base);
    await c.signIn('ender', 'pw-ender');
    const early = copyOf(c);
    // Two minutes pass, within the 600 second time-out, and the next request then brings a new
    // cookie for the same session.
    clock += 120;
    await c.request('GET', dbPath('e4d3r00'));
    const renewed = copyOf(c);
    expect(renewed.cookies.get('AuthSession')).not.toBe(early.cookies.get('AuthSession'));
    // The sign-out uses the older cookie, yet the renewed one must stop working too: what ends is
    // the session, not one cookie value.
    await early.request('DELETE', '/_api/_session');
    expect((await renewed.request('GET', dbPath('e4d3r00'))).status).toBe(401);
    expect((await c.request('GET', dbPath('e4d3r00'))).status).toBe(401);
    expect((await c.signIn('ender', 'pw-ender')).status).toBe(200);
    expect((await c.request('GET', dbPath('e4d3r00'))).status).toBe(200);
  });

  it('lets no renewal carry a session past its maximum age', async () => {
    const c = new CookieClient(svc.base);
    await c.signIn('ender', 'pw-ender');
    // Used every 5 minutes, well within the time-out, for just under an hour: still in.
    for (let used = 0; used < 11; used++) {
      clock += 300;
      expect((await c.request('GET', dbPath('e4d3r00'))).status).toBe(200);
    }
    // Eleven steps of 300 seconds make 3300, and 301 more make 3601, just past the maximum age of
    // 3600. The last pause is still shorter than the time-out of 600, so only the maximum age can
    // refuse the request.
    clock += 301;
    expect(await c.request('GET', dbPath('e4d3r00'))).toMatchObject({
      status: 401,
      body: { reason: READ_UNAUTHORIZED },
    });
  });
});

describe('a sign-out that cannot be stored at once (a full disk)', () => {
  it('is in effect at once, and stored by a later try', async () => {
    const stored = new Map<string, number>();
    let diskFull = true;
    const store: EndedSessionStore = {
      // Hands out a copy, so that what the sessions object does with its map cannot change what
      // counts as stored.
      load: async () => new Map(stored),
      save: async (sid, until) => {
        if (diskFull) throw Object.assign(new Error('IO error: No space left on device'), { status: 507 });
        stored.set(sid, until);
      },
      drop: async () => undefined,
    };
    const ended = new EndedSessions(store, 600);
    await ended.init(1000);
    // This must resolve although the save fails, otherwise the sign-out itself would fail. The
    // session counts as ended from memory, and flush reports false until the store has taken it.
    await ended.end('AAAAAAAAAAAAAAAA', 1000);
    expect(ended.has('AAAAAAAAAAAAAAAA')).toBe(true);
    expect(await ended.flush()).toBe(false);
    diskFull = false;
    expect(await ended.flush()).toBe(true);
    // A new object on the same store knows only what load returns, so finding the id here proves
    // that the later try wrote it.
    const afterRestart = new EndedSessions(store, 600);
    await afterRestart.init(1000);
    expect(afterRestart.has('AAAAAAAAAAAAAAAA')).toBe(true);
  });
});

describe('a session for allowed foreign origins', () => {
  it('is sent cross-site: SameSite=None, Secure and partitioned by the calling site', async () => {
    const svc = await startTestService({
      env: { ALLOWED_ORIGINS: 'capacitor://localhost', SECURE_COOKIES: 'on' },
    });
    try {
      const c = new CookieClient(svc.base);
      await c.signUp('native', 'pw', 'n4t1v30');
      // A response may set several cookies, and getSetCookie returns them as a list; joining them
      // lets one pattern search them all.
      const cookie = (await c.signIn('native', 'pw')).headers.getSetCookie().join(';');
      expect(cookie).toMatch(/SameSite=None/i);
      expect(cookie).toMatch(/Secure/);
      expect(cookie).toMatch(/Partitioned/);
    } finally {
      await svc.stop();
    }
  });

  it('cannot be set up without secure cookies, and says why at start', () => {
    // The settings are refused while being read, so no service has to be started for this.
    expect(() => loadSettings({ ALLOWED_ORIGINS: 'capacitor://localhost' })).toThrow(
      /ALLOWED_ORIGINS needs SECURE_COOKIES=on/,
    );
  });
});
