import type { CurrencyService } from '#domain/currencies';
import type { GoalObjective, Portfolio } from '#domain/portfolio';
import {
  SITE_AUTHED,
  SITE_AUTH_REQUESTABLE,
  SITE_AUTH_REQUESTED,
  SITE_SYNCING_CAMPAIGNS,
  siteAwaitsService,
  type MarvestaClient,
  type Site,
} from '#domain/site';
import { has_statistics } from '#domain/statistics';
import type { AppCtrl } from '../app/AppCtrl';
import type { DisplayLocale } from '../app/DisplayLocale';
import type { EventBus } from '../app/events';
import { NEW_MARKER, type PortfolioViewState, type ViewStateMap } from '../push/PortfolioViewState';
import type { Poucher } from '../store/Poucher';
import type { Doc, Logger } from '../store/requests';
import { build_links, linked_clients, type Links } from './client_links';
import type { KpiEval, KpiStatus } from './kpi_eval';
import { compute_site_figures, type SiteFigures } from './site_figures';
import { fix_site_graph, type SiteGraph } from './site_graph';
import { routeParam, type ScreenContext } from '../screen_context';

export type SiteDoc = Doc<Site>;
export type PortfolioDoc = Doc<Portfolio>;
export type ClientDoc = Doc<MarvestaClient>;

export interface SitesDeps {
  store: Pick<Poucher, 'getAll' | 'put' | 'watch'>;
  events: EventBus;
  shell: Pick<AppCtrl, 'site_list' | 'diff_percent' | 'add'>;
  kpi: Pick<KpiEval, 'portfolio'>;
  currencies: Pick<CurrencyService, 'convert'>;
  viewState: Pick<PortfolioViewState, 'get'>;
  locale: Pick<DisplayLocale, 'number'>;
  /** The one site the route names; absent for all sites. */
  site_id?: string | undefined;
  console?: Logger;
}

export const FIRST_CARDS = 2;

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
  budget_status: KpiStatus | undefined;
  /** "Portfolio is being modelled." */
  modelling: boolean;
  /** Absent when the portfolio has no statistics or its goal has no target name. */
  target_name: string | undefined;
  /** The KPI in the user's number format; empty for a missing or non-finite KPI. */
  kpi_text: string;
  kpi_status: KpiStatus | undefined;
  /** Where the KPI lies against the target. */
  dot: 'above' | 'below' | undefined;
}

/** What a site card shows, by the site's state, its portfolios and its active client accounts. */
export interface SiteCardState {
  has_portfolios: boolean;
  linked_count: number;
  /** "You haven't created any portfolios yet." */
  empty: boolean;
  /** The budget overview block (graph and active-account link). */
  overview: boolean;
  graph_visible: boolean;
  /** "Syncing with backend .." */
  syncing: boolean;
  /** "Downloading your campaigns .." */
  downloading: boolean;
  portfolios: boolean;
  managed_elsewhere: boolean;
  request_access: boolean;
  waiting_for_access: boolean;
}

const absent = (value: unknown) => value === undefined || value === null;

/** "Portfolio is being modelled.": configured, and the service has not yet given it its figures. */
const isModelling = (portfolio: PortfolioDoc) =>
  portfolio.vam_config !== undefined && !has_statistics(portfolio);

/** The home screen: every site (or the one the route names), furthest off budget and target first. */
export class SitesCtrl {
  mode: 'all' | 'one';
  title = '';
  /** The sites in view, in score order. */
  sorted: SiteDoc[] = [];
  shown_count = FIRST_CARDS;
  figures: SiteFigures<SiteDoc, PortfolioDoc> | undefined = undefined;
  links: Links<ClientDoc> = new Map();
  /** Site id to how many of its portfolios the view state marks as new. */
  new_counts = new Map<string, number>();
  /** The client-accounts popover: the site it lists and the element it stands by. */
  clients_site_id: string | undefined = undefined;
  clients_anchor: unknown = undefined;
  clients_open = false;

  private view_state: ViewStateMap = {};
  private portfolios: PortfolioDoc[] = [];
  private load_round = 0;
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
      site_id: routeParam(route, 'siteId'),
    });
  }

  constructor(private readonly deps: SitesDeps) {
    this.mode = deps.site_id === undefined ? 'all' : 'one';
  }

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  enter(): void {
    const { events, viewState, store } = this.deps;
    this.view_state = viewState.get();
    this.subscriptions.push(
      // The shell reads the sites when they change, then says so here.
      events.on('site.list.updated', () => this.fetch()),
      events.on('tolbrin_view_state_updated', () => {
        this.view_state = this.deps.viewState.get();
        this.count_new();
      }),
      // Without the feed, one of them re-reads both lists while a card shows a passing state.
      store.watch('portfolio', undefined, () => this.fetch(), { pending: () => this.pending }),
      store.watch('marvestaclient', undefined, () => this.fetch()),
    );
    this.fetch();
  }

  leave(): void {
    for (const off of this.subscriptions.splice(0)) off();
    this.clients_open = false;
  }

  /** Whether a card shows a state the service is still to change: a site's set-up, a portfolio's modelling. */
  get pending(): boolean {
    const figures = this.figures;
    return this.sorted.some(
      (site) => siteAwaitsService(site) || (figures?.portfolios.get(site.id) ?? []).some(isModelling),
    );
  }

  get shown(): SiteDoc[] {
    return this.sorted.slice(0, this.shown_count);
  }

  get more_available(): boolean {
    return this.shown_count < this.sorted.length;
  }

  /** A user whose site list has loaded empty is welcomed instead. */
  get welcome(): boolean {
    return this.mode === 'all' && this.deps.shell.site_list?.length === 0;
  }

  fetch(): void {
    const { shell, store, site_id } = this.deps;
    let in_view: SiteDoc[];
    if (site_id !== undefined) {
      const site = shell.site_list?.find((s) => s.id === site_id);
      if (!site) return this.clear();
      this.title = site.name;
      in_view = [site];
    } else {
      if (!shell.site_list || shell.site_list.length === 0) return this.clear();
      this.title = 'All Sites';
      in_view = shell.site_list;
    }
    // An earlier load's late answers must not overwrite a newer one's.
    const round = ++this.load_round;
    store.getAll<Portfolio>('portfolio').then(
      (portfolios) => {
        if (round !== this.load_round) return;
        this.portfolios =
          site_id === undefined ? portfolios : portfolios.filter((p) => p.site_id === site_id);
        this.handle_portfolios(in_view);
      },
      () => undefined,
    );
    store.getAll<MarvestaClient>('marvestaclient').then(
      (clients) => {
        if (round === this.load_round) this.links = build_links(clients);
      },
      () => undefined,
    );
  }

  /** A list without the sites shown (one hidden meanwhile, say) leaves none of them on screen. */
  private clear(): void {
    this.load_round += 1;
    this.sorted = [];
    this.figures = undefined;
  }

  /** Redraws the cards; as many stay shown as before, so the user's place in the list holds. */
  handle_portfolios(in_view: readonly SiteDoc[]): void {
    const { kpi, currencies, shell } = this.deps;
    this.figures = compute_site_figures(in_view, this.portfolios, shell.diff_percent, { kpi, currencies });
    this.sorted = this.figures.sorted;
    this.count_new();
  }

  private count_new(): void {
    const counts = new Map<string, number>();
    for (const portfolio of this.portfolios) {
      if (this.view_state[portfolio.id] !== NEW_MARKER) continue;
      counts.set(portfolio.site_id, (counts.get(portfolio.site_id) ?? 0) + 1);
    }
    this.new_counts = counts;
  }

  /** Shows one more site; its graph is drawn once its card is laid out. */
  loadMore(): void {
    if (this.more_available) this.shown_count += 1;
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
    const has_portfolios = this.figures?.portfolios.has(site.id) ?? false;
    const linked_count = linked_clients(this.links, site.id).length;
    const downloading = site.staging === SITE_SYNCING_CAMPAIGNS;
    const authed = site.state === SITE_AUTHED;
    return {
      has_portfolios,
      linked_count,
      empty: !has_portfolios && linked_count > 0 && !downloading,
      overview: authed && !downloading,
      graph_visible: has_portfolios && linked_count > 0,
      syncing: absent(site.state),
      downloading,
      portfolios: has_portfolios && linked_count > 0,
      managed_elsewhere: !absent(site.state) && !authed,
      request_access: site.state === SITE_AUTH_REQUESTABLE,
      waiting_for_access: site.state === SITE_AUTH_REQUESTED,
    };
  }

  rows(site_id: string): PortfolioRow[] {
    const figures = this.figures;
    if (!figures) return [];
    return (figures.portfolios.get(site_id) ?? []).map((portfolio) => {
      const config = portfolio.vam_config ?? {};
      const kpi = figures.portfolio_kpi.get(portfolio.id);
      const k = typeof kpi === 'string' ? Number(kpi) : NaN;
      const target = config.optimizef_target;
      const named = portfolio.vam !== undefined && portfolio.vam !== null;
      return {
        portfolio,
        name: String(config.budget_name ?? ''),
        budget_status: figures.portfolio_budget_status.get(portfolio.id),
        modelling: isModelling(portfolio),
        target_name: named ? TARGET_NAMES[config.goal_objective] : undefined,
        kpi_text: Number.isFinite(k) ? this.deps.locale.number(k, 2) : '',
        kpi_status: figures.portfolio_kpi_status.get(portfolio.id),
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

  graph(site_id: string, window_width: number, menu_beside: boolean): SiteGraph | undefined {
    const figures = this.figures;
    if (!figures) return undefined;
    return fix_site_graph({
      budget: figures.portfolio_totals.get(site_id) ?? 0,
      forecast: figures.portfolio_fcast.get(site_id) ?? 0,
      mtd: figures.portfolio_mtd.get(site_id) ?? 0,
      threshold: this.deps.shell.diff_percent,
      window_width,
      menu_beside,
      format: (value) => this.deps.locale.number(value, 0),
    });
  }

  linked(site_id: string): readonly ClientDoc[] {
    return linked_clients(this.links, site_id);
  }

  show_clients(site_id: string, anchor: unknown): void {
    this.clients_site_id = site_id;
    this.clients_anchor = anchor;
    this.clients_open = true;
  }

  hide_clients(): void {
    this.clients_open = false;
  }

  /** Asks for access to a site managed elsewhere; the card shows the wait at once. */
  request_access(site: SiteDoc): void {
    site.state = SITE_AUTH_REQUESTED;
    // A copy: the store takes `id` off the record it writes, and the card still needs it.
    this.deps.store.put('site', { ...site }, site.id).then(
      (written) => {
        if (written?._rev !== undefined) site._rev = written._rev;
      },
      (err: unknown) => this.log.log('access request failed', err),
    );
  }

  connect_account(): void {
    this.deps.shell.add('Google');
  }
}
