/*
 * Checks how a device's push address reaches the stored registration document and how an incoming
 * notice turns into marks, a dialog, a toast or a move. `setup` wires a service to in-memory fakes
 * that record what was asked of them, and the assertions read those records along with the stored
 * data. The first group drives `initialize`, `unregister` and Google events; the second hands
 * notices to `maybeNav` directly or through the platform handlers. Some of the service's work is
 * started without being awaited, so several tests poll or let a timer pass before they look at the
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenLocation } from '../app/routes';
import { EventBus } from '../app/events';
import { RecordingGoogleAnalytics, RecordingProductAnalytics, RecordingSink } from '../platform/analytics';
import { FakeConfirmDialog, FakeToast, MemoryKeyValueStore } from '../platform/testing';
import type { StateParams } from '../platform/types';
import { PortfolioViewState } from './PortfolioViewState';
import {
  PUSH_ID_KEY,
  PUSH_TO_DEVICE_KEY,
  PUSH_TYPE_KEY,
  PushProcessingService,
  readApnsPids,
  VIEW_IT_NOW,
  type PushNotice,
  type PushProcessingDeps,
} from './PushProcessingService';
import { FakePushFacility, MemoryDocStore } from './testing';

/**
 * Type and id joined by a slash: the form in which the memory store takes seeds and failures and
 * lists its calls.
 */
const PUSH = 'userinfo/push';
/** What the router makes of the links these notices carry; any other names no screen. */
const SCREENS: Readonly<Record<string, ScreenLocation>> = {
  '#/app/site/view/s1': { state: 'app.site-view', params: { siteId: 's1' } },
  '#/app/site/view/s9': { state: 'app.site-view', params: { siteId: 's9' } },
  '#/app/portfolio/view/s1/p1': { state: 'app.portfolio-view', params: { siteId: 's1', id: 'p1' } },
  '#/app/portfolio/edit/s1/p1': { state: 'app.portfolio-edit', params: { siteId: 's1', id: 'p1' } },
  '#/app/user': { state: 'app.user' },
  '#/app/get-started': { state: 'app.get-started' },
};
/**
 * Differs from the token the fake facility gives by default (64 times "a"), so one document can
 * hold this device and another one.
 */
const TOKEN = 'b'.repeat(64);

/**
 * Each call builds fresh fakes, so no state passes between tests. `deps` is returned too: a test
 * can spread it into a second service with one dependency replaced and still read the same
 * recorders.
 */
function setup(
  options: { platform?: string; kv?: Record<string, string>; noGa?: boolean; at?: string } = {},
) {
  const kv = new MemoryKeyValueStore(options.kv);
  const store = new MemoryDocStore();
  const facility = new FakePushFacility();
  const events = new EventBus();
  let updates = 0;
  events.on('tolbrin_view_state_updated', () => (updates += 1));
  const sink = new RecordingSink();
  const moves: { state: string; params?: StateParams }[] = [];
  const external: string[] = [];
  const inApp: string[] = [];
  const lines: string[] = [];
  const confirmDialog = new FakeConfirmDialog();
  const toast = new FakeToast();
  const viewState = new PortfolioViewState(kv);
  const deps: PushProcessingDeps = {
    kv,
    store,
    facility,
    // iOS is not among the service's Google platform names, so a test that names no platform takes
    // the Apple path.
    platformName: () => options.platform ?? 'iOS',
    gcmSenderId: '123456789012',
    viewState,
    events,
    nav: { nav_to: (state, params) => moves.push(params ? { state, params } : { state }) },
    confirmDialog,
    toast,
    googleAnalytics: options.noGa ? undefined : new RecordingGoogleAnalytics(sink),
    productAnalytics: new RecordingProductAnalytics(sink),
    links: {
      // The default address contains none of the links the notices carry, so a foreground notice
      // with a link reaches the dialog unless a test sets `at`.
      currentLocation: () => options.at ?? 'http://127.0.0.1:8080/#/app/sites',
      openExternal: (url) => external.push(url),
      // A link missing from the table gives undefined, which sends the service on to
      // `openLocation`.
      screenOf: (link) => SCREENS[link],
      openLocation: (link) => inApp.push(link),
    },
    console: { log: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')) },
  };
  const service = new PushProcessingService(deps);
  // Both analytics fakes write to one sink, so this list also shows the order in which the two
  // were called.
  const recorded = () => sink.entries.map((e) => `${e.name} ${JSON.stringify(e.detail)}`);
  return {
    deps,
    kv,
    store,
    facility,
    service,
    viewState,
    confirmDialog,
    toast,
    moves,
    external,
    inApp,
    lines,
    recorded,
    // A function, because the bare number would be copied as 0 when `setup` returns.
    updates: () => updates,
  };
}

describe('registration', () => {
  // Only the exact text "false" turns registration off. An absent key counts as consent, and so
  // does any other text.
  it.each([
    ['false', 0],
    ['true', 1],
    [undefined, 1],
    ['anything', 1],
  ])('with marvesta_push_to_device %s registers %i times', async (stored, times) => {
    // The undefined row leaves the key out of the store altogether instead of storing a value for
    // it.
    const t = setup({ kv: stored === undefined ? {} : { [PUSH_TO_DEVICE_KEY]: stored } });
    await t.service.initialize();
    // The prefix matches `registerApns` and `registerGcm` alike, but not `unregister`.
    expect(t.facility.calls.filter((c) => c.startsWith('register'))).toHaveLength(times);
  });

  it('stops quietly without a push facility', async () => {
    const t = setup();
    // A second service on the same dependencies, differing only in the facility. Both methods
    // return before they reach the store, hence the empty call list.
    const bare = new PushProcessingService({ ...t.deps, facility: undefined });
    await expect(bare.initialize()).resolves.toBeUndefined();
    await expect(bare.unregister()).resolves.toBeUndefined();
    expect(t.store.calls).toEqual([]);
  });

  // Google platform names are matched exactly, which is why both spellings of Android have a row;
  // a name outside that set, such as "browser", registers with Apple.
  it.each([
    ['android', 'gcm'],
    ['Android', 'gcm'],
    ['amazon-fireos', 'gcm'],
    ['iOS', 'apns'],
    ['browser', 'apns'],
  ])('on %s registers with %s', async (platform, kind) => {
    const t = setup({ platform });
    await t.service.initialize();
    // The recorded call includes its arguments, so the sender id and the three notice options are
    // checked along with the choice of service.
    expect(t.facility.calls[0]).toBe(
      kind === 'gcm' ? 'registerGcm 123456789012' : 'registerApns {"badge":true,"sound":true,"alert":true}',
    );
  });

  it('records an Apple token beside the other devices and keeps the other fields', async () => {
    const t = setup();
    // Three things must survive the write: another device's token, the addresses of the other push
    // service and a field the service knows nothing about.
    t.store.seed(PUSH, { apns: { [TOKEN]: '24/7' }, gcm: { g: '24/7' }, note: 'kept' });
    await t.service.initialize();
    const token = 'a'.repeat(64);
    expect(t.store.fields(PUSH)).toEqual({
      apns: { [TOKEN]: '24/7', [token]: '24/7' },
      gcm: { g: '24/7' },
      note: 'kept',
    });
    expect(t.kv.get(PUSH_TYPE_KEY)).toBe('apns');
    expect(t.kv.get(PUSH_ID_KEY)).toBe(token);
    expect(t.lines).toContain('token update success');
  });

  // The second start still reads the document, finds the token already there with the value "24/7"
  // and returns before the put.
  it('writes nothing on a second start with the same Apple token, and creates the document on the first', async () => {
    const t = setup();
    await t.service.initialize();
    expect(t.store.calls).toEqual([`get ${PUSH}`, `put ${PUSH}`]);
    await t.service.initialize();
    expect(t.store.calls).toEqual([`get ${PUSH}`, `put ${PUSH}`, `get ${PUSH}`]);
  });

  // The two failures stop at different points. A rejected registration yields no token, so the
  // store is not touched at all. A rejected put comes after the address was remembered locally, so
  // the key-value store holds the token although the document does not.
  it('logs a failed Apple registration and a failed token write, and goes on', async () => {
    const t = setup();
    t.facility.apnsToken = new Error('no permission');
    await t.service.initialize();
    expect(t.store.calls).toEqual([]);
    t.facility.apnsToken = TOKEN;
    t.store.failPut.add(PUSH);
    await t.service.initialize();
    expect(t.lines).not.toContain('token update success');
    expect(t.kv.get(PUSH_ID_KEY)).toBe(TOKEN);
  });

  // The missing database makes the read fail, and nothing is put. Here the flag is simply lifted
  // and `initialize` is called again, in contrast to the test further down where the waiting
  // record runs by itself.
  it('a first start, before its account exists, records the address at the next registration', async () => {
    const t = setup();
    t.store.noDatabase = true;
    await t.service.initialize();
    expect(t.store.docs.size).toBe(0);
    t.store.noDatabase = false;
    await t.service.initialize();
    expect(t.store.fields(PUSH)).toEqual({ apns: { ['a'.repeat(64)]: '24/7' } });
  });

  it("records a browser's Web Push subscription under web, beside the relay's address, once", async () => {
    const t = setup();
    const keys = { p256dh: 'BPk', auth: 'au' };
    t.facility.webSubscription = { endpoint: 'https://push.example/e1', keys };
    await t.service.initialize();
    await t.service.initialize(true);
    // `initialize` does not wait for the web subscription to be recorded, so the document has to
    // be polled.
    await expect
      .poll(() => t.store.fields(PUSH))
      .toEqual({ apns: { ['a'.repeat(64)]: '24/7' }, web: { 'https://push.example/e1': { keys } } });
    // One put for the Apple token and one for the subscription. The second start finds the same
    // token and the same two keys, and adds none.
    expect(t.store.calls.filter((c) => c.startsWith('put'))).toHaveLength(2);
    expect([t.facility.webAsked, t.kv.get('tolbrin_push_web')]).toEqual([
      [false, true],
      'https://push.example/e1',
    ]);
  });

  it("keeps the new keys of a subscription made again, and every other browser's", async () => {
    const t = setup();
    t.store.seed(PUSH, {
      web: { 'https://push.example/e1': { keys: { p256dh: 'old', auth: 'old' } }, other: { keys: {} } },
    });
    // Same endpoint, other keys. The service compares both `p256dh` and `auth` with the stored
    // entry, so a known endpoint alone does not count as already recorded.
    t.facility.webSubscription = {
      endpoint: 'https://push.example/e1',
      keys: { p256dh: 'new', auth: 'new' },
    };
    await t.service.initialize();
    await expect
      .poll(() => (t.store.fields(PUSH)?.web as Record<string, unknown>)?.['https://push.example/e1'])
      .toEqual({ keys: { p256dh: 'new', auth: 'new' } });
    // Assigning to an existing property keeps its place, so the endpoint still comes before
    // `other`.
    expect(Object.keys(t.store.fields(PUSH)!.web as object)).toEqual(['https://push.example/e1', 'other']);
  });

  it.each(['iOS', 'Android'])(
    'a first start (%s) records the address in the same session, once its account exists',
    async (platform) => {
      const t = setup({ platform });
      t.store.noDatabase = true;
      await t.service.initialize();
      // Matters for Android only, where the address arrives as an event after registration. On iOS
      // no Google handler was registered, and the optional call does nothing.
      await t.facility.gcmHandler?.({ event: 'registered', regid: 'first-reg' });
      expect(t.store.docs.size).toBe(0);
      // Releases the records waiting for the database. They run without being awaited by anyone,
      // hence the poll.
      t.store.databaseMade();
      await expect
        .poll(() => t.store.fields(PUSH))
        .toEqual(
          platform === 'iOS' ? { apns: { ['a'.repeat(64)]: '24/7' } } : { gcm: { 'first-reg': '24/7' } },
        );
      // The waiting record kept the address it was given, so the facility is not asked to register
      // a second time.
      expect(t.facility.calls).toHaveLength(1);
    },
  );

  it.each(['iOS', 'Android'])(
    'writes no registration over a document it could not read (%s), which would only conflict',
    async (platform) => {
      const t = setup({ platform });
      t.store.seed(PUSH, { apns: { other: '24/7' } });
      t.store.failGet.add(PUSH);
      await t.service.initialize();
      await t.facility.gcmHandler?.({ event: 'registered', regid: 'new-reg' });
      // One read on either platform, but from different steps: on iOS `initialize` reads to record
      // the token, on Android the read comes only with the registered event.
      expect(t.store.calls).toEqual([`get ${PUSH}`]);
      expect(t.store.fields(PUSH)).toEqual({ apns: { other: '24/7' } });
    },
  );

  it('replaces every earlier Google registration by the new one', async () => {
    const t = setup({ platform: 'Android' });
    t.store.seed(PUSH, { gcm: { old1: '24/7', old2: '24/7' }, apns: { [TOKEN]: '24/7' } });
    await t.service.initialize();
    // The double space before OK is real: the logged text ends in a space, and the line recorder
    // joins the parts with another.
    expect(t.lines).toContain('NOTIFY  pushNotification.register succeeded.  Result =  OK');
    await t.facility.gcmHandler?.({ event: 'registered', regid: 'new-reg' });
    // The handler passed to `registerGcm` returns nothing, so awaiting it does not wait for the
    // record; the timer gives the pending promises time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.store.fields(PUSH)).toEqual({ gcm: { 'new-reg': '24/7' }, apns: { [TOKEN]: '24/7' } });
    expect(t.kv.get(PUSH_TYPE_KEY)).toBe('gcm');
    expect(t.kv.get(PUSH_ID_KEY)).toBe('new-reg');
    expect(t.lines).toContain('REGISTERED with GCM Server -> REGID: new-reg');
  });

  // An empty registration id returns right after the general line, so the first row expects that
  // same line again and no REGISTERED one.
  it.each([
    [{ event: 'registered', regid: '' }, 'EVENT -> RECEIVED: registered'],
    [{ event: 'error', msg: 'SERVICE_NOT_AVAILABLE' }, 'ERROR -> MSG: SERVICE_NOT_AVAILABLE'],
    [{ event: 'other' }, 'EVENT -> Unknown, an event was received and we do not know what it is'],
  ])('Google event %j logs "%s" and writes nothing', async (event, line) => {
    const t = setup({ platform: 'Android' });
    await t.service.onGcmEvent(event);
    expect(t.lines[0]).toBe(`EVENT -> RECEIVED: ${event.event}`);
    expect(t.lines).toContain(line);
    expect(t.store.calls).toEqual([]);
  });

  it('logs a failed Google registration call', async () => {
    const t = setup({ platform: 'android' });
    t.facility.gcmResult = new Error('offline');
    await t.service.initialize();
    // Comparing the whole list also proves that the success line is absent after a failure.
    expect(t.lines).toEqual(['NOTIFY   Error: offline']);
  });

  it('unregisters through the facility and logs both steps', async () => {
    const t = setup();
    await t.service.unregister();
    expect(t.facility.calls).toEqual(['unregister']);
    expect(t.lines).toEqual(['unregister', 'unregister success']);
  });
});

describe('notices', () => {
  // A background notice unless overridden. `over` is spread last, so even an explicit `link:
  // undefined` replaces the default link.
  const notice = (over: Partial<PushNotice>): PushNotice => ({
    message: 'Shoes has been updated',
    link: '#/app/portfolio/view/s1/p1',
    pids: ['p1'],
    foreground: false,
    ...over,
  });

  // An http or https link, in any letter case, goes outside the app. A link that resolves to one
  // of the four notice screens goes through `nav_to`. The rest goes to the router: the edit screen
  // resolves but is not a notice screen, and the last two links resolve to nothing.
  it.each([
    ['https://example.com/help', { external: 'https://example.com/help' }],
    ['HTTP://example.com', { external: 'HTTP://example.com' }],
    ['#/app/site/view/s9', { state: 'app.site-view', params: { siteId: 's9' } }],
    ['#/app/portfolio/view/s1/p1', { state: 'app.portfolio-view', params: { siteId: 's1', id: 'p1' } }],
    ['#/app/user', { state: 'app.user' }],
    ['#/app/get-started', { state: 'app.get-started' }],
    ['#/app/portfolio/edit/s1/p1', { inApp: '#/app/portfolio/edit/s1/p1' }],
    ['#/app/site/view/', { inApp: '#/app/site/view/' }],
    ['#/app/portfolio/view/s1', { inApp: '#/app/portfolio/view/s1' }],
  ])('a link %s leads to %j', async (link, where) => {
    const t = setup();
    await t.service.maybeNav(notice({ link }));
    // All three destinations are compared together, so a link that was followed twice by different
    // ways would fail too.
    expect({
      moves: t.moves,
      external: t.external,
      inApp: t.inApp,
    }).toEqual({
      moves: 'state' in where ? [where] : [],
      external: 'external' in where ? [where.external] : [],
      inApp: 'inApp' in where ? [where.inApp] : [],
    });
  });

  it('marks the portfolios, broadcasts, and in the background follows the link and records it', async () => {
    const t = setup();
    await t.service.maybeNav(notice({ pids: ['p1', 'p2'] }));
    expect(t.viewState.get()).toEqual({ p1: 'new', p2: 'new' });
    // Two portfolios, one broadcast: the event is sent after the loop over the ids, not once for
    // each.
    expect(t.updates()).toBe(1);
    expect(t.confirmDialog.calls).toEqual([]);
    expect(t.moves).toEqual([{ state: 'app.portfolio-view', params: { siteId: 's1', id: 'p1' } }]);
    expect(t.recorded()).toEqual([
      'trackView {"screenName":":push-notification-background"}',
      'track {"event":"Background push accepted","properties":{}}',
    ]);
  });

  it.each([
    [true, ':push-notification-foreground-accept', 'Foreground push accepted', 1],
    [false, ':push-notification-foreground-reject', 'Foreground push rejected', 0],
  ])('in the foreground asks first; confirmed %s', async (answer, view, event, moved) => {
    const t = setup();
    t.confirmDialog.answer(answer);
    await t.service.maybeNav(notice({ foreground: true }));
    expect(t.confirmDialog.calls).toEqual([{ title: 'Shoes has been updated', message: VIEW_IT_NOW }]);
    expect(t.moves).toHaveLength(moved);
    expect(t.recorded()).toEqual([
      `trackView {"screenName":"${view}"}`,
      `track {"event":"${event}","properties":{}}`,
    ]);
  });

  it('asks about one notice at a time: a second waits for the answer to the first', async () => {
    const t = setup();
    const asked: string[] = [];
    // Replaced by the real resolver when the first dialog opens; the placeholder lets the variable
    // be called before the compiler can see that assignment.
    let answerFirst: (confirmed: boolean) => void = () => undefined;
    const service = new PushProcessingService({
      ...t.deps,
      confirmDialog: {
        confirm: (title) => {
          asked.push(title);
          // The title is pushed before this test, so a length of 1 means the first dialog. It
          // stays open until `answerFirst` is called, while later ones are declined at once.
          return asked.length === 1
            ? new Promise((resolve) => (answerFirst = resolve))
            : Promise.resolve(false);
        },
      },
    });
    const first = service.maybeNav(notice({ foreground: true, message: 'one' }));
    const second = service.maybeNav(notice({ foreground: true, message: 'two', link: '#/app/user' }));
    // Gives a second dialog the chance to open too early; without this pause the next check could
    // pass merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual(['one']);
    answerFirst(true);
    await Promise.all([first, second]);
    expect(asked).toEqual(['one', 'two']);
    // Only the first notice was accepted, so the link to the user screen is not followed.
    expect(t.moves).toEqual([{ state: 'app.portfolio-view', params: { siteId: 's1', id: 'p1' } }]);
  });

  // Marking and broadcasting happen in `maybeNav` before the notice waits its turn to ask, so
  // leaving the dialog out does not skip them.
  it('shows no dialog where the user already is, but still marks the portfolios', async () => {
    const t = setup({ at: 'http://127.0.0.1:8080/#/app/portfolio/view/s1/p1' });
    await t.service.maybeNav(notice({ foreground: true }));
    expect(t.confirmDialog.calls).toEqual([]);
    expect(t.moves).toEqual([]);
    expect(t.viewState.get()).toEqual({ p1: 'new' });
    expect(t.updates()).toBe(1);
  });

  it.each([
    [
      'a portfolio screen',
      '#/app/portfolio/view/s1/p1',
      'Shoes has been updated',
      ['Shoes has been updated'],
    ],
    ['the site screen', '#/app/site/view/s1', 'Shoes has been updated', ['Shoes has been updated']],
    ['a portfolio screen, for a notice without words', '#/app/portfolio/view/s1/p1', undefined, []],
  ])('a notice about %s in front says it in a toast only', async (_, link, message, toasts) => {
    // The address is built from the row's own link, because the service takes the user to be there
    // when the current address contains the link.
    const t = setup({ at: `http://127.0.0.1:8080/${link}` });
    await t.service.maybeNav(notice({ foreground: true, link, message }));
    expect(t.toast.shown).toEqual(toasts);
    expect([t.confirmDialog.calls, t.moves, t.inApp]).toEqual([[], [], []]);
  });

  it('a notice about another screen asks, and shows no toast', async () => {
    // The same site but portfolio p2: the address does not contain the link to p1, so the service
    // asks.
    const t = setup({ at: 'http://127.0.0.1:8080/#/app/portfolio/view/s1/p2' });
    t.confirmDialog.answer(false);
    await t.service.maybeNav(notice({ foreground: true }));
    expect(t.confirmDialog.calls).toHaveLength(1);
    expect(t.toast.shown).toEqual([]);
  });

  // Product analytics stays empty as well, because the service returns before either call when
  // Google Analytics is absent.
  it('records nothing without Google Analytics, and still follows the link', async () => {
    const t = setup({ noGa: true });
    await t.service.maybeNav(notice({}));
    expect(t.recorded()).toEqual([]);
    expect(t.moves).toHaveLength(1);
  });

  it('an absent link leads nowhere and offers nothing', async () => {
    const t = setup();
    // The two calls stop in different places: the foreground notice before any dialog, the
    // background one when the link would be followed.
    await t.service.maybeNav(notice({ link: undefined, foreground: true }));
    await t.service.maybeNav(notice({ link: undefined }));
    expect(t.confirmDialog.calls).toEqual([]);
    expect([...t.moves, ...t.inApp, ...t.external]).toEqual([]);
  });

  it('a failing mark is logged and the notice is still followed', async () => {
    const t = setup();
    const broken = new PushProcessingService({
      ...t.deps,
      viewState: {
        // Throws at the first id, so the broadcast after the loop is skipped as well. The error is
        // caught around the marking alone, which is why the move still takes place.
        set: () => {
          throw new Error('storage full');
        },
      },
    });
    await broken.maybeNav(notice({}));
    expect(t.lines).toContain('push error Error: storage full');
    expect(t.moves).toHaveLength(1);
  });

  // Absent text, text that does not parse and JSON that is not an array all give an empty list; in
  // an array, entries that are not strings are dropped, as the 7 is here.
  it.each([
    [undefined, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["p1", 7, "p2"]', ['p1', 'p2']],
  ])('Apple pids %j read as %j', (text, ids) => {
    expect(readApnsPids(text)).toEqual(ids);
  });

  it('an Apple notice without pids still broadcasts the update', async () => {
    const t = setup();
    // Registration is what hands the facility the handler called on the next line.
    await t.service.initialize();
    await t.facility.apnsHandler?.({ alert: 'Ready', link: '#/app/site/view/s1', foreground: false });
    await new Promise((r) => setTimeout(r, 0));
    // Missing Apple ids are read as an empty list, not as undefined, so the loop marks nothing but
    // the event is still sent.
    expect(t.updates()).toBe(1);
    expect(t.viewState.get()).toEqual({});
    expect(t.moves).toEqual([{ state: 'app.site-view', params: { siteId: 's1' } }]);
  });

  it('a Google message marks only when its payload has pids, and hands over its fields', async () => {
    const t = setup({ platform: 'Android' });
    t.confirmDialog.answer(true);
    await t.service.onGcmEvent({
      event: 'message',
      payload: { message: 'Ready', link: '#/app/user' },
      foreground: true,
    });
    // A Google payload without `pids` passes undefined on, which skips both marks and broadcast,
    // unlike the Apple notice above.
    expect(t.updates()).toBe(0);
    expect(t.confirmDialog.calls[0]?.title).toBe('Ready');
    expect(t.moves).toEqual([{ state: 'app.user' }]);
    // Without `foreground` the message counts as a background one, so no second dialog opens; it
    // has no link either, so only the mark and the broadcast are left to see.
    await t.service.onGcmEvent({ event: 'message', payload: { message: 'x', pids: ['p3'] } });
    expect(t.updates()).toBe(1);
    expect(t.viewState.get()).toEqual({ p3: 'new' });
  });
});
