import type { Platform } from '../platform/types';
import { Accounts, type SignUpHttp } from './accounts';
import type { IdGen } from './IdGen';
import { LocalLock, type LockPass } from './local_lock';
import type { WorkerFailure } from './protocol';
import { RequestClient, type Logger, type WorkerPort } from './requests';

/** The worker's failure as an error of the page, with the worker's own name, message and stack. */
export function workerError(failure: WorkerFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  if (failure.stack !== undefined) error.stack = failure.stack;
  return error;
}

export interface PoucherDeps {
  worker: WorkerPort;
  idGen: IdGen;
  platform: Platform;
  serviceOrigin: string;
  http: SignUpHttp;
  broadcast: (event: 'doLogin' | 'reauthed') => void;
  reloadScreen: () => void;
  console?: Logger;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The one service through which screens read and write documents, sign in and out, and pass the local
 * lock. Requests go to the replicator worker; the account and lock operations are delegated.
 */
export class Poucher extends RequestClient {
  readonly accounts: Accounts;
  readonly lock: LocalLock;

  constructor(deps: PoucherDeps) {
    super(deps.worker, deps.idGen, deps.console);
    // The worker learns the service from here, so both threads use the one checked origin.
    this.configure(deps.serviceOrigin);
    const { platform } = deps;
    this.accounts = new Accounts({
      requests: this,
      kv: platform.kv,
      secure: platform.secure,
      idGen: deps.idGen,
      http: deps.http,
      serviceOrigin: deps.serviceOrigin,
      productAnalytics: platform.productAnalytics,
      appEvents: platform.appEvents,
      errorTracker: platform.errorTracker,
      recorder: platform.recorder,
      broadcast: deps.broadcast,
      reloadScreen: deps.reloadScreen,
      ...(deps.console ? { console: deps.console } : {}),
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
    });
    this.lock = new LocalLock({
      kv: platform.kv,
      secure: platform.secure,
      platformName: () => platform.info.name,
      fingerprint: platform.fingerprint,
      pinDialog: platform.pinDialog,
      ...(deps.console ? { console: deps.console } : {}),
    });
    this.onUnauthorized = () => void this.accounts.reauth();
    // A stored session names its database: the first request that needs it hands it to the worker.
    this.holdUntilDatabase(() => void this.accounts.isLoggedIn());
    this.onWorkerFailure = (failure) =>
      platform.errorTracker.captureException(workerError(failure), { source: 'worker' });
    // The feed stays closed while the app is out of sight, and resumes where it stopped on its return.
    const { visibility } = platform;
    if (visibility) {
      if (!visibility.shown()) this.follow(false);
      visibility.onChange(() => this.follow(visibility.shown()));
    }
  }

  signUp(username: string, password: string) {
    return this.accounts.signUp(username, password);
  }
  signUpAnon() {
    return this.accounts.signUpAnon();
  }
  signIn(username: string, password: string) {
    return this.accounts.signIn(username, password);
  }
  signOut(everywhere = false) {
    return this.accounts.signOut(everywhere);
  }
  isLoggedIn() {
    return this.accounts.isLoggedIn();
  }
  isAnon() {
    return this.accounts.isAnon();
  }
  getUsername() {
    return this.accounts.getUsername();
  }
  getUserId() {
    return this.accounts.getUserId();
  }
  reauth() {
    return this.accounts.reauth();
  }

  doAuth() {
    return this.lock.doAuth();
  }
  authPin() {
    return this.lock.authPin();
  }
  setAuth(on: boolean, pin?: string) {
    return this.lock.setAuth(on, pin);
  }
  localAuth(verified: (passed: LockPass) => void, refused: (() => void) | undefined, message: string) {
    this.lock.localAuth(verified, refused, message);
  }
}
