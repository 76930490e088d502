import type { CurrencyService } from '#domain/currencies';
import type { GoalObjective, Portfolio, VamConfig } from '#domain/portfolio';
import {
  SITE_AUTHED,
  SITE_AUTH_REQUESTABLE,
  SITE_AUTH_REQUESTED,
  SITE_SYNCING_CAMPAIGNS,
  siteAwaitsService,
  type MarvestaClient,
  type Site,
} from '#domain/site';
import { hasStatistics } from '#domain/statistics';
import type { AppCtrl } from '../app/AppCtrl';
import type { DisplayLocale } from '../app/DisplayLocale';
import type { EventBus } from '../app/events';
import { NEW_MARKER, type PortfolioViewState, type ViewStateMap } from '../push/PortfolioViewState';
import type { Poucher } from '../store/Poucher';
import type { Doc, Logger } from '../store/requests';
import { buildLinks, linkedClients, type Links } from './client_links';
import type { KpiEval, KpiStatus } from './kpi_eval';
import { computeSiteFigures, type SiteFigures } from './site_figures';
import { fixSiteGraph, type SiteGraph } from './site_graph';
import { routeParam, type ScreenContext } from '../screen_context';

export type SiteDoc = Doc<Site>;
export type PortfolioDoc = Doc<Portfolio>;
export type ClientDoc = Doc<MarvestaClient>;

export interface SitesDeps {
  store: Pick<Poucher, 'getAll' | 'put' | 'watch'>;
  events: EventBus;
  shell: Pick<AppCtrl, 'siteList' | 'diffPercent' | 'add'>;
  kpi: Pick<KpiEval, 'portfolio'>;
  currencies: Pick<CurrencyService, 'convert'>;
  viewState: Pick<PortfolioViewState, 'get'>;
  locale: Pick<DisplayLocale, 'number' | 'count' | 'money'>;
  /** The one site the route names; absent for all sites. */
  siteId?: string | undefined;
  console?: Logger;
}

export const FIRST_CARDS = 2;

/** The goals whose KPI is an amount of money. */
const MONEY_KPIS: ReadonlySet<GoalObjective> = new Set(['avg_cpa', 'profit_max_within_budget', 'profit_max']);

export const TARGET_NAMES: Readonly<Record<GoalObjective, string>> = {
  profit_max: 'Profit',
  profit_max_within_budget: 'Profit',
  max_within_budget: 'Volume',
  max_volume_with_roi: 'ROI',
  avg_cpa: 'CPA',
};

/** One portfolio row of a site card, ready to show. */
export interface PortfolioRow {
  portfolio: PortfolioDoc;
  name: string;
  budgetStatus: KpiStatus | undefined;
  /** "Portfolio is being modelled." */
  modelling: boolean;
  /** Absent when the portfolio has no statistics or its goal has no target name. */
  targetName: string | undefined;
  /** The KPI in the user's number format; empty for a missing or non-finite KPI. */
  kpiText: string;
  kpiStatus: KpiStatus | undefined;
  /** Where the KPI lies against the target. */
  dot: 'above' | 'below' | undefined;
}

/** What a site card shows, by the site's state, its portfolios and its active client accounts. */
export interface SiteCardState {
  hasPortfolios: boolean;
  linkedCount: number;
  /** The link to the client-accounts popover: "1 active account", "3 active accounts". */
  linkedText: string;
  /** "You haven't created any portfolios yet." */
  empty: boolean;
  /** The budget overview block (graph and active-account link). */
  overview: boolean;
  graphVisible: boolean;
  /** "Syncing with backend .." */
  syncing: boolean;
  /** "Downloading your campaigns .." */
  downloading: boolean;
  portfolios: boolean;
  managedElsewhere: boolean;
  requestAccess: boolean;
  waitingForAccess: boolean;
}

const absent = (value: unknown) => value === undefined || value === null;

/** "Portfolio is being modelled.": configured, and the service has not yet given it its figures. */
const isModelling = (portfolio: PortfolioDoc) =>
  portfolio.vam_config !== undefined && !hasStatistics(portfolio);

/** The home screen: every site (or the one the route names), furthest off budget and target first. */
export class SitesCtrl {
  mode: 'all' | 'one';
  title = '';
  /** The sites in view, in score order. */
  sorted: SiteDoc[] = [];
  shownCount = FIRST_CARDS;
  figures: SiteFigures<SiteDoc, PortfolioDoc> | undefined = undefined;
  links: Links<ClientDoc> = new Map();
  /** Site id to how many of its portfolios the view state marks as new. */
  newCounts = new Map<string, number>();
  /** The client-accounts popover: the site it lists and the element it stands by. */
  clientsSiteId: string | undefined = undefined;
  clientsAnchor: unknown = undefined;
  clientsOpen = false;

  private viewState: ViewStateMap = {};
  private portfolios: PortfolioDoc[] = [];
  private loadRound = 0;
  /** The last load whose portfolios, and whose client accounts, have been answered (or refused). */
  private portfoliosRound = 0;
  private clientsRound = 0;
  private subscriptions: (() => void)[] = [];

  static from({ services, shell, route }: ScreenContext): SitesCtrl {
    return new SitesCtrl({
      store: services.poucher,
      events: services.events,
      shell,
      kpi: services.kpi_eval,
      currencies: services.currencies,
      viewState: services.viewState,
      locale: services.locale,
      siteId: routeParam(route, 'siteId'),
    });
  }

  constructor(private readonly deps: SitesDeps) {
    this.mode = deps.siteId === undefined ? 'all' : 'one';
  }

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  enter(): void {
    const { events, viewState, store } = this.deps;
    this.viewState = viewState.get();
    this.subscriptions.push(
      // The shell reads the sites when they change, then says so here.
      events.on('site.list.updated', () => this.fetch()),
      events.on('tolbrin_view_state_updated', () => {
        this.viewState = this.deps.viewState.get();
        this.countNew();
      }),
      store.watch(['portfolio', 'marvestaclient'], undefined, () => this.fetch(), {
        pending: () => this.pending,
      }),
    );
    this.fetch();
  }

  leave(): void {
    for (const off of this.subscriptions.splice(0)) off();
    this.clientsOpen = false;
  }

  /** Whether a card shows a state the service is still to change: a site's set-up, a portfolio's modelling. */
  get pending(): boolean {
    const figures = this.figures;
    return this.sorted.some(
      (site) => siteAwaitsService(site) || (figures?.portfolios.get(site.id) ?? []).some(isModelling),
    );
  }

  get shown(): SiteDoc[] {
    return this.sorted.slice(0, this.shownCount);
  }

  /**
   * Whether the cards stand as the latest load leaves them: a card is short until both its portfolios
   * and its client accounts are in, so only then does measuring it tell whether the screen is full.
   */
  get settled(): boolean {
    return (
      this.loadRound > 0 && this.portfoliosRound === this.loadRound && this.clientsRound === this.loadRound
    );
  }

  get moreAvailable(): boolean {
    return this.shownCount < this.sorted.length;
  }

  /** The way to add another site, once there is one (the welcome card offers the first). */
  get offersAddSite(): boolean {
    return this.mode === 'all' && (this.deps.shell.siteList?.length ?? 0) > 0;
  }

  /** A user whose site list has loaded empty is welcomed instead. */
  get welcome(): boolean {
    return this.mode === 'all' && this.deps.shell.siteList?.length === 0;
  }

  fetch(): void {
    const { shell, store, siteId } = this.deps;
    let inView: SiteDoc[];
    if (siteId !== undefined) {
      const site = shell.siteList?.find((s) => s.id === siteId);
      if (!site) return this.clear();
      this.title = site.name;
      inView = [site];
    } else {
      if (!shell.siteList || shell.siteList.length === 0) return this.clear();
      this.title = 'All Sites';
      inView = shell.siteList;
    }
    // An earlier load's late answers must not overwrite a newer one's.
    const round = ++this.loadRound;
    store
      .getAll<Portfolio>('portfolio')
      .then(
        (portfolios) => {
          if (round !== this.loadRound) return;
          this.portfolios =
            siteId === undefined ? portfolios : portfolios.filter((p) => p.site_id === siteId);
          this.handlePortfolios(inView);
        },
        () => undefined,
      )
      .finally(() => (this.portfoliosRound = Math.max(this.portfoliosRound, round)));
    store
      .getAll<MarvestaClient>('marvestaclient')
      .then(
        (clients) => {
          if (round === this.loadRound) this.links = buildLinks(clients);
        },
        () => undefined,
      )
      .finally(() => (this.clientsRound = Math.max(this.clientsRound, round)));
  }

  /** A list without the sites shown (one hidden meanwhile, say) leaves none of them on screen. */
  private clear(): void {
    this.loadRound += 1;
    this.sorted = [];
    this.figures = undefined;
  }

  /** Redraws the cards; as many stay shown as before, so the user's place in the list holds. */
  handlePortfolios(inView: readonly SiteDoc[]): void {
    const { kpi, currencies, shell } = this.deps;
    this.figures = computeSiteFigures(inView, this.portfolios, shell.diffPercent, { kpi, currencies });
    this.sorted = this.figures.sorted;
    this.countNew();
  }

  private countNew(): void {
    const counts = new Map<string, number>();
    for (const portfolio of this.portfolios) {
      if (this.viewState[portfolio.id] !== NEW_MARKER) continue;
      counts.set(portfolio.site_id, (counts.get(portfolio.site_id) ?? 0) + 1);
    }
    this.newCounts = counts;
  }

  /** Shows one more site; its graph is drawn once its card is laid out. */
  loadMore(): void {
    if (this.moreAvailable) this.shownCount += 1;
  }

  /** Pull-to-refresh: the shell reloads its lists; `done` runs when it has. */
  doRefresh(done: () => void): void {
    const off = this.deps.events.on('scroll.refreshComplete', () => {
      off();
      done();
    });
    this.subscriptions.push(off);
    this.deps.events.emit('sites_refresh');
  }

  card(site: SiteDoc): SiteCardState {
    const hasPortfolios = this.figures?.portfolios.has(site.id) ?? false;
    const linkedCount = linkedClients(this.links, site.id).length;
    const downloading = site.staging === SITE_SYNCING_CAMPAIGNS;
    const authed = site.state === SITE_AUTHED;
    return {
      hasPortfolios,
      linkedCount,
      linkedText: this.deps.locale.count(linkedCount, 'active account', 'active accounts'),
      empty: !hasPortfolios && linkedCount > 0 && !downloading,
      overview: authed && !downloading,
      graphVisible: hasPortfolios && linkedCount > 0,
      syncing: absent(site.state),
      downloading,
      portfolios: hasPortfolios && linkedCount > 0,
      managedElsewhere: !absent(site.state) && !authed,
      requestAccess: site.state === SITE_AUTH_REQUESTABLE,
      waitingForAccess: site.state === SITE_AUTH_REQUESTED,
    };
  }

  rows(siteId: string): PortfolioRow[] {
    const figures = this.figures;
    if (!figures) return [];
    return (figures.portfolios.get(siteId) ?? []).map((portfolio) => {
      const config = portfolio.vam_config ?? {};
      const kpi = figures.portfolioKpi.get(portfolio.id);
      const k = typeof kpi === 'string' ? Number(kpi) : NaN;
      const target = config.optimizef_target;
      const named = portfolio.vam !== undefined && portfolio.vam !== null;
      return {
        portfolio,
        name: String(config.budget_name ?? ''),
        budgetStatus: figures.portfolioBudgetStatus.get(portfolio.id),
        modelling: isModelling(portfolio),
        targetName: named ? TARGET_NAMES[config.goal_objective] : undefined,
        kpiText: this.kpiText(k, config),
        kpiStatus: figures.portfolioKpiStatus.get(portfolio.id),
        dot:
          typeof target !== 'number' || !Number.isFinite(k)
            ? undefined
            : k > target
              ? 'above'
              : k < target
                ? 'below'
                : undefined,
      };
    });
  }

  /** A KPI that is money (a CPA, a profit) carries the portfolio's currency, as the portfolio screen does. */
  private kpiText(k: number, config: Partial<VamConfig>): string {
    if (!Number.isFinite(k)) return '';
    const goal = config.goal_objective;
    if (goal !== undefined && MONEY_KPIS.has(goal))
      return this.deps.locale.money(k, config.currency?.name, 2);
    return this.deps.locale.number(k, 2);
  }

  graph(siteId: string, windowWidth: number, menuBeside: boolean): SiteGraph | undefined {
    const figures = this.figures;
    if (!figures) return undefined;
    // The sums are in the site's currency, in US dollars for a site without one.
    const currency = this.deps.shell.siteList?.find((site) => site.id === siteId)?.currency?.name ?? 'USD';
    return fixSiteGraph({
      budget: figures.portfolioTotals.get(siteId) ?? 0,
      forecast: figures.portfolioFcast.get(siteId) ?? 0,
      mtd: figures.portfolioMtd.get(siteId) ?? 0,
      threshold: this.deps.shell.diffPercent,
      windowWidth,
      menuBeside,
      format: (value) => this.deps.locale.money(value, currency, 0),
    });
  }

  linked(siteId: string): readonly ClientDoc[] {
    return linkedClients(this.links, siteId);
  }

  showClients(siteId: string, anchor: unknown): void {
    this.clientsSiteId = siteId;
    this.clientsAnchor = anchor;
    this.clientsOpen = true;
  }

  hideClients(): void {
    this.clientsOpen = false;
  }

  /** Asks for access to a site managed elsewhere; the card shows the wait at once. */
  requestAccess(site: SiteDoc): void {
    site.state = SITE_AUTH_REQUESTED;
    // A copy: the store takes `id` off the record it writes, and the card still needs it.
    this.deps.store.put('site', { ...site }, site.id).then(
      (written) => {
        if (written?._rev !== undefined) site._rev = written._rev;
      },
      (err: unknown) => this.log.log('access request failed', err),
    );
  }

  connectAccount(): void {
    this.deps.shell.add('Google');
  }
}
