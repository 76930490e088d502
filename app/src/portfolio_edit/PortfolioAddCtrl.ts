import { addDays, format } from 'date-fns';
import type { CurrencyRecord, CurrencyService } from '#domain/currencies';
import { read_number } from '#domain/numbers';
import {
  NEED_REFRESH,
  type ChangeRecord,
  type NewPortfolio,
  type Portfolio,
  type VamConfig,
} from '#domain/portfolio';
import type { Site } from '#domain/site';
import type { ResetNavTo } from '../app/nav';
import type { Navigator, ProductAnalytics } from '../platform/types';
import type { Poucher } from '../store/Poucher';
import type { Logger } from '../store/requests';
import type { WatchNotice } from '../store/watches';
import { CampaignChooser, type AccountGroup } from './campaign_chooser';
import { figureout_diffs } from './change_summary';
import {
  conv_type_name,
  conv_type_options,
  goal_options,
  names,
  needs_target,
  needs_vpa,
  new_portfolio,
  split_map,
  splits,
  target_name,
  apply_loading_defaults,
  type Option,
} from './config';
import { experiment_groups, type ExperimentGroup } from './experiment_groups';
import { routeParam, type ScreenContext } from '../screen_context';

export type EditorMode = 'add' | 'edit';

export const SLIDE_COUNT: Readonly<Record<EditorMode, number>> = { add: 2, edit: 4 };
export const NOTHING_TO_SAVE_MS = 1000;

/** Help article paths, by whether the conversion type counts value or conversions. */
const HELP_ARTICLE = { value: '/adwords/answer/3419241', count: '/adwords/answer/1722022' } as const;
export const DEFAULT_HELP_HOST = 'https://support.google.com';

export interface PortfolioAddDeps {
  mode: EditorMode;
  store: Pick<Poucher, 'get' | 'getAll' | 'put' | 'post' | 'remove' | 'watch'>;
  /** History-free navigation, so that no way leads back into a finished wizard or a deleted portfolio. */
  nav: Pick<ResetNavTo, 'nav_to'>;
  /** Ordinary navigation: the edit screen stays behind the portfolio screen. */
  navigator: Pick<Navigator, 'go'>;
  currencies: Pick<CurrencyService, 'get'>;
  productAnalytics: Pick<ProductAnalytics, 'track'>;
  openExternal: (address: string) => void;
  help_host: string;
  site_id: string;
  /** The edit screen's portfolio. */
  portfolio_id?: string;
  /** Brings the screen's content back to its top after a change of slide. */
  scroll_top?: () => void;
  now?: () => number;
  console?: Logger;
}

/** What the editor's page supplies: its mode, the way out of the app, the help host, scrolling to the top. */
export type PortfolioEditorPage = Pick<
  PortfolioAddDeps,
  'mode' | 'openExternal' | 'help_host' | 'scroll_top'
>;

type EditedPortfolio = Portfolio | NewPortfolio;

/**
 * Why the edit screen reads its portfolio: to open it, to load the current version after a Save met a
 * newer one, or because it changed elsewhere. The last two keep the settings changed on this screen.
 */
type EditRead = 'open' | 'current' | 'follow';

/** 'conflict': the stored portfolio changed since it was read (the service modelled it, say). */
export type SaveProblem = 'conflict' | 'failed';

const is_conflict = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 409;

const WITHIN_BUDGET = new Set(['profit_max_within_budget', 'max_within_budget']);

/** The add wizard and the edit screen of a portfolio: its configuration, campaigns and experiment. */
export class PortfolioAddCtrl {
  portfolio: EditedPortfolio | undefined = undefined;
  original_config: Partial<VamConfig> = {};
  slide = 0;
  /** The edit screen's own campaign search; the add screen searches with the portfolio's name. */
  edit_search = '';
  experiment_settings: ExperimentGroup[] = [];
  experiment_setting_start_dates: Record<number, [string, string]> = {};
  experiment_setting_detail: Record<number, boolean> = {};
  saving = false;
  /** Why the last Save did not store the portfolio: shown until the user answers. */
  save_problem: SaveProblem | undefined = undefined;
  campaign_alert_open = false;
  sheet_open = false;
  today = '';
  in_7_days = '';
  in_30_days = '';
  readonly chooser: CampaignChooser;
  readonly splits = splits;
  readonly split_map = split_map;
  readonly names = names;
  readonly target_name = target_name;
  readonly conv_type_name = conv_type_name;
  readonly conv_type_options = conv_type_options;

  private timers: ReturnType<typeof setTimeout>[] = [];
  private left = false;
  private deleting = false;
  private subscriptions: (() => void)[] = [];

  static from({ services, route }: ScreenContext, page: PortfolioEditorPage): PortfolioAddCtrl {
    return new PortfolioAddCtrl({
      store: services.poucher,
      nav: services.reset_nav_to,
      navigator: { go: (state, params) => services.config.navigator.go(state, params) },
      currencies: services.currencies,
      productAnalytics: services.platform.productAnalytics,
      site_id: routeParam(route, 'siteId') ?? '',
      // A new portfolio has no id until the store gives it one.
      ...(page.mode === 'edit' ? { portfolio_id: routeParam(route, 'id') ?? '' } : {}),
      ...page,
    });
  }

  constructor(private readonly deps: PortfolioAddDeps) {
    this.chooser = new CampaignChooser({
      store: deps.store,
      ...(deps.console ? { console: deps.console } : {}),
    });
  }

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  get mode(): EditorMode {
    return this.deps.mode;
  }

  get slide_count(): number {
    return SLIDE_COUNT[this.deps.mode];
  }

  get currency_list(): readonly CurrencyRecord[] {
    return this.deps.currencies.get();
  }

  get config(): VamConfig | undefined {
    return this.portfolio?.vam_config;
  }

  enter(): void {
    const now = (this.deps.now ?? Date.now)();
    // Calendar days: across a clock change a day is 23 or 25 hours long.
    const day = (offset: number) => format(addDays(now, offset), 'yyyy-MM-dd');
    this.today = day(0);
    this.in_7_days = day(7);
    this.in_30_days = day(30);
    const { mode, store, portfolio_id } = this.deps;
    if (mode === 'edit') {
      this.subscriptions.push(
        store.watch('portfolio', portfolio_id ?? '', (notice) => this.portfolioChanged(notice)),
      );
      this.open_edit('open');
    } else this.open_add();
  }

  leave(): void {
    this.left = true;
    for (const off of this.subscriptions.splice(0)) off();
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    // Overlays stand over every screen: none may outlive this one, a save still on its way included.
    this.sheet_open = false;
    this.campaign_alert_open = false;
    this.saving = false;
    this.save_problem = undefined;
  }

  /** Reads the portfolio; after the first read, the settings changed on this screen are made again on it. */
  private open_edit(why: EditRead): void {
    const { store, portfolio_id } = this.deps;
    store.get<Portfolio>('portfolio', portfolio_id ?? '').then(
      (portfolio) => {
        // A Save that met the change asks the user before anything is read into the form.
        if (this.left || (why === 'follow' && (this.saving || this.save_problem !== undefined))) return;
        // Taken as the answer arrives, so that what was typed while it was on its way stays too.
        const edits = why === 'open' ? {} : this.edits();
        portfolio.vam_config = apply_loading_defaults(portfolio.vam_config ?? ({} as VamConfig));
        this.original_config = structuredClone(portfolio.vam_config);
        Object.assign(portfolio.vam_config, edits);
        if (this.slide === 2) portfolio.diffs = figureout_diffs(portfolio.vam_config, this.original_config);
        this.portfolio = portfolio;
        // Read again, the list stays as it is, with any accounts the user added.
        if (why === 'open') void this.chooser.init_campaigns(portfolio.site_id, this.portfolio);
      },
      (err: unknown) => {
        this.log.log('loading the portfolio failed', err);
        if (why === 'current') this.save_problem = 'failed';
      },
    );
  }

  /** The stored portfolio changed elsewhere (the service modelled it, another device): the form follows. */
  private portfolioChanged(notice: WatchNotice): void {
    if (notice.cause === 'feed') {
      if (notice.changes.some((change) => change.deleted)) {
        if (this.deleting) return;
        this.log.log('the portfolio was deleted elsewhere');
        this.deps.nav.nav_to('app.site-view', { siteId: this.deps.site_id });
        return;
      }
      const shown = (this.portfolio as Portfolio | undefined)?._rev;
      if (notice.changes.every((change) => change.rev === shown)) return;
    }
    // A Save on its way meets the change itself, and one that met it asks the user first.
    if (this.saving || this.save_problem !== undefined) return;
    this.open_edit('follow');
  }

  /** The settings this screen changed, as plain data. */
  private edits(): Partial<VamConfig> {
    const config = this.config;
    if (!config) return {};
    const changed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(config)) {
      const text = JSON.stringify(value);
      const before = JSON.stringify((this.original_config as Record<string, unknown>)[key]);
      // decision_history is the service's: the stored one stands.
      if (key !== 'decision_history' && text !== before)
        changed[key] = text === undefined ? undefined : JSON.parse(text);
    }
    return changed as Partial<VamConfig>;
  }

  /** After a conflict: the portfolio as now stored, with this screen's changes on top, ready to save again. */
  load_current(): void {
    this.save_problem = undefined;
    this.open_edit('current');
  }

  close_save_problem(): void {
    this.save_problem = undefined;
  }

  private open_add(): void {
    const { store, site_id } = this.deps;
    store.get<Site>('site', site_id).then(
      (site) => {
        this.original_config = { forecast_type: { letter: 'o' } };
        this.portfolio = new_portfolio(site_id, site.currency);
        void this.chooser.init_campaigns(site_id, this.portfolio);
      },
      (err: unknown) => this.log.log('loading the site failed', err),
    );
  }

  /** What the campaign search looks for; on the add screen it is the portfolio's name. */
  get campaign_search(): string {
    if (this.deps.mode === 'edit') return this.edit_search;
    return this.config?.budget_name ?? '';
  }

  set campaign_search(text: string) {
    if (this.deps.mode === 'edit') this.edit_search = text;
    else if (this.config) this.config.budget_name = text;
  }

  /** The screens' inputs write through here, so the templates never assign to the record themselves. */
  set_config<K extends keyof VamConfig>(field: K, value: VamConfig[K]): void {
    if (this.config) this.config[field] = value;
  }

  search_campaigns(text: string): void {
    this.campaign_search = text;
  }

  get visible_campaigns() {
    return this.chooser.visible_campaigns(this.campaign_search);
  }

  is_included(campaign_id: string): boolean {
    return this.config?.include_campaigns?.[campaign_id] === true;
  }

  /** A tick writes true, an untick false: the entry stays in the map. */
  set_included(campaign_id: string, included: boolean): void {
    const config = this.config;
    if (!config) return;
    (config.include_campaigns ??= {})[campaign_id] = included;
  }

  select_campaigns(): void {
    if (this.config) this.chooser.mark_visible(this.config, this.campaign_search, true);
  }

  unselect_campaigns(): void {
    if (this.config) this.chooser.mark_visible(this.config, this.campaign_search, false);
  }

  /** An account's box: ticking adds its campaigns; unticking (add screen only) takes them back. */
  set_account(group: AccountGroup, added: boolean): void {
    if (added) this.chooser.add_campaigns(group);
    else if (this.deps.mode === 'add' && this.config) this.chooser.remove_campaigns(group, this.config);
  }

  account_locked(group: AccountGroup): boolean {
    return this.deps.mode === 'edit' && this.chooser.added_extra_campaigns[group.id] === true;
  }

  /** Header "Next": shown once the list holds a campaign, on every slide but the last of the add screen. */
  get show_next(): boolean {
    return this.chooser.campaigns.length > 0 && this.slide !== 1;
  }

  get show_previous(): boolean {
    return this.slide > 0;
  }

  /** The campaign check: at least one campaign ticked before moving on. */
  next(): void {
    const ticked = Object.values(this.config?.include_campaigns ?? {}).some((included) => included === true);
    if (!ticked) {
      this.campaign_alert_open = true;
      return;
    }
    this.slideChanged(Math.min(this.slide + 1, this.slide_count - 1));
  }

  close_campaign_alert(): void {
    this.campaign_alert_open = false;
  }

  /** The add screen goes back one slide, the edit screen straight to its settings. */
  previous(): void {
    this.slideChanged(this.deps.mode === 'edit' ? 0 : Math.max(0, this.slide - 1));
  }

  slideChanged(index: number): void {
    this.slide = index;
    const portfolio = this.portfolio;
    if (this.deps.mode === 'edit' && portfolio) {
      if (index === 2) portfolio.diffs = figureout_diffs(portfolio.vam_config, this.original_config);
      if (index === 3) this.rebuild_experiment_groups();
    }
    this.deps.scroll_top?.();
  }

  get preview(): ChangeRecord[] {
    return this.portfolio?.diffs ?? [];
  }

  private rebuild_experiment_groups(): void {
    const groups = experiment_groups(this.chooser.campaigns, this.config?.include_campaigns);
    this.experiment_settings = groups.experiment_settings;
    this.experiment_setting_start_dates = groups.experiment_setting_start_dates;
    this.experiment_setting_detail = {};
  }

  toggle_group(index: number): void {
    this.experiment_setting_detail[index] = this.experiment_setting_detail[index] !== true;
  }

  get in_experiment(): boolean {
    const group = this.config?.ace_group;
    return group === 'e' || group === 'c';
  }

  /** The goals the goal block offers for the current conversion type and budget. */
  get goal_choices(): readonly Option<VamConfig['goal_objective']>[] {
    const config = this.config;
    if (!config) return [];
    const has_budget = read_number(config.budget_weight) > 0;
    return goal_options.filter((goal) => {
      if (goal.value === 'avg_cpa' && config.conv_type === 'Google_Revenue') return false;
      if (this.deps.mode === 'edit' && WITHIN_BUDGET.has(goal.value) && !has_budget) return false;
      return true;
    });
  }

  get show_target(): boolean {
    return this.config !== undefined && needs_target(this.config.goal_objective, this.config.conv_type);
  }

  get show_vpa(): boolean {
    return this.show_target && needs_vpa(this.config?.goal_objective, this.config?.conv_type);
  }

  get vpa_label(): string {
    return `Value per ${conv_type_name[this.config?.conv_type ?? ''] ?? ''}`;
  }

  get conv_type_label(): string {
    return conv_type_options.find((option) => option.value === this.config?.conv_type)?.label ?? '';
  }

  get learn_more_url(): string {
    const path = this.config?.conv_type === 'Google_Revenue' ? HELP_ARTICLE.value : HELP_ARTICLE.count;
    return `${this.deps.help_host}${path}?hl=en`;
  }

  learn_more(): void {
    this.deps.openExternal(this.learn_more_url);
  }

  choose_currency(code: string): void {
    const chosen = this.currency_list.find((record) => record.code === code);
    if (this.config && chosen) this.config.currency = chosen;
  }

  choose_split(value: number): void {
    const chosen = splits.find((split) => split.value === value);
    if (this.config && chosen) this.config.ace_split = chosen;
  }

  savePortfolio(): void {
    const portfolio = this.portfolio;
    if (!portfolio || this.saving) return;
    const { store, site_id, portfolio_id } = this.deps;
    this.saving = true;
    const diffs = figureout_diffs(portfolio.vam_config, this.original_config);
    const to_view = () => {
      // Left while saving: the user has gone elsewhere, and stays there.
      if (this.left) return;
      this.deps.navigator.go('app.portfolio-view', { siteId: site_id, id: portfolio_id ?? '' });
      this.saving = false;
    };
    if (diffs.length === 0) {
      this.timers.push(setTimeout(to_view, NOTHING_TO_SAVE_MS));
      return;
    }
    portfolio.state = NEED_REFRESH;
    portfolio.diffs = diffs;
    this.deps.productAnalytics.track('Updated Portfolio Settings');
    // Under the route's id, so that a second Save after a failed one writes the same document.
    store.put('portfolio', { ...portfolio }, portfolio_id).then(to_view, (err: unknown) => {
      this.log.log('saving the portfolio failed', err);
      if (this.left) return;
      this.saving = false;
      this.save_problem = is_conflict(err) ? 'conflict' : 'failed';
    });
  }

  createPortfolio(): void {
    const portfolio = this.portfolio;
    if (!portfolio || this.saving) return;
    const { store, nav, site_id } = this.deps;
    this.saving = true;
    portfolio.state = NEED_REFRESH;
    portfolio.diffs = figureout_diffs(portfolio.vam_config, this.original_config);
    this.deps.productAnalytics.track('Added Portfolio');
    store.post('portfolio', { ...portfolio }).then(
      () => {
        if (this.left) return;
        this.saving = false;
        nav.nav_to('app.site-view', { siteId: site_id });
      },
      (err: unknown) => {
        this.saving = false;
        this.log.log('creating the portfolio failed', err);
      },
    );
  }

  showActionsheet(): void {
    this.sheet_open = true;
  }

  close_sheet(): void {
    this.sheet_open = false;
  }

  delete(): void {
    this.sheet_open = false;
    const portfolio = this.portfolio as Portfolio | undefined;
    if (portfolio?._id === undefined) return;
    const { store, nav, site_id } = this.deps;
    this.deleting = true;
    store.remove({ _id: portfolio._id, ...(portfolio._rev ? { _rev: portfolio._rev } : {}) }).then(
      () => nav.nav_to('app.site-view', { siteId: site_id }),
      (err: unknown) => {
        this.deleting = false;
        this.log.log('deleting the portfolio failed', err);
      },
    );
  }
}
