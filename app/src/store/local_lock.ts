import type { KeyValueStore } from '../platform/types';
import {
  FINGERPRINT_FALLBACK,
  type FingerprintReader,
  type PinDialog,
  type SecureStore,
} from '../platform/types';
import type { Logger } from './requests';

export const DO_AUTH_KEY = 'marvesta_tolbrin_do_auth';
export const AUTH_PIN_KEY = 'marvesta_tolbrin_auth_pin';
export const PIN_TITLE = 'Enter your pin code';
/** Put before the message when the dialog comes back after a wrong PIN. */
export const WRONG_PIN = 'Wrong PIN.';

export interface LocalLockDeps {
  kv: KeyValueStore;
  secure: SecureStore;
  platformName: () => string;
  fingerprint: FingerprintReader | undefined;
  pinDialog: PinDialog;
  console?: Logger;
}

/** How the check passed: by fingerprint, by PIN, or not asked (the lock is off). */
export type LockPass = 'fingerprint' | 'pin' | undefined;

/** Confirms decisions about money on the device, by fingerprint or PIN, when the user asked for it. */
export class LocalLock {
  private readonly console: Logger;

  constructor(private readonly deps: LocalLockDeps) {
    this.console = deps.console ?? globalThis.console;
  }

  doAuth(): boolean {
    return this.deps.kv.get(DO_AUTH_KEY) === 'true';
  }

  async authPin(): Promise<string | undefined> {
    return this.deps.secure.get(AUTH_PIN_KEY);
  }

  async setAuth(on: boolean, pin?: string): Promise<void> {
    this.deps.kv.set(DO_AUTH_KEY, on ? 'true' : 'false');
    if (pin === undefined) await this.deps.secure.remove(AUTH_PIN_KEY);
    else await this.deps.secure.set(AUTH_PIN_KEY, pin);
  }

  /** Runs `verified` once the check passes; returns at once. `refused` is never called. */
  localAuth(verified: (passed: LockPass) => void, _refused: (() => void) | undefined, message: string): void {
    void this.check(verified, message);
  }

  /** The check itself, for callers and tests that want to know when it is over. */
  async check(verified: (passed: LockPass) => void, message: string): Promise<void> {
    if (!this.doAuth()) {
      verified(undefined);
      return;
    }
    const reader = this.deps.fingerprint;
    if (this.deps.platformName() !== 'Android' && reader) {
      let usable = false;
      try {
        usable = await reader.isAvailable();
      } catch (err) {
        this.console.log(err);
      }
      if (usable) {
        const outcome = await reader
          .verify(message)
          .catch((err: unknown) => ({ kind: 'refused' as const, message: String(err) }));
        if (outcome.kind === 'accepted') {
          verified('fingerprint');
          return;
        }
        if (outcome.message !== FINGERPRINT_FALLBACK) {
          this.console.log(outcome.message);
          return;
        }
      }
    }
    await this.pinCheck(verified, message);
  }

  private async pinCheck(verified: (passed: LockPass) => void, message: string): Promise<void> {
    const pin = await this.authPin();
    let text = message;
    for (;;) {
      let answer;
      try {
        answer = await this.deps.pinDialog.prompt(text, PIN_TITLE, ['OK', 'Cancel']);
      } catch (err) {
        this.console.log('pin error', err);
        return;
      }
      if (answer.buttonIndex === 1 && pin !== undefined && answer.input1 === pin) {
        verified('pin');
        return;
      }
      if (answer.buttonIndex === 2) return;
      // The dialog comes back empty: without a word the user cannot tell a wrong PIN from a glitch.
      text = `${WRONG_PIN} ${message}`;
    }
  }
}
