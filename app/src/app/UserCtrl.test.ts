/*
 * Runs the settings screen's controller against in-memory stores, with the real lock, locale,
 * event bus and appearance service around it. The setup function builds one controller per test
 * and hands its collaborators a single shared list of steps, so a test can assert the order of
 * calls across store, push, shell and navigation. Tests usually seed documents, call enter, change
 * the fields a user would edit, then call save or cleanUp and compare the steps, the stored values
 * and the returned outcome. Steps recorded by enter are cleared first wherever only the later
 * action matters.
 */
import { APPEARANCE_KEY, AppearanceService } from './appearance';
import { describe, expect, it, vi } from 'vitest';
import { RecordingProductAnalytics, RecordingSink } from '../platform/analytics';
import { Consent, CONSENT_KEY, type ConfiguredPurposes } from '../platform/consent';
import { FakePinDialog, MemoryKeyValueStore, MemorySecureStore } from '../platform/testing';
import { PUSH_ID_KEY, PUSH_TO_DEVICE_KEY, PUSH_TYPE_KEY, PUSH_WEB_KEY } from '../push/PushProcessingService';
import { MemoryDocStore } from '../push/testing';
import { PASSWORD_KEY } from '../store/accounts';
import { AUTH_PIN_KEY, DO_AUTH_KEY, LocalLock } from '../store/local_lock';
import { DisplayLocale } from './DisplayLocale';
import { EventBus } from './events';
import { APP_VALUES, LEAVE_RELAY_WAIT_MS, UserCtrl, VERIFY_MESSAGE, type SettingsStore } from './UserCtrl';

const ME = 'userinfo/me';
const PUSH = 'userinfo/push';
const TOKEN = 'c'.repeat(64);
const OTHER = 'd'.repeat(64);

function setup(
  options: {
    kv?: Record<string, string>;
    pin?: string;
    anon?: boolean;
    accounts?: number;
    /** How leaving the push relay ends; by default at once. */
    unregister?: () => Promise<void>;
    outside?: ConfiguredPurposes;
  } = {},
) {
  const kv = new MemoryKeyValueStore(options.kv);
  // Without a PIN the secure store starts with no entry at all, which is also what turning the
  // lock off must leave behind.
  const secure = new MemorySecureStore(options.pin === undefined ? {} : { [AUTH_PIN_KEY]: options.pin });
  const docs = new MemoryDocStore();
  const pinDialog = new FakePinDialog();
  // A real lock over the same two stores, so the stored flag and PIN decide whether save opens the
  // dialog, and setAuth changes what the tests read back.
  const lock = new LocalLock({
    kv,
    secure,
    platformName: () => 'Android',
    fingerprint: undefined,
    pinDialog,
    console: { log: () => undefined },
  });
  const steps: string[] = [];
  const store: SettingsStore = {
    // Reads leave no step; only writes do, through the beforePut hook below.
    get: (type, id) => docs.get(type, id),
    put: (type, record, id) => docs.put(type, record, id),
    doAuth: () => lock.doAuth(),
    authPin: () => lock.authPin(),
    // Recorded and then passed on, so a test can check both its place in the order and its effect
    // on the stores.
    setAuth: async (on, pin) => {
      steps.push('setAuth');
      await lock.setAuth(on, pin);
    },
    isAnon: () => options.anon ?? false,
    getUsername: () => 'ann@example.com',
    getUserId: () => 'abc1234',
    signOut: async () => void steps.push('signOut'),
    reauth: async () => void steps.push('reauth'),
    wipe: () => void steps.push('wipe'),
    lock,
  };
  // Runs before the store decides whether the write fails, so a write that is made to fail still
  // shows up as a step.
  docs.beforePut = (key) => steps.push(`put ${key}`);
  const events = new EventBus();
  events.on('sites_refresh', () => steps.push('sites_refresh'));
  const locale = new DisplayLocale();
  const sink = new RecordingSink();
  const ctrl = new UserCtrl({
    store,
    kv,
    secure,
    events,
    locale,
    nav: { home: () => void steps.push('home') },
    push: {
      initialize: async () => void steps.push('initialize'),
      // The step is recorded before the wait, so it is visible even while a relay that never
      // answers keeps the promise open.
      unregister: async () => {
        steps.push('unregister');
        await options.unregister?.();
      },
    },
    shell: {
      accounts: Array.from({ length: options.accounts ?? 1 }, (_, i) => ({
        id: `a${i}`,
        email: `a${i}@example.com`,
        normal_accounts: 1,
      })) as never,
      add: async (kind) => void steps.push(`add ${kind}`),
    },
    productAnalytics: new RecordingProductAnalytics(sink),
    consent: options.outside ? new Consent(kv, options.outside) : undefined,
    appearance: new AppearanceService(kv, undefined),
    eraseDevice: async () => void steps.push('eraseDevice'),
    restart: () => steps.push('restart'),
    console: { log: () => undefined },
  });
  return { kv, secure, docs, pinDialog, ctrl, steps, locale, sink };
}

describe('creation', () => {
  // The stored percentage is the text "5" and the locale's name is "x": the controller must give
  // the number 5, and the name that belongs to the code sv-se rather than the stored one.
  it('asks for fresh lists and fills the fields from the stored values and the document', async () => {
    const t = setup({
      kv: { [DO_AUTH_KEY]: 'true', [PUSH_TO_DEVICE_KEY]: 'false' },
      pin: '1234',
      anon: true,
    });
    t.docs.seed(ME, { type: 'userinfo', diff_percent: '5', locale: { name: 'x', locale: 'sv-se' } });
    await t.ctrl.enter();
    // No put follows, because a document that could be read is not written back on entering.
    expect(t.steps).toEqual(['sites_refresh']);
    expect(t.ctrl.localinfo).toEqual({ authChanges: true, authPin: '1234', anonUser: true });
    expect(t.ctrl.push.toDevice).toBe(false);
    expect([t.ctrl.username, t.ctrl.userId]).toEqual(['ann@example.com', 'abc1234']);
    expect(t.ctrl.userinfo?.locale).toEqual({ name: 'Swedish', locale: 'sv-se' });
    expect(t.locale.locale).toBe('sv-se');
    expect(t.ctrl.diffPercent).toBe(5);
    expect(t.ctrl.langSupport.map((l) => l.name)).toEqual(['German', 'Swedish', 'UK English', 'US English']);
  });

  // Nothing is seeded, so the read rejects and readSettings makes a document with defaults, writes
  // it and keeps the record that the write returns.
  it('writes a new document with the defaults when none can be read', async () => {
    const t = setup();
    await t.ctrl.enter();
    expect(t.docs.fields(ME)).toEqual({
      type: 'userinfo',
      diff_percent: 1,
      original_email: 'ann@example.com',
      email: 'ann@example.com',
      locale: { name: 'US English', locale: 'en-us' },
    });
    // No value is stored for notices, and just the text "false" turns them off, so a new phone
    // starts with them on.
    expect(t.ctrl.push.toDevice).toBe(true);
    // The revision of that write is what the next save names.
    t.ctrl.diffPercent = 7;
    expect(await t.ctrl.save()).toBe('saved');
    expect(t.docs.fields(ME)?.diff_percent).toBe(7);
  });

  // The PIN matters only while the lock is on. It is tested as text of at least four digits, so
  // "0042" passes with its leading zeros, while "123" is too short and "12a4" holds a letter.
  it.each([
    [false, '', true],
    [true, '', false],
    [true, '12a4', false],
    [true, '12', false],
    [true, '123', false],
    [true, '0042', true],
    [true, '12345678', true],
  ])('with the lock %s and the PIN %j Save is enabled: %s', async (lock, pin, enabled) => {
    const t = setup();
    await t.ctrl.enter();
    t.ctrl.localinfo.authChanges = lock;
    t.ctrl.localinfo.authPin = pin;
    expect(t.ctrl.canSave).toBe(enabled);
  });
});

describe('save', () => {
  // Seeds a readable document so that enter writes nothing, which leaves each save test with just
  // the steps of the save itself.
  async function entered(options: Parameters<typeof setup>[0] = {}) {
    const t = setup(options);
    t.docs.seed(ME, { type: 'userinfo', diff_percent: 1, locale: { name: 'US English', locale: 'en-us' } });
    await t.ctrl.enter();
    // Emptied in place, since the callbacks made in setup hold this same array; a new array here
    // would never receive their steps.
    t.steps.length = 0;
    return t;
  }

  it('with notices on stores, writes, applies the number format, registers and goes home, in that order', async () => {
    const t = await entered({ kv: { [PUSH_TO_DEVICE_KEY]: 'false' } });
    t.ctrl.push.toDevice = true;
    t.ctrl.localeCode = 'sv-se';
    t.ctrl.diffPercent = 5;
    // Title and phone stay unset on purpose: save passes them on as undefined, as the analytics
    // entry below shows.
    Object.assign(t.ctrl.userinfo!, { first_name: 'Ann', last_name: 'Berg', company: 'Shoes AB' });
    let localeAtWrite = '';
    // Replaces the hook from setup, so it has to record the step itself besides noting which
    // locale is active at the moment of the write.
    t.docs.beforePut = (key) => {
      localeAtWrite = t.locale.locale;
      t.steps.push(`put ${key}`);
    };
    expect(await t.ctrl.save()).toBe('saved');
    expect(t.steps).toEqual(['setAuth', `put ${ME}`, 'initialize', 'home']);
    // The number format changes only after the write has succeeded; a failed write therefore
    // leaves the display in the old format.
    expect(localeAtWrite).toBe('en-us');
    expect(t.locale.locale).toBe('sv-se');
    expect(t.kv.get(PUSH_TO_DEVICE_KEY)).toBe('true');
    expect(t.docs.fields(ME)).toMatchObject({
      diff_percent: 5,
      locale: { name: 'Swedish', locale: 'sv-se' },
    });
    expect(t.sink.entries.map((e) => e.detail)).toEqual([
      {
        properties: {
          $first_name: 'Ann',
          $last_name: 'Berg',
          title: undefined,
          company: 'Shoes AB',
          phone: undefined,
        },
      },
    ]);
  });

  // The callback given to the lock never runs on a cancel, so save returns before it touches the
  // PIN, the push flag or the document. The edited PIN 9999 stays in the field and the stored 1234
  // is unchanged.
  it('with the lock on asks for the PIN first; a cancel saves nothing', async () => {
    const t = await entered({ kv: { [DO_AUTH_KEY]: 'true' }, pin: '1234' });
    t.ctrl.localinfo.authPin = '9999';
    t.ctrl.push.toDevice = false;
    t.pinDialog.answer(2);
    expect(await t.ctrl.save()).toBe('refused');
    expect(t.pinDialog.calls[0]?.message).toBe(VERIFY_MESSAGE);
    expect(t.steps).toEqual([]);
    expect(await t.secure.get(AUTH_PIN_KEY)).toBe('1234');
    expect(t.kv.get(PUSH_TO_DEVICE_KEY)).toBeNull();
  });

  it('with the lock on and the right PIN stores the new PIN and saves', async () => {
    const t = await entered({ kv: { [DO_AUTH_KEY]: 'true' }, pin: '1234' });
    t.ctrl.localinfo.authPin = '5678';
    // The dialog is checked against the stored 1234, not the 5678 typed in the field. The wrong
    // 0000 leads to a second question instead of a refusal, hence two calls.
    t.pinDialog.answer(1, '0000').answer(1, '1234');
    expect(await t.ctrl.save()).toBe('saved');
    expect(t.pinDialog.calls).toHaveLength(2);
    expect(await t.secure.get(AUTH_PIN_KEY)).toBe('5678');
  });

  // Switching the lock off still needs the old PIN, as the check uses the stored state. The empty
  // field fails the digit pattern, so setAuth gets undefined and no PIN remains.
  it('turning the lock off stores "false" and no PIN', async () => {
    const t = await entered({ kv: { [DO_AUTH_KEY]: 'true' }, pin: '1234' });
    t.ctrl.localinfo.authChanges = false;
    t.ctrl.localinfo.authPin = '';
    t.pinDialog.answer(1, '1234');
    expect(await t.ctrl.save()).toBe('saved');
    expect(t.kv.get(DO_AUTH_KEY)).toBe('false');
    expect(await t.secure.get(AUTH_PIN_KEY)).toBeUndefined();
  });

  // The lock and the push flag are stored before the document is written and are not rolled back.
  // The saving flag is cleared in a finally block, so Save can be pressed again.
  it('a failed settings write stays on the screen with the lock and push values already stored', async () => {
    const t = await entered();
    t.ctrl.push.toDevice = false;
    t.docs.failPut.add(ME);
    expect(await t.ctrl.save()).toBe('write_failed');
    expect(t.steps).toEqual(['setAuth', `put ${ME}`]);
    expect(t.kv.get(PUSH_TO_DEVICE_KEY)).toBe('false');
    expect(t.kv.get(DO_AUTH_KEY)).toBe('false');
    expect(t.ctrl.saving).toBe(false);
  });

  // The stored type picks the group, here apns, and the stored id picks the entry in it. The whole
  // document is then written back, so the other phone and the gcm group must come through
  // unchanged.
  it('with notices off removes only this phone’s entry from the push document, then goes home', async () => {
    const t = await entered({ kv: { [PUSH_TYPE_KEY]: 'apns', [PUSH_ID_KEY]: TOKEN } });
    t.docs.seed(PUSH, { apns: { [TOKEN]: '24/7', [OTHER]: '24/7' }, gcm: { g: '24/7' } });
    t.ctrl.push.toDevice = false;
    expect(await t.ctrl.save()).toBe('saved');
    expect(t.docs.fields(PUSH)).toEqual({ apns: { [OTHER]: '24/7' }, gcm: { g: '24/7' } });
    expect(t.steps).toEqual(['setAuth', `put ${ME}`, `put ${PUSH}`, 'home']);
  });

  it('with notices off removes this browser’s Web Push subscription too, and no other', async () => {
    const mine = 'https://push.example/mine';
    const t = await entered({ kv: { [PUSH_TYPE_KEY]: 'apns', [PUSH_ID_KEY]: TOKEN, [PUSH_WEB_KEY]: mine } });
    const theirs = { keys: { p256dh: 'p', auth: 'a' } };
    t.docs.seed(PUSH, {
      apns: { [TOKEN]: '24/7' },
      web: { [mine]: theirs, 'https://push.example/other': theirs },
    });
    t.ctrl.push.toDevice = false;
    expect(await t.ctrl.save()).toBe('saved');
    // Removing the last address leaves an empty apns group; the group itself is not deleted.
    expect(t.docs.fields(PUSH)).toEqual({ apns: {}, web: { 'https://push.example/other': theirs } });
  });

  // The first two cases find nothing to remove, so they count as saved without a write. In the
  // second the token sits under apns while the phone's type is gcm, and only the gcm group is
  // searched. In the third the read rejects, and the screen stays open although the settings are
  // already written.
  it.each([
    ['no address stored', {}, { apns: { [OTHER]: '24/7' } }, 'saved', ['home']],
    [
      'an address the document lacks',
      { [PUSH_TYPE_KEY]: 'gcm', [PUSH_ID_KEY]: TOKEN },
      { apns: { [TOKEN]: '24/7' } },
      'saved',
      ['home'],
    ],
    [
      'no push document',
      { [PUSH_TYPE_KEY]: 'apns', [PUSH_ID_KEY]: TOKEN },
      undefined,
      'push_doc_unreadable',
      [],
    ],
  ] as const)(
    'with notices off and %s writes no push document',
    async (_case, kv, pushDoc, outcome, after) => {
      const t = await entered({ kv });
      if (pushDoc) t.docs.seed(PUSH, pushDoc);
      t.ctrl.push.toDevice = false;
      expect(await t.ctrl.save()).toBe(outcome);
      expect(t.steps).toEqual(['setAuth', `put ${ME}`, ...after]);
    },
  );

  // The settings document is already saved here; the separate outcome tells that only the removal
  // of the push address failed.
  it('stays when the push document cannot be written back', async () => {
    const t = await entered({ kv: { [PUSH_TYPE_KEY]: 'apns', [PUSH_ID_KEY]: TOKEN } });
    t.docs.seed(PUSH, { apns: { [TOKEN]: '24/7' } });
    t.docs.failPut.add(PUSH);
    t.ctrl.push.toDevice = false;
    expect(await t.ctrl.save()).toBe('push_doc_write_failed');
    expect(t.steps).not.toContain('home');
  });
});

describe('more', () => {
  it('"Clean up data" leaves the relay, removes every kept value, wipes, erases the rest and restarts', async () => {
    // Built from the list itself, so a key added there is covered without changing this test. The
    // wipe in setup merely records a step, which means cleanUp has to remove these values on its
    // own.
    const kv = Object.fromEntries(APP_VALUES.map((key) => [key, 'x']));
    const t = setup({ kv: { ...kv, unrelated: 'kept by someone else' }, pin: '1234' });
    await t.secure.set(PASSWORD_KEY, 'secret');
    await t.ctrl.enter();
    t.steps.length = 0;
    t.ctrl.more();
    expect(t.ctrl.moreOpen).toBe(true);
    await t.ctrl.cleanUp();
    expect(t.steps).toEqual(['unregister', 'wipe', 'eraseDevice', 'restart']);
    // Values are removed by name instead of clearing the store, so a key outside the list
    // survives.
    expect([...t.kv.entries.keys()]).toEqual(['unrelated']);
    expect([await t.secure.get(PASSWORD_KEY), await t.secure.get(AUTH_PIN_KEY)]).toEqual([
      undefined,
      undefined,
    ]);
    expect(t.ctrl.moreOpen).toBe(false);
  });

  it('"Clean up data" takes this browser’s Web Push subscription out of the push document, and no other', async () => {
    const mine = 'https://push.example/mine';
    const theirs = { keys: { p256dh: 'p', auth: 'a' } };
    const t = setup({ kv: { [PUSH_WEB_KEY]: mine } });
    t.docs.seed(PUSH, { web: { [mine]: theirs, 'https://push.example/other': theirs } });
    await t.ctrl.enter();
    t.steps.length = 0;
    await t.ctrl.cleanUp();
    expect(t.docs.fields(PUSH)).toEqual({ web: { 'https://push.example/other': theirs } });
    // The document is written before the wipe, because the subscription's address is read from the
    // values that are about to be removed.
    expect(t.steps).toEqual(['unregister', `put ${PUSH}`, 'wipe', 'eraseDevice', 'restart']);
  });

  // The silent relay is cut off by the 5000 ms timer. The refusing one has its error caught and
  // logged, so the clean-up goes on without waiting for the timer.
  it.each([
    ['a relay that never answers', () => new Promise<void>(() => undefined), LEAVE_RELAY_WAIT_MS],
    ['a relay that refuses', () => Promise.reject(new Error('unregister refused: 503')), 0],
  ])('"Clean up data" wipes even with %s, after at most the bounded wait', async (_what, left, waitMs) => {
    vi.useFakeTimers();
    try {
      const t = setup({ unregister: left });
      await t.ctrl.enter();
      t.steps.length = 0;
      // Not awaited yet: with fake timers the promise could not settle until the clock is moved
      // below.
      const done = t.ctrl.cleanUp();
      // Stops at 4999 ms, where a silent relay must still hold back the wipe; the one further
      // millisecond fires the timer. For the refusal, advancing by 0 just lets pending promises
      // run.
      await vi.advanceTimersByTimeAsync(waitMs === 0 ? 0 : waitMs - 1);
      if (waitMs > 0) expect(t.steps).toEqual(['unregister']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(t.steps).toEqual(['unregister', 'wipe', 'eraseDevice', 'restart']);
    } finally {
      // Restored even when an assertion fails, or the tests after this one would run on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  // Home comes after the sign-out has resolved. Neither action reads the settings document, so
  // enter is not needed first.
  it('"Log out" signs out and then goes to the sites; "Reauth" signs in again', async () => {
    const t = setup();
    await t.ctrl.logOut();
    t.ctrl.reauth();
    expect(t.steps).toEqual(['signOut', 'home', 'reauth']);
  });
});

describe('the phone settings beside the account', () => {
  it('keeps the choice of colours at once, without Save', async () => {
    const t = setup({ kv: { [APPEARANCE_KEY]: 'dark' } });
    await t.ctrl.enter();
    expect(t.ctrl.appearance).toBe('dark');
    t.steps.length = 0;
    t.ctrl.chooseAppearance('light');
    expect([t.ctrl.appearance, t.kv.get(APPEARANCE_KEY)]).toEqual(['light', 'light']);
    // An empty list shows that neither the lock nor the settings document was involved.
    expect(t.steps).toEqual([]);
  });

  it('saves the change of pace the budget dialog warns of into the settings document', async () => {
    const t = setup();
    t.docs.seed(ME, { type: 'userinfo', diff_percent: 1 });
    await t.ctrl.enter();
    expect(t.ctrl.paceWarningPercent).toBe(50);
    // The setter rounds to whole percent, so 80.4 is stored as 80. The seeded document has no such
    // field, which is why the value read before was the default of 50.
    t.ctrl.paceWarningPercent = 80.4;
    expect(await t.ctrl.save()).toBe('saved');
    expect(t.docs.fields(ME)).toMatchObject({ pace_warning_percent: 80 });
  });
});

describe('the switch for outside services', () => {
  // Usage statistics need an explicit grant, so with them configured the switch starts off. With
  // error reports alone it starts on and goes off only when denied. With neither purpose
  // configured, the switch is hidden and off.
  it.each<[ConfiguredPurposes | undefined, Record<string, string>, boolean, boolean]>([
    [undefined, {}, false, false],
    [{ usage: false, errors: false }, {}, false, false],
    [{ usage: true, errors: true }, {}, true, false],
    [{ usage: true, errors: true }, { [CONSENT_KEY]: 'granted' }, true, true],
    [{ usage: false, errors: true }, {}, true, true],
    [{ usage: false, errors: true }, { [CONSENT_KEY]: 'denied' }, true, false],
  ])('set up for %j with %j: shown %s, on %s', async (outside, kv, shown, on) => {
    const t = setup({ kv, ...(outside ? { outside } : {}) });
    await t.ctrl.enter();
    expect([t.ctrl.sharingShown, t.ctrl.sharing]).toEqual([shown, on]);
  });

  it('keeps the answer at once, without Save and without asking for the PIN', async () => {
    const t = setup({ pin: '4711', kv: { [DO_AUTH_KEY]: 'true' }, outside: { usage: true, errors: true } });
    await t.ctrl.enter();
    // Copied, because the shared array goes on growing and would otherwise be compared with
    // itself.
    const stepsBefore = [...t.steps];
    t.ctrl.setSharing(true);
    expect(t.kv.get(CONSENT_KEY)).toBe('granted');
    t.ctrl.setSharing(false);
    expect(t.kv.get(CONSENT_KEY)).toBe('denied');
    // The lock is on with a PIN stored, so a path through save would have opened the dialog.
    expect(t.pinDialog.calls).toEqual([]);
    expect(t.steps).toEqual(stepsBefore);
  });
});
