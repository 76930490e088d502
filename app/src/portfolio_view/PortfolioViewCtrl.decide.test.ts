/*
 * Drives the portfolio controller through budget decisions and experiment tabs, against a stubbed
 * store and chart host. `setup` keeps one stored portfolio that reads copy and successful writes
 * replace, so a reload shows what was really saved. Most tests enter the screen, let the pending
 * promises settle, make a proposal by chart, typed text or earlier decision, and then authorize
 * it. They check both the controller's state and the record handed to `put`. Timers are faked, so
 * nothing proceeds until a test calls `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Currencies } from '#domain/currencies';
import type { Portfolio } from '#domain/portfolio';
import { DisplayLocale } from '../app/DisplayLocale';
import { EventBus } from '../app/events';
import { KpiEval } from '../sites/kpi_eval';
import { BUDGET_EVENT } from './budget_update';
import type { ChartDescription } from './chart';
import type { ChartHost } from './chart_host';
import { FakeChanges } from '../store/testing';
import type { ChartArea } from './layout';
import { PortfolioViewCtrl } from './PortfolioViewCtrl';
import { days, portfolioFixture } from './testing';

// The budget change and the experiment tabs as the portfolio screen runs them.

const experimentPortfolio = () =>
  portfolioFixture(
    { ace_group: 'e', ace_split: { value: 50, text: '50%' }, ace_confidence: '90%' },
    {
      mtd_alt_stats: { Cost: 250, Google_Conversions: 10, Clicks: 800, Impressions: 18_000 },
      summed_alt_stats: days('2026-03-01', [
        { Cost: 90, Google_Conversions: 4 },
        { Cost: 80, Google_Conversions: 3 },
        { Cost: 80, Google_Conversions: 3 },
      ]),
    },
  );

/**
 * `lock` decides whether the authorization prompt calls back, `write` whether a put succeeds, and
 * `settings` is what reading "userinfo" answers.
 */
function setup(
  portfolio: Portfolio,
  lock: 'grants' | 'refuses' = 'grants',
  write: 'holds' | 'fails' = 'holds',
  settings: object = { diff_percent: 7 },
) {
  // Copied, so that changes the controller makes to its loaded record cannot reach the stored one.
  const stored = { current: structuredClone(portfolio) };
  /** The service cannot be reached: every read and write fails. */
  const network = { down: false };
  // Holds the latest description drawn per area. Its keys stay in the order the areas were first
  // drawn, which the experiment test relies on.
  const charts: Partial<Record<ChartArea, ChartDescription>> = {};
  const host: ChartHost = {
    draw: (area, chart) => void (charts[area] = chart),
    resize: () => undefined,
    // Calls the tooltip formatter with every series at the chosen index, as a chart would when a
    // point is selected, so whatever the controller hangs on that formatter runs here too. The
    // area must have been drawn before.
    select: (area, index) => {
      const chart = charts[area]!;
      chart.tooltip.format?.(chart.series.map((_, series) => ({ series, index })));
    },
    selected: () => undefined,
  };
  const store = {
    watch: new FakeChanges().watch,
    get: vi.fn((type: string, id: string) => {
      // Looked up at each call, so a test can cut the connection after loading and restore it
      // later.
      if (network.down) return Promise.reject({ status: 0, name: 'unreachable' });
      if (type === 'userinfo') return Promise.resolve(settings);
      if (type === 'site')
        return Promise.resolve({ id, _id: `site/${id}`, _rev: '1', type: 'site', name: 'Shop' });
      return Promise.resolve({ ...structuredClone(stored.current), id: 'pf1' });
    }),
    localAuth: vi.fn((verified: () => void) => {
      // A refusal is silent: the callback is simply not called, and no error is raised.
      if (lock === 'grants') verified();
    }),
    put: vi.fn((_type: string, record: Portfolio) => {
      if (network.down) return Promise.reject({ status: 0, name: 'unreachable' });
      // Rejects before `stored.current` is replaced, so a later read still gives the old budget.
      if (write === 'fails') return Promise.reject({ status: 409, name: 'conflict' });
      // The new revision and content become what the next read returns, as after a real save.
      stored.current = { ...structuredClone(record), _rev: '4-new' };
      return Promise.resolve({ ...record, id: 'pf1', _rev: '4-new' });
    }),
  };
  const track = vi.fn();
  const ctrl = new PortfolioViewCtrl({
    store: store as never,
    nav: { nav_to: vi.fn() },
    viewState: { viewed: vi.fn(), get: () => ({}) },
    events: new EventBus(),
    kpi: new KpiEval(() => undefined),
    convert: (from, to, amount) => Currencies.convert(from, to, amount),
    locale: new DisplayLocale(),
    productAnalytics: { track },
    charts: host,
    window: () => ({ innerWidth: 390, innerHeight: 844, menuBeside: false }),
    scrollToTop: () => undefined,
    siteId: 'site1',
    id: 'pf1',
  });
  return { ctrl, store, track, charts, network };
}

/**
 * Advancing by zero lets pending promise callbacks and timers already due run, without moving the
 * clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PortfolioViewCtrl: the budget change', () => {
  // Types no budget, so the proposal comes from the points the chart opens on. The first `settle`
  // lets the portfolio load before the plot tab is shown.
  async function proposed(lock: 'grants' | 'refuses' = 'grants', write: 'holds' | 'fails' = 'holds') {
    const made = setup(portfolioFixture(), lock, write);
    made.ctrl.enter();
    await settle();
    made.ctrl.showTab('plot');
    await settle();
    made.ctrl.updateBudget();
    return made;
  }

  it('opens on the end-of-month page for the proposal, and Authorize saves it, clears it and reloads', async () => {
    const { ctrl, store, track } = await proposed();
    expect(ctrl.budgetDialogOpen).toBe(true);
    expect(ctrl.dialogPage).toBe('monthly');
    // Kept aside here, because a successful save clears `newBudget`.
    const proposal = ctrl.newBudget!;
    expect(ctrl.budgetPages!.monthly[0]!.heading).toBe('Budget');
    ctrl.authorize();
    // Checked before settling: the dialog closes at once and does not wait for the write.
    expect(ctrl.budgetDialogOpen).toBe(false);
    await settle();
    expect(store.put).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith(BUDGET_EVENT);
    // Cleared, and not proposed again from the alternatives of the replaced settings.
    expect(ctrl.newBudget).toBeUndefined();
    // Read again: the stored portfolio waits for the service.
    expect(store.get.mock.calls.filter(([type]) => type === 'portfolio')).toHaveLength(2);
    expect(ctrl.waitingForServer).toBe(true);
    expect(ctrl.portfolio!.vam_config.budget).toBe(proposal.budget);
    expect(ctrl.budgetError).toBe('');
  });

  it('a refused lock leaves everything as it was', async () => {
    const { ctrl, store } = await proposed('refuses');
    const proposal = ctrl.newBudget;
    ctrl.authorize();
    await settle();
    expect(store.put).not.toHaveBeenCalled();
    // Compares identity, so the proposal must be the same object and not an equal one built again.
    expect(ctrl.newBudget).toBe(proposal);
    expect(ctrl.waitingForServer).toBe(false);
  });

  it('a failed write says so and shows the stored portfolio again, not a change on its way', async () => {
    const { ctrl } = await proposed('grants', 'fails');
    ctrl.authorize();
    await settle();
    expect(ctrl.budgetError).toBe('The new budget could not be saved. Please try again.');
    expect(ctrl.waitingForServer).toBe(false);
    expect(ctrl.portfolio!.vam_config.budget).toBe(3100);
  });

  it('a write that fails while the service cannot be reached returns to the figures last read, and the same change saves later', async () => {
    const { ctrl, store, network } = await proposed();
    const proposal = ctrl.newBudget!;
    // Set only after loading, so both the write and any read that follows it fail, while the
    // figures read earlier are still at hand.
    network.down = true;
    ctrl.authorize();
    await settle();
    expect(ctrl.budgetError).not.toBe('');
    // One message: the figures shown are those last read, not a portfolio that failed to load.
    expect(ctrl.failed).toBe(false);
    expect(ctrl.waitingForServer).toBe(false);
    expect(ctrl.portfolio!.vam_config.budget).toBe(3100);
    // The proposal survives the failure, which is what lets the second half of the test authorize
    // it again.
    expect(ctrl.newBudget).toBe(proposal);

    network.down = false;
    ctrl.updateBudget();
    const current = ctrl.budgetPages!.monthly[0]!.rows.find((r) => r.label === 'Current')!;
    expect(current.value).toMatch(/3,100/);
    ctrl.authorize();
    await settle();
    expect(store.put).toHaveBeenCalledTimes(2);
    // The array must match in length, so the second attempt carries a single diff, counted from
    // 3100. A trace of the failed attempt would add an entry or change its `from`.
    expect(store.put.mock.calls[1]![1]).toMatchObject({
      vam_config: { budget: proposal.budget },
      diffs: [{ what: 'budget', from: 3100, to: proposal.budget }],
    });
    expect([ctrl.waitingForServer, ctrl.budgetError]).toEqual([true, '']);
  });

  it('opens again on the page it last showed, while the screen lives', async () => {
    const { ctrl } = await proposed();
    ctrl.showBudgetPage('daily');
    ctrl.closeBudgetDialog();
    // Changing tabs in between shows that the remembered page does not depend on the tab.
    ctrl.showTab('table');
    ctrl.updateBudget();
    expect([ctrl.budgetDialogOpen, ctrl.dialogPage]).toEqual([true, 'daily']);
  });

  it('cancel closes the dialog and changes nothing', async () => {
    const { ctrl, store } = await proposed();
    ctrl.closeBudgetDialog();
    expect(ctrl.budgetDialogOpen).toBe(false);
    // The lock is where saving starts, so an untouched lock means that nothing was on its way to
    // the store.
    expect(store.localAuth).not.toHaveBeenCalled();
  });
});

describe('PortfolioViewCtrl: a typed budget', () => {
  // Flattens each section into its heading and values. Non-breaking spaces become ordinary ones,
  // so the expected amounts can be typed plainly.
  const table = (ctrl: PortfolioViewCtrl) =>
    ctrl.budgetPages!.monthly.map((s) => [s.heading, ...s.rows.map((r) => r.value.replace(/\u00a0/g, ' '))]);

  // Starts from a budget of 500 and a target of 25, the figures that the comparisons below measure
  // against.
  async function typed(text: string) {
    const made = setup(portfolioFixture({ budget: 500, optimizef_target: 25 }));
    made.ctrl.enter();
    await settle();
    made.ctrl.showTab('plot');
    await settle();
    made.ctrl.typeBudget(text);
    return made;
  }

  it('proposes the interpolated forecast, marks it on the chart and stores the target it implies', async () => {
    const { ctrl, store, charts } = await typed('450');
    expect(ctrl.newBudget).toEqual({ budget: 450, cost: 450, volume: 19.5 });
    // Points are volume first, then cost, so the typed budget sits at 19.5 across and 450 up.
    expect(charts.plot!.series.find((s) => s.name === 'Typed budget')?.data).toEqual([[19.5, 450]]);
    ctrl.updateBudget();
    // The current volume of 20 agrees with 500 / 25. The proposed CPA is 450 / 19.5, about 23.08,
    // which is 7.69% below 25.
    expect(table(ctrl)).toEqual([
      ['Budget', 'EUR 500.00', 'EUR 450.00', '-10.00%'],
      ['Volume', '20.00', '19.50', '-2.50%'],
      ['CPA', 'EUR 25.00', 'EUR 23.08', '-7.69%'],
    ]);
    ctrl.authorize();
    await settle();
    expect(store.localAuth).toHaveBeenCalledTimes(1);
    const written = store.put.mock.calls[0]![1];
    expect(written.vam_config.budget).toBe(450);
    // The stored target is the unrounded quotient, not the 23.08 shown in the table, hence the
    // comparison to twelve decimals.
    expect(written.vam_config.optimizef_target).toBeCloseTo(450 / 19.5, 12);
    expect(written).toMatchObject({ state: 'need_refresh', diffs: [{ what: 'budget', from: 500, to: 450 }] });
  });

  it('outweighs the points the chart opens on, until the user points at the chart', async () => {
    const { ctrl } = await typed('450');
    // Resizing and showing the tab again must not let the chart's opening points replace the typed
    // proposal.
    ctrl.resize();
    ctrl.showTab('plot');
    await settle();
    expect(ctrl.newBudget?.budget).toBe(450);
    // From here the chart takes over: the next showing of the plot empties the typed text and
    // proposes another budget.
    ctrl.pointChart();
    ctrl.showTab('plot');
    await settle();
    expect(ctrl.budgetText).toBe('');
    expect(ctrl.newBudget?.budget).not.toBe(450);
  });

  it('proposes nothing off the curve until the nearest alternative is taken', async () => {
    const { ctrl, charts } = await typed('5000');
    expect(ctrl.newBudget).toBeUndefined();
    expect(charts.plot!.series.some((s) => s.name === 'Typed budget')).toBe(false);
    // Writes the nearest alternative, 600, into the text as if it had been typed, and so gains a
    // forecast.
    ctrl.takeNearest();
    expect(ctrl.budgetText).toBe('600');
    expect(ctrl.newBudget).toEqual({ budget: 600, cost: 600, volume: 23 });
  });

  it.each([
    // 300 spent in 3 days, 2 left: 600 is 150 a day going forward, half as much again as so far.
    [{ diff_percent: 7 }, undefined],
    [{ diff_percent: 7, pace_warning_percent: '40' }, 'The new daily pace is 50% above the pace so far.'],
  ])('warns of the change of pace beyond the setting in %j', async (settings, warning) => {
    // The limit comes from the user's settings, here as text. Without `pace_warning_percent`, the
    // same 50% jump gives no warning.
    const { ctrl } = setup(portfolioFixture({ budget: 500 }), 'grants', 'holds', settings);
    ctrl.enter();
    await settle();
    ctrl.typeBudget('600');
    ctrl.updateBudget();
    expect(ctrl.budgetWarning).toBe(warning);
  });

  it('a typed target replaces the typed budget and proposes the budget that reaches it', async () => {
    const { ctrl } = await typed('450');
    ctrl.typeTarget('25');
    expect([ctrl.budgetText, ctrl.typedBudget.kind]).toEqual(['', 'none']);
    // 550 / 22 is exactly 25. The neighbouring 500 / 21 and 600 / 23 give about 23.81 and 26.09,
    // on either side of the target.
    expect(ctrl.newBudget).toEqual({ budget: 550, cost: 550, volume: 22 });
  });
});

describe('PortfolioViewCtrl: going back to an earlier budget', () => {
  // Oldest first. The last entry has no `end_ts` and is the one in force, whereas `ctrl.decisions`
  // lists the newest first.
  const history = [
    { goal_objective: 'avg_cpa', optimizef_target: 25, budget: 500, currency: 'eur', end_ts: '2026-03-02' },
    { goal_objective: 'avg_cpa', optimizef_target: 20, budget: 3100, currency: 'eur' },
  ];

  it('opens the budget dialog on that budget, forecast from the curve, and saves it through the lock', async () => {
    const { ctrl, store } = setup(portfolioFixture({ decision_history: history }));
    ctrl.enter();
    await settle();
    const [inForce, earlier] = ctrl.decisions;
    // The decision in force offers no way back to itself; the earlier one carries its budget.
    expect([inForce!.goBack, earlier!.goBack]).toEqual([undefined, 500]);
    ctrl.goBack(earlier!);
    expect(ctrl.budgetDialogOpen).toBe(true);
    expect(ctrl.newBudget).toEqual({ budget: 500, cost: 500, volume: 21 });
    ctrl.authorize();
    await settle();
    expect(store.localAuth).toHaveBeenCalledTimes(1);
    // The target follows from the forecast, 500 / 21 or about 23.81, and not from the 25 the
    // earlier decision had.
    expect(store.put.mock.calls[0]![1].vam_config).toMatchObject({
      budget: 500,
      optimizef_target: 500 / 21,
      decision_source: { by: 'budget_dialog' },
    });
  });

  it('proposes a budget off the curve without a forecast, keeping the target', async () => {
    // Spreads the entry into a new object, so the history shared with the other test keeps its
    // 500.
    const offCurve = [{ ...history[0]!, budget: 9000 }, history[1]!];
    const { ctrl, store } = setup(portfolioFixture({ decision_history: offCurve }));
    ctrl.enter();
    await settle();
    ctrl.goBack(ctrl.decisions[1]!);
    expect(ctrl.newBudget?.budget).toBe(9000);
    ctrl.authorize();
    await settle();
    // With no forecast to derive a target from, the 20 in force stays; the 25 of the old decision
    // is not brought back.
    expect(store.put.mock.calls[0]![1].vam_config).toMatchObject({ budget: 9000, optimizef_target: 20 });
  });
});

describe('PortfolioViewCtrl: the experiment tabs', () => {
  it('draws the uplift chart last and fills the weeks and rows only for an experiment', async () => {
    const experiment = setup(experimentPortfolio());
    experiment.ctrl.enter();
    await settle();
    expect(Object.keys(experiment.charts)).toEqual(['budget', 'plot', 'ace']);
    // 1 March 2026 is a Sunday and closes ISO week 9, so the Monday after it already belongs to
    // week 10.
    expect(experiment.ctrl.expWeeks.map((w) => w.week)).toEqual(['2026W09', '2026W10']);
    // CPA has a row of its own although the experiment's `mtd_alt_stats` hold no such figure.
    expect(experiment.ctrl.aceRows.map((r) => r.key)).toEqual([
      'Cost',
      'CPA',
      'Google_Conversions',
      'Clicks',
      'Impressions',
    ]);

    const plain = setup(portfolioFixture());
    plain.ctrl.enter();
    await settle();
    expect(plain.charts.ace).toBeUndefined();
    expect(plain.ctrl.aceRows).toEqual([]);
  });

  it('toggles each row weekly figures by its key, all off at first', async () => {
    const { ctrl } = setup(experimentPortfolio());
    ctrl.enter();
    await settle();
    expect(ctrl.expDetail).toEqual({});
    ctrl.toggleExp('CPA');
    ctrl.toggleExp('Clicks');
    ctrl.toggleExp('Clicks');
    // A row toggled twice stays in the record as false, while a row never touched has no entry at
    // all.
    expect(ctrl.expDetail).toEqual({ CPA: true, Clicks: false });
  });
});
