/*
 * Drives the portfolio screen's controller through its public methods and checks its fields, the
 * chart calls it makes and the documents it reads. Each case calls setup() for a controller of its
 * own, enters the screen, then lets the pending reads and zero-delay timers run with settle(). The
 * chart host opens tooltips as a real one would, so selecting a point on the options chart travels
 * back into the controller and becomes the proposed budget. Later cases change the stored document
 * first and then play a change notice, because the controller reads the store again when the
 * notice comes. Time is faked throughout, so the delays are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Currencies } from '#domain/currencies';
import type { Portfolio } from '#domain/portfolio';
import { DisplayLocale } from '../app/DisplayLocale';
import { EventBus } from '../app/events';
import { MemoryKeyValueStore } from '../platform/testing';
import { NEW_MARKER, PortfolioViewState } from '../push/PortfolioViewState';
import { KpiEval } from '../sites/kpi_eval';
import { FakeChanges } from '../store/testing';
import type { ChartDescription, RangePoint } from './chart';
import type { ChartHost } from './chart_host';
import type { ChartArea } from './layout';
import { DEFAULT_TOLERANCE, PortfolioViewCtrl } from './PortfolioViewCtrl';
import { portfolioFixture } from './testing';

/**
 * Keeps the calls in one ordered list, so a test can check that drawing comes before sizing and
 * sizing before selecting. The charts map holds just the latest description of each area, which is
 * what a tooltip opened afterwards formats.
 */
class RecordingHost implements ChartHost {
  charts: Partial<Record<ChartArea, ChartDescription>> = {};
  calls: string[] = [];
  draw(area: ChartArea, chart: ChartDescription) {
    this.charts[area] = chart;
    this.calls.push(`draw ${area}`);
  }
  resize(area: ChartArea, size: { width: number; height: number }) {
    this.calls.push(`resize ${area} ${size.width}x${size.height}`);
  }
  /**
   * Drawing an area again leaves its entry here, so selected() still answers with the last point
   * opened.
   */
  pointed: Partial<Record<ChartArea, number>> = {};
  /** As the browser's layer does: highlighting opens the shared tooltip, which formats its content. */
  select(area: ChartArea, index: number) {
    this.calls.push(`select ${area} ${index}`);
    this.point(area, index);
  }
  /** The user's finger on a point: the tooltip opens there. */
  point(area: ChartArea, index: number) {
    this.pointed[area] = index;
    // An area must have been drawn before a point on it is opened; otherwise this lookup is
    // undefined and the next line throws.
    const chart = this.charts[area]!;
    // The tooltip gets one entry per series, all at the same index: two series at index 2 give
    // series 0 and 1, both with index 2. For the options chart this formatting is what calls the
    // controller's propose().
    chart.tooltip.format?.(chart.series.map((_, series) => ({ series, index })));
  }
  /**
   * Undefined until a point was opened in that area; the controller then falls back to the area's
   * default point.
   */
  selected(area: ChartArea) {
    return this.pointed[area];
  }
}

/**
 * A promise settled by hand, for holding one read back while others finish. The executor runs
 * synchronously, so both functions are assigned by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  portfolio?: Portfolio | 'missing';
  settings?: Promise<unknown>;
}

/**
 * Builds the controller around a store, chart host and window that the test can change afterwards.
 * The default settings of 10 percent give a tolerance of 0.1. No timers are passed in, so the
 * controller uses the global ones, which are faked before each test.
 */
function setup({
  portfolio = portfolioFixture(),
  settings = Promise.resolve({ diff_percent: 10 }),
}: Setup = {}) {
  const reads: string[] = [];
  const changes = new FakeChanges();
  /** What the store holds now; a test changes it, then plays the feed's notice. */
  const stored = { portfolio, settings, site: 'Gartenwelt' };
  const store = {
    watch: changes.watch,
    get: vi.fn((type: string, id: string) => {
      // Noted before the answer is chosen, so a read that fails counts as well.
      reads.push(`${type}/${id}`);
      // Hands out the promise itself, so a test can keep the settings unanswered for as long as it
      // needs.
      if (type === 'userinfo') return stored.settings;
      if (type === 'site')
        return Promise.resolve({ id, _id: `site/${id}`, _rev: '1', type: 'site', name: stored.site });
      if (stored.portfolio === 'missing') return Promise.reject({ error: 'not_found' });
      // Each read gets its own copy, as from a real store: a test that alters the controller's
      // document does not alter the stored one.
      return Promise.resolve(structuredClone(stored.portfolio));
    }),
  };
  const navs: unknown[][] = [];
  const host = new RecordingHost();
  const marks = new PortfolioViewState(new MemoryKeyValueStore({}));
  // The spy still calls through, so viewing a portfolio really clears its mark; the test of the
  // marks depends on that.
  const viewed = vi.spyOn(marks, 'viewed');
  const events = new EventBus();
  const track = vi.fn();
  const kpi = new KpiEval(() => undefined);
  const kpiSpy = vi.spyOn(kpi, 'portfolio');
  const scrollToTop = vi.fn();
  // The controller asks for this object anew whenever it sizes or draws, so changing it in place
  // acts as turning the phone.
  const size = { innerWidth: 390, innerHeight: 844, menuBeside: false };
  const ctrl = new PortfolioViewCtrl({
    store: store as never,
    nav: { nav_to: (state, params) => navs.push([state, params]) },
    viewState: marks,
    events,
    kpi,
    convert: (from, to, amount) => Currencies.convert(from, to, amount),
    locale: new DisplayLocale(),
    productAnalytics: { track },
    charts: host,
    window: () => size,
    scrollToTop,
    siteId: 'site1',
    id: 'pf1',
    console: { log: () => undefined },
  });
  return {
    ctrl,
    store,
    reads,
    host,
    viewed,
    marks,
    events,
    track,
    kpiSpy,
    scrollToTop,
    size,
    changes,
    stored,
    navs,
  };
}

/**
 * Runs what is due now, promise callbacks and zero-delay timers included, without moving the
 * clock. The 500 ms timer that ends a refresh therefore stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PortfolioViewCtrl: opening', () => {
  // The site name and the separator take 13 characters, and the title may have 24. "Shoes" makes
  // 18 and fits; "Garden tools" makes 25, one too many, so the whole name is offered.
  it.each([
    ['Shoes', undefined],
    ['Garden tools', 'Garden tools'],
    ['x'.repeat(100), 'x'.repeat(100)],
  ])('spells out the name %j only where the header cuts the title short', async (name, full) => {
    const { ctrl } = setup({ portfolio: portfolioFixture({ budget_name: name }) });
    ctrl.enter();
    await settle();
    expect(ctrl.title).toBe(`Gartenwelt - ${name}`);
    expect(ctrl.fullName).toBe(full);
  });

  it('shows "Loading...", reads settings, portfolio and site, marks it viewed, then draws and titles it', async () => {
    const { ctrl, reads, host, viewed, track } = setup();
    ctrl.enter();
    // Checked before any read can answer: enter() sets the flag synchronously.
    expect(ctrl.loading).toBe(true);
    expect(ctrl.tab).toBe('budget');
    expect(track).toHaveBeenCalledWith('View portfolio');
    await settle();
    // The order is fixed: enter() starts the settings read before the portfolio's, and the site
    // comes last because its id is taken from the portfolio.
    expect(reads).toEqual(['userinfo/me', 'portfolio/pf1', 'site/site1']);
    expect(viewed).toHaveBeenCalledWith('pf1', '3-abc');
    expect(ctrl.loading).toBe(false);
    expect(ctrl.title).toBe('Gartenwelt - Garden tools');
    expect(ctrl.currencyName).toBe('EUR');
    expect(ctrl.month).toBe('March');
    expect(ctrl.numbersHeading).toBe('March by the numbers');
    expect(ctrl.numbers.map((s) => s.heading)).toEqual([
      'Cost',
      'CPA',
      'CONV. CLICKS',
      'Clicks',
      'Impressions',
    ]);
    // The budget line's last point (six points), after a zero-delay timer.
    expect(host.calls).toEqual(['draw budget', 'draw plot', 'resize budget 390x709', 'select budget 5']);
  });

  it('waits for the settings read before drawing, and takes the bands tolerance from it', async () => {
    const settings = deferred<unknown>();
    const decisionHistory = [
      { goal_objective: 'avg_cpa', optimizef_target: 20, budget: 3100, currency: 'eur' },
    ];
    const { ctrl, host } = setup({
      settings: settings.promise,
      portfolio: portfolioFixture({ decision_history: decisionHistory }),
    });
    ctrl.enter();
    await settle();
    // Portfolio and site have answered by now, but load() awaits the settings before it renders,
    // so the bands are not drawn first with the default tolerance.
    expect(host.calls).toEqual([]);
    settings.resolve({ diff_percent: '5' });
    await settle();
    // The setting may be a string: "5" becomes the number 5, divided by 100.
    expect(ctrl.tolerance).toBe(0.05);
    const band = host.charts.budget!.series.find((s) => s.name === 'Cost Range')!.data.at(-1) as RangePoint;
    // The budget of 3100 less and plus 5 percent: 3100 × 0.95 = 2945 and 3100 × 1.05 = 3255.
    expect(band.slice(1)).toEqual([2945, 3255]);
  });

  // The rows hold functions, not promises, so the rejected promise is created inside its own test,
  // where the controller handles it. The second row fails differently: "many" turns into NaN,
  // which is not finite, so the default applies.
  it.each([
    ['cannot be read', () => Promise.reject(new Error('offline'))],
    ['has no usable threshold', () => Promise.resolve({ diff_percent: 'many' })],
  ])('a settings document that %s gives the tolerance 0.07', async (_, settings) => {
    const { ctrl } = setup({ settings: settings() });
    ctrl.enter();
    await settle();
    expect(ctrl.tolerance).toBe(DEFAULT_TOLERANCE);
    expect(ctrl.loading).toBe(false);
  });

  it('a portfolio not yet modelled shows the modelling card, no figures tabs, no chart and no KPI', async () => {
    const unmodelled = { ...portfolioFixture({ ace_group: 'e' }), vam: undefined };
    const { ctrl, host, kpiSpy } = setup({ portfolio: unmodelled });
    ctrl.enter();
    await settle();
    expect([ctrl.hasFigures, ctrl.modelling, ctrl.inExperiment]).toEqual([false, true, true]);
    // Without figures nothing is drawn, so no point count exists for the tab and sizing stops
    // before it reaches the host.
    expect(host.calls).toEqual([]);
    expect(kpiSpy).not.toHaveBeenCalled();
  });

  it('says it waits for the server while the portfolio is marked for refresh', async () => {
    const { ctrl } = setup({ portfolio: { ...portfolioFixture(), state: 'need_refresh' } });
    ctrl.enter();
    await settle();
    expect(ctrl.waitingForServer).toBe(true);
  });

  it('a portfolio that cannot be read ends the loading and says so', async () => {
    const { ctrl, host } = setup({ portfolio: 'missing' });
    ctrl.enter();
    await settle();
    expect([ctrl.loading, ctrl.failed]).toEqual([false, true]);
    expect(host.calls).toEqual([]);
  });
});

describe('PortfolioViewCtrl: tabs and proposal', () => {
  it('opening "Goal settings" selects an alternative, whose tooltip makes it the proposal', async () => {
    const { ctrl, host } = setup();
    ctrl.enter();
    await settle();
    expect(ctrl.newBudget).toBeUndefined();
    ctrl.showTab('plot');
    // Still empty, because the selection waits on a zero-delay timer; the proposal comes only once
    // the host has opened the tooltip.
    expect(ctrl.newBudget).toBeUndefined();
    await settle();
    // Three alternatives: round((3 - 1) / 2 - 1) = 0.
    expect(host.calls.at(-1)).toBe('select plot 0');
    expect(ctrl.newBudget).toEqual({ budget: 400, cost: 400, volume: 18 });
    // The currency and the amount are joined by a no-break space; a plain space here would not
    // match.
    expect(ctrl.proposalText).toBe('Use EUR\u00a0400 as new Budget');
    ctrl.updateBudget();
    expect(ctrl.budgetDialogOpen).toBe(true);
  });

  it('a single alternative that spends something is selected and proposed', async () => {
    const options = [{ Cost: 100, Google_Conversions: 5 }];
    const { ctrl, host } = setup({ portfolio: portfolioFixture({}, { options }) });
    ctrl.enter();
    await settle();
    ctrl.showTab('plot');
    await settle();
    expect(host.calls.at(-1)).toBe('select plot 0');
    expect(ctrl.newBudget).toBeDefined();
    expect(ctrl.proposalText).toMatch(/^Use EUR\u00a0[\d,]+ as new Budget$/);
  });

  it('a tab without a chart only scrolls to the top', async () => {
    const { ctrl, host, scrollToTop } = setup();
    ctrl.enter();
    await settle();
    // Opening the screen has already drawn and selected, so the test compares the number of calls
    // instead of expecting none.
    const before = host.calls.length;
    ctrl.showTab('table');
    await settle();
    expect(ctrl.tab).toBe('table');
    expect(scrollToTop).toHaveBeenCalled();
    expect(host.calls.length).toBe(before);
  });

  it.each([
    ['no alternatives', []],
    ['a single (spend-nothing) alternative', [{ Cost: 0, Google_Conversions: 0 }]],
  ])('with %s nothing is selected, the area says why and no budget can be proposed', async (_, options) => {
    const { ctrl, host } = setup({ portfolio: portfolioFixture({}, { options }) });
    ctrl.enter();
    await settle();
    ctrl.showTab('plot');
    await settle();
    // A chart with an empty text counts as zero points, which leaves no index to select, and the
    // timer's check for a negative index keeps the host from being called.
    expect(host.calls.filter((c) => c.startsWith('select plot'))).toEqual([]);
    expect(ctrl.chartNotes.plot).toMatch(/no active campaigns/);
    expect(ctrl.proposalText).toBe('');
    // With no proposal this call does nothing, so the dialog cannot open on an empty budget.
    ctrl.updateBudget();
    expect(ctrl.budgetDialogOpen).toBe(false);
  });
});

describe('PortfolioViewCtrl: turning the phone', () => {
  it('draws again with titles once the window is wider than 480 pixels, and opens the selection again', async () => {
    const { ctrl, host, size } = setup();
    ctrl.enter();
    await settle();
    expect(host.charts.budget!.title).toBeUndefined();
    Object.assign(size, { innerWidth: 844, innerHeight: 390 });
    // Empties the list in place, so the next expectation sees only what the resize caused.
    host.calls.length = 0;
    ctrl.resize();
    await settle();
    expect(host.charts.budget!.title).toBe('March Budget projection');
    expect(host.calls).toEqual(['draw budget', 'draw plot', 'resize budget 844x245', 'select budget 5']);
    host.calls.length = 0;
    // The width is still on the same side of the limit as at the last drawing, so the charts are
    // only sized and selected, not drawn again.
    ctrl.resize();
    await settle();
    expect(host.calls).toEqual(['resize budget 844x245', 'select budget 5']);
  });
});

describe('PortfolioViewCtrl: refresh and leaving', () => {
  it('refreshing reads the portfolio again but not the site, and ends the indicator 500 ms after drawing', async () => {
    const { ctrl, reads } = setup();
    ctrl.enter();
    await settle();
    const done = vi.fn();
    ctrl.refresh(done);
    await settle();
    // The site is kept after the first load and is read again only when its own change is
    // reported.
    expect(reads.filter((r) => r.startsWith('site/'))).toHaveLength(1);
    expect(reads.filter((r) => r.startsWith('portfolio/'))).toHaveLength(2);
    // settle() did not move the clock, so the 500 ms count from the drawing: at 499 the indicator
    // still runs, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
  });

  it('leaving cancels the pending selection and refresh end, and drops a late answer', async () => {
    const { ctrl, host } = setup();
    ctrl.enter();
    ctrl.leave();
    // The loading indicator stands over every screen: it goes with this one.
    expect(ctrl.loading).toBe(false);
    // Longer than both the zero-delay selection and the 500 ms refresh end, so a timer left
    // running would show here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.calls).toEqual([]);

    const second = setup();
    second.ctrl.enter();
    await settle();
    const done = vi.fn();
    second.ctrl.refresh(done);
    await settle();
    // Leaves a selection timer pending beside the refresh end; leave() must clear both.
    second.ctrl.showTab('plot');
    second.ctrl.leave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.host.calls.filter((c) => c.startsWith('select plot'))).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('PortfolioViewCtrl: following what the service and other devices write', () => {
  /** The shown screen after the feed told it that the stored portfolio changed to `next`. */
  async function changed(t: ReturnType<typeof setup>, next: Portfolio) {
    t.stored.portfolio = next;
    // Drops the calls of the opening, so the test sees just those that follow the change.
    t.host.calls.length = 0;
    t.changes.trigger('portfolio/pf1');
    await settle();
  }

  const goal = (ctrl: PortfolioViewCtrl, heading: string) =>
    ctrl.numbers.find((s) => s.heading === heading)?.rows.find((r) => r.label === 'Goal')?.value;

  it('a portfolio being modelled shows its figures once the service wrote them, with no jump to the top', async () => {
    const t = setup({ portfolio: { ...portfolioFixture(), vam: undefined, _rev: '1-new' } });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.modelling).toBe(true);
    // Opening the screen scrolls to the top itself, so the count up to here is the baseline.
    const scrolls = t.scrollToTop.mock.calls.length;
    await changed(t, portfolioFixture());
    expect([t.ctrl.modelling, t.ctrl.hasFigures, t.ctrl.tab]).toEqual([false, true, 'budget']);
    expect(t.host.calls).toEqual(['draw budget', 'draw plot', 'resize budget 390x709', 'select budget 5']);
    expect(t.scrollToTop).toHaveBeenCalledTimes(scrolls);
    expect(t.viewed).toHaveBeenLastCalledWith('pf1', '3-abc');
  });

  it('keeps the portfolio shown unmarked when a notice announces it, and leaves the marks of others', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    // The notice comes after the screen has read the modelled portfolio.
    t.marks.set('pf1', NEW_MARKER);
    t.marks.set('pf2', NEW_MARKER);
    // The handler runs within the emit, so no settling is needed. It clears only the mark of the
    // portfolio on screen, leaving pf2 marked.
    t.events.emit('tolbrin_view_state_updated');
    expect(t.marks.get()).toEqual({ pf2: NEW_MARKER });
    // Once the screen is left, a notice marks it again.
    t.ctrl.leave();
    t.marks.set('pf1', NEW_MARKER);
    t.events.emit('tolbrin_view_state_updated');
    expect(t.marks.get()).toEqual({ pf1: NEW_MARKER, pf2: NEW_MARKER });
  });

  it('"Waiting for server" ends when the modelled portfolio arrives, and the new budget shows', async () => {
    const t = setup({ portfolio: { ...portfolioFixture(), state: 'need_refresh', _rev: '4-saved' } });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.waitingForServer).toBe(true);
    await changed(t, { ...portfolioFixture({ budget: 4200 }), _rev: '5-modelled' });
    expect(t.ctrl.waitingForServer).toBe(false);
    expect(goal(t.ctrl, 'Cost')).toMatch(/^EUR\s4,200/);
    // The marker on the options chart shows the stored budget, so it has to move when the charts
    // are drawn again.
    expect(t.host.charts.plot!.series[0]).toMatchObject({ markerLine: { value: 4200 } });
  });

  it('keeps the tab, the point the user looked at, and the open dialog with its proposal', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    t.ctrl.showTab('plot');
    await settle();
    t.host.point('plot', 2);
    // Kept by reference: the later check with toBe passes only if the very same proposal object
    // survives the redraw.
    const proposal = t.ctrl.newBudget;
    t.ctrl.updateBudget();
    t.ctrl.showBudgetPage('weekly');
    const scrolls = t.scrollToTop.mock.calls.length;
    const more = [
      { Cost: 40, Google_Conversions: 2 },
      { Cost: 90, Google_Conversions: 3 },
      { Cost: 140, Google_Conversions: 4 },
      { Cost: 190, Google_Conversions: 5 },
    ];
    // The redraw selects a point again, which formats its tooltip and calls propose(); the open
    // dialog makes propose() return early, so the user's choice stays. Four alternatives still
    // include index 2, so that point is kept.
    await changed(t, { ...portfolioFixture({}, { options: more }), _rev: '4-sweep' });
    expect(t.ctrl.tab).toBe('plot');
    expect(t.host.calls.at(-1)).toBe('select plot 2');
    expect([t.ctrl.budgetDialogOpen, t.ctrl.dialogPage]).toEqual([true, 'weekly']);
    expect(t.ctrl.newBudget).toBe(proposal);
    expect(t.scrollToTop).toHaveBeenCalledTimes(scrolls);

    // Fewer points than the one looked at: the last one.
    t.ctrl.closeBudgetDialog();
    await changed(t, { ...portfolioFixture({}, { options: more.slice(0, 2) }), _rev: '5-sweep' });
    // Index 2 is past the end of two points, so it is cut to 2 - 1 = 1. With the dialog closed,
    // that point's tooltip may now replace the proposal.
    expect(t.host.calls.at(-1)).toBe('select plot 1');
    expect(t.ctrl.newBudget).not.toBe(proposal);
  });

  it('a decision made elsewhere drops the proposal of the replaced alternatives and closes its dialog', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    t.ctrl.showTab('plot');
    await settle();
    t.ctrl.updateBudget();
    await changed(t, { ...portfolioFixture({ budget: 5000 }), state: 'need_refresh', _rev: '4-other' });
    // The proposal must stay empty even though the redrawn chart opens a point, because propose()
    // takes nothing while the portfolio waits for the server.
    expect([t.ctrl.waitingForServer, t.ctrl.budgetDialogOpen, t.ctrl.newBudget]).toEqual([
      true,
      false,
      undefined,
    ]);
    expect(goal(t.ctrl, 'Cost')).toMatch(/^EUR\s5,000/);
  });

  it('an answer slower than a later one is not shown over it', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    const slow = deferred<unknown>();
    // Replaces only the next read, the one the following notice starts; the read after it goes to
    // the store as usual.
    t.store.get.mockImplementationOnce(() => slow.promise as never);
    t.changes.trigger('portfolio/pf1');
    await changed(t, { ...portfolioFixture({ budget: 4200 }), _rev: '5-later' });
    // The opening was read 1, this one is read 2 and the one already shown is read 3. Since 2 is
    // below 3, the late answer is dropped.
    slow.resolve({ ...portfolioFixture({ budget: 3900 }), _rev: '4-earlier' });
    await settle();
    expect(t.ctrl.portfolio?._rev).toBe('5-later');
  });

  it('reads nothing for the revision it shows, and a failed read keeps the figures without a failure notice', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    const reads = t.reads.length;
    // The feed reports the revision this screen wrote itself.
    t.ctrl.portfolio!._rev = '2-changed';
    t.changes.trigger('portfolio/pf1');
    await settle();
    expect(t.reads.length).toBe(reads);

    t.stored.portfolio = 'missing';
    // Puts back a revision other than the reported one, so this time the notice does lead to a
    // read.
    t.ctrl.portfolio!._rev = '3-abc';
    t.changes.trigger('portfolio/pf1');
    await settle();
    expect(t.reads.length).toBe(reads + 1);
    // A failed read after a change notice only gets logged while a portfolio is shown; the same
    // failure on opening sets the failed flag.
    expect([t.ctrl.failed, t.ctrl.hasFigures]).toEqual([false, true]);
  });

  it('a portfolio deleted elsewhere leads to its site, with no way back', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    t.changes.removed('portfolio/pf1');
    // Navigation happens inside the notice's handler, before any read, so it can be checked
    // without settling.
    expect(t.navs).toEqual([['app.site-view', { siteId: 'site1' }]]);
  });

  it('follows the tolerance setting and the site name; only the screen shown follows anything', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    t.stored.settings = Promise.resolve({ diff_percent: 20 });
    t.host.calls.length = 0;
    t.changes.trigger('userinfo/me');
    await settle();
    expect(t.ctrl.tolerance).toBe(0.2);
    // Only the drawing matters here; sizing and the delayed selection come after these two calls.
    expect(t.host.calls.slice(0, 2)).toEqual(['draw budget', 'draw plot']);
    t.stored.site = 'Gartenwelt AG';
    t.changes.trigger('site/site1');
    await settle();
    expect(t.ctrl.title).toBe('Gartenwelt AG - Garden tools');

    t.ctrl.leave();
    // Every watch opened by enter() must be closed again, or a screen already left would go on
    // reading.
    expect(t.changes.open).toBe(0);
  });

  it('re-reads while it waits for the server when the feed cannot be had', async () => {
    const t = setup({ portfolio: { ...portfolioFixture(), state: 'need_refresh' } });
    t.ctrl.enter();
    await settle();
    // With the feed down, re-reading depends on the pending check given to the watch, which holds
    // while the portfolio waits for the server or is being modelled.
    t.changes.status({ state: 'down' });
    t.stored.portfolio = portfolioFixture();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ctrl.waitingForServer).toBe(false);
    const reads = t.reads.length;
    // The modelled portfolio has arrived, so nothing is pending any more and a further minute
    // brings no read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.reads.length).toBe(reads);
  });
});
