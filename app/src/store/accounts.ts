import { sign_up_path, sign_up_record } from '#domain/wire';
import type { KeyValueStore } from '../platform/key_value_store';
import type {
  AppEvents,
  ErrorTracker,
  ProductAnalytics,
  SecureStore,
  UserTestingRecorder,
} from '../platform/types';
import type { IdGen } from './IdGen';
import type { Logger, RequestClient } from './requests';
import type { SignInResult } from './protocol';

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
  reauth_in_progress = false;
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
          this.deps.requests.notify({ op: 'start_sync', args: [record.db_id] });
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
    const res = await this.deps.requests.send<SignInResult>('signIn', [name, password]);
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
    const doc = sign_up_record(name, password, dbId, this.now().toISOString());
    const url = `${this.deps.serviceOrigin}${sign_up_path(name)}`;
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

  async signOut(): Promise<void> {
    await this.deps.requests.send('signOut', []);
    this.signedIn = false;
    this.deps.kv.set(SESSION_KEY, JSON.stringify({ logged_in: false } satisfies SessionRecord));
    this.deps.broadcast('doLogin');
  }

  /** Signs in again with the stored credentials until it succeeds; one at a time. */
  async reauth(): Promise<void> {
    if (this.reauth_in_progress) return;
    this.reauth_in_progress = true;
    let pause = REAUTH_FIRST_PAUSE_MS;
    for (;;) {
      const username = this.getUsername();
      const password = await this.deps.secure.get(PASSWORD_KEY);
      if (username === undefined || password === undefined) {
        // Nothing to sign in with: retrying cannot help, so let the user sign in.
        this.console.log('reauth: no stored user name or password');
        this.reauth_in_progress = false;
        this.deps.broadcast('doLogin');
        return;
      }
      try {
        await this.signIn(username, password);
        break;
      } catch (err) {
        this.console.log('reauth failed', err);
        await this.sleep(pause);
        pause = Math.min(pause * 2, REAUTH_MAX_PAUSE_MS);
      }
    }
    this.reauth_in_progress = false;
    this.deps.broadcast('reauthed');
    this.deps.reloadScreen();
  }
}
