import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl, type ShellStore } from './AppCtrl';
import { DisplayLocale } from './DisplayLocale';
import { EventBus, type EventName } from './events';
import { FakeInAppBrowser, MemorySecureStore } from '../platform/testing';
import { PASSWORD_KEY } from '../store/accounts';
import { RecordingProductAnalytics, RecordingSink } from '../platform/analytics';
import { FakeChanges } from '../store/testing';

/**
 * To the compiler this union is just `unknown`; the difference counts at run time, where `answer`
 * turns an Error instance into a rejection and anything else into a resolved value.
 */
type Reply = unknown | Error;

/** A store whose answers the test scripts, recording what the shell asked for. */
function fakeStore(script: {
  /**
   * Also decides whether `put` succeeds. Left out, it counts as signed out, which sends `enter`
   * down the anonymous sign-up path.
   */
  signedIn?: boolean;
  /**
   * Left out, the read rejects, which makes a signed-in start fall back to default settings and
   * write them.
   */
  userinfo?: Reply;
  /**
   * Keyed by record type. A type that is left out reads as an empty list, not as a failure.
   */
  lists?: Record<string, Reply>;
  /**
   * Left out, signing in succeeds; an Error here refuses it.
   */
  signIn?: Reply;
  /**
   * The key's presence counts, not its value: `dbId: undefined` means a user without an id, while
   * leaving the key out gives 'd4t4b4s'.
   */
  dbId?: string;
  /** The anonymous sign-up; by default it succeeds at once. */
  signUp?: Promise<'ok'>;
  notice?: 'anon_replaced';
}) {
  // Each entry is added when the method is called, before its reply settles, so the order is that
  // of the asking and not of the answers.
  const calls: string[] = [];
  const written: unknown[] = [];
  const changes = new FakeChanges();
  // Callers pass the script's value as it is at the moment of the call, so a test can swap a reply
  // between two reads.
  const answer = <T>(reply: Reply): Promise<T> =>
    reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply as T);
  const store: ShellStore = {
    get: (type: string, id: string) => {
      calls.push(`get ${type}/${id}`);
      return answer(script.userinfo ?? new Error('no db'));
    },
    getAll: (type: string) => {
      calls.push(`getAll ${type}`);
      return answer(script.lists?.[type] ?? []);
    },
    put: (type: string, record: Record<string, unknown>) => {
      calls.push(`put ${type}`);
      // A deep copy keeps what was written as it was at that moment. The controller passes a
      // shallow copy of its settings, whose nested `locale` object is still shared with the live
      // document.
      written.push(structuredClone(record));
      // A signed-out write is recorded and then refused, so `written` shows the attempt even when
      // nothing was stored. A successful one comes back with revision '1-x', which the controller
      // has to keep.
      return script.signedIn
        ? Promise.resolve({ ...record, id: 'me', _rev: '1-x' })
        : Promise.reject('no db');
    },
    isLoggedIn: () => script.signedIn ?? false,
    signUpAnon: () => {
      calls.push('signUpAnon');
      return script.signUp ?? Promise.resolve('ok' as const);
    },
    signIn: (u: string) => {
      calls.push(`signIn ${u}`);
      return answer(script.signIn ?? undefined);
    },
    getUsername: () => 'anonabcdefg',
    // Looked up on every call, so an id put into the script after the controller was built is
    // seen, as when a pending sign-up finishes.
    getUserId: () => ('dbId' in script ? script.dbId : 'd4t4b4s'),
    accounts: {
      storeCredentials: async (u: string) => void calls.push(`store ${u}`),
      takeNotice: () => script.notice,
    },
    watch: changes.watch,
  } as unknown as ShellStore;
  return { store, calls, written, changes };
}

/**
 * The script object goes to `fakeStore` uncopied, so a test that keeps a reference to it can
 * change later replies. `noBrowser` takes away the in-app browser, and `password` is what signing
 * in again will find.
 */
function shell(script: Parameters<typeof fakeStore>[0] & { noBrowser?: boolean; password?: string }) {
  const fake = fakeStore(script);
  // Without a password the key is absent altogether, not stored as undefined, so signing in again
  // stops before it asks the store.
  const secure = new MemorySecureStore(
    script.password === undefined ? {} : { [PASSWORD_KEY]: script.password },
  );
  const events = new EventBus();
  // Holds only the four events subscribed to below, in the order they were emitted.
  // `sites_refresh` and `doLogin`, which the tests emit themselves, do not appear.
  const seen: EventName[] = [];
  for (const e of [
    'site.list.updated',
    'domains_added',
    'scroll.refreshComplete',
    'account_added',
  ] as const) {
    events.on(e, () => seen.push(e));
  }
  const locale = new DisplayLocale();
  const browser = new FakeInAppBrowser();
  const sink = new RecordingSink();
  const analytics = new RecordingProductAnalytics(sink);
  const inPlace: string[] = [];
  const ctrl = new AppCtrl({
    store: fake.store,
    events,
    locale,
    currentPath: () => '/app/site/view/k3x9q2a',
    serviceOrigin: 'https://svc.test',
    inAppBrowser: script.noBrowser ? undefined : browser,
    secure,
    productAnalytics: analytics,
    openInPlace: (url) => void inPlace.push(url),
    console: { log: () => undefined },
  });
  return { ...fake, events, seen, locale, ctrl, browser, sink, inPlace };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a site read and the domain read that follows it are both done. It needs the real clock: under
 * fake timers the wait would not end until something advanced them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the shell', () => {
  describe('settings document', () => {
    // Columns: the stored fields, the threshold as a fraction, the locale in use, and the name of
    // the adopted locale entry. A percentage of 5, as number or text, gives 5 / 100 = 0.05. The
    // name follows the code, so 'x' with 'sv-se' becomes 'Swedish'; the unlisted 'tlh' leaves no
    // entry, and the locale falls back to 'en-us'.
    it.each([
      [
        'diff_percent 5 and the Swedish entry',
        { diff_percent: 5, locale: { name: 'Swedish', locale: 'sv-se' } },
        0.05,
        'sv-se',
        'Swedish',
      ],
      [
        'diff_percent as the text "5"',
        { diff_percent: '5', locale: { name: 'x', locale: 'sv-se' } },
        0.05,
        'sv-se',
        'Swedish',
      ],
      ['no locale', { diff_percent: 1 }, 0.01, 'en-us', 'US English'],
      [
        'a code not in the list',
        { diff_percent: 10, locale: { name: 'Klingon', locale: 'tlh' } },
        0.1,
        'en-us',
        undefined,
      ],
    ])('reads one with %s', async (_what, doc, fraction, code, entry) => {
      const t = shell({
        signedIn: true,
        userinfo: { _id: 'userinfo/me', id: 'me', type: 'userinfo', ...doc },
      });
      await t.ctrl.enter();
      expect(t.ctrl.diffPercent).toBeCloseTo(fraction, 10);
      expect(t.locale.locale).toBe(code);
      expect(t.ctrl.userinfo?.locale?.name).toBe(entry);
      // Adopting a stored document, even one that had to be corrected, changes only the copy in
      // memory.
      expect(t.written).toEqual([]);
    });

    it('makes the default document when none can be read, and ignores a failed write', async () => {
      const t = shell({ signedIn: false });
      await t.ctrl.enter();
      // No flush is needed: the sign-up has already succeeded, so its callback runs before
      // `enter`'s own promise resumes the test. The document has no `_rev`, because nothing has
      // been stored yet.
      expect(t.written).toEqual([
        {
          id: 'me',
          type: 'userinfo',
          diff_percent: 1,
          original_email: 'anonabcdefg',
          email: 'anonabcdefg',
          locale: { name: 'US English', locale: 'en-us' },
        },
      ]);
      expect([t.ctrl.diffPercent, t.locale.locale]).toEqual([0.01, 'en-us']);
    });

    it('follows settings changed on another device, and keeps those in use when the changed ones cannot be read', async () => {
      const settings = (locale: string, diff: number, rev: string) => ({
        _id: 'userinfo/me',
        _rev: rev,
        id: 'me',
        type: 'userinfo',
        diff_percent: diff,
        locale: { name: locale, locale },
      });
      // Kept in a variable because the replies are exchanged below while the controller is
      // running.
      const script: Parameters<typeof shell>[0] = { signedIn: true, userinfo: settings('sv-se', 5, '2-a') };
      const t = shell(script);
      await t.ctrl.enter();
      expect(t.locale.locale).toBe('sv-se');
      // Its own revision heard back asks nothing.
      const reads = () => t.calls.filter((c) => c === 'get userinfo/me').length;
      // '2-a' is the revision already in use, so the watcher takes the notice for this device's
      // own write and returns. The count stays at the one read made by `enter`.
      t.changes.changedTo('userinfo/me', '2-a');
      await flush();
      expect(reads()).toBe(1);
      // The new reply has to be in place before the notice, which is what starts the read. Its 3
      // percent becomes 0.03.
      script.userinfo = settings('de-de', 3, '3-b');
      t.changes.changedTo('userinfo/me', '3-b');
      await flush();
      expect([t.locale.locale, t.ctrl.diffPercent, reads()]).toEqual(['de-de', 0.03, 2]);
      // Unreadable for now: nothing is reset to defaults, and nothing is written over the stored ones.
      script.userinfo = new Error('unreachable');
      t.changes.changedTo('userinfo/me', '4-c');
      await flush();
      // This failure goes through `followSettings`, which only logs it. The same failure in
      // `readSettings`, at the start, would have replaced the settings with defaults and written
      // them.
      expect([t.locale.locale, t.ctrl.diffPercent, t.written]).toEqual(['de-de', 0.03, []]);
    });

    it("asks nothing of a new account's settings before its own first ones are stored", async () => {
      // A promise that does not settle holds the sign-up open, so the settings in memory have no
      // `_rev`. The watcher returns on that, whatever the notice says.
      const t = shell({ signedIn: false, signUp: new Promise(() => undefined) });
      await t.ctrl.enter();
      // The feed starts late and says changes may have gone unseen.
      t.changes.status({ state: 'live', missed: true });
      t.changes.changedTo('userinfo/me', '1-x');
      await flush();
      expect(t.calls.filter((c) => c === 'get userinfo/me')).toEqual([]);
    });

    it('keeps the revision of the default document it wrote, so a later write of it does not conflict', async () => {
      const t = shell({ signedIn: true, userinfo: new Error('missing') });
      // `enter` waits for the default document's write when signed in, so the returned revision is
      // already in `userinfo` here.
      await t.ctrl.enter();
      expect(t.ctrl.userinfo).toMatchObject({ _rev: '1-x', diff_percent: 1, email: 'anonabcdefg' });
    });
  });

  it('creates an anonymous account when no session is stored, writes its settings once it exists, and reads no lists', async () => {
    // Assigned inside the Promise constructor, whose callback runs at once, so the real resolver
    // is in place as soon as `shell` has its script.
    let signedUp: (value: 'ok') => void = () => undefined;
    const t = shell({ signedIn: false, signUp: new Promise((resolve) => (signedUp = resolve)) });
    await t.ctrl.enter();
    await flush();
    // The new account has no settings to read, and none can be written before it exists.
    expect(t.calls).toEqual(['signUpAnon']);
    expect(t.ctrl.userinfo).toMatchObject({ diff_percent: 1, email: 'anonabcdefg' });
    signedUp('ok');
    await flush();
    // The script still says signed out, so this write is refused after being recorded. Only its
    // place after the sign-up is checked.
    expect(t.calls).toEqual(['signUpAnon', 'put userinfo']);
    // Undefined means the sites have not been read; an empty array would mean they were read and
    // there are none.
    expect(t.ctrl.siteList).toBeUndefined();
  });

  it.each([
    ['after the accounts layer replaced a lost anonymous account', 'anon_replaced' as const, true],
    ['on an ordinary start', undefined, false],
  ])('tells the user about a new anonymous account %s', async (_what, notice, shown) => {
    const t = shell({ signedIn: true, userinfo: { type: 'userinfo', diff_percent: 1 }, notice });
    await t.ctrl.enter();
    expect(t.ctrl.accountReplaced).toBe(shown);
  });

  it('loads sites, accounts and then domains when signed in, replacing each list whole', async () => {
    // The site's 'Shop.example' differs from the domain 'shop.example' only in case and still
    // counts as the same, so just 'new.example' remains eligible. The state 'other' belongs to
    // none of the three lists.
    const t = shell({
      signedIn: true,
      userinfo: { type: 'userinfo', diff_percent: 1 },
      lists: {
        site: [{ id: 's1', name: 'Shop', domain: 'Shop.example' }],
        account: [{ id: 'a1', email: 'x@y' }],
        domain: [
          { id: 'shop.example', state: 'eligible' },
          { id: 'new.example', state: 'eligible' },
          { id: 'small.example', state: 'blocked_volume' },
          { id: 'dry.example', state: 'blocked_conversions' },
          { id: 'odd.example', state: 'other' },
        ],
      },
    });
    await t.ctrl.enter();
    await flush();
    // Sites and accounts are asked for in the same turn. The domains come last because their read
    // starts only once the site list has answered.
    expect(t.calls).toEqual(['get userinfo/me', 'getAll site', 'getAll account', 'getAll domain']);
    // 'domains_added' is absent because the domain read that follows a site read is not announced.
    expect(t.seen).toEqual(['site.list.updated', 'scroll.refreshComplete']);
    expect(t.ctrl.potentialSites?.map((d) => d.id)).toEqual(['new.example']);
    expect(t.ctrl.blockedVolumeSites?.map((d) => d.id)).toEqual(['small.example']);
    expect(t.ctrl.blockedConversionsSites?.map((d) => d.id)).toEqual(['dry.example']);
    expect(t.ctrl.accounts).toHaveLength(1);
    // A plain substring test against the fixed path '/app/site/view/k3x9q2a', so an id alone is
    // enough to match.
    expect(t.ctrl.isActive('k3x9q2a')).toBe(true);
    expect(t.ctrl.isActive('/app/user')).toBe(false);
  });

  it('lists no domain as eligible before the site list is in, so a site already added never shows there', async () => {
    const t = shell({
      signedIn: true,
      lists: {
        site: [{ id: 's1', name: 'Shop', domain: 'shop.example' }],
        domain: [
          { id: 'shop.example', state: 'eligible' },
          { id: 'new.example', state: 'eligible' },
        ],
      },
    });
    // A domain notice from the feed can come before the shell's own first read of the sites.
    t.ctrl.updateDomains(true);
    await flush();
    // Undefined rather than empty: the domains did arrive, but without a site list they are not
    // classified. The read that follows the site list below sorts them.
    expect(t.ctrl.potentialSites).toBeUndefined();
    await t.ctrl.enter();
    await flush();
    expect(t.ctrl.potentialSites?.map((d) => d.id)).toEqual(['new.example']);
  });

  it('ends the pull-to-refresh when the site read fails too', async () => {
    const t = shell({
      signedIn: true,
      userinfo: { type: 'userinfo', diff_percent: 1 },
      lists: { site: new Error('no db') },
    });
    await t.ctrl.enter();
    await flush();
    // The refresh event has to come on failure as well, or the pull-to-refresh would stay open.
    // The missing 'site.list.updated' shows that no list was taken over.
    expect(t.seen).toEqual(['scroll.refreshComplete']);
    expect(t.ctrl.siteList).toBeUndefined();
  });

  it('reloads the lists on sites_refresh until it is left', async () => {
    const t = shell({ signedIn: true, userinfo: { type: 'userinfo', diff_percent: 1 } });
    await t.ctrl.enter();
    // Emptied in place because the fake store keeps pushing to this same array; a new array would
    // no longer receive its calls.
    t.calls.length = 0;
    t.events.emit('sites_refresh');
    // Checked without waiting, since `emit` runs the reload synchronously. The domain read would
    // follow as soon as the site read answered, so an `await` before the last count would make it
    // 3 instead of 2.
    expect(t.calls).toEqual(['getAll site', 'getAll account']);
    t.ctrl.leave();
    t.events.emit('sites_refresh');
    expect(t.calls).toHaveLength(2);
  });

  describe('sign-in dialog', () => {
    it('opens on doLogin with an empty password and an empty menu', async () => {
      const t = shell({
        signedIn: true,
        userinfo: { type: 'userinfo', diff_percent: 1 },
        lists: { site: [{ id: 's', name: 'S' }] },
      });
      // The flush lets the site list fill first, so the empty list below comes from opening the
      // dialog and not from a read still under way.
      await t.ctrl.enter();
      await flush();
      t.ctrl.password = 'typed';
      t.events.emit('doLogin');
      expect([t.ctrl.loginOpen, t.ctrl.password, t.ctrl.siteList]).toEqual([true, '', []]);
    });

    it('keeps what was typed, closes and reloads on success', async () => {
      const t = shell({ signedIn: true, userinfo: { type: 'userinfo', diff_percent: 1 } });
      t.ctrl.loginOpen = true;
      await t.ctrl.login('Ada', 'pw');
      await flush();
      // The credentials are stored before the sign-in is tried. No settings read appears, because
      // `enter` was not called and `init` reads only the lists.
      expect(t.calls).toEqual(['store Ada', 'signIn Ada', 'getAll site', 'getAll account', 'getAll domain']);
      expect(t.ctrl.loginOpen).toBe(false);
    });

    it('stays open with the error on failure, and empties the password', async () => {
      const refusal = { status: 401, name: 'unauthorized', message: 'Name or password is incorrect.' };
      // It has to be a real Error for the fake to reject with it. `Object.assign` then adds the
      // status and replaces the message 'refused' with the one expected below.
      const t = shell({ signedIn: false, signIn: Object.assign(new Error('refused'), refusal) });
      t.ctrl.loginOpen = true;
      t.ctrl.password = 'wrong';
      await t.ctrl.login('ada', 'wrong');
      expect([t.ctrl.loginOpen, t.ctrl.password, t.ctrl.loginFail]).toEqual([true, '', true]);
      expect(t.ctrl.loginErr).toMatchObject(refusal);
    });
  });

  describe('following what the service writes', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // Starts a signed-in shell, lets its first reads finish and empties both records, so a test
    // sees only what happens afterwards. `lists` is not copied, so changing it later changes the
    // next replies.
    const signedIn = async (lists: Record<string, Reply> = {}) => {
      const t = shell({ signedIn: true, userinfo: { type: 'userinfo', diff_percent: 1 }, lists });
      await t.ctrl.enter();
      await vi.advanceTimersByTimeAsync(0);
      t.calls.length = 0;
      t.seen.length = 0;
      return t;
    };

    it.each([
      [
        'a site',
        'site/s1',
        ['getAll site', 'getAll domain'],
        ['site.list.updated', 'scroll.refreshComplete'],
      ],
      ['a domain', 'domain/a.example', ['getAll domain'], ['domains_added']],
      ['an account', 'account/104', ['getAll account'], []],
    ])(
      'reads the list again when %s changes, and leaves typed input alone',
      async (_what, id, reads, events) => {
        const t = await signedIn({ domain: [{ id: 'a.example', state: 'eligible' }] });
        t.ctrl.loginOpen = true;
        t.ctrl.password = 'half-typed';
        t.changes.trigger(id);
        await vi.advanceTimersByTimeAsync(0);
        expect(t.calls).toEqual(reads);
        expect(t.seen).toEqual(events);
        // The watchers call the single list reads and not `init`, which would empty the password.
        expect(t.ctrl.password).toBe('half-typed');
      },
    );

    it('keeps the newest list when an older read answers last', async () => {
      let answerFirst: (sites: unknown[]) => void = () => undefined;
      const t = await signedIn();
      const getAll = t.store.getAll;
      let reads = 0;
      // Only the first site read from here on is held back; the type is tested first, so other
      // lists do not use up the count. Replacing the method works because the controller looks it
      // up on the store at each call.
      t.store.getAll = ((type: string) =>
        type === 'site' && reads++ === 0
          ? new Promise<unknown[]>((resolve) => (answerFirst = resolve))
          : getAll(type)) as ShellStore['getAll'];
      t.changes.trigger('site/s1');
      t.changes.trigger('site/s2');
      await vi.advanceTimersByTimeAsync(0);
      expect(t.ctrl.siteList).toEqual([]);
      // The controller numbers its site reads. The start made number 1, the two notices make 2 and
      // 3, and the late answer to 2 is dropped because 3 is the latest.
      answerFirst([{ id: 'old' }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.ctrl.siteList).toEqual([]);
    });

    it('without the feed, reads the sites again only while one is being set up', async () => {
      const t = await signedIn({ site: [{ id: 's1', name: 'Shop', state: 'authed' }] });
      t.changes.status({ state: 'down' });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.calls).toEqual([]);
      // The list is assigned directly because the watch's `pending` condition looks at the current
      // `siteList`. A site with no `state` counts as still being set up, unlike the 'authed' one
      // before it.
      t.ctrl.siteList = [{ id: 's2', name: 'New', type: 'site', _id: 'site/s2', _rev: '1-a' }];
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.calls).toContain('getAll site');
    });

    it('without the feed, reads the domains again after a connection until the service has found them', async () => {
      const lists: Record<string, Reply> = { domain: [] };
      const t = await signedIn(lists);
      t.changes.status({ state: 'down' });
      await t.ctrl.add('Google');
      t.browser.last.load('https://svc.test/connected?account=1');
      await vi.advanceTimersByTimeAsync(0);
      // The connection itself reads accounts and domains once. Clearing those calls leaves only
      // the repeated reads to count.
      t.calls.length = 0;
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.calls).toEqual(['getAll domain']);
      lists.domain = [{ id: 'a.example', state: 'eligible' }];
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.ctrl.potentialSites?.map((d) => d.id)).toEqual(['a.example']);
      await vi.advanceTimersByTimeAsync(120_000);
      // The first repeat still found an empty list and kept the wait going; the second found a
      // domain, which ended it. Two more minutes therefore add no third read.
      expect(t.calls).toEqual(['getAll domain', 'getAll domain']);
    });

    it('follows nothing once left', async () => {
      const t = await signedIn();
      t.ctrl.leave();
      // `leave` runs the unsubscribe functions collected by `enter`, the four store watches among
      // them.
      expect(t.changes.open).toBe(0);
    });
  });

  describe('connecting a Google account', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const connected = 'https://svc.test/connected?account=1';

    it('opens the service’s pages hidden under the overlay, for the signed-in user', async () => {
      const t = shell({ signedIn: true, dbId: 'k3x9q2a' });
      await t.ctrl.add('Google');
      expect(t.ctrl.loadingGoogle).toBe(true);
      expect(t.browser.opened[0]).toMatchObject({
        url: 'https://svc.test/app_connect?user_id=k3x9q2a',
        options: { hidden: true, location: true, toolbar: true, closeButtonCaption: 'Cancel' },
      });
    });

    it('succeeds before any page shows: the browser never shows, and accounts and domains are read', async () => {
      const t = shell({ signedIn: true, lists: { domain: [{ id: 'a.example', state: 'eligible' }] } });
      await t.ctrl.add('Google');
      // Well inside the 5000 ms after which the browser would be revealed. The 10 seconds after
      // the connected page then prove that its arrival cancelled that timer.
      await vi.advanceTimersByTimeAsync(1000);
      t.browser.last.load(connected);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.browser.last.shownTimes).toBe(0);
      expect(t.browser.last.closed).toBe(true);
      expect(t.ctrl.loadingGoogle).toBe(false);
      expect(t.seen).toContain('account_added');
      expect(t.calls.filter((c) => c === 'getAll account')).toHaveLength(1);
      // Read once now; the domains the service finds afterwards come through the changes feed.
      expect(t.calls.filter((c) => c === 'getAll domain')).toHaveLength(1);
      expect(t.seen).toContain('domains_added');
      expect(t.sink.details('productAnalytics', 'track').map((d) => d.event)).toEqual([
        'Added AdWords Account',
      ]);
    });

    it('reveals the browser on its first page, once, and still succeeds afterwards', async () => {
      const t = shell({ signedIn: true });
      await t.ctrl.add('Google');
      await vi.advanceTimersByTimeAsync(200);
      expect([t.browser.last.shownTimes, t.ctrl.loadingGoogle]).toEqual([0, true]);
      t.browser.last.load('https://svc.test/app_connect?user_id=d4t4b4s');
      expect([t.browser.last.shownTimes, t.ctrl.loadingGoogle]).toEqual([1, false]);
      // A second page finds the overlay already gone, so `reveal` returns without showing the
      // browser again. The wait that follows covers the timer, which the first page cleared.
      t.browser.last.load('https://svc.test/app_connect/consent');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.browser.last.shownTimes).toBe(1);
      t.browser.last.load(connected);
      expect(t.browser.last.closed).toBe(true);
      expect(t.seen).toContain('account_added');
    });

    it('reveals the browser 5000 ms after opening when no page has loaded, so its Cancel can be reached', async () => {
      const t = shell({ signedIn: true });
      await t.ctrl.add('Google');
      await vi.advanceTimersByTimeAsync(4999);
      expect([t.browser.last.shownTimes, t.ctrl.loadingGoogle]).toEqual([0, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect([t.browser.last.shownTimes, t.ctrl.loadingGoogle]).toEqual([1, false]);
      t.browser.last.load('https://svc.test/app_connect?user_id=d4t4b4s');
      expect(t.browser.last.shownTimes).toBe(1);
    });

    it('ends a failed page with the alert and closes the browser', async () => {
      const t = shell({ signedIn: true });
      await t.ctrl.add('Google');
      // With no status given, this is not taken for a lapsed session, so the connection ends
      // without signing in again.
      t.browser.last.fail('https://svc.test/app_connect/consent');
      expect([t.ctrl.loadingGoogle, t.ctrl.connectFailed, t.browser.last.closed]).toEqual([
        false,
        true,
        true,
      ]);
      expect(t.ctrl.connecting).toBe(false);
      expect(t.seen).not.toContain('account_added');
    });

    it('ends a cancelled connection quietly: overlay gone, nothing connected, no alert', async () => {
      const t = shell({ signedIn: true });
      await t.ctrl.add('Google');
      expect(t.ctrl.connecting).toBe(true);
      t.browser.last.events.exit();
      expect([t.ctrl.loadingGoogle, t.ctrl.connecting, t.ctrl.connectFailed]).toEqual([false, false, false]);
      expect(t.seen).not.toContain('account_added');
    });

    it('on a first start waits behind the overlay for the pending sign-up, then opens the new account’s pages', async () => {
      let finish: (ok: 'ok') => void = () => undefined;
      const script: Parameters<typeof shell>[0] = {
        signedIn: false,
        dbId: undefined,
        signUp: new Promise((resolve) => (finish = resolve)),
      };
      const t = shell(script);
      await t.ctrl.enter();
      // Not awaited yet: `add` is held until the sign-up settles, so waiting here would block the
      // test before it could finish that sign-up.
      const adding = t.ctrl.add('Google');
      await vi.advanceTimersByTimeAsync(0);
      expect([t.ctrl.loadingGoogle, t.browser.opened.length, t.ctrl.connectFailed]).toEqual([true, 0, false]);
      // Set before the sign-up finishes, because `add` asks for the user id as soon as it resumes.
      script.dbId = 'n3wus3r';
      finish('ok');
      await adding;
      expect(t.browser.last).toBeDefined();
      expect(t.browser.opened.map((o) => o.url)).toEqual(['https://svc.test/app_connect?user_id=n3wus3r']);
    });

    it('shows the alert, with no browser, when the sign-up it waited for failed', async () => {
      // `enter` attaches a handler that logs the rejection, so the promise `add` waits for still
      // resolves. What ends the connection is the missing user id.
      const t = shell({ signedIn: false, dbId: undefined, signUp: Promise.reject(new Error('offline')) });
      await t.ctrl.enter();
      await t.ctrl.add('Google');
      expect([t.browser.opened.length, t.ctrl.loadingGoogle, t.ctrl.connectFailed]).toEqual([0, false, true]);
    });

    // Columns: the stored password, the reply to signing in, the sign-ins expected, how many times
    // the browser is opened, and whether the connection fails.
    it.each([
      ['signs in again once and opens the pages again', 'pw', undefined, ['signIn anonabcdefg'], 2, false],
      ['fails when signing in again is refused', 'pw', new Error('refused'), ['signIn anonabcdefg'], 1, true],
      ['fails when no password is stored', undefined, undefined, [], 1, true],
    ])('on a lapsed session (401) %s', async (_what, password, signIn, signIns, opened, failed) => {
      const t = shell({ signedIn: true, password, signIn });
      await t.ctrl.add('Google');
      t.browser.last.fail('https://svc.test/app_connect?user_id=d4t4b4s', 'HTTP 401', 401);
      expect(t.browser.last.closed).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.calls.filter((c) => c.startsWith('signIn'))).toEqual(signIns);
      expect(t.browser.opened).toHaveLength(opened);
      // After a successful sign-in the pages are opened afresh behind the overlay, so it is up
      // exactly when the connection has not failed.
      expect([t.ctrl.connectFailed, t.ctrl.loadingGoogle]).toEqual([failed, !failed]);
    });

    it('signs in again only once: a second 401 ends the connection with the alert', async () => {
      const t = shell({ signedIn: true, password: 'pw' });
      await t.ctrl.add('Google');
      t.browser.last.fail('https://svc.test/app_connect?user_id=d4t4b4s', 'HTTP 401', 401);
      await vi.advanceTimersByTimeAsync(0);
      // `last` is now the second window, opened with no retry left, so the same 401 goes straight
      // to the alert.
      t.browser.last.fail('https://svc.test/app_connect?user_id=d4t4b4s', 'HTTP 401', 401);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.calls.filter((c) => c.startsWith('signIn'))).toHaveLength(1);
      expect([t.browser.opened.length, t.ctrl.connectFailed]).toEqual([2, true]);
    });

    // The kind is compared exactly, case included, and before the overlay is raised, so 'google'
    // leaves no trace.
    it.each(['Bing', 'google', ''])('does nothing for the kind %j', async (kind) => {
      const t = shell({ signedIn: true });
      await t.ctrl.add(kind);
      expect([t.browser.opened.length, t.ctrl.loadingGoogle]).toEqual([0, false]);
    });

    it('goes to the address in the app’s own view 5000 ms later where no in-app browser exists', async () => {
      const t = shell({ signedIn: true, noBrowser: true });
      await t.ctrl.add('Google');
      // The same 5000 ms constant that limits the hidden browser also delays this navigation; 4999
      // and then 1 pin the exact moment.
      await vi.advanceTimersByTimeAsync(4999);
      expect(t.inPlace).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.inPlace).toEqual(['https://svc.test/app_connect?user_id=d4t4b4s']);
    });
  });
});
