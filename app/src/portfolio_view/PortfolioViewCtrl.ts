import type { Portfolio } from '#domain/portfolio';
import { NEED_REFRESH } from '#domain/portfolio';
import type { Site } from '#domain/site';
import { hasStatistics } from '#domain/statistics';
import type { DisplayLocale } from '../app/DisplayLocale';
import { monthName } from '../app/filters';
import type { ResetNavTo } from '../app/nav';
import type { EventBus } from '../app/events';
import { DEFAULT_PACE_WARNING_PERCENT, paceWarningLimit, type UserInfo } from '../app/userinfo';
import type { ProductAnalytics } from '../platform/types';
import type { PortfolioViewState } from '../push/PortfolioViewState';
import type { KpiEval } from '../sites/kpi_eval';
import type { Doc, Logger } from '../store/requests';
import type { Poucher } from '../store/Poucher';
import type { WatchNotice } from '../store/watches';
import { aceChart } from './ace_chart';
import { aceNumbers, type AceRow } from './ace_numbers';
import {
  authorize,
  budgetUpdatePages,
  paceWarning,
  type BudgetPage,
  type DialogSection,
  type SaveOutcome,
} from './budget_update';
import type { ChartDescription } from './chart';
import type { ChartHost } from './chart_host';
import {
  chartArea,
  chartSize,
  NARROW_MAX,
  selectionIndex,
  type ChartArea,
  type ViewTab,
  type WindowSize,
} from './layout';
import { experimentWeeks, type ExperimentWeek } from './experiment';
import { numbersHeading, numbersSections, type NumbersSection, type PortfolioKpis } from './numbers_tab';
import { optionsChart, type Proposal } from './options_chart';
import { projectionChart } from './projection_chart';
import { routeParam, type ScreenContext } from '../screen_context';
import { decisionRows, type DecisionRow } from './decisions';
import { curvePoints, readTypedBudget, readTypedTarget, targetKind, type TypedReading } from './typed_budget';
import { valueAtBudget } from '#domain/options_curve';

/** The tolerance of the bands when the settings document cannot be read. */
export const DEFAULT_TOLERANCE = 0.07;
/** The KPIs of this screen count as on target within 1 %. */
export const KPI_THRESHOLD = 0.01;
export const REFRESH_END_MS = 500;
/** The characters of a title a phone's header shows before cutting it short. */
export const TITLE_FITS = 24;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PortfolioViewDeps {
  store: Pick<Poucher, 'get' | 'put' | 'localAuth' | 'watch'>;
  /** History-free navigation: a portfolio removed elsewhere leaves nothing to come back to. */
  nav: Pick<ResetNavTo, 'nav_to'>;
  viewState: Pick<PortfolioViewState, 'viewed' | 'get'>;
  /** Tells of portfolios newly marked as announced. */
  events: Pick<EventBus, 'on'>;
  kpi: Pick<KpiEval, 'portfolio' | 'forStats'>;
  convert: (from: string | undefined, to: string | undefined, amount: number) => number | undefined;
  locale: Pick<DisplayLocale, 'number' | 'money' | 'readAmount' | 'editable'>;
  productAnalytics: Pick<ProductAnalytics, 'track'>;
  charts: ChartHost;
  window: () => WindowSize;
  scrollToTop: () => void;
  siteId: string;
  id: string;
  timers?: Timers;
  console?: Logger;
}

/** Why the portfolio is read: to show it afresh (opening, pull-to-refresh, after a save), or because it changed. */
type ReadCause = 'show' | 'follow';

/** What the screen's page supplies: where the charts are drawn, the window's size, scrolling to the top. */
export type PortfolioViewPage = Pick<PortfolioViewDeps, 'charts' | 'window' | 'scrollToTop'>;

/** One portfolio: its options, the month's projection, the month's figures, and the way to a new budget. */
export class PortfolioViewCtrl {
  readonly siteId: string;
  readonly portfolioId: string;
  portfolio: Doc<Portfolio> | undefined = undefined;
  site: Doc<Site> | undefined = undefined;
  tolerance = DEFAULT_TOLERANCE;
  /** The change of daily pace the budget dialog points out, as a fraction. */
  paceLimit = DEFAULT_PACE_WARNING_PERCENT / 100;
  tab: ViewTab = 'budget';
  currencyName: string | undefined = undefined;
  kpis: PortfolioKpis | undefined = undefined;
  month = '';
  newBudget: Proposal | undefined = undefined;
  title = '';
  loading = false;
  /** The portfolio could not be read. */
  failed = false;
  /** The budget change dialog's page, kept while the screen lives. */
  dialogPage: BudgetPage = 'monthly';
  budgetDialogOpen = false;
  /** Said when a budget change could not be saved. */
  budgetError = '';
  /** The experiment's weeks, and which ACE Numbers rows show theirs. */
  expWeeks: ExperimentWeek[] = [];
  expDetail: Record<string, boolean> = {};
  aceRows: AceRow[] = [];
  numbersHeading = '';
  numbers: NumbersSection[] = [];
  /** The decisions the service applied, newest first. */
  decisions: DecisionRow[] = [];
  /** What was typed into Goal settings' fields, and what each reads as on the options curve. */
  budgetText = '';
  targetText = '';
  typedBudget: TypedReading = { kind: 'none' };
  typedTarget: TypedReading = { kind: 'none' };
  /** Points in the first series of each drawn chart. */
  chartPoints: Partial<Record<ChartArea, number>> = {};
  /** What a chart area says instead of a chart with nothing to draw. */
  chartNotes: Partial<Record<ChartArea, string>> = {};

  private settingsRead: Promise<void> | undefined;
  private timerHandles = new Set<unknown>();
  private refreshDone: (() => void) | undefined;
  private left = false;
  private drawnNarrow: boolean | undefined;
  private subscriptions: (() => void)[] = [];
  /** Reads of the portfolio started, and the one whose answer is shown: a slower, older answer is dropped. */
  private readsStarted = 0;
  private readShown = 0;

  static from({ services, route }: ScreenContext, page: PortfolioViewPage): PortfolioViewCtrl {
    return new PortfolioViewCtrl({
      store: services.poucher,
      nav: services.resetNavTo,
      viewState: services.viewState,
      events: services.events,
      kpi: services.kpi_eval,
      convert: (from, to, amount) => services.currencies.convert(from, to, amount),
      locale: services.locale,
      productAnalytics: services.platform.productAnalytics,
      siteId: routeParam(route, 'siteId') ?? '',
      id: routeParam(route, 'id') ?? '',
      ...page,
    });
  }

  constructor(private readonly deps: PortfolioViewDeps) {
    this.siteId = deps.siteId;
    this.portfolioId = deps.id;
  }

  private get timers(): Timers {
    return this.deps.timers ?? globalThis;
  }

  /**
   * The portfolio's whole name, where the header cuts the title short: a phone's header shows about
   * two dozen characters of it.
   */
  get fullName(): string | undefined {
    const name = this.portfolio?.vam_config?.budget_name ?? '';
    return this.title.length > TITLE_FITS && name !== '' ? name : undefined;
  }

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  get hasFigures(): boolean {
    return this.portfolio !== undefined && hasStatistics(this.portfolio);
  }

  get inExperiment(): boolean {
    return this.portfolio?.vam_config?.ace_group === 'e';
  }

  get waitingForServer(): boolean {
    return this.portfolio?.state === NEED_REFRESH;
  }

  get modelling(): boolean {
    return this.portfolio?.vam_config !== undefined && !this.hasFigures;
  }

  /** The proposal button's text. */
  get proposalText(): string {
    if (!this.newBudget) return '';
    return `Use ${this.deps.locale.money(this.newBudget.budget, this.currencyName, 0)} as new Budget`;
  }

  enter(): void {
    this.loading = true;
    this.title = '';
    this.tab = 'budget';
    this.dialogPage = 'monthly';
    const { store } = this.deps;
    // The service models the portfolio, other devices change it and its settings: the screen follows.
    this.subscriptions.push(
      store.watch('portfolio', this.portfolioId, (notice) => this.portfolioChanged(notice), {
        pending: () => this.waitingForServer || this.modelling,
      }),
      store.watch('userinfo', 'me', () => void this.settingsChanged()),
      store.watch('site', this.siteId, () => void this.siteChanged()),
      // A notice of this portfolio that comes while it is shown announces nothing new to the user.
      this.deps.events.on('tolbrin_view_state_updated', () => {
        if (this.deps.viewState.get()[this.portfolioId] !== undefined)
          this.deps.viewState.viewed(this.portfolioId);
      }),
    );
    this.readSettings();
    void this.load();
    this.deps.productAnalytics.track('View portfolio');
  }

  leave(): void {
    this.left = true;
    for (const off of this.subscriptions.splice(0)) off();
    for (const handle of this.timerHandles) this.timers.clearTimeout(handle);
    this.timerHandles.clear();
    this.budgetDialogOpen = false;
    // Overlays stand over every screen: none may outlive this one.
    this.loading = false;
  }

  private readSettings(): void {
    this.settingsRead = this.deps.store.get<UserInfo>('userinfo', 'me').then(
      (doc) => {
        this.tolerance = thresholdOrDefault(doc);
        this.paceLimit = paceWarningLimit(doc);
      },
      () => {
        this.tolerance = DEFAULT_TOLERANCE;
        this.paceLimit = DEFAULT_PACE_WARNING_PERCENT / 100;
      },
    );
  }

  private portfolioChanged(notice: WatchNotice): void {
    if (notice.cause === 'feed') {
      if (notice.changes.some((change) => change.deleted)) {
        this.log.log('the portfolio was deleted elsewhere');
        this.deps.nav.nav_to('app.site-view', { siteId: this.siteId });
        return;
      }
      // This screen's own write, already shown.
      if (notice.changes.every((change) => change.rev === this.portfolio?._rev)) return;
    }
    void this.load('follow');
  }

  /** The bands' tolerance changed: the charts are drawn again with it. */
  private async settingsChanged(): Promise<void> {
    this.readSettings();
    await this.settingsRead;
    if (this.left || !this.portfolio) return;
    this.render(this.portfolio, 'follow');
  }

  private async siteChanged(): Promise<void> {
    const site = this.site;
    if (!site) return;
    const read = await this.deps.store.get<Site>('site', site.id).catch(() => undefined);
    if (this.left || !read) return;
    this.site = read;
    this.retitle();
  }

  /** Pull-to-refresh: reads the portfolio again; `done` ends the gesture's indicator. */
  refresh(done: () => void): void {
    this.refreshDone = done;
    void this.load();
  }

  /** Reads the portfolio and shows it; a read because it changed keeps the tab, selection and dialog. */
  async load(cause: ReadCause = 'show'): Promise<void> {
    const { store, viewState } = this.deps;
    const read = ++this.readsStarted;
    let portfolio: Doc<Portfolio>;
    try {
      portfolio = await store.get<Portfolio>('portfolio', this.portfolioId);
    } catch (err) {
      if (read < this.readShown) return;
      // What is shown stays; the next change, or a pull, reads again.
      if (cause === 'follow' && this.portfolio)
        return this.log.log('reading the changed portfolio failed', err);
      // The store client has logged it; the user is told and can pull to try again.
      this.failed = true;
      this.loading = false;
      this.endRefreshLater();
      return;
    }
    viewState.viewed(portfolio.id, portfolio._rev);
    if (this.site === undefined) {
      this.site = await store.get<Site>('site', portfolio.site_id).catch(() => undefined);
    }
    await this.settingsRead;
    if (this.left || read < this.readShown) return;
    this.readShown = read;
    this.render(portfolio, cause);
  }

  private render(portfolio: Doc<Portfolio>, cause: ReadCause): void {
    const currency = portfolio.vam_config?.currency?.name;
    if (currency) this.currencyName = currency;
    const wasWaiting = this.waitingForServer;
    // Asked before the charts are drawn again, which closes their tooltips.
    const area = chartArea(this.tab);
    const pointed = cause === 'follow' && area !== undefined ? this.deps.charts.selected(area) : undefined;
    this.portfolio = portfolio;
    this.failed = false;
    this.loading = false;
    if (cause === 'follow' && this.waitingForServer && !wasWaiting && this.newBudget) {
      // A decision made elsewhere: the proposal came from the alternatives it replaced.
      this.newBudget = undefined;
      this.budgetDialogOpen = false;
    }
    if (this.hasFigures) {
      this.kpis = {
        mtd_stats: this.deps.kpi.portfolio(portfolio, 'mtd_stats', KPI_THRESHOLD),
        fcast_stats: this.deps.kpi.portfolio(portfolio, 'fcast_stats', KPI_THRESHOLD),
        ...(portfolio.vam?.mtd_alt_stats
          ? { mtd_alt_stats: this.deps.kpi.portfolio(portfolio, 'mtd_alt_stats', KPI_THRESHOLD) }
          : {}),
      };
      this.month = monthName(portfolio.vam?.period_end);
      // The typed figures are read against the alternatives now shown.
      if (this.budgetText !== '')
        this.typedBudget = readTypedBudget(portfolio, this.budgetText, this.typedContext);
      if (this.targetText !== '')
        this.typedTarget = readTypedTarget(portfolio, this.targetText, this.typedContext);
      this.drawCharts(portfolio);
      this.decisions = decisionRows(portfolio, { locale: this.deps.locale, convert: this.deps.convert });
      this.numbersHeading = numbersHeading(portfolio, this.month);
      this.numbers = numbersSections(portfolio, {
        locale: this.deps.locale,
        currencyName: this.currencyName,
        kpis: this.kpis,
      });
      if (this.inExperiment) {
        this.expWeeks = experimentWeeks(portfolio, this.deps.kpi);
        this.aceRows = aceNumbers(portfolio, {
          locale: this.deps.locale,
          currencyName: this.currencyName,
          kpis: this.kpis,
          weeks: this.expWeeks,
        });
      }
    }
    // A change shown where the user is: no jump to the top, and the point they looked at stays.
    if (cause === 'follow') this.sizeAndSelect(pointed);
    else this.showTab(this.tab);
    this.retitle();
    this.endRefreshLater();
  }

  private retitle(): void {
    if (!this.portfolio) return;
    const name = this.portfolio.vam_config?.budget_name ?? '';
    this.title = this.site ? `${this.site.name} - ${name}` : name;
  }

  private narrow(): boolean {
    return this.deps.window().innerWidth <= NARROW_MAX;
  }

  private drawCharts(portfolio: Portfolio): void {
    const narrow = this.narrow();
    this.drawnNarrow = narrow;
    const { locale, convert } = this.deps;
    this.draw(
      'budget',
      projectionChart(portfolio, { tolerance: this.tolerance, month: this.month, narrow, convert, locale }),
    );
    this.draw('plot', this.optionsChart(portfolio, narrow));
    if (portfolio.vam_config?.ace_group === 'e') this.draw('ace', aceChart(portfolio, { locale, narrow }));
  }

  private optionsChart(portfolio: Portfolio, narrow: boolean): ChartDescription {
    const typed = this.typedPoint;
    return optionsChart(portfolio, {
      narrow,
      locale: this.deps.locale,
      propose: (proposal) => this.propose(proposal),
      ...(typed ? { typed } : {}),
    });
  }

  private draw(area: ChartArea, chart: ChartDescription): void {
    this.deps.charts.draw(area, chart);
    // A chart with nothing to draw has no point to open on.
    this.chartPoints[area] = chart.emptyText ? 0 : (chart.series[0]?.data.length ?? 0);
    if (chart.emptyText) this.chartNotes[area] = chart.emptyText;
    else delete this.chartNotes[area];
  }

  private endRefreshLater(): void {
    const done = this.refreshDone;
    this.refreshDone = undefined;
    if (done) this.later(done, REFRESH_END_MS);
  }

  private later(run: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.timerHandles.delete(handle);
      run();
    }, ms);
    this.timerHandles.add(handle);
  }

  showTab(tab: ViewTab): void {
    this.tab = tab;
    this.deps.scrollToTop();
    this.sizeAndSelect();
  }

  /** The window changed size: the charts follow, drawn again when titles come or go. */
  resize(): void {
    if (this.portfolio === undefined || !this.hasFigures) return;
    if (this.narrow() !== this.drawnNarrow) this.drawCharts(this.portfolio);
    this.sizeAndSelect();
  }

  /** The app's colours changed: the charts are drawn again in them, open where they were. */
  recolour(): void {
    if (this.portfolio === undefined || !this.hasFigures) return;
    const area = chartArea(this.tab);
    const pointed = area === undefined ? undefined : this.deps.charts.selected(area);
    this.drawCharts(this.portfolio);
    this.sizeAndSelect(pointed);
  }

  /** Sizes the tab's chart and opens it on `pointed` (the point looked at before), else on its default. */
  private sizeAndSelect(pointed?: number): void {
    const area = chartArea(this.tab);
    const points = area === undefined ? undefined : this.chartPoints[area];
    if (area === undefined || points === undefined) return;
    this.deps.charts.resize(area, chartSize(this.deps.window()));
    // A typed budget's mark is what the options chart shows: no alternative's tooltip beside it.
    if (area === 'plot' && this.typedPoint) return;
    const index = pointed === undefined ? selectionIndex(area, points) : Math.min(pointed, points - 1);
    // After the current event, once the tab's chart is laid out.
    this.later(() => {
      if (index >= 0) this.deps.charts.select(area, index);
    }, 0);
  }

  propose(proposal: Proposal): void {
    // Until the service has re-planned, the alternatives are those of the settings just replaced; and
    // the dialog's proposal stays what the user chose while the charts are drawn again under it.
    if (this.waitingForServer || this.budgetDialogOpen) return;
    // The chart opens on a point of its own whenever it is drawn or sized: a typed figure outweighs it.
    if (this.budgetText !== '' || this.targetText !== '') return;
    this.newBudget = proposal;
  }

  /** The user put a finger on the options chart: the point they pick outweighs what was typed. */
  pointChart(): void {
    if (this.budgetText === '' && this.targetText === '') return;
    this.budgetText = '';
    this.targetText = '';
    this.typedBudget = { kind: 'none' };
    this.typedTarget = { kind: 'none' };
    this.redrawOptions();
  }

  /** An amount as the display locale writes it, for the budget field's placeholder. */
  get budgetExample(): string {
    return `e.g. ${this.deps.locale.number(12_000, 0)}`;
  }

  /** The label of the target field; undefined for a goal without a target. */
  get targetLabel(): string | undefined {
    return this.portfolio ? targetKind(this.portfolio)?.label : undefined;
  }

  /** The point the typed budget or target marks on the options chart. */
  private get typedPoint(): readonly [number, number] | undefined {
    const reading = this.typedBudget.kind === 'forecast' ? this.typedBudget : this.typedTarget;
    return reading.kind === 'forecast' ? [reading.proposal.volume, reading.proposal.cost] : undefined;
  }

  private get typedContext() {
    return { locale: this.deps.locale, currencyName: this.currencyName };
  }

  /** A budget typed on Goal settings: its forecast becomes the proposal and is marked on the chart. */
  typeBudget(text: string): void {
    this.budgetText = text;
    this.targetText = '';
    this.typedTarget = { kind: 'none' };
    this.typedBudget = this.portfolio
      ? readTypedBudget(this.portfolio, text, this.typedContext)
      : { kind: 'none' };
    this.proposeTyped(this.typedBudget);
  }

  /** A target typed on Goal settings: the budget that reaches it becomes the proposal. */
  typeTarget(text: string): void {
    this.targetText = text;
    this.budgetText = '';
    this.typedBudget = { kind: 'none' };
    this.typedTarget = this.portfolio
      ? readTypedTarget(this.portfolio, text, this.typedContext)
      : { kind: 'none' };
    this.proposeTyped(this.typedTarget);
  }

  /** Takes the alternative offered beside a budget off the curve, as if it were typed. */
  takeNearest(): void {
    if (this.typedBudget.kind !== 'outside') return;
    this.typeBudget(this.deps.locale.editable(this.typedBudget.nearest.budget));
  }

  private proposeTyped(reading: TypedReading): void {
    if (this.waitingForServer || this.budgetDialogOpen) return;
    // A field that reads as no budget proposes none: the button must not offer an earlier one.
    this.newBudget = reading.kind === 'forecast' ? reading.proposal : undefined;
    this.redrawOptions();
  }

  private redrawOptions(): void {
    if (this.portfolio && this.hasFigures)
      this.draw('plot', this.optionsChart(this.portfolio, this.narrow()));
  }

  /** An earlier decision's budget proposed again, through the same dialog and lock as any other. */
  goBack(row: DecisionRow): void {
    if (row.goBack === undefined || this.waitingForServer || this.budgetDialogOpen || !this.portfolio) return;
    const reading = valueAtBudget(curvePoints(this.portfolio), row.goBack);
    // Off today's curve there is no forecast: the dialog shows the budget and leaves the goal's figures open.
    const volume = reading.kind === 'on' ? reading.value : NaN;
    this.newBudget = { budget: row.goBack, cost: row.goBack, volume };
    this.budgetDialogOpen = true;
  }

  /** Opens the budget change dialog on the proposal, on the page it last showed; only while there is one. */
  updateBudget(): void {
    if (!this.newBudget) return;
    this.budgetDialogOpen = true;
  }

  closeBudgetDialog(): void {
    this.budgetDialogOpen = false;
  }

  showBudgetPage(page: BudgetPage): void {
    this.dialogPage = page;
  }

  /** The dialog's pages for the proposal. */
  get budgetPages(): Record<BudgetPage, DialogSection[]> | undefined {
    if (!this.portfolio || !this.newBudget) return undefined;
    return budgetUpdatePages(this.portfolio, this.newBudget, {
      locale: this.deps.locale,
      currencyName: this.currencyName,
    });
  }

  /** Said above Authorize when the proposal changes the daily pace by more than the user's setting. */
  get budgetWarning(): string | undefined {
    if (!this.portfolio || !this.newBudget) return undefined;
    return paceWarning(this.portfolio, this.newBudget, this.paceLimit, this.deps.locale);
  }

  /** Hides the dialog and, once the lock grants it, saves the proposal as the new budget. */
  authorize(): void {
    this.budgetDialogOpen = false;
    const { portfolio, newBudget } = this;
    if (!portfolio || !newBudget) return;
    this.budgetError = '';
    authorize(portfolio, newBudget, this.deps, (outcome) => void this.budgetSaved(outcome));
  }

  private async budgetSaved(outcome: SaveOutcome): Promise<void> {
    if (this.left) return;
    if (outcome === 'saved') this.newBudget = undefined;
    // A failed write must not leave the screen saying the change is on its way: show what is stored.
    else
      this.budgetError =
        outcome === 'offline' ? OFFLINE_BUDGET : 'The new budget could not be saved. Please try again.';
    await this.load();
    // Unreachable, the read fails too; the figures last read stay, and the message above says enough.
    if (outcome !== 'saved' && this.portfolio) this.failed = false;
  }

  toggleExp(key: string): void {
    this.expDetail[key] = !this.expDetail[key];
  }
}

export const OFFLINE_BUDGET = 'You are offline: the budget was not changed.';

function thresholdOrDefault(doc: Pick<UserInfo, 'diff_percent'>): number {
  const fraction = Number(doc.diff_percent) / 100;
  return Number.isFinite(fraction) ? fraction : DEFAULT_TOLERANCE;
}
