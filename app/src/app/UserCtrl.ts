import type { Account } from '#domain/site';
import { CONSENT_KEY, type Consent } from '../platform/consent';
import { FINGERPRINT_CREDENTIAL_KEY } from '../platform/fingerprint';
import type { KeyValueStore, ProductAnalytics, SecureStore } from '../platform/types';
import { VIEW_STATE_KEY } from '../push/PortfolioViewState';
import {
  PUSH_DOC_ID,
  PUSH_DOC_TYPE,
  PUSH_ID_KEY,
  PUSH_TO_DEVICE_KEY,
  PUSH_TYPE_KEY,
  PUSH_WEB_KEY,
  type PushDoc,
  type PushProcessingService,
} from '../push/PushProcessingService';
import { PASSWORD_KEY, SESSION_KEY, USERNAME_KEY } from '../store/accounts';
import { AUTH_PIN_KEY, DO_AUTH_KEY, type LocalLock } from '../store/local_lock';
import type { Poucher } from '../store/Poucher';
import type { Logger, WritableRecord } from '../store/requests';
import type { DisplayLocale } from './DisplayLocale';
import type { EventBus } from './events';
import { INTRO_DONE_KEY, WATCHED_MOVIE_KEY } from './GetStartedCtrl';
import type { ResetNavTo } from './nav';
import { DEFAULT_TO_SITES_KEY } from './routes';
import {
  adoptUserinfo,
  DEFAULT_LOCALE,
  DEFAULT_PACE_WARNING_PERCENT,
  language,
  LANGUAGES,
  newUserinfo,
  paceWarningLimit,
  type Language,
  type UserInfo,
} from './userinfo';
import type { ScreenContext } from '../screen_context';
import { APPEARANCE_KEY, APPEARANCES, type Appearance, type AppearanceService } from './appearance';

export const VERIFY_MESSAGE = 'Verify your pin or finger print';
/** How long "Clean up data" waits for the push relay to let this phone go before wiping anyway. */
export const LEAVE_RELAY_WAIT_MS = 5000;

/** Every named value the app keeps on the phone, in the clear store and in the secure one. */
export const APP_VALUES: readonly string[] = [
  USERNAME_KEY,
  SESSION_KEY,
  DO_AUTH_KEY,
  DEFAULT_TO_SITES_KEY,
  INTRO_DONE_KEY,
  WATCHED_MOVIE_KEY,
  PUSH_TO_DEVICE_KEY,
  PUSH_TYPE_KEY,
  PUSH_ID_KEY,
  PUSH_WEB_KEY,
  VIEW_STATE_KEY,
  FINGERPRINT_CREDENTIAL_KEY,
  CONSENT_KEY,
  APPEARANCE_KEY,
];
export const SECURE_VALUES: readonly string[] = [PASSWORD_KEY, AUTH_PIN_KEY];

/** Deletes the entry `key` of a record of addresses; whether there was one. */
function removeEntry(addresses: unknown, key: string): boolean {
  if (typeof addresses !== 'object' || addresses === null || !Object.hasOwn(addresses, key)) return false;
  delete (addresses as Record<string, unknown>)[key];
  return true;
}

export type SettingsStore = Pick<
  Poucher,
  | 'get'
  | 'put'
  | 'doAuth'
  | 'authPin'
  | 'setAuth'
  | 'isAnon'
  | 'getUsername'
  | 'getUserId'
  | 'signOut'
  | 'reauth'
  | 'wipe'
> & { lock: Pick<LocalLock, 'check'> };

export interface UserCtrlDeps {
  store: SettingsStore;
  kv: KeyValueStore;
  secure: Pick<SecureStore, 'remove'>;
  events: EventBus;
  locale: DisplayLocale;
  nav: Pick<ResetNavTo, 'home'>;
  push: Pick<PushProcessingService, 'initialize' | 'unregister'>;
  shell: { readonly accounts: readonly Account[] | undefined; add(kind: string): Promise<void> };
  productAnalytics: ProductAnalytics;
  /** The user's answer about outside services; absent when the build reports to none. */
  consent?: Pick<Consent, 'switchedOn' | 'set' | 'hasSwitch'> | undefined;
  /** The app's colours, kept on the phone; absent where they cannot change. */
  appearance?: Pick<AppearanceService, 'current' | 'set'>;
  /** Removes whatever else the app left on the device: the secure store's key, any other storage. */
  eraseDevice: () => Promise<void>;
  /** Starts the app again from nothing, as on a new phone. */
  restart: () => void;
  console?: Logger;
}

/** What the screen's page supplies: the browser's ways to erase the device and start afresh. */
export type UserPage = Pick<UserCtrlDeps, 'eraseDevice' | 'restart'>;

export interface LocalInfo {
  authChanges: boolean;
  authPin: string;
  anonUser: boolean;
}

export type SaveOutcome =
  'refused' | 'saved' | 'write_failed' | 'push_doc_unreadable' | 'push_doc_write_failed';

/** The shortest PIN the lock takes: fewer digits are guessed too soon. */
export const MIN_PIN_DIGITS = 4;
const PIN = new RegExp(`^\\d{${MIN_PIN_DIGITS},}$`);

/** The settings screen: the lock, contact details, accounts, notices, threshold, number format, support id. */
export class UserCtrl {
  localinfo: LocalInfo = { authChanges: false, authPin: '', anonUser: true };
  userinfo: UserInfo | undefined = undefined;
  readonly appearances = APPEARANCES;
  /** The app's colours as chosen; undefined where they cannot change. */
  appearance: Appearance | undefined = undefined;
  /** Sorted by name, as the choice shows them. */
  readonly langSupport: readonly Language[] = [...LANGUAGES].sort((a, b) => a.name.localeCompare(b.name));
  username: string | undefined = undefined;
  userId: string | undefined = undefined;
  push = { toDevice: true };
  saving = false;
  /** The "Advanced Settings" sheet. */
  moreOpen = false;
  /** Whether outside services may hear from the app (usage statistics and error reports). */
  sharing = false;

  static from({ services, shell }: ScreenContext, page: UserPage): UserCtrl {
    return new UserCtrl({
      store: services.poucher,
      kv: services.platform.kv,
      secure: services.platform.secure,
      events: services.events,
      locale: services.locale,
      nav: services.resetNavTo,
      push: services.push,
      shell,
      productAnalytics: services.platform.productAnalytics,
      consent: services.platform.consent,
      appearance: services.appearance,
      ...page,
    });
  }

  constructor(private readonly deps: UserCtrlDeps) {}

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  /** Resolves once the settings document is read (or made). */
  async enter(): Promise<void> {
    const { store, kv, events } = this.deps;
    events.emit('sites_refresh');
    this.localinfo = { authChanges: store.doAuth(), authPin: '', anonUser: store.isAnon() };
    this.username = store.getUsername();
    this.userId = store.getUserId();
    this.push = { toDevice: kv.get(PUSH_TO_DEVICE_KEY) !== 'false' };
    this.sharing = this.deps.consent?.switchedOn ?? false;
    this.appearance = this.deps.appearance?.current;
    const [pin] = await Promise.all([store.authPin().catch(() => undefined), this.readSettings()]);
    this.localinfo.authPin = pin ?? '';
  }

  leave(): void {
    this.moreOpen = false;
  }

  private async readSettings(): Promise<void> {
    const { store, locale } = this.deps;
    try {
      const doc = adoptUserinfo(await store.get<UserInfo>('userinfo', 'me'));
      locale.set(doc.locale?.locale ?? DEFAULT_LOCALE);
      this.userinfo = doc;
    } catch {
      const doc = newUserinfo(store.getUsername());
      locale.set(DEFAULT_LOCALE);
      this.userinfo = doc;
      const written = await store.put('userinfo', { ...doc }).catch(() => undefined);
      if (written) this.userinfo = written;
    }
  }

  /** The switch shows only in a build that reports to an outside service. */
  get sharingShown(): boolean {
    return this.deps.consent?.hasSwitch ?? false;
  }

  /**
   * Takes effect at once, without Save: withdrawing must not wait for the PIN, nor be lost by leaving
   * the screen. Off also stops error reports.
   */
  setSharing(on: boolean): void {
    this.sharing = on;
    this.deps.consent?.set(on);
  }

  /** Whether the shell knows the accounts, which decide the sections the screen has. */
  get accountsKnown(): boolean {
    return this.deps.shell.accounts !== undefined;
  }

  get hasAccounts(): boolean {
    return (this.deps.shell.accounts?.length ?? 0) > 0;
  }

  get accounts(): readonly Account[] {
    return this.deps.shell.accounts ?? [];
  }

  noAdwordsAccess(account: Pick<Account, 'normal_accounts'>): boolean {
    return Number(account.normal_accounts) === 0;
  }

  /** A PIN with any character other than a digit, or too few digits, counts as none. */
  get pinMissing(): boolean {
    return !PIN.test(this.localinfo.authPin);
  }

  /** The PIN field's label, which says what is missing while the PIN cannot be taken. */
  get pinLabel(): string {
    return this.pinMissing ? `Pin code (required - at least ${MIN_PIN_DIGITS} digits)` : 'Pin code';
  }

  get canSave(): boolean {
    return !this.saving && this.userinfo !== undefined && !(this.localinfo.authChanges && this.pinMissing);
  }

  get diffPercent(): number {
    const value = Number(this.userinfo?.diff_percent);
    return Number.isFinite(value) ? value : 0;
  }

  set diffPercent(value: number) {
    if (this.userinfo) this.userinfo.diff_percent = Math.round(value);
  }

  /** The change of daily pace, in whole percent, that the budget dialog points out. */
  get paceWarningPercent(): number {
    return this.userinfo ? Math.round(paceWarningLimit(this.userinfo) * 100) : DEFAULT_PACE_WARNING_PERCENT;
  }

  set paceWarningPercent(value: number) {
    if (this.userinfo) this.userinfo.pace_warning_percent = Math.round(value);
  }

  get paceWarningText(): string {
    return `${this.deps.locale.number(this.paceWarningPercent, 0)}%`;
  }

  get thresholdText(): string {
    return `${this.deps.locale.number(this.diffPercent, 0)}%`;
  }

  /** Taken at once, without Save: it is the phone's, not the account's. */
  chooseAppearance(choice: Appearance): void {
    this.deps.appearance?.set(choice);
    this.appearance = this.deps.appearance?.current;
  }

  get localeCode(): string | undefined {
    return this.userinfo?.locale?.locale;
  }

  set localeCode(code: string | undefined) {
    const entry = language(code);
    if (this.userinfo && entry) this.userinfo.locale = entry;
  }

  connectAccount(): void {
    void this.deps.shell.add('Google');
  }

  async save(): Promise<SaveOutcome> {
    const { store, kv, productAnalytics, locale, nav, push } = this.deps;
    const doc = this.userinfo;
    if (!doc || !this.canSave) return 'refused';
    let verified = false;
    await store.lock.check(() => (verified = true), VERIFY_MESSAGE);
    if (!verified) return 'refused';
    this.saving = true;
    try {
      const { authChanges, authPin } = this.localinfo;
      await store.setAuth(authChanges, PIN.test(authPin) ? authPin : undefined);
      kv.set(PUSH_TO_DEVICE_KEY, this.push.toDevice ? 'true' : 'false');
      productAnalytics.setPeople({
        $first_name: doc.first_name,
        $last_name: doc.last_name,
        title: doc.title,
        company: doc.company,
        phone: doc.phone,
      });
      try {
        // The record itself is written, so it carries the new revision into the next save.
        await store.put('userinfo', doc as UserInfo & WritableRecord, 'me');
      } catch (err) {
        this.log.log('settings not saved', err);
        return 'write_failed';
      }
      if (doc.locale) locale.set(doc.locale.locale);
      if (kv.get(PUSH_TO_DEVICE_KEY) === 'true') {
        // The user just chose notices: the browser may ask them for leave to show them.
        void push.initialize(true);
        nav.home();
        return 'saved';
      }
      return await this.removeThisDevice();
    } finally {
      this.saving = false;
    }
  }

  /** Takes this phone's address out of the push document, so the service stops sending it notices. */
  private async removeThisDevice(): Promise<SaveOutcome> {
    const { store, kv, nav } = this.deps;
    let pushDoc: PushDoc;
    try {
      pushDoc = await store.get<PushDoc>(PUSH_DOC_TYPE, PUSH_DOC_ID);
    } catch {
      return 'push_doc_unreadable';
    }
    const type = kv.get(PUSH_TYPE_KEY);
    const id = kv.get(PUSH_ID_KEY);
    const addresses: unknown = type === null ? undefined : pushDoc[type];
    const removedAddress = id !== null && removeEntry(addresses, id);
    // The browser's Web Push subscription goes too, or a closed app would still get notices.
    const web = kv.get(PUSH_WEB_KEY);
    const removedWeb = web !== null && removeEntry(pushDoc.web, web);
    if (!removedAddress && !removedWeb) {
      nav.home();
      return 'saved';
    }
    try {
      await store.put(PUSH_DOC_TYPE, pushDoc, PUSH_DOC_ID);
    } catch (err) {
      this.log.log('push registration not removed', err);
      return 'push_doc_write_failed';
    }
    nav.home();
    return 'saved';
  }

  /** Takes this browser's Web Push subscription out of the push document, before it is forgotten here. */
  private async forgetWebSubscription(): Promise<void> {
    const { store, kv } = this.deps;
    const web = kv.get(PUSH_WEB_KEY);
    if (web === null) return;
    const pushDoc = await store.get<PushDoc>(PUSH_DOC_TYPE, PUSH_DOC_ID);
    if (removeEntry(pushDoc.web, web)) await store.put(PUSH_DOC_TYPE, pushDoc, PUSH_DOC_ID);
  }

  more(): void {
    this.moreOpen = true;
  }

  /** `everywhere`: every other device and sign-in of the account is signed out too. */
  async logOut(everywhere = false): Promise<void> {
    this.moreOpen = false;
    try {
      await this.deps.store.signOut(everywhere);
    } catch (err) {
      this.log.log('sign-out failed', err);
      return;
    }
    this.deps.nav.home();
  }

  reauth(): void {
    this.moreOpen = false;
    void this.deps.store.reauth();
  }

  /**
   * Forgets everything the app keeps on the phone and starts again as on a new one: this device also
   * leaves the push relay and takes its Web Push subscription out first, so the account it served sends it
   * nothing more.
   */
  async cleanUp(): Promise<void> {
    const { kv, secure, store, push } = this.deps;
    this.moreOpen = false;
    // An unreachable relay must not keep the phone from being cleaned; it stops sending to a phone
    // whose stream is gone anyway.
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all([
        push.unregister().catch((err: unknown) => this.log.log('leaving the push relay failed', err)),
        this.forgetWebSubscription().catch((err: unknown) =>
          this.log.log('web push subscription not removed', err),
        ),
      ]),
      new Promise<void>((resolve) => (waited = setTimeout(resolve, LEAVE_RELAY_WAIT_MS))),
    ]);
    clearTimeout(waited);
    for (const key of APP_VALUES) kv.remove(key);
    for (const key of SECURE_VALUES) await secure.remove(key).catch((err: unknown) => this.log.log(err));
    store.wipe();
    try {
      await this.deps.eraseDevice();
    } catch (err) {
      this.log.log('clean up incomplete', err);
    }
    this.deps.restart();
  }
}
