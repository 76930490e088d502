import type { InAppBrowser, InAppBrowserWindow, ProductAnalytics, SecureStore } from '../platform/types';
import type { Account, Domain, Site } from '#domain/site';
import { classifyDomains, siteAwaitsService } from '#domain/site';
import type { Doc, Logger } from '../store/requests';
import { PASSWORD_KEY } from '../store/accounts';
import type { Poucher } from '../store/Poucher';
import type { DisplayLocale } from './DisplayLocale';
import type { EventBus } from './events';
import {
  adoptUserinfo,
  DEFAULT_DIFF_PERCENT,
  DEFAULT_LOCALE,
  newUserinfo,
  threshold,
  type UserInfo,
} from './userinfo';
import type { ControllerContext } from '../screen_context';

export type ShellStore = Pick<
  Poucher,
  'get' | 'getAll' | 'put' | 'isLoggedIn' | 'signUpAnon' | 'signIn' | 'getUsername' | 'getUserId' | 'watch'
> & {
  accounts: Pick<Poucher['accounts'], 'storeCredentials' | 'takeNotice'>;
};

export interface AppCtrlDeps {
  store: ShellStore;
  events: EventBus;
  locale: DisplayLocale;
  /** The current screen's address, for the menu's active marks. */
  currentPath: () => string;
  /** Scheme, host and port of the service, whose pages connect ad accounts. */
  serviceOrigin: string;
  inAppBrowser: InAppBrowser | undefined;
  /** Holds the stored password, for signing in again when the connection pages find the session lapsed. */
  secure: Pick<SecureStore, 'get'>;
  productAnalytics: ProductAnalytics;
  /** Where no in-app browser exists, the app's own view goes to the address. */
  openInPlace: (url: string) => void;
  console?: Logger;
}

/** What the shell's component supplies: the browser's own way to an address. */
export type ShellPage = Pick<AppCtrlDeps, 'openInPlace'>;

/** The longest the overlay hides the in-app browser while its first page loads. */
export const REVEAL_BROWSER_MS = 5000;

/** The shell: the lists every screen shares, the settings document, the sign-in dialog. */
export class AppCtrl {
  siteList: Doc<Site>[] | undefined = undefined;
  potentialSites: Doc<Domain>[] | undefined = undefined;
  blockedVolumeSites: Doc<Domain>[] | undefined = undefined;
  blockedConversionsSites: Doc<Domain>[] | undefined = undefined;
  accounts: Doc<Account>[] | undefined = undefined;
  userinfo: UserInfo | undefined = undefined;
  diffPercent = DEFAULT_DIFF_PERCENT / 100;
  username: string | undefined = undefined;
  password = '';
  loginFail = false;
  loginErr: unknown = undefined;
  filter = '';
  loginOpen = false;
  menuOpen = false;
  /** The `loading-google` overlay over the whole screen. */
  loadingGoogle = false;
  /** The alert "Connect account failed!". */
  connectFailed = false;
  /** The alert that a new anonymous account took the place of one whose password the phone lost. */
  accountReplaced = false;
  /** From "Connect" until the connection succeeds, fails or is cancelled; the shell behind stays out of reach. */
  connecting = false;

  private subscriptions: (() => void)[] = [];
  /** The anonymous sign-up started at creation; a connection asked for meanwhile waits for it. */
  private signingUp: Promise<unknown> | undefined;
  /** Reads of each list so far: an earlier read's late answer must not overwrite a newer one's. */
  private reads = { site: 0, domain: 0, account: 0 };
  /** From a connection until the service has found its domains. */
  private awaitingDomains = false;

  static from({ services, route }: ControllerContext, page: ShellPage): AppCtrl {
    return new AppCtrl({
      store: services.poucher,
      events: services.events,
      locale: services.locale,
      currentPath: () => route.fullPath,
      serviceOrigin: services.config.serviceOrigin,
      inAppBrowser: services.platform.inAppBrowser,
      secure: services.platform.secure,
      productAnalytics: services.platform.productAnalytics,
      ...page,
    });
  }

  constructor(private readonly deps: AppCtrlDeps) {}

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  /** The shell's creation; resolves when its first reads have been sent. */
  async enter(): Promise<void> {
    const { events, store } = this.deps;
    this.subscriptions.push(
      events.on('sites_refresh', () => this.init()),
      events.on('doLogin', () => this.openLogin()),
      // The lists follow what the service and the user's other devices write. Where the feed cannot be
      // had, the sites are read again on its fallback schedule while one is being set up.
      store.watch('site', undefined, () => this.readSites(), {
        pending: () => this.siteList?.some(siteAwaitsService) === true,
      }),
      store.watch('domain', undefined, () => this.updateDomains(true), {
        pending: () => this.awaitingDomains,
      }),
      store.watch('account', undefined, () => this.updateAccounts()),
      // Settings changed on another device (the number format, above all) hold here too.
      store.watch('userinfo', 'me', (notice) => {
        const shown = this.userinfo?._rev;
        // None stored yet: a new account's first settings are this device's own, on their way.
        if (shown === undefined) return;
        // This device's own write, heard back.
        if (notice.cause === 'feed' && notice.changes.every((c) => c.rev === shown)) return;
        void this.followSettings();
      }),
    );
    this.username = store.getUsername();
    this.password = '';
    this.accountReplaced = store.accounts.takeNotice() === 'anon_replaced';
    const signedIn = store.isLoggedIn();
    if (!signedIn) {
      // A new account has no settings yet: they are written once it exists. Nothing else waits for the
      // sign-up but a connection; the lists stay empty until the next `init`.
      this.useNewSettings();
      this.signingUp = store.signUpAnon().then(
        () => void this.writeNewSettings(),
        (err: unknown) => this.log.log('anonymous sign-up failed', err),
      );
      return;
    }
    await this.readSettings();
    this.init();
  }

  leave(): void {
    for (const off of this.subscriptions.splice(0)) off();
  }

  private async readSettings(): Promise<void> {
    try {
      this.useSettings(await this.deps.store.get<UserInfo>('userinfo', 'me'));
    } catch {
      this.useNewSettings();
      await this.writeNewSettings();
    }
  }

  /** The settings as stored now; a failed read keeps those in use, and writes nothing. */
  private async followSettings(): Promise<void> {
    try {
      this.useSettings(await this.deps.store.get<UserInfo>('userinfo', 'me'));
    } catch (err) {
      this.log.log('reading the changed settings failed', err);
    }
  }

  private useSettings(stored: UserInfo): void {
    const doc = adoptUserinfo(stored);
    this.deps.locale.set(doc.locale?.locale ?? DEFAULT_LOCALE);
    this.diffPercent = threshold(doc);
    this.userinfo = doc;
  }

  private useNewSettings(): void {
    this.deps.locale.set(DEFAULT_LOCALE);
    this.diffPercent = DEFAULT_DIFF_PERCENT / 100;
    this.userinfo = newUserinfo(this.deps.store.getUsername());
  }

  private async writeNewSettings(): Promise<void> {
    const doc = this.userinfo;
    if (!doc) return;
    const written = await this.deps.store.put('userinfo', { ...doc }).catch(() => undefined);
    // The revision the write returned is what a later write of this document must name.
    if (written) this.userinfo = written;
  }

  init(): void {
    const { store } = this.deps;
    this.username = store.getUsername();
    this.password = '';
    this.readSites();
    this.updateAccounts();
  }

  /** The site list, then the domains it classifies; what the user is typing stays as it is. */
  private readSites(): void {
    const { store, events } = this.deps;
    const read = ++this.reads.site;
    store.getAll<Site>('site').then(
      (sites) => {
        if (read === this.reads.site) {
          this.siteList = sites;
          events.emit('site.list.updated');
          this.updateDomains();
        }
        events.emit('scroll.refreshComplete');
      },
      () => events.emit('scroll.refreshComplete'),
    );
  }

  updateAccounts(): void {
    const read = ++this.reads.account;
    this.deps.store.getAll<Account>('account').then(
      (accounts) => {
        if (read === this.reads.account) this.accounts = accounts;
      },
      () => undefined,
    );
  }

  /** `announce`: the domains changed, and the screens that wait for new ones hear of it. */
  updateDomains(announce = false): void {
    const read = ++this.reads.domain;
    this.deps.store.getAll<Domain>('domain').then(
      (domains) => {
        if (read !== this.reads.domain) return;
        // The site list decides what is still eligible; before it is in, its read classifies them.
        if (this.siteList !== undefined) {
          const lists = classifyDomains(domains, this.siteList);
          this.potentialSites = lists.potentialSites;
          this.blockedVolumeSites = lists.blockedVolumeSites;
          this.blockedConversionsSites = lists.blockedConversionsSites;
        }
        if (domains.length > 0) this.awaitingDomains = false;
        if (announce && domains.length > 0) this.deps.events.emit('domains_added');
      },
      () => undefined,
    );
  }

  /**
   * Connects an ad account through the service's pages in the in-app browser; only "Google" does anything.
   * Resolves once the pages are asked for (or the connection has failed before that).
   */
  async add(kind: string): Promise<void> {
    if (kind !== 'Google') return;
    const { store, inAppBrowser, serviceOrigin } = this.deps;
    this.loadingGoogle = true;
    this.connecting = true;
    await this.signingUp;
    const dbId = store.getUserId();
    if (dbId === undefined) return this.connectionFailed();
    const url = `${serviceOrigin}/app_connect?user_id=${encodeURIComponent(dbId)}`;
    if (!inAppBrowser) {
      setTimeout(() => this.deps.openInPlace(url), REVEAL_BROWSER_MS);
      return;
    }
    this.openConnection(inAppBrowser, url, true);
  }

  private openConnection(inAppBrowser: InAppBrowser, url: string, mayRetry: boolean): void {
    const { serviceOrigin } = this.deps;
    this.loadingGoogle = true;
    // Shown on its first page, or after a while if none has loaded, so its Cancel is within reach.
    let revealTimer: ReturnType<typeof setTimeout> | undefined;
    const stopReveal = () => clearTimeout(revealTimer);
    const reveal = () => {
      stopReveal();
      if (browser.closed || !this.loadingGoogle) return;
      this.loadingGoogle = false;
      browser.show();
    };
    const browser: InAppBrowserWindow = inAppBrowser.open(
      url,
      { hidden: true, location: true, toolbar: true, closeButtonCaption: 'Cancel' },
      {
        loadStop: (page) => {
          if (page.startsWith(`${serviceOrigin}/connected`)) {
            stopReveal();
            browser.close();
            this.deps.productAnalytics.track('Added AdWords Account');
            // The service finds the account's domains after this; they come through the changes feed.
            this.awaitingDomains = true;
            this.updateAccounts();
            this.updateDomains(true);
            this.loadingGoogle = false;
            this.connecting = false;
            this.deps.events.emit('account_added');
            return;
          }
          reveal();
        },
        loadError: (_page, _message, status) => {
          stopReveal();
          browser.close();
          // A lapsed session: sign in again behind the overlay, once, and start the pages over.
          if (status === 401 && mayRetry) {
            this.signInAgain().then(
              () => this.openConnection(inAppBrowser, url, false),
              (err: unknown) => {
                this.log.log('signing in again for the connection failed', err);
                this.connectionFailed();
              },
            );
            return;
          }
          this.connectionFailed();
        },
        exit: () => {
          stopReveal();
          this.loadingGoogle = false;
          this.connecting = false;
        },
      },
    );
    if (!browser.closed) revealTimer = setTimeout(reveal, REVEAL_BROWSER_MS);
  }

  private connectionFailed(): void {
    this.loadingGoogle = false;
    this.connecting = false;
    this.connectFailed = true;
  }

  private async signInAgain(): Promise<void> {
    const { store, secure } = this.deps;
    const username = store.getUsername();
    const password = await secure.get(PASSWORD_KEY);
    if (username === undefined || password === undefined) throw new Error('no stored user name or password');
    await store.signIn(username, password);
  }

  openLogin(): void {
    this.password = '';
    this.siteList = [];
    this.loginOpen = true;
  }

  async login(username: string, password: string): Promise<void> {
    const { store } = this.deps;
    await store.accounts.storeCredentials(username, password);
    try {
      await store.signIn(username, password);
      this.loginOpen = false;
      this.loginFail = false;
      this.loginErr = undefined;
      this.init();
    } catch (err) {
      this.password = '';
      this.loginFail = true;
      this.loginErr = err;
    }
  }

  doRefresh(): void {
    this.init();
  }

  toggleLeft(): void {
    this.menuOpen = !this.menuOpen;
  }

  isActive(part: string): boolean {
    return this.deps.currentPath().includes(part);
  }
}
