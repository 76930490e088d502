/*
 * Exercises the sites screen's controller with reads that stay pending until a test answers them,
 * so that early, late, failed and out-of-order answers can be played out exactly. Each test builds
 * a controller over a fake store, a real event bus and a plain shell object, calls enter(),
 * answers the pending reads, and then looks at what the controller would show. Changes of the site
 * list are played by replacing the shell's list and emitting the event the controller listens to.
 * Fake timers run throughout, and the helper that answers a read relies on them to let promise
 * callbacks finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Currencies } from '#domain/currencies';
import { EventBus } from '../app/events';
import { DisplayLocale } from '../app/DisplayLocale';
import { MemoryKeyValueStore } from '../platform/testing';
import { PortfolioViewState } from '../push/PortfolioViewState';
import { KpiEval } from './kpi_eval';
import type { Doc } from '../store/requests';
import { FakeChanges } from '../store/testing';
import { RECHECK_FIRST_MS } from '../store/watches';
import { SitesCtrl, type SiteDoc, type SitesDeps } from './SitesCtrl';

type Row = Record<string, unknown> & { id: string };

/**
 * The row is spread last, so a field it names wins over the defaults. For type 'site' and id 's1'
 * the result has _id 'site/s1' and _rev '1-a'.
 */
const doc = (type: string, row: Row) => ({ type, _id: `${type}/${row.id}`, _rev: '1-a', ...row });
/**
 * Name and domain are derived from the id unless the row brings its own, as the test with a second
 * shop's name does.
 */
const siteDoc = (row: Row) => doc('site', { name: row.id, domain: `${row.id}.example`, ...row }) as SiteDoc;

/** A store whose reads wait until the test answers them, so the order of answers can be chosen. */
function fakeStore() {
  // Reads still waiting, in the order they were asked for. An answered read is taken out, so an
  // empty list means that nothing is outstanding.
  const reads: { type: string; resolve: (rows: Row[]) => void; reject: (err: unknown) => void }[] = [];
  const puts: { type: string; record: Record<string, unknown>; id: string | undefined }[] = [];
  let putOutcome: 'ok' | 'fail' = 'ok';
  const changes = new FakeChanges();
  const store: SitesDeps['store'] = {
    watch: changes.watch,
    // The promise executor runs synchronously, so a read is listed as soon as enter() or an event
    // handler returns, and tests can check the list without awaiting anything.
    getAll: <T extends object>(type: string) =>
      new Promise<Doc<T>[]>((resolve, reject) => {
        reads.push({
          type,
          // Rows become full documents only when the read is answered, so tests can pass bare
          // rows.
          resolve: (rows) => resolve(rows.map((r) => doc(type, r)) as unknown as Doc<T>[]),
          reject,
        });
      }),
    put: (type, record, id) => {
      // Records a shallow copy, so the entry keeps the top-level fields as they were at the time
      // of the write, whatever happens to the object afterwards.
      puts.push({ type, record: { ...record }, id });
      if (putOutcome === 'fail') return Promise.reject({ status: 409 });
      // The new revision differs from the '1-a' that documents start with, which lets a test see
      // that the controller took it over from the answer.
      return Promise.resolve({ ...record, id: id ?? '', _rev: '2-b' });
    },
  };
  const answer = async (type: string, rows: Row[] | Error) => {
    // Takes the oldest pending read of the type. With two loads outstanding, the first answer
    // therefore goes to the older load and the second to the newer.
    const i = reads.findIndex((r) => r.type === type);
    // Fails loudly when the controller did not ask for this type, instead of letting the test go
    // on with an answer nobody receives.
    if (i < 0) throw new Error(`no pending read of ${type}`);
    const [read] = reads.splice(i, 1);
    if (rows instanceof Error) read!.reject(rows);
    else read!.resolve(rows);
    // Advancing by zero milliseconds moves no clock but lets the promise callbacks run, including
    // the finally steps that count a read as answered. Without it, expectations right after an
    // answer would see the old state.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { store, reads, puts, answer, changes, failPuts: () => (putOutcome = 'fail') };
}

/**
 * Builds the controller without entering it, so a test can still arrange failures or marks first.
 * An undefined list stands for one that has not loaded, an empty list for a user without sites,
 * and a siteId puts the controller in its one-site mode.
 */
function screen(sites: SiteDoc[] | undefined, siteId?: string, kv = new MemoryKeyValueStore()) {
  const s = fakeStore();
  const events = new EventBus();
  // A plain object shared with the controller, which reads siteList afresh on each fetch. A test
  // can assign a new list and then emit 'site.list.updated' to have it picked up.
  const shell = { siteList: sites, diffPercent: 0.01, add: vi.fn() };
  const ctrl = new SitesCtrl({
    store: s.store,
    events,
    shell,
    kpi: new KpiEval(() => undefined),
    currencies: Currencies,
    viewState: new PortfolioViewState(kv),
    locale: new DisplayLocale(),
    siteId,
    console: { log: () => undefined },
  });
  return { ...s, ctrl, events, shell, kv };
}

/**
 * The forecast becomes the forecast cost, and half of it the month-to-date cost. With ten
 * conversions the CPA is a tenth of the forecast: 1500 gives 150, against a target of 20.
 */
const portfolio = (id: string, siteId: string, budget: number, forecast: number, extra: Row = { id }) => ({
  ...extra,
  id,
  site_id: siteId,
  vam_config: {
    budget_name: `Budget ${id}`,
    goal_objective: 'avg_cpa',
    conv_type: 'Google_Conversions',
    budget,
    budget_weight: 100,
    optimizef_target: 20,
  },
  vam: { fcast_stats: { Cost: forecast, Google_Conversions: 10 }, mtd_stats: { Cost: forecast / 2 } },
});
/**
 * Client accounts in the 'linked' state, which count as active for the site. The index in the id
 * keeps several accounts of one site distinct.
 */
const linked = (site: string, n = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: `gaw000000000${i}${site}`,
    state: 'linked',
    linked_to: { id: site },
  }));

// Must be in place before a test awaits an answer, since that advances the fake clock; the re-read
// test also uses it to skip the recheck delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the sites screen', () => {
  it('reads portfolios and client accounts at once, and each answer fills its own part in either order', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    expect(t.reads.map((r) => r.type)).toEqual(['portfolio', 'marvestaclient']);
    expect(t.ctrl.title).toBe('All Sites');
    await t.answer('marvestaclient', linked('s1', 2));
    expect(t.ctrl.linked('s1')).toHaveLength(2);
    // The list in view is filled when the portfolios arrive, so client accounts alone put no card
    // on screen.
    expect(t.ctrl.shown).toEqual([]);
    await t.answer('portfolio', [portfolio('p1', 's1', 100, 150)]);
    expect(t.ctrl.shown.map((s) => s.id)).toEqual(['s1']);
  });

  it.each([
    ['portfolios first', 'portfolio', 'marvestaclient'],
    ['client accounts first', 'marvestaclient', 'portfolio'],
  ])('counts the cards as settled only once both reads of the latest load are in: %s', async (_, a, b) => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    expect(t.ctrl.settled).toBe(false);
    await t.answer(a, a === 'portfolio' ? [portfolio('p1', 's1', 100, 150)] : linked('s1', 1));
    expect(t.ctrl.settled).toBe(false);
    // A refused read counts as answered too. Otherwise one failure would leave the screen
    // unsettled until a later load.
    await t.answer(b, new Error('offline'));
    expect(t.ctrl.settled).toBe(true);
    // A newer load unsettles them until its own answers are in.
    t.events.emit('site.list.updated');
    // The event starts load 2 while both answered rounds still stand at 1, so the cards are
    // unsettled until both reads of load 2 are in.
    expect(t.ctrl.settled).toBe(false);
    await t.answer('portfolio', []);
    expect(t.ctrl.settled).toBe(false);
    await t.answer('marvestaclient', []);
    expect(t.ctrl.settled).toBe(true);
  });

  it('waits for a site list, and stops for an empty one, showing the welcome card', () => {
    const none = screen(undefined);
    none.ctrl.enter();
    expect(none.reads).toEqual([]);
    // An undefined list has no length to equal zero, so the welcome card does not flash up before
    // the sites are known.
    expect(none.ctrl.welcome).toBe(false);
    const empty = screen([]);
    empty.ctrl.enter();
    expect(empty.reads).toEqual([]);
    expect(empty.ctrl.welcome).toBe(true);
    empty.ctrl.connectAccount();
    expect(empty.shell.add).toHaveBeenCalledWith('Google');
  });

  it.each([
    ['all sites, before the list has loaded', undefined, undefined, false],
    ['all sites, with none (the welcome card offers the first)', [], undefined, false],
    ['all sites, with one', [siteDoc({ id: 's1' })], undefined, true],
    ['one site', [siteDoc({ id: 's1' })], 's1', false],
  ])('offers "Add site" on %s: %s', (_what, sites, siteId, offered) => {
    const t = screen(sites, siteId);
    t.ctrl.enter();
    expect(t.ctrl.offersAddSite).toBe(offered);
  });

  it('shows one site under its name, with only its portfolios, once the shell lists it', async () => {
    const t = screen([siteDoc({ id: 's1' })], 's2');
    t.ctrl.enter();
    // The route names s2 but the shell lists only s1, so the fetch stops before reading anything.
    expect(t.reads).toEqual([]);
    t.shell.siteList = [siteDoc({ id: 's1' }), siteDoc({ id: 's2', name: 'Second <b>shop</b>' })];
    t.events.emit('site.list.updated');
    expect(t.ctrl.title).toBe('Second <b>shop</b>');
    expect(t.ctrl.welcome).toBe(false);
    // The store answers with portfolios of all sites; in one-site mode the controller keeps those
    // whose site_id matches before it computes any figures.
    await t.answer('portfolio', [portfolio('p1', 's1', 100, 500), portfolio('p2', 's2', 100, 90)]);
    expect(t.ctrl.shown.map((s) => s.id)).toEqual(['s2']);
    expect(t.ctrl.rows('s2').map((r) => r.portfolio.id)).toEqual(['p2']);
    expect(t.ctrl.figures?.portfolios.has('s1')).toBe(false);
  });

  it.each([
    ['all sites, once the list is empty', undefined, []],
    ['one site, once the list no longer holds it', 's1', [siteDoc({ id: 's2' })]],
  ])('shows no card of a site gone from the list: %s', async (_, siteId, later) => {
    const t = screen([siteDoc({ id: 's1' })], siteId);
    t.ctrl.enter();
    // Deliberately not awaited: the read is resolved, but its callbacks have not run when the list
    // changes below. Clearing the screen raises the load round from 1 to 2, so the callback then
    // finds itself outdated and must not bring the card back.
    const late = t.answer('portfolio', []);
    t.shell.siteList = later;
    t.events.emit('site.list.updated');
    await late;
    expect(t.ctrl.shown).toEqual([]);
    // The welcome card belongs to the all-sites mode; a single site that has vanished leaves an
    // empty screen without it.
    expect(t.ctrl.welcome).toBe(siteId === undefined);
  });

  it('keeps what it showed when a read fails, and ignores the late answers of an older load', async () => {
    const t = screen([siteDoc({ id: 's1' }), siteDoc({ id: 's2' })]);
    t.ctrl.enter();
    // A forecast of 300 against a budget of 100 puts s2 ahead of s1, which has no portfolios. The
    // reversed order is what later shows whether an answer was applied.
    await t.answer('portfolio', [portfolio('p1', 's2', 100, 300)]);
    expect(t.ctrl.shown.map((s) => s.id)).toEqual(['s2', 's1']);
    t.events.emit('site.list.updated');
    // The rejection changes neither the portfolios nor the sorted list, so the earlier order
    // stands.
    await t.answer('portfolio', new Error('offline'));
    expect(t.ctrl.shown.map((s) => s.id)).toEqual(['s2', 's1']);
    t.events.emit('site.list.updated');
    t.events.emit('site.list.updated');
    await t.answer('portfolio', [portfolio('p1', 's2', 100, 300)]); // the older of the two
    // The newer load's answer moves the overspending portfolio to s1, so s1 comes first. Had the
    // older answer been the one to count, s2 would still lead.
    await t.answer('portfolio', [portfolio('p9', 's1', 100, 300)]);
    expect(t.ctrl.shown.map((s) => s.id)).toEqual(['s1', 's2']);
  });

  it('reads portfolios and client accounts again when the feed reports a change of either', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    await t.answer('portfolio', []);
    await t.answer('marvestaclient', []);
    expect(t.ctrl.rows('s1')).toEqual([]);
    // A change reported by the feed reloads both lists, even though only a portfolio changed,
    // which is why both reads are answered below.
    t.changes.trigger('portfolio/p1');
    await t.answer('portfolio', [portfolio('p1', 's1', 100, 90)]);
    await t.answer('marvestaclient', linked('s1'));
    expect(t.ctrl.rows('s1').map((r) => r.name)).toEqual(['Budget p1']);
    // Both lists are read again once for changes of both that come together.
    t.changes.trigger('marvestaclient/gaw0000000000s1', 'portfolio/p1');
    expect(t.reads.map((r) => r.type)).toEqual(['portfolio', 'marvestaclient']);
    // The sites themselves are the shell's to read; it says when it has.
    t.changes.trigger('site/s1', 'campaign/c1');
    expect(t.reads).toHaveLength(2);
  });

  it.each([
    ['a site being set up', [siteDoc({ id: 's1' })], [], true],
    [
      'a site downloading its campaigns',
      [siteDoc({ id: 's1', state: 'authed', staging: 'sync_campaigns' })],
      [],
      true,
    ],
    ['a site waiting for access', [siteDoc({ id: 's1', state: 'auth_requested' })], [], true],
    [
      'a portfolio being modelled',
      [siteDoc({ id: 's1', state: 'authed' })],
      [{ id: 'p1', site_id: 's1', vam_config: { budget_name: 'B' } }],
      true,
    ],
    [
      'nothing the service is to change',
      [siteDoc({ id: 's1', state: 'authed' })],
      [portfolio('p1', 's1', 100, 90)],
      false,
    ],
  ])('without the feed, re-reads while a card shows %s', async (_what, sites, portfolios, rereads) => {
    // Each case leaves something the service still has to change, except the last, whose site is
    // authed and whose portfolio has statistics. The modelled portfolio has a configuration but no
    // figures yet.
    const t = screen(sites);
    t.ctrl.enter();
    await t.answer('portfolio', portfolios);
    await t.answer('marvestaclient', linked('s1'));
    // With the feed down, the watch falls back on timed rechecks and asks the controller's pending
    // getter whether one is worthwhile. Both earlier reads are answered by now, so any read found
    // afterwards comes from the recheck.
    t.changes.status({ state: 'down' });
    await vi.advanceTimersByTimeAsync(RECHECK_FIRST_MS);
    expect(t.reads.map((r) => r.type)).toEqual(rereads ? ['portfolio', 'marvestaclient'] : []);
  });

  it('stops listening when left', () => {
    const t = screen([siteDoc({ id: 's1' })]);
    t.ctrl.enter();
    t.ctrl.leave();
    expect(t.events.listenerCount('site.list.updated')).toBe(0);
    expect(t.events.listenerCount('tolbrin_view_state_updated')).toBe(0);
    expect(t.changes.open).toBe(0);
  });
});

describe('showing the cards a few at a time', () => {
  it('shows two cards, one more per step, no trigger once all are shown, and as many after an update', async () => {
    // One site more than the two cards shown at first, so a single step reaches the end of the
    // list.
    const t = screen(['a', 'b', 'c'].map((id) => siteDoc({ id })));
    t.ctrl.enter();
    await t.answer('portfolio', []);
    expect(t.ctrl.shown).toHaveLength(2);
    expect(t.ctrl.moreAvailable).toBe(true);
    t.ctrl.loadMore();
    expect(t.ctrl.shown.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(t.ctrl.moreAvailable).toBe(false);
    // A step past the end leaves the count alone. If it grew anyway, a site added later would
    // appear without the user asking for more.
    t.ctrl.loadMore();
    expect(t.ctrl.shown).toHaveLength(3);
    // An update must not take the user back to the top of the list.
    t.events.emit('site.list.updated');
    await t.answer('portfolio', []);
    expect(t.ctrl.shown).toHaveLength(3);
  });

  it('asks the shell to reload on a pull and ends the pull when the shell says so', () => {
    const t = screen([siteDoc({ id: 'a' })]);
    const refreshes = vi.fn();
    t.events.on('sites_refresh', refreshes);
    const done = vi.fn();
    t.ctrl.enter();
    t.ctrl.doRefresh(done);
    expect(refreshes).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
    t.events.emit('scroll.refreshComplete');
    // The listener removes itself on the first event, so a later refresh that the user did not
    // pull for must not end the same pull twice.
    t.events.emit('scroll.refreshComplete');
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('what a site card shows', () => {
  it.each([
    [
      'a new site',
      {},
      false,
      { syncing: true, overview: false, managedElsewhere: false, requestAccess: false },
    ],
    [
      'downloading campaigns',
      { state: 'authed', staging: 'sync_campaigns' },
      true,
      { downloading: true, overview: false, empty: false },
    ],
    [
      'an authed site without portfolios',
      { state: 'authed' },
      true,
      { empty: true, overview: true, graphVisible: false, syncing: false },
    ],
    [
      'one without client accounts',
      { state: 'authed' },
      false,
      { empty: false, overview: true, linkedCount: 0 },
    ],
    [
      'managed elsewhere',
      { state: 'auth_requestable' },
      false,
      { managedElsewhere: true, requestAccess: true, waitingForAccess: false },
    ],
    [
      'waiting for access',
      { state: 'auth_requested' },
      false,
      { managedElsewhere: true, requestAccess: false, waitingForAccess: true },
    ],
    [
      'managed elsewhere, nothing to offer',
      { state: 'other' },
      false,
      { managedElsewhere: true, requestAccess: false, waitingForAccess: false },
    ],
  ])('%s', async (_, fields, withClient, expected) => {
    const t = screen([siteDoc({ id: 's1', ...fields })]);
    t.ctrl.enter();
    await t.answer('portfolio', []);
    await t.answer('marvestaclient', withClient ? linked('s1') : []);
    // Compares just the fields each case names, so a row lists what sets its state apart and
    // leaves the rest open. The downloading case, for instance, has an account and no portfolios,
    // yet must not count as empty.
    expect(t.ctrl.card(t.ctrl.shown[0]!)).toMatchObject(expected);
  });

  // The third account has merely been asked for, so it is left out and the count stays at 2.
  // Portfolios and graph need both a portfolio and an active account.
  it('shows portfolios and the graph for a site with portfolios and an active client account', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    await t.answer('portfolio', [portfolio('p1', 's1', 100, 150)]);
    await t.answer('marvestaclient', [
      ...linked('s1', 2),
      { id: 'gaw9', state: 'auth_requested', linked_to: { id: 's1' } },
    ]);
    expect(t.ctrl.card(t.ctrl.shown[0]!)).toMatchObject({
      portfolios: true,
      graphVisible: true,
      linkedCount: 2,
    });
  });

  it.each([
    [1, '1 active account'],
    [2, '2 active accounts'],
  ])('names %d active client account(s) in the singular or plural', async (count, text) => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    await t.answer('portfolio', []);
    await t.answer('marvestaclient', linked('s1', count));
    expect(t.ctrl.card(t.ctrl.shown[0]!).linkedText).toBe(text);
  });

  it('gives each row its budget tag, target name, formatted KPI, mark and dot', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    await t.answer('portfolio', [
      // CPA 1500 / 10 = 150 against 20: over target, and over budget.
      portfolio('p1', 's1', 1000, 1500),
      // CPA 4 against 20: below target, under budget, and further off it.
      portfolio('p2', 's1', 100, 40),
      {
        id: 'p3',
        site_id: 's1',
        vam_config: { budget_name: 'New', goal_objective: 'avg_cpa', conv_type: 'Google_Conversions' },
      },
      { ...portfolio('p4', 's1', 100, 100), vam: { fcast_stats: { Cost: 100, Google_Conversions: 0 } } },
    ]);
    // Rows come furthest off budget first: p2 is 60% under (40 of 100), p1 50% over (1500 of
    // 1000), and p4 exactly on budget. The unfinished p3 has no statistics and comes last, without
    // a target name, KPI or dot.
    const rows = t.ctrl.rows('s1');
    expect(
      rows.map((r) => [r.name, r.budgetStatus, r.targetName, r.kpiText, r.kpiStatus, r.dot, r.modelling]),
    ).toEqual([
      // A CPA is money: without a portfolio currency, in the number format's own.
      ['Budget p2', 'balanced', 'CPA', '$4.00', 'balanced', 'below', false],
      ['Budget p1', 'assertive', 'CPA', '$150.00', 'assertive', 'above', false],
      // Exactly on budget; a CPA over zero conversions is infinite and shows no number.
      ['Budget p4', undefined, 'CPA', '', 'assertive', undefined, false],
      ['New', undefined, undefined, '', undefined, undefined, true],
    ]);
  });

  // All four come from a cost of 1500 and 10 conversions worth 15 each. The CPA is 1500 / 10 =
  // 150, the profit 150 - 1500 = -1350, the ROI 150 / 1500 = 0.10 and the volume 10. The first two
  // are money and carry the currency; the others are plain numbers with two decimals.
  it.each([
    ['avg_cpa', 'EUR\u00a0150.00'],
    ['profit_max_within_budget', '-EUR\u00a01,350.00'],
    ['max_volume_with_roi', '0.10'],
    ['max_within_budget', '10.00'],
  ])('shows the %s KPI in the portfolio’s currency when it is money: %s', async (goal, text) => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    const p = portfolio('p1', 's1', 1000, 1500);
    Object.assign(p.vam_config, {
      goal_objective: goal,
      conv_type_vpa: 15,
      currency: { name: 'EUR', code: 'eur' },
    });
    await t.answer('portfolio', [p]);
    expect(t.ctrl.rows('s1')[0]?.kpiText).toBe(text);
  });

  it('shows the site sums in the site’s currency', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'authed', currency: { name: 'SEK', code: 'sek' } })]);
    t.ctrl.enter();
    await t.answer('portfolio', [portfolio('p1', 's1', 1000, 1200)]);
    const graph = t.ctrl.graph('s1', 390, false)!;
    // Converted from the portfolio's US dollars.
    expect(graph.columns.map((c) => c.label)).toEqual(
      graph.columns.map((c) => `SEK\u00a0${Math.round(c.value).toLocaleString('en-US')}`),
    );
    expect(graph.title).toMatch(/^YOU ARE SEK\u00a0[\d,]+ OVER BUDGET THIS MONTH\.$/);
  });

  it('describes the graph from the site sums and the shell threshold', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    await t.answer('portfolio', [portfolio('p1', 's1', 1000, 1200)]);
    const graph = t.ctrl.graph('s1', 390, false)!;
    // Summed in US dollars: the site has no currency of its own.
    expect(graph.title).toBe('YOU ARE USD\u00a0200 OVER BUDGET THIS MONTH.');
    // Budget, forecast and month-to-date cost, in that order; the last is half the forecast of
    // 1200. The 200 in the title is the forecast less the budget.
    expect(graph.columns.map((c) => c.value)).toEqual([1000, 1200, 600]);
  });
});

describe('client accounts and access requests', () => {
  it('opens the popover for the tapped site with its active accounts', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'authed' })]);
    t.ctrl.enter();
    // The portfolio read is left pending on purpose: opening the popover needs no figures, just
    // the site's id and the element to stand by.
    await t.answer('marvestaclient', linked('s1', 2));
    const anchor = { tag: 'button' };
    t.ctrl.showClients('s1', anchor);
    expect([t.ctrl.clientsOpen, t.ctrl.clientsSiteId, t.ctrl.clientsAnchor]).toEqual([true, 's1', anchor]);
    t.ctrl.leave();
    expect(t.ctrl.clientsOpen).toBe(false);
  });

  it('asks for access: the card waits at once and the whole site is written with its new revision', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'auth_requestable', extra: { kept: true } })]);
    t.ctrl.enter();
    await t.answer('portfolio', []);
    const site = t.ctrl.shown[0]!;
    t.ctrl.requestAccess(site);
    // Checked before any promise has settled: the controller changes the state on the card's own
    // object first and writes afterwards.
    expect(t.ctrl.card(site).waitingForAccess).toBe(true);
    // The whole site is sent, fields unknown to the screen included, because the write replaces
    // the stored document. It carries the revision that was read, '1-a'.
    expect(t.puts).toEqual([
      {
        type: 'site',
        id: 's1',
        record: expect.objectContaining({ state: 'auth_requested', extra: { kept: true }, _rev: '1-a' }),
      },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The answered revision is copied onto the card's object, so a following write starts from the
    // stored version instead of the outdated one.
    expect(site._rev).toBe('2-b');
    // The id has to stay on the object shown, since the card finds its portfolios and client
    // accounts by it.
    expect(site.id).toBe('s1');
  });

  it('keeps showing the wait when the request fails', async () => {
    const t = screen([siteDoc({ id: 's1', state: 'auth_requestable' })]);
    // Has to come before the request, because the fake store decides the outcome at the moment put
    // is called.
    t.failPuts();
    t.ctrl.enter();
    await t.answer('portfolio', []);
    t.ctrl.requestAccess(t.ctrl.shown[0]!);
    await vi.advanceTimersByTimeAsync(0);
    // A failed write is logged and the state is not rolled back, so the card goes on showing the
    // wait.
    expect(t.ctrl.card(t.ctrl.shown[0]!).waitingForAccess).toBe(true);
  });
});

describe('new portfolios', () => {
  it('counts the portfolios marked new per site, and again when the view state changes', async () => {
    const kv = new MemoryKeyValueStore();
    // A second view state over the same storage as the controller's, so marks set here reach the
    // controller when it next reads its own.
    const marks = new PortfolioViewState(kv);
    marks.set('p1', 'new');
    const t = screen([siteDoc({ id: 's1' }), siteDoc({ id: 's2' })], undefined, kv);
    t.ctrl.enter();
    marks.set('p2', 'new'); // not seen until the event
    await t.answer('portfolio', [
      portfolio('p1', 's1', 1, 1),
      portfolio('p2', 's1', 1, 1),
      portfolio('p3', 's2', 1, 1),
    ]);
    // The controller read the marks on entering, when p1 alone was marked; p2 belongs to the same
    // site but is not counted yet.
    expect(t.ctrl.newCounts.get('s1')).toBe(1);
    marks.set('p3', 'new');
    t.events.emit('tolbrin_view_state_updated');
    // The event makes the controller read the marks again and recount the portfolios it already
    // holds, without a new store read. Now p1 and p2 count for s1, and p3 for s2.
    expect([t.ctrl.newCounts.get('s1'), t.ctrl.newCounts.get('s2')]).toEqual([2, 1]);
  });
});
