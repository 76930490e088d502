import type { Portfolio } from '#domain/portfolio';
import { NEED_REFRESH } from '#domain/portfolio';
import type { Site } from '#domain/site';
import { has_statistics } from '#domain/statistics';
import type { DisplayLocale } from '../app/DisplayLocale';
import { month_name } from '../app/filters';
import type { ResetNavTo } from '../app/nav';
import type { UserInfo } from '../app/userinfo';
import type { ProductAnalytics } from '../platform/types';
import type { PortfolioViewState } from '../push/PortfolioViewState';
import type { KpiEval } from '../sites/kpi_eval';
import type { Doc, Logger } from '../store/requests';
import type { Poucher } from '../store/Poucher';
import type { WatchNotice } from '../store/watches';
import { ace_chart } from './ace_chart';
import { ace_numbers, type AceRow } from './ace_numbers';
import {
  authorize,
  budget_update_pages,
  type BudgetPage,
  type DialogSection,
  type SaveOutcome,
} from './budget_update';
import type { ChartDescription } from './chart';
import type { ChartHost } from './chart_host';
import {
  chart_area,
  chart_size,
  NARROW_MAX,
  selection_index,
  type ChartArea,
  type ViewTab,
  type WindowSize,
} from './layout';
import { experiment_weeks, type ExperimentWeek } from './experiment';
import { numbers_heading, numbers_sections, type NumbersSection, type PortfolioKpis } from './numbers_tab';
import { options_chart, type Proposal } from './options_chart';
import { projection_chart } from './projection_chart';
import { routeParam, type ScreenContext } from '../screen_context';

/** The tolerance of the bands when the settings document cannot be read. */
export const DEFAULT_TOLERANCE = 0.07;
/** The KPIs of this screen count as on target within 1 %. */
export const KPI_THRESHOLD = 0.01;
export const REFRESH_END_MS = 500;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PortfolioViewDeps {
  store: Pick<Poucher, 'get' | 'put' | 'local_auth' | 'watch'>;
  /** History-free navigation: a portfolio removed elsewhere leaves nothing to come back to. */
  nav: Pick<ResetNavTo, 'nav_to'>;
  viewState: Pick<PortfolioViewState, 'viewed'>;
  kpi: Pick<KpiEval, 'portfolio' | 'for_stats'>;
  convert: (from: string | undefined, to: string | undefined, amount: number) => number | undefined;
  locale: Pick<DisplayLocale, 'number' | 'money'>;
  productAnalytics: Pick<ProductAnalytics, 'track'>;
  charts: ChartHost;
  window: () => WindowSize;
  scroll_to_top: () => void;
  site_id: string;
  id: string;
  timers?: Timers;
  console?: Logger;
}

/** Why the portfolio is read: to show it afresh (opening, pull-to-refresh, after a save), or because it changed. */
type ReadCause = 'show' | 'follow';

/** What the screen's page supplies: where the charts are drawn, the window's size, scrolling to the top. */
export type PortfolioViewPage = Pick<PortfolioViewDeps, 'charts' | 'window' | 'scroll_to_top'>;

/** One portfolio: its options, the month's projection, the month's figures, and the way to a new budget. */
export class PortfolioViewCtrl {
  readonly site_id: string;
  readonly portfolio_id: string;
  portfolio: Doc<Portfolio> | undefined = undefined;
  site: Doc<Site> | undefined = undefined;
  tolerance = DEFAULT_TOLERANCE;
  tab: ViewTab = 'budget';
  currency_name: string | undefined = undefined;
  kpis: PortfolioKpis | undefined = undefined;
  month = '';
  new_budget: Proposal | undefined = undefined;
  title = '';
  loading = false;
  /** The portfolio could not be read. */
  failed = false;
  /** The budget change dialog's page, kept while the screen lives. */
  dialog_page: BudgetPage = 'monthly';
  budget_dialog_open = false;
  /** Said when a budget change could not be saved. */
  budget_error = '';
  /** The experiment's weeks, and which ACE Numbers rows show theirs. */
  exp_weeks: ExperimentWeek[] = [];
  exp_detail: Record<string, boolean> = {};
  ace_rows: AceRow[] = [];
  numbers_heading = '';
  numbers: NumbersSection[] = [];
  /** Points in the first series of each drawn chart. */
  chart_points: Partial<Record<ChartArea, number>> = {};
  /** What a chart area says instead of a chart with nothing to draw. */
  chart_notes: Partial<Record<ChartArea, string>> = {};

  private settings_read: Promise<void> | undefined;
  private timer_handles = new Set<unknown>();
  private refresh_done: (() => void) | undefined;
  private left = false;
  private drawn_narrow: boolean | undefined;
  private subscriptions: (() => void)[] = [];
  /** Reads of the portfolio started, and the one whose answer is shown: a slower, older answer is dropped. */
  private readsStarted = 0;
  private readShown = 0;

  static from({ services, route }: ScreenContext, page: PortfolioViewPage): PortfolioViewCtrl {
    return new PortfolioViewCtrl({
      store: services.poucher,
      nav: services.reset_nav_to,
      viewState: services.viewState,
      kpi: services.kpi_eval,
      convert: (from, to, amount) => services.currencies.convert(from, to, amount),
      locale: services.locale,
      productAnalytics: services.platform.productAnalytics,
      site_id: routeParam(route, 'siteId') ?? '',
      id: routeParam(route, 'id') ?? '',
      ...page,
    });
  }

  constructor(private readonly deps: PortfolioViewDeps) {
    this.site_id = deps.site_id;
    this.portfolio_id = deps.id;
  }

  private get timers(): Timers {
    return this.deps.timers ?? globalThis;
  }

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  get has_figures(): boolean {
    return this.portfolio !== undefined && has_statistics(this.portfolio);
  }

  get in_experiment(): boolean {
    return this.portfolio?.vam_config?.ace_group === 'e';
  }

  get waiting_for_server(): boolean {
    return this.portfolio?.state === NEED_REFRESH;
  }

  get modelling(): boolean {
    return this.portfolio?.vam_config !== undefined && !this.has_figures;
  }

  /** The proposal button's text. */
  get proposal_text(): string {
    if (!this.new_budget) return '';
    return `Use ${this.deps.locale.money(this.new_budget.budget, this.currency_name, 0)} as new Budget`;
  }

  enter(): void {
    this.loading = true;
    this.title = '';
    this.tab = 'budget';
    this.dialog_page = 'monthly';
    const { store } = this.deps;
    // The service models the portfolio, other devices change it and its settings: the screen follows.
    this.subscriptions.push(
      store.watch('portfolio', this.portfolio_id, (notice) => this.portfolioChanged(notice), {
        pending: () => this.waiting_for_server || this.modelling,
      }),
      store.watch('userinfo', 'me', () => void this.settingsChanged()),
      store.watch('site', this.site_id, () => void this.siteChanged()),
    );
    this.readSettings();
    void this.load();
    this.deps.productAnalytics.track('View portfolio');
  }

  leave(): void {
    this.left = true;
    for (const off of this.subscriptions.splice(0)) off();
    for (const handle of this.timer_handles) this.timers.clearTimeout(handle);
    this.timer_handles.clear();
    this.budget_dialog_open = false;
    // Overlays stand over every screen: none may outlive this one.
    this.loading = false;
  }

  private readSettings(): void {
    this.settings_read = this.deps.store.get<UserInfo>('userinfo', 'me').then(
      (doc) => {
        this.tolerance = threshold_or_default(doc);
      },
      () => {
        this.tolerance = DEFAULT_TOLERANCE;
      },
    );
  }

  private portfolioChanged(notice: WatchNotice): void {
    if (notice.cause === 'feed') {
      if (notice.changes.some((change) => change.deleted)) {
        this.log.log('the portfolio was deleted elsewhere');
        this.deps.nav.nav_to('app.site-view', { siteId: this.site_id });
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
    await this.settings_read;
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
    this.refresh_done = done;
    void this.load();
  }

  /** Reads the portfolio and shows it; a read because it changed keeps the tab, selection and dialog. */
  async load(cause: ReadCause = 'show'): Promise<void> {
    const { store, viewState } = this.deps;
    const read = ++this.readsStarted;
    let portfolio: Doc<Portfolio>;
    try {
      portfolio = await store.get<Portfolio>('portfolio', this.portfolio_id);
    } catch (err) {
      if (read < this.readShown) return;
      // What is shown stays; the next change, or a pull, reads again.
      if (cause === 'follow' && this.portfolio)
        return this.log.log('reading the changed portfolio failed', err);
      // The store client has logged it; the user is told and can pull to try again.
      this.failed = true;
      this.loading = false;
      this.end_refresh_later();
      return;
    }
    viewState.viewed(portfolio.id, portfolio._rev);
    if (this.site === undefined) {
      this.site = await store.get<Site>('site', portfolio.site_id).catch(() => undefined);
    }
    await this.settings_read;
    if (this.left || read < this.readShown) return;
    this.readShown = read;
    this.render(portfolio, cause);
  }

  private render(portfolio: Doc<Portfolio>, cause: ReadCause): void {
    const currency = portfolio.vam_config?.currency?.name;
    if (currency) this.currency_name = currency;
    const wasWaiting = this.waiting_for_server;
    // Asked before the charts are drawn again, which closes their tooltips.
    const area = chart_area(this.tab);
    const pointed = cause === 'follow' && area !== undefined ? this.deps.charts.selected(area) : undefined;
    this.portfolio = portfolio;
    this.failed = false;
    this.loading = false;
    if (cause === 'follow' && this.waiting_for_server && !wasWaiting && this.new_budget) {
      // A decision made elsewhere: the proposal came from the alternatives it replaced.
      this.new_budget = undefined;
      this.budget_dialog_open = false;
    }
    if (this.has_figures) {
      this.kpis = {
        mtd_stats: this.deps.kpi.portfolio(portfolio, 'mtd_stats', KPI_THRESHOLD),
        fcast_stats: this.deps.kpi.portfolio(portfolio, 'fcast_stats', KPI_THRESHOLD),
        ...(portfolio.vam?.mtd_alt_stats
          ? { mtd_alt_stats: this.deps.kpi.portfolio(portfolio, 'mtd_alt_stats', KPI_THRESHOLD) }
          : {}),
      };
      this.month = month_name(portfolio.vam?.period_end);
      this.draw_charts(portfolio);
      this.numbers_heading = numbers_heading(portfolio, this.month);
      this.numbers = numbers_sections(portfolio, {
        locale: this.deps.locale,
        currency_name: this.currency_name,
        kpis: this.kpis,
      });
      if (this.in_experiment) {
        this.exp_weeks = experiment_weeks(portfolio, this.deps.kpi);
        this.ace_rows = ace_numbers(portfolio, {
          locale: this.deps.locale,
          currency_name: this.currency_name,
          kpis: this.kpis,
          weeks: this.exp_weeks,
        });
      }
    }
    // A change shown where the user is: no jump to the top, and the point they looked at stays.
    if (cause === 'follow') this.size_and_select(pointed);
    else this.show_tab(this.tab);
    this.retitle();
    this.end_refresh_later();
  }

  private retitle(): void {
    if (!this.portfolio) return;
    const name = this.portfolio.vam_config?.budget_name ?? '';
    this.title = this.site ? `${this.site.name} - ${name}` : name;
  }

  private narrow(): boolean {
    return this.deps.window().inner_width <= NARROW_MAX;
  }

  private draw_charts(portfolio: Portfolio): void {
    const narrow = this.narrow();
    this.drawn_narrow = narrow;
    const { locale, convert } = this.deps;
    this.draw(
      'budget',
      projection_chart(portfolio, { tolerance: this.tolerance, month: this.month, narrow, convert, locale }),
    );
    this.draw(
      'plot',
      options_chart(portfolio, { narrow, locale, propose: (proposal) => this.propose(proposal) }),
    );
    if (portfolio.vam_config?.ace_group === 'e') this.draw('ace', ace_chart(portfolio, { locale, narrow }));
  }

  private draw(area: ChartArea, chart: ChartDescription): void {
    this.deps.charts.draw(area, chart);
    // A chart with nothing to draw has no point to open on.
    this.chart_points[area] = chart.empty_text ? 0 : (chart.series[0]?.data.length ?? 0);
    if (chart.empty_text) this.chart_notes[area] = chart.empty_text;
    else delete this.chart_notes[area];
  }

  private end_refresh_later(): void {
    const done = this.refresh_done;
    this.refresh_done = undefined;
    if (done) this.later(done, REFRESH_END_MS);
  }

  private later(run: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.timer_handles.delete(handle);
      run();
    }, ms);
    this.timer_handles.add(handle);
  }

  show_tab(tab: ViewTab): void {
    this.tab = tab;
    this.deps.scroll_to_top();
    this.size_and_select();
  }

  /** The window changed size: the charts follow, drawn again when titles come or go. */
  resize(): void {
    if (this.portfolio === undefined || !this.has_figures) return;
    if (this.narrow() !== this.drawn_narrow) this.draw_charts(this.portfolio);
    this.size_and_select();
  }

  /** Sizes the tab's chart and opens it on `pointed` (the point looked at before), else on its default. */
  private size_and_select(pointed?: number): void {
    const area = chart_area(this.tab);
    const points = area === undefined ? undefined : this.chart_points[area];
    if (area === undefined || points === undefined) return;
    this.deps.charts.resize(area, chart_size(this.deps.window()));
    const index = pointed === undefined ? selection_index(area, points) : Math.min(pointed, points - 1);
    // After the current event, once the tab's chart is laid out.
    this.later(() => {
      if (index >= 0) this.deps.charts.select(area, index);
    }, 0);
  }

  propose(proposal: Proposal): void {
    // Until the service has re-planned, the alternatives are those of the settings just replaced; and
    // the dialog's proposal stays what the user chose while the charts are drawn again under it.
    if (this.waiting_for_server || this.budget_dialog_open) return;
    this.new_budget = proposal;
  }

  /** Opens the budget change dialog on the proposal, on the page it last showed; only while there is one. */
  update_budget(): void {
    if (!this.new_budget) return;
    this.budget_dialog_open = true;
  }

  close_budget_dialog(): void {
    this.budget_dialog_open = false;
  }

  show_budget_page(page: BudgetPage): void {
    this.dialog_page = page;
  }

  /** The dialog's pages for the proposal. */
  get budget_pages(): Record<BudgetPage, DialogSection[]> | undefined {
    if (!this.portfolio || !this.new_budget) return undefined;
    return budget_update_pages(this.portfolio, this.new_budget, {
      locale: this.deps.locale,
      currency_name: this.currency_name,
    });
  }

  /** Hides the dialog and, once the lock grants it, saves the proposal as the new budget. */
  authorize(): void {
    this.budget_dialog_open = false;
    const { portfolio, new_budget } = this;
    if (!portfolio || !new_budget) return;
    this.budget_error = '';
    authorize(portfolio, new_budget, this.deps, (outcome) => void this.budget_saved(outcome));
  }

  private async budget_saved(outcome: SaveOutcome): Promise<void> {
    if (this.left) return;
    if (outcome === 'saved') this.new_budget = undefined;
    // A failed write must not leave the screen saying the change is on its way: show what is stored.
    else this.budget_error = 'The new budget could not be saved. Please try again.';
    await this.load();
    // Unreachable, the read fails too; the figures last read stay, and the message above says enough.
    if (outcome === 'failed' && this.portfolio) this.failed = false;
  }

  toggle_exp(key: string): void {
    this.exp_detail[key] = !this.exp_detail[key];
  }
}

function threshold_or_default(doc: Pick<UserInfo, 'diff_percent'>): number {
  const fraction = Number(doc.diff_percent) / 100;
  return Number.isFinite(fraction) ? fraction : DEFAULT_TOLERANCE;
}
