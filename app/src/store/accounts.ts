import { signUpPath, signUpRecord, UNAUTHORIZED_TEXTS } from '#domain/wire';
import type {
  AppEvents,
  ErrorTracker,
  KeyValueStore,
  ProductAnalytics,
  SecureStore,
  UserTestingRecorder,
} from '../platform/types';
import type { IdGen } from './IdGen';
import { isErrorRecord, NO_DB } from './protocol';
import type { Logger, RequestClient } from './requests';

export const USERNAME_KEY = 'marvesta_tolbrin_username';
export const PASSWORD_KEY = 'marvesta_tolbrin_password';
export const SESSION_KEY = '_poucher_config';

export interface SessionRecord {
  db_id?: string;
  logged_in: boolean;
}

/** The main thread's HTTP client for sign-up, the one request that does not go through the worker. */
export type SignUpHttp = (
  url: string,
  init: { method: 'PUT'; headers: Record<string, string>; body: string },
) => Promise<{ status: number }>;

/**
 * Sign-up over `fetch`. The answer's body is always read: a browser keeps a request whose body nobody
 * reads open, and the page never counts as loaded.
 */
export function signUpOverFetch(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): SignUpHttp {
  return async (url, init) => {
    const res = await fetchFn(url, { ...init, credentials: 'include' });
    await res.text().catch(() => undefined);
    return { status: res.status };
  };
}

/** Told to the user once, by the shell, after the accounts layer changed the account by itself. */
export type AccountNotice = 'anon_replaced';

export interface AccountsDeps {
  requests: RequestClient;
  kv: KeyValueStore;
  secure: SecureStore;
  idGen: IdGen;
  http: SignUpHttp;
  serviceOrigin: string;
  productAnalytics: ProductAnalytics;
  appEvents: AppEvents | undefined;
  errorTracker: ErrorTracker;
  recorder: UserTestingRecorder | undefined;
  broadcast: (event: 'doLogin' | 'reauthed') => void;
  /** Enters the current screen again, shell included, so everything is read anew. */
  reloadScreen: () => void;
  console?: Logger;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

// A failed re-authentication waits before trying again, doubling up to a minute, so a service that
// refuses does not get hammered.
export const REAUTH_FIRST_PAUSE_MS = 1000;
export const REAUTH_MAX_PAUSE_MS = 60_000;

const ANON = /^anon[^@]+$/;

export class Accounts {
  private signedIn: boolean | undefined;
  private notice: AccountNotice | undefined;
  reauthInProgress = false;
  private readonly console: Logger;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: AccountsDeps) {
    this.console = deps.console ?? globalThis.console;
    this.now = deps.now ?? (() => new Date());
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  getUsername(): string | undefined {
    return this.deps.kv.get(USERNAME_KEY) ?? undefined;
  }

  isAnon(): boolean {
    const name = this.getUsername();
    return name !== undefined && ANON.test(name);
  }

  private sessionRecord(): SessionRecord | undefined {
    const text = this.deps.kv.get(SESSION_KEY);
    if (text === null) return undefined;
    const record = JSON.parse(text) as unknown;
    if (typeof record !== 'object' || record === null) throw new Error(`unreadable session record: ${text}`);
    return record as SessionRecord;
  }

  getUserId(): string | undefined {
    try {
      const id = this.sessionRecord()?.db_id;
      return typeof id === 'string' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  isLoggedIn(): boolean {
    if (this.signedIn !== undefined) return this.signedIn;
    this.signedIn = false;
    try {
      const record = this.sessionRecord();
      if (record) {
        this.signedIn = record.logged_in === true;
        if (this.signedIn && typeof record.db_id === 'string') {
          this.deps.errorTracker.setUser(record.db_id);
          // The service still knows the session cookie of the earlier sign-in.
          this.deps.requests.notify({ op: 'startSync', args: [record.db_id] });
        }
      }
    } catch (err) {
      this.console.log(err);
      this.signedIn = false;
    }
    return this.signedIn;
  }

  async signIn(username: string, password: string): Promise<void> {
    const name = username.toLowerCase();
    const res = await this.deps.requests.send('signIn', [name, password]);
    const dbId = res.db_id;
    this.deps.kv.set(SESSION_KEY, JSON.stringify({ db_id: dbId, logged_in: true } satisfies SessionRecord));
    this.signedIn = true;
    this.deps.errorTracker.setUser(dbId);
    this.deps.productAnalytics.identify(dbId);
    this.deps.productAnalytics.setPeople({ $email: `user%2f${dbId}`, $last_login: this.now() });
    this.deps.recorder?.setUserIdentifier(name);
  }

  /** What the shell's sign-in dialog keeps of what was typed. */
  async storeCredentials(username: string, password: string): Promise<void> {
    this.deps.kv.set(USERNAME_KEY, username);
    await this.deps.secure.set(PASSWORD_KEY, password);
  }

  /** Stores the user name and password once the account exists, then signs in. */
  async signUp(username: string, password: string): Promise<'ok'> {
    // Sign-in lower-cases the name, so sign-up does too: every account created can be signed in to.
    const name = username.toLowerCase();
    const dbId = this.deps.idGen.generateId(7);
    const doc = signUpRecord(name, password, dbId, this.now().toISOString());
    const url = `${this.deps.serviceOrigin}${signUpPath(name)}`;
    try {
      const res = await this.deps.http(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(doc),
      });
      if (res.status < 200 || res.status >= 300) throw new Error(`sign-up refused: ${res.status}`);
    } catch (err) {
      this.console.log(err);
      throw 'error';
    }
    await this.storeCredentials(name, password);
    try {
      await this.signIn(name, password);
    } catch {
      throw 'error';
    }
    this.deps.productAnalytics.track('$signup');
    await this.deps.appEvents?.logEvent('EVENT_NAME_ACTIVATED_APP').catch(() => undefined);
    return 'ok';
  }

  signUpAnon(): Promise<'ok'> {
    return this.signUp(`anon${this.deps.idGen.generateId(7)}`, this.deps.idGen.generatePassword());
  }

  /** The notice waiting for the shell, if any; reading it clears it. */
  takeNotice(): AccountNotice | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  /** Whether the database still answers this phone's session, probed with the settings document. */
  private async sessionState(): Promise<'open' | 'refused' | 'unknown'> {
    try {
      await this.deps.requests.get('userinfo', 'me');
      return 'open';
    } catch (err) {
      if (err === NO_DB) return 'refused';
      if (isErrorRecord(err) && UNAUTHORIZED_TEXTS.has(err.message)) return 'refused';
      if (isErrorRecord(err) && err.status === 404) return 'open';
      return 'unknown';
    }
  }

  /**
   * An anonymous account whose password is gone can never be signed in to again: nobody ever knew the
   * password. Unless its session still works, a fresh anonymous account takes its place; what the phone
   * keeps (its settings, the lock, the view state) stays.
   */
  private async replaceLostAnon(lost: string): Promise<'replaced' | 'open' | 'retry'> {
    const session = await this.sessionState();
    if (session === 'open') return 'open';
    if (session === 'unknown') return 'retry';
    this.console.log(`reauth: the password of ${lost} is gone; starting a new anonymous account`);
    try {
      await this.signUpAnon();
      this.notice = 'anon_replaced';
      return 'replaced';
    } catch (err) {
      this.console.log('reauth: new anonymous account failed', err);
      // Stored once the account exists, even if its sign-in failed: the next round signs in to it.
      if (this.getUsername() !== lost) this.notice = 'anon_replaced';
      return 'retry';
    }
  }

  /** Signs out here; `everywhere`, the service first ends every session of the user on every device. */
  async signOut(everywhere = false): Promise<void> {
    await this.deps.requests.send('signOut', everywhere ? [true] : []);
    this.signedIn = false;
    this.deps.kv.set(SESSION_KEY, JSON.stringify({ logged_in: false } satisfies SessionRecord));
    this.deps.broadcast('doLogin');
  }

  /** Signs in again with the stored credentials until it succeeds; one at a time. */
  async reauth(): Promise<void> {
    if (this.reauthInProgress) return;
    this.reauthInProgress = true;
    let pause = REAUTH_FIRST_PAUSE_MS;
    const wait = async () => {
      await this.sleep(pause);
      pause = Math.min(pause * 2, REAUTH_MAX_PAUSE_MS);
    };
    for (;;) {
      const username = this.getUsername();
      const password = await this.deps.secure.get(PASSWORD_KEY);
      if (password === undefined && username !== undefined && ANON.test(username)) {
        const outcome = await this.replaceLostAnon(username);
        if (outcome === 'replaced') break;
        if (outcome === 'open') {
          this.console.log('reauth: no stored password, but the session still works');
          this.reauthInProgress = false;
          return;
        }
        await wait();
        continue;
      }
      if (username === undefined || password === undefined) {
        // Nothing to sign in with: retrying cannot help, so let the user sign in.
        this.console.log('reauth: no stored user name or password');
        this.reauthInProgress = false;
        this.deps.broadcast('doLogin');
        return;
      }
      try {
        await this.signIn(username, password);
        break;
      } catch (err) {
        this.console.log('reauth failed', err);
        await wait();
      }
    }
    this.reauthInProgress = false;
    this.deps.broadcast('reauthed');
    this.deps.reloadScreen();
  }
}
