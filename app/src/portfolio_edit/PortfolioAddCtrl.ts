import { addDays, format } from 'date-fns';
import type { CurrencyRecord, CurrencyService } from '#domain/currencies';
import { readNumber } from '#domain/numbers';
import {
  NEED_REFRESH,
  type ChangeRecord,
  type NewPortfolio,
  type Portfolio,
  type VamConfig,
} from '#domain/portfolio';
import type { Site } from '#domain/site';
import type { DisplayLocale } from '../app/DisplayLocale';
import type { ResetNavTo } from '../app/nav';
import type { Navigator, ProductAnalytics } from '../platform/types';
import type { Poucher } from '../store/Poucher';
import type { Logger } from '../store/requests';
import type { WatchNotice } from '../store/watches';
import { CampaignChooser, type AccountGroup } from './campaign_chooser';
import { figureout_diffs } from './change_summary';
import {
  convTypeName,
  convTypeOptions,
  goalOptions,
  names,
  needsTarget,
  needsVpa,
  newPortfolio,
  splitMap,
  splits,
  targetName,
  applyLoadingDefaults,
  type Option,
} from './config';
import { experimentGroups, type ExperimentGroup } from './experiment_groups';
import {
  experimentDateProblems,
  isCalendarDate,
  MAX_VALUE_PER_CONVERSION,
  nameProblem,
  pickedDate,
  storedName,
  type CheckedField,
  type FieldProblem,
} from './field_checks';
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
  navigator: Pick<Navigator, 'replace'>;
  currencies: Pick<CurrencyService, 'get'>;
  /** Reads amounts as the display locale writes them, and shows stored ones that way. */
  locale: Pick<DisplayLocale, 'readAmount' | 'editable' | 'count'>;
  productAnalytics: Pick<ProductAnalytics, 'track'>;
  openExternal: (address: string) => void;
  helpHost: string;
  siteId: string;
  /** The edit screen's portfolio. */
  portfolioId?: string;
  /** Brings the screen's content back to its top after a change of slide. */
  scrollTop?: () => void;
  now?: () => number;
  console?: Logger;
}

/** What the editor's page supplies: its mode, the way out of the app, the help host, scrolling to the top. */
export type PortfolioEditorPage = Pick<PortfolioAddDeps, 'mode' | 'openExternal' | 'helpHost' | 'scrollTop'>;

type EditedPortfolio = Portfolio | NewPortfolio;

/**
 * Why the edit screen reads its portfolio: to open it, to load the current version after a Save met a
 * newer one, or because it changed elsewhere. The last two keep the settings changed on this screen.
 */
type EditRead = 'open' | 'current' | 'follow';

/** 'conflict': the stored portfolio changed since it was read (the service modelled it, say). */
export type SaveProblem = 'conflict' | 'failed';

const isConflict = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 409;

const WITHIN_BUDGET = new Set(['profit_max_within_budget', 'max_within_budget']);

/** The experiment's date fields, as the edit screen labels them. */
export const EXPERIMENT_DATE_LABELS = {
  ace_start: 'Experiment Start',
  ace_end: 'Experiment End',
  ace_learning_period: 'Learning period end',
} as const;

export type ExperimentDateField = keyof typeof EXPERIMENT_DATE_LABELS;

/** How many years before and after today a date picker offers. */
const DATE_YEARS = 10;

/** The add wizard and the edit screen of a portfolio: its configuration, campaigns and experiment. */
export class PortfolioAddCtrl {
  portfolio: EditedPortfolio | undefined = undefined;
  originalConfig: Partial<VamConfig> = {};
  slide = 0;
  /** The edit screen's own campaign search; the add screen searches with the portfolio's name. */
  editSearch = '';
  experimentSettings: ExperimentGroup[] = [];
  experimentSettingStartDates: Record<number, [string, string]> = {};
  experimentSettingDetail: Record<number, boolean> = {};
  saving = false;
  /** Why the last Save did not store the portfolio: shown until the user answers. */
  saveProblem: SaveProblem | undefined = undefined;
  campaignAlertOpen = false;
  sheetOpen = false;
  /** The value-per-conversion input as typed; the configuration holds the last amount read from it. */
  vpaText = '';
  today = '';
  in7Days = '';
  in30Days = '';
  readonly chooser: CampaignChooser;
  readonly splits = splits;
  readonly splitMap = splitMap;
  readonly names = names;
  readonly targetName = targetName;
  readonly convTypeName = convTypeName;
  readonly convTypeOptions = convTypeOptions;

  private timers: ReturnType<typeof setTimeout>[] = [];
  private vpaTyped = false;
  private left = false;
  private deleting = false;
  private subscriptions: (() => void)[] = [];

  static from({ services, route }: ScreenContext, page: PortfolioEditorPage): PortfolioAddCtrl {
    return new PortfolioAddCtrl({
      store: services.poucher,
      nav: services.resetNavTo,
      navigator: { replace: (state, params) => services.config.navigator.replace(state, params) },
      currencies: services.currencies,
      locale: services.locale,
      productAnalytics: services.platform.productAnalytics,
      siteId: routeParam(route, 'siteId') ?? '',
      // A new portfolio has no id until the store gives it one.
      ...(page.mode === 'edit' ? { portfolioId: routeParam(route, 'id') ?? '' } : {}),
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

  get slideCount(): number {
    return SLIDE_COUNT[this.deps.mode];
  }

  get currencyList(): readonly CurrencyRecord[] {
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
    this.in7Days = day(7);
    this.in30Days = day(30);
    const { mode, store, portfolioId } = this.deps;
    if (mode === 'edit') {
      this.subscriptions.push(
        store.watch('portfolio', portfolioId ?? '', (notice) => this.portfolioChanged(notice)),
      );
      this.openEdit('open');
    } else this.openAdd();
  }

  leave(): void {
    this.left = true;
    for (const off of this.subscriptions.splice(0)) off();
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    // Overlays stand over every screen: none may outlive this one, a save still on its way included.
    this.sheetOpen = false;
    this.campaignAlertOpen = false;
    this.saving = false;
    this.saveProblem = undefined;
  }

  /** Reads the portfolio; after the first read, the settings changed on this screen are made again on it. */
  private openEdit(why: EditRead): void {
    const { store, portfolioId } = this.deps;
    store.get<Portfolio>('portfolio', portfolioId ?? '').then(
      (portfolio) => {
        // A Save that met the change asks the user before anything is read into the form.
        if (this.left || (why === 'follow' && (this.saving || this.saveProblem !== undefined))) return;
        // Taken as the answer arrives, so that what was typed while it was on its way stays too.
        const edits = why === 'open' ? {} : this.edits();
        portfolio.vam_config = applyLoadingDefaults(portfolio.vam_config ?? ({} as VamConfig));
        this.originalConfig = structuredClone(portfolio.vam_config);
        Object.assign(portfolio.vam_config, edits);
        if (this.slide === 2) portfolio.diffs = figureout_diffs(portfolio.vam_config, this.originalConfig);
        this.portfolio = portfolio;
        // What was typed into the value input stays; an untouched one shows what is stored now.
        if (!this.vpaTyped) this.vpaText = this.shownVpa(portfolio.vam_config.conv_type_vpa);
        // Read again, the list stays as it is, with any accounts the user added.
        if (why === 'open') void this.chooser.initCampaigns(portfolio.site_id, this.portfolio);
      },
      (err: unknown) => {
        this.log.log('loading the portfolio failed', err);
        if (why === 'current') this.saveProblem = 'failed';
      },
    );
  }

  /** The stored portfolio changed elsewhere (the service modelled it, another device): the form follows. */
  private portfolioChanged(notice: WatchNotice): void {
    if (notice.cause === 'feed') {
      if (notice.changes.some((change) => change.deleted)) {
        if (this.deleting) return;
        this.log.log('the portfolio was deleted elsewhere');
        this.deps.nav.nav_to('app.site-view', { siteId: this.deps.siteId });
        return;
      }
      const shown = (this.portfolio as Portfolio | undefined)?._rev;
      if (notice.changes.every((change) => change.rev === shown)) return;
    }
    // A Save on its way meets the change itself, and one that met it asks the user first.
    if (this.saving || this.saveProblem !== undefined) return;
    this.openEdit('follow');
  }

  /** The settings this screen changed, as plain data. */
  private edits(): Partial<VamConfig> {
    const config = this.config;
    if (!config) return {};
    const changed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(config)) {
      const text = JSON.stringify(value);
      const before = JSON.stringify((this.originalConfig as Record<string, unknown>)[key]);
      // decision_history is the service's: the stored one stands.
      if (key !== 'decision_history' && text !== before)
        changed[key] = text === undefined ? undefined : JSON.parse(text);
    }
    return changed as Partial<VamConfig>;
  }

  /** After a conflict: the portfolio as now stored, with this screen's changes on top, ready to save again. */
  loadCurrent(): void {
    this.saveProblem = undefined;
    this.openEdit('current');
  }

  closeSaveProblem(): void {
    this.saveProblem = undefined;
  }

  private openAdd(): void {
    const { store, siteId } = this.deps;
    store.get<Site>('site', siteId).then(
      (site) => {
        this.originalConfig = { forecast_type: { letter: 'o' } };
        this.portfolio = newPortfolio(siteId, site.currency);
        void this.chooser.initCampaigns(siteId, this.portfolio);
      },
      (err: unknown) => this.log.log('loading the site failed', err),
    );
  }

  /** A stored value per conversion as the input shows it: a number in the locale's way, else as stored. */
  private shownVpa(stored: VamConfig['conv_type_vpa']): string {
    if (stored === undefined || stored === '') return '';
    const value = Number(stored);
    return Number.isFinite(value) ? this.deps.locale.editable(value) : String(stored);
  }

  /**
   * The value-per-conversion input: an amount it can read is stored as the text of the number, which
   * every reader takes, whatever the locale it was typed in.
   */
  setVpa(text: string): void {
    this.vpaText = text;
    this.vpaTyped = true;
    const { value } = this.deps.locale.readAmount(text, MAX_VALUE_PER_CONVERSION);
    if (value !== undefined && this.config) this.config.conv_type_vpa = String(value);
  }

  /** A date picker's answer; a cleared picker leaves the date unset. */
  setDate(field: ExperimentDateField, picked: unknown): void {
    const config = this.config;
    if (!config) return;
    const day = pickedDate(picked);
    if (day === undefined) delete config[field];
    else config[field] = day;
  }

  /**
   * The days a date's picker offers: within the experiment's other dates where those are days, and
   * otherwise within ten years of today either way (a picker offers no year beyond its bounds).
   */
  dateRange(field: ExperimentDateField): { min: string; max: string } {
    const day = (value: string | undefined) =>
      value !== undefined && isCalendarDate(value) ? value : undefined;
    const start = day(this.config?.ace_start);
    const end = day(this.config?.ace_end);
    const year = Number(this.today.slice(0, 4));
    const first = `${year - DATE_YEARS}-01-01`;
    const last = `${year + DATE_YEARS}-12-31`;
    if (field === 'ace_end') return { min: start ?? first, max: last };
    if (field === 'ace_learning_period') return { min: start ?? first, max: end ?? last };
    return { min: first, max: end ?? last };
  }

  /** What an experiment date's field shows: its label, day, suggestion, problem and the days it offers. */
  dateField(field: ExperimentDateField) {
    const suggested = { ace_start: this.today, ace_end: this.in30Days, ace_learning_period: this.in7Days };
    return {
      label: EXPERIMENT_DATE_LABELS[field],
      value: this.config?.[field],
      suggested: suggested[field],
      problem: this.problemOf(field),
      ...this.dateRange(field),
    };
  }

  /** What keeps the portfolio from being stored, field by field in the order the screens show them. */
  get problems(): FieldProblem[] {
    const config = this.config;
    if (!config) return [];
    const problems: FieldProblem[] = [];
    const name = nameProblem(config.budget_name);
    if (name) problems.push({ field: 'budget_name', label: names.budget_name ?? '', message: name });
    if (this.showVpa) {
      const { message } = this.deps.locale.readAmount(this.vpaText, MAX_VALUE_PER_CONVERSION);
      if (message) problems.push({ field: 'conv_type_vpa', label: this.vpaLabel, message });
    }
    if (this.deps.mode === 'edit' && this.inExperiment)
      problems.push(...experimentDateProblems(config, EXPERIMENT_DATE_LABELS));
    return problems;
  }

  /** What to say beside the field, if anything. */
  problemOf(field: CheckedField): string | undefined {
    return this.problems.find((problem) => problem.field === field)?.message;
  }

  /** Create and Save are off while this names the fields to mend first. */
  get blockedBy(): string | undefined {
    const problems = this.problems;
    if (problems.length === 0) return undefined;
    const verb = this.deps.mode === 'edit' ? 'save' : 'create';
    const fields = problems.map((problem) => `${problem.label}: ${problem.message}`);
    return `To ${verb} the portfolio, correct ${fields.join('; ')}`;
  }

  get canStore(): boolean {
    return this.config !== undefined && !this.saving && this.problems.length === 0;
  }

  /** The name without the spaces around it, as it is stored. */
  private trimName(): void {
    const config = this.config;
    if (config?.budget_name !== undefined) config.budget_name = storedName(config.budget_name);
  }

  /** What the campaign search looks for; on the add screen it is the portfolio's name. */
  get campaignSearch(): string {
    if (this.deps.mode === 'edit') return this.editSearch;
    return this.config?.budget_name ?? '';
  }

  set campaignSearch(text: string) {
    if (this.deps.mode === 'edit') this.editSearch = text;
    else if (this.config) this.config.budget_name = text;
  }

  /** The screens' inputs write through here, so the templates never assign to the record themselves. */
  setConfig<K extends keyof VamConfig>(field: K, value: VamConfig[K]): void {
    if (this.config) this.config[field] = value;
  }

  searchCampaigns(text: string): void {
    this.campaignSearch = text;
  }

  get visibleCampaigns() {
    return this.chooser.visibleCampaigns(this.campaignSearch);
  }

  isIncluded(campaignId: string): boolean {
    return this.config?.include_campaigns?.[campaignId] === true;
  }

  /** A tick writes true, an untick false: the entry stays in the map. */
  setIncluded(campaignId: string, included: boolean): void {
    const config = this.config;
    if (!config) return;
    (config.include_campaigns ??= {})[campaignId] = included;
  }

  selectCampaigns(): void {
    if (this.config) this.chooser.markVisible(this.config, this.campaignSearch, true);
  }

  unselectCampaigns(): void {
    if (this.config) this.chooser.markVisible(this.config, this.campaignSearch, false);
  }

  /** An account's box: ticking adds its campaigns; unticking (add screen only) takes them back. */
  setAccount(group: AccountGroup, added: boolean): void {
    if (added) this.chooser.addCampaigns(group);
    else if (this.deps.mode === 'add' && this.config) this.chooser.removeCampaigns(group, this.config);
  }

  accountLocked(group: AccountGroup): boolean {
    return this.deps.mode === 'edit' && this.chooser.addedExtraCampaigns[group.id] === true;
  }

  /** Header "Next": shown once the list holds a campaign, on every slide but the last of the add screen. */
  get showNext(): boolean {
    return this.chooser.campaigns.length > 0 && this.slide !== 1;
  }

  get showPrevious(): boolean {
    return this.slide > 0;
  }

  /** How many times "Previous" leads back to the first slide. */
  get stepsToFirst(): number {
    if (this.slide === 0) return 0;
    return this.deps.mode === 'edit' ? 1 : this.slide;
  }

  /** A new portfolio the user has begun: a name typed or a campaign ticked, which leaving would drop. */
  get hasInput(): boolean {
    if (this.deps.mode !== 'add' || !this.config) return false;
    const ticked = Object.values(this.config.include_campaigns ?? {}).some((included) => included === true);
    return ticked || (this.config.budget_name ?? '').trim() !== '';
  }

  /** The campaign check: at least one campaign ticked before moving on. */
  next(): void {
    const ticked = Object.values(this.config?.include_campaigns ?? {}).some((included) => included === true);
    if (!ticked) {
      this.campaignAlertOpen = true;
      return;
    }
    this.slideChanged(Math.min(this.slide + 1, this.slideCount - 1));
  }

  closeCampaignAlert(): void {
    this.campaignAlertOpen = false;
  }

  /** The add screen goes back one slide, the edit screen straight to its settings. */
  previous(): void {
    this.slideChanged(this.deps.mode === 'edit' ? 0 : Math.max(0, this.slide - 1));
  }

  slideChanged(index: number): void {
    this.slide = index;
    const portfolio = this.portfolio;
    if (this.deps.mode === 'edit' && portfolio) {
      if (index === 2) portfolio.diffs = figureout_diffs(portfolio.vam_config, this.originalConfig);
      if (index === 3) this.rebuildExperimentGroups();
    }
    this.deps.scrollTop?.();
  }

  get preview(): ChangeRecord[] {
    return this.portfolio?.diffs ?? [];
  }

  private rebuildExperimentGroups(): void {
    const groups = experimentGroups(this.chooser.campaigns, this.config?.include_campaigns);
    this.experimentSettings = groups.experimentSettings;
    this.experimentSettingStartDates = groups.experimentSettingStartDates;
    this.experimentSettingDetail = {};
  }

  /** A group's size on its card: "1 Campaign", "3 Campaigns". */
  groupSize(group: ExperimentGroup): string {
    return this.deps.locale.count(group.campaigns.length, 'Campaign', 'Campaigns');
  }

  toggleGroup(index: number): void {
    this.experimentSettingDetail[index] = this.experimentSettingDetail[index] !== true;
  }

  get inExperiment(): boolean {
    const group = this.config?.ace_group;
    return group === 'e' || group === 'c';
  }

  /** The goals the goal block offers for the current conversion type and budget. */
  get goalChoices(): readonly Option<VamConfig['goal_objective']>[] {
    const config = this.config;
    if (!config) return [];
    const hasBudget = readNumber(config.budget_weight) > 0;
    return goalOptions.filter((goal) => {
      if (goal.value === 'avg_cpa' && config.conv_type === 'Google_Revenue') return false;
      if (this.deps.mode === 'edit' && WITHIN_BUDGET.has(goal.value) && !hasBudget) return false;
      return true;
    });
  }

  get showTarget(): boolean {
    return this.config !== undefined && needsTarget(this.config.goal_objective, this.config.conv_type);
  }

  get showVpa(): boolean {
    return this.showTarget && needsVpa(this.config?.goal_objective, this.config?.conv_type);
  }

  get vpaLabel(): string {
    return `Value per ${convTypeName[this.config?.conv_type ?? ''] ?? ''}`;
  }

  get convTypeLabel(): string {
    return convTypeOptions.find((option) => option.value === this.config?.conv_type)?.label ?? '';
  }

  get learnMoreUrl(): string {
    const path = this.config?.conv_type === 'Google_Revenue' ? HELP_ARTICLE.value : HELP_ARTICLE.count;
    return `${this.deps.helpHost}${path}?hl=en`;
  }

  learnMore(): void {
    this.deps.openExternal(this.learnMoreUrl);
  }

  chooseCurrency(code: string): void {
    const chosen = this.currencyList.find((record) => record.code === code);
    if (this.config && chosen) this.config.currency = chosen;
  }

  chooseSplit(value: number): void {
    const chosen = splits.find((split) => split.value === value);
    if (this.config && chosen) this.config.ace_split = chosen;
  }

  savePortfolio(): void {
    const portfolio = this.portfolio;
    if (!portfolio || !this.canStore) return;
    const { store, siteId, portfolioId } = this.deps;
    this.trimName();
    this.saving = true;
    const diffs = figureout_diffs(portfolio.vam_config, this.originalConfig);
    const toView = () => {
      // Left while saving: the user has gone elsewhere, and stays there.
      if (this.left) return;
      // In the editor's place, so that back from the portfolio does not open the editor again.
      this.deps.navigator.replace('app.portfolio-view', { siteId, id: portfolioId ?? '' });
      this.saving = false;
    };
    if (diffs.length === 0) {
      this.timers.push(setTimeout(toView, NOTHING_TO_SAVE_MS));
      return;
    }
    portfolio.state = NEED_REFRESH;
    portfolio.diffs = diffs;
    // A budget dialog's change the service has not recorded yet is now the editor's too.
    delete portfolio.vam_config.decision_source;
    this.deps.productAnalytics.track('Updated Portfolio Settings');
    // Under the route's id, so that a second Save after a failed one writes the same document.
    store.put('portfolio', { ...portfolio }, portfolioId).then(toView, (err: unknown) => {
      this.log.log('saving the portfolio failed', err);
      if (this.left) return;
      this.saving = false;
      this.saveProblem = isConflict(err) ? 'conflict' : 'failed';
    });
  }

  createPortfolio(): void {
    const portfolio = this.portfolio;
    if (!portfolio || !this.canStore) return;
    const { store, nav, siteId } = this.deps;
    this.trimName();
    this.saving = true;
    portfolio.state = NEED_REFRESH;
    portfolio.diffs = figureout_diffs(portfolio.vam_config, this.originalConfig);
    this.deps.productAnalytics.track('Added Portfolio');
    store.post('portfolio', { ...portfolio }).then(
      () => {
        if (this.left) return;
        this.saving = false;
        nav.nav_to('app.site-view', { siteId });
      },
      (err: unknown) => {
        this.log.log('creating the portfolio failed', err);
        if (this.left) return;
        this.saving = false;
        this.saveProblem = 'failed';
      },
    );
  }

  showActionsheet(): void {
    this.sheetOpen = true;
  }

  closeSheet(): void {
    this.sheetOpen = false;
  }

  delete(): void {
    this.sheetOpen = false;
    const portfolio = this.portfolio as Portfolio | undefined;
    if (portfolio?._id === undefined) return;
    const { store, nav, siteId } = this.deps;
    this.deleting = true;
    store.remove({ _id: portfolio._id, ...(portfolio._rev ? { _rev: portfolio._rev } : {}) }).then(
      () => nav.nav_to('app.site-view', { siteId }),
      (err: unknown) => {
        this.deleting = false;
        this.log.log('deleting the portfolio failed', err);
      },
    );
  }
}
