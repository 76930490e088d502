import type { AppInstall, KeyValueStore, ProductAnalytics } from '../platform/types';
import type { Portfolio } from '#domain/portfolio';
import { isFigure } from '#domain/statistics';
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
  /** Absent where the app is always installed. */
  install: AppInstall | undefined;
  console?: Logger;
}

type Identified = { _id?: string; id: string };

function byIdentifier<T extends Identified>(docs: readonly T[]): T[] {
  const key = (doc: T) => doc._id ?? doc.id;
  return [...docs].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

function hasForecastCost(portfolio: Pick<Portfolio, 'vam'>): boolean {
  const cost = portfolio.vam?.fcast_stats?.Cost;
  return isFigure(cost) && cost !== 0;
}

/**
 * Which portfolio "Enable bidding" leads to: the first one without bidding, unless that one has a
 * forecast cost; then the last one without bidding that has one.
 */
export function biddingCandidate<P extends Pick<Portfolio, 'vam' | 'vam_config'>>(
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
  progress = 0;
  installed = false;
  /** How to install where the browser has no prompt of its own; shown once the user asked. */
  installHelp: string | undefined = undefined;
  introDone = false;
  watchedMarvestaMovie = false;
  haveAccounts = false;
  haveGoogleAccounts = false;
  loadingAccounts = false;
  haveSites = false;
  havePortfolios = false;
  haveBidding = false;
  /** Exists once the first site is known. */
  gotoSite: (() => void) | undefined = undefined;
  /** Exists once a portfolio without bidding is known. */
  gotoPortfolioSettings: (() => void) | undefined = undefined;
  introOpen = false;
  videoOpen = false;

  private earned = new Set<SetupStep>();
  private subscriptions: (() => void)[] = [];
  /** Runs from a connection until its account with AdWords access arrives, or for ACCOUNT_WAIT_MS. */
  private accountWait: ReturnType<typeof setTimeout> | undefined = undefined;

  static from({ services, shell }: ScreenContext): GetStartedCtrl {
    return new GetStartedCtrl({
      store: services.poucher,
      events: services.events,
      kv: services.platform.kv,
      nav: services.resetNavTo,
      shell,
      productAnalytics: services.platform.productAnalytics,
      install: services.platform.install,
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
    const { kv, events, store, install } = this.deps;
    this.checkInstalled();
    if (kv.get(INTRO_DONE_KEY) !== null) {
      this.earn('intro');
      this.introDone = true;
    }
    if (kv.get(WATCHED_MOVIE_KEY) !== null) {
      this.earn('video');
      this.watchedMarvestaMovie = true;
    }
    this.checkAccounts();
    this.checkSites();
    this.readPortfolios();
    this.subscriptions.push(
      events.on('account_added', () => this.awaitAccount()),
      events.on('domains_added', () => this.checkSites()),
      // Each step follows what the service writes; without the feed, the accounts are read again on
      // its fallback schedule while a connection waits for its account.
      store.watch('account', undefined, () => this.checkAccounts(), {
        pending: () => this.loadingAccounts,
      }),
      store.watch('site', undefined, () => this.checkSites()),
      store.watch('portfolio', undefined, () => this.readPortfolios()),
    );
    if (install) this.subscriptions.push(install.onChange(() => this.checkInstalled()));
  }

  private checkInstalled(): void {
    const { install } = this.deps;
    if (install && !install.installed()) return;
    this.installed = true;
    this.installHelp = undefined;
    this.earn('installed');
  }

  /** The browser's install prompt where it has one, else the way to install by hand. */
  async install(): Promise<void> {
    const { install, productAnalytics } = this.deps;
    if (!install || this.installed) return;
    if (!install.canPrompt()) {
      this.installHelp = install.instructions();
      return;
    }
    productAnalytics.track('Install prompt');
    if (await install.prompt()) this.checkInstalled();
  }

  leave(): void {
    for (const off of this.subscriptions.splice(0)) off();
    clearTimeout(this.accountWait);
    this.accountWait = undefined;
  }

  /** A connection was made: the guide spins until its account with AdWords access arrives. */
  private awaitAccount(): void {
    clearTimeout(this.accountWait);
    this.accountWait = setTimeout(() => {
      this.accountWait = undefined;
      this.loadingAccounts = false;
    }, ACCOUNT_WAIT_MS);
    this.checkAccounts();
  }

  checkAccounts(): void {
    this.deps.store.getAll<Account>('account').then(
      (accounts) => {
        if (accounts.length === 0) {
          this.haveAccounts = false;
          if (this.accountWait !== undefined) this.loadingAccounts = true;
        } else {
          this.haveAccounts = true;
          if (!this.haveGoogleAccounts && accounts.some((a) => Number(a.normal_accounts) > 0)) {
            this.haveGoogleAccounts = true;
            this.loadingAccounts = false;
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

  checkSites(): void {
    this.deps.store.getAll<Site>('site').then(
      (sites) => {
        const first = byIdentifier(sites)[0];
        if (first === undefined) {
          this.haveSites = false;
          return;
        }
        this.earn('sites');
        this.haveSites = true;
        const nav = this.deps.nav;
        this.gotoSite = () => nav.nav_to('app.site-view', { siteId: first.id });
      },
      () => undefined,
    );
  }

  readPortfolios(): void {
    this.deps.store.getAll<Portfolio>('portfolio').then(
      (portfolios) => {
        if (portfolios.length === 0) {
          this.havePortfolios = false;
          return;
        }
        const ordered = byIdentifier(portfolios);
        this.havePortfolios = true;
        this.earn('portfolios');
        this.haveBidding = false;
        if (ordered.some((p) => p.vam_config?.auto_pilot_enabled === true)) {
          this.earn('bidding');
          this.haveBidding = true;
        }
        const candidate = biddingCandidate(ordered);
        if (candidate !== undefined) {
          const nav = this.deps.nav;
          const params = { siteId: candidate.site_id, id: candidate.id };
          this.gotoPortfolioSettings = () => nav.nav_to('app.portfolio-edit', params);
        }
      },
      () => undefined,
    );
  }

  allDone(): void {
    this.deps.kv.set(DEFAULT_TO_SITES_KEY, 'true');
    this.deps.nav.home();
  }

  connectGoogleAccount(): void {
    void this.deps.shell.add('Google');
  }

  showMarvestaMovie(): void {
    this.deps.productAnalytics.track('Open video');
    this.videoOpen = true;
  }

  closeVideo(): void {
    this.deps.productAnalytics.track('Watched video');
    this.videoOpen = false;
    if (this.watchedMarvestaMovie) return;
    this.watchedMarvestaMovie = true;
    this.earn('video');
    this.deps.kv.set(WATCHED_MOVIE_KEY, 'true');
  }

  showIntro(): void {
    this.introOpen = true;
  }

  getStarted(): void {
    this.deps.productAnalytics.track('Finished intro');
    this.introOpen = false;
    if (this.introDone) return;
    this.introDone = true;
    this.earn('intro');
    this.deps.kv.set(INTRO_DONE_KEY, 'true');
  }

  /** Called on every change of intro slide with the new slide's position, counted from 0. */
  step(position: number): void {
    this.deps.productAnalytics.track(`Intro ${position}`);
  }
}
