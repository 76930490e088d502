import type { KeyValueStore } from '../platform/types';
import type { ProductAnalytics } from '../platform/types';
import type { Portfolio } from '#domain/portfolio';
import { is_figure } from '#domain/statistics';
import type { Account, Site } from '#domain/site';
import type { Logger } from '../store/requests';
import type { Poucher } from '../store/Poucher';
import type { AppCtrl } from './AppCtrl';
import type { EventBus } from './events';
import type { ResetNavTo } from './nav';
import { DEFAULT_TO_SITES_KEY } from './routes';
import type { ScreenContext } from '../screen_context';

export const INTRO_DONE_KEY = 'intro_done';
export const WATCHED_MOVIE_KEY = 'watched_marvesta_movie';

/** After a connection the guide waits this long, at most, for an account with AdWords access. */
export const ACCOUNT_WAIT_MS = 50_000;

export type SetupStep =
  'installed' | 'intro' | 'video' | 'google_account' | 'sites' | 'portfolios' | 'bidding';

export const STEP_POINTS: Readonly<Record<SetupStep, number>> = Object.freeze({
  installed: 10,
  intro: 10,
  video: 5,
  google_account: 30,
  sites: 25,
  portfolios: 15,
  bidding: 5,
});

export interface GetStartedDeps {
  store: Pick<Poucher, 'getAll' | 'watch'>;
  events: EventBus;
  kv: KeyValueStore;
  nav: Pick<ResetNavTo, 'nav_to' | 'home'>;
  shell: Pick<AppCtrl, 'add'>;
  productAnalytics: ProductAnalytics;
  console?: Logger;
}

type Identified = { _id?: string; id: string };

function byIdentifier<T extends Identified>(docs: readonly T[]): T[] {
  const key = (doc: T) => doc._id ?? doc.id;
  return [...docs].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

function hasForecastCost(portfolio: Pick<Portfolio, 'vam'>): boolean {
  const cost = portfolio.vam?.fcast_stats?.Cost;
  return is_figure(cost) && cost !== 0;
}

/**
 * Which portfolio "Enable bidding" leads to: the first one without bidding, unless that one has a
 * forecast cost; then the last one without bidding that has one.
 */
export function bidding_candidate<P extends Pick<Portfolio, 'vam' | 'vam_config'>>(
  portfolios: readonly P[],
): P | undefined {
  let candidate: P | undefined;
  for (const portfolio of portfolios) {
    if (portfolio.vam_config?.auto_pilot_enabled === true) continue;
    if (candidate === undefined) candidate = portfolio;
    else if (hasForecastCost(candidate) && hasForecastCost(portfolio)) candidate = portfolio;
  }
  return candidate;
}

/** The first-run guide: how far the user has got in setting up, and the way to each next step. */
export class GetStartedCtrl {
  /** Whole percent; installing the app is the first step. */
  progress = STEP_POINTS.installed;
  intro_done = false;
  watched_marvesta_movie = false;
  have_accounts = false;
  have_google_accounts = false;
  loading_accounts = false;
  have_sites = false;
  have_portfolios = false;
  have_bidding = false;
  /** Exists once the first site is known. */
  goto_site: (() => void) | undefined = undefined;
  /** Exists once a portfolio without bidding is known. */
  goto_portfolio_settings: (() => void) | undefined = undefined;
  introOpen = false;
  videoOpen = false;

  private earned = new Set<SetupStep>(['installed']);
  private subscriptions: (() => void)[] = [];
  /** Runs from a connection until its account with AdWords access arrives, or for ACCOUNT_WAIT_MS. */
  private accountWait: ReturnType<typeof setTimeout> | undefined = undefined;

  static from({ services, shell }: ScreenContext): GetStartedCtrl {
    return new GetStartedCtrl({
      store: services.poucher,
      events: services.events,
      kv: services.platform.kv,
      nav: services.reset_nav_to,
      shell,
      productAnalytics: services.platform.productAnalytics,
    });
  }

  constructor(private readonly deps: GetStartedDeps) {}

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  /** Points are earned once per visit, however often a check finds the step done. */
  private earn(step: SetupStep): void {
    if (this.earned.has(step)) return;
    this.earned.add(step);
    this.progress += STEP_POINTS[step];
  }

  enter(): void {
    const { kv, events, store } = this.deps;
    if (kv.get(INTRO_DONE_KEY) !== null) {
      this.earn('intro');
      this.intro_done = true;
    }
    if (kv.get(WATCHED_MOVIE_KEY) !== null) {
      this.earn('video');
      this.watched_marvesta_movie = true;
    }
    this.check_accounts();
    this.check_sites();
    this.read_portfolios();
    this.subscriptions.push(
      events.on('account_added', () => this.await_account()),
      events.on('domains_added', () => this.check_sites()),
      // Each step follows what the service writes; without the feed, the accounts are read again on
      // its fallback schedule while a connection waits for its account.
      store.watch('account', undefined, () => this.check_accounts(), {
        pending: () => this.loading_accounts,
      }),
      store.watch('site', undefined, () => this.check_sites()),
      store.watch('portfolio', undefined, () => this.read_portfolios()),
    );
  }

  leave(): void {
    for (const off of this.subscriptions.splice(0)) off();
    clearTimeout(this.accountWait);
    this.accountWait = undefined;
  }

  /** A connection was made: the guide spins until its account with AdWords access arrives. */
  private await_account(): void {
    clearTimeout(this.accountWait);
    this.accountWait = setTimeout(() => {
      this.accountWait = undefined;
      this.loading_accounts = false;
    }, ACCOUNT_WAIT_MS);
    this.check_accounts();
  }

  check_accounts(): void {
    this.deps.store.getAll<Account>('account').then(
      (accounts) => {
        if (accounts.length === 0) {
          this.have_accounts = false;
          if (this.accountWait !== undefined) this.loading_accounts = true;
        } else {
          this.have_accounts = true;
          if (!this.have_google_accounts && accounts.some((a) => Number(a.normal_accounts) > 0)) {
            this.have_google_accounts = true;
            this.loading_accounts = false;
            this.earn('google_account');
            clearTimeout(this.accountWait);
            this.accountWait = undefined;
          }
        }
      },
      // A failed read finds nothing; the feed brings the next chance.
      () => undefined,
    );
  }

  check_sites(): void {
    this.deps.store.getAll<Site>('site').then(
      (sites) => {
        const first = byIdentifier(sites)[0];
        if (first === undefined) {
          this.have_sites = false;
          return;
        }
        this.earn('sites');
        this.have_sites = true;
        const nav = this.deps.nav;
        this.goto_site = () => nav.nav_to('app.site-view', { siteId: first.id });
      },
      () => undefined,
    );
  }

  read_portfolios(): void {
    this.deps.store.getAll<Portfolio>('portfolio').then(
      (portfolios) => {
        if (portfolios.length === 0) {
          this.have_portfolios = false;
          return;
        }
        const ordered = byIdentifier(portfolios);
        this.have_portfolios = true;
        this.earn('portfolios');
        this.have_bidding = false;
        if (ordered.some((p) => p.vam_config?.auto_pilot_enabled === true)) {
          this.earn('bidding');
          this.have_bidding = true;
        }
        const candidate = bidding_candidate(ordered);
        if (candidate !== undefined) {
          const nav = this.deps.nav;
          const params = { siteId: candidate.site_id, id: candidate.id };
          this.goto_portfolio_settings = () => nav.nav_to('app.portfolio-edit', params);
        }
      },
      () => undefined,
    );
  }

  all_done(): void {
    this.deps.kv.set(DEFAULT_TO_SITES_KEY, 'true');
    this.deps.nav.home();
  }

  connect_google_account(): void {
    void this.deps.shell.add('Google');
  }

  show_marvesta_movie(): void {
    this.deps.productAnalytics.track('Open video');
    this.videoOpen = true;
  }

  close_video(): void {
    this.deps.productAnalytics.track('Watched video');
    this.videoOpen = false;
    if (this.watched_marvesta_movie) return;
    this.watched_marvesta_movie = true;
    this.earn('video');
    this.deps.kv.set(WATCHED_MOVIE_KEY, 'true');
  }

  show_intro(): void {
    this.introOpen = true;
  }

  getStarted(): void {
    this.deps.productAnalytics.track('Finished intro');
    this.introOpen = false;
    if (this.intro_done) return;
    this.intro_done = true;
    this.earn('intro');
    this.deps.kv.set(INTRO_DONE_KEY, 'true');
  }

  /** Called on every change of intro slide with the new slide's position, counted from 0. */
  step(position: number): void {
    this.deps.productAnalytics.track(`Intro ${position}`);
  }
}
