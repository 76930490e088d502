import type { KeyValueStore } from './types';

/** Kept on the phone: "granted" or "denied"; absent until the user has answered. */
export const CONSENT_KEY = 'tolbrin_outside_consent';

/**
 * What an outside service reports: usage (analytics, install attribution, the user-testing recorder)
 * needs the user's yes; errors are reported unless the user said no.
 */
export type Purpose = 'usage' | 'errors';

export type ConsentAnswer = 'granted' | 'denied';

export const CONSENT_QUESTION =
  'May Tolbrin send usage statistics and error reports to help improve the app?';
export const CONSENT_YES = 'Allow';
export const CONSENT_NO = 'No thanks';
/** The Settings screen's switch for the same answer. */
export const CONSENT_SWITCH = 'Send usage statistics and error reports';

/** Which outside services this build reports to, since only those need a question or a switch. */
export interface ConfiguredPurposes {
  usage: boolean;
  errors: boolean;
}

/** The user's answer about outside services, kept on the phone, and who needs to hear when it changes. */
export class Consent {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly kv: KeyValueStore,
    readonly configured: ConfiguredPurposes,
  ) {}

  get answer(): ConsentAnswer | undefined {
    const kept = this.kv.get(CONSENT_KEY);
    return kept === 'granted' || kept === 'denied' ? kept : undefined;
  }

  allows(purpose: Purpose): boolean {
    const answer = this.answer;
    return purpose === 'usage' ? answer === 'granted' : answer !== 'denied';
  }

  /** Usage not answered yet: its calls may wait on the phone for the answer. */
  undecided(purpose: Purpose): boolean {
    return purpose === 'usage' && this.answer === undefined;
  }

  /** The first-run question is asked once, and only when a usage service is set up in this build. */
  get needsQuestion(): boolean {
    return this.configured.usage && this.answer === undefined;
  }

  /** The Settings switch shows when any outside service is set up. */
  get hasSwitch(): boolean {
    return this.configured.usage || this.configured.errors;
  }

  /**
   * What the switch shows: on when every service this build reports to may hear from the app. Before
   * an answer that is so only in a build with nothing but the error tracker.
   */
  get switchedOn(): boolean {
    return this.hasSwitch && this.allows(this.configured.usage ? 'usage' : 'errors');
  }

  /** One answer covers every purpose: no also stops error reports. */
  set(agreed: boolean): void {
    const before = this.answer;
    const answer: ConsentAnswer = agreed ? 'granted' : 'denied';
    this.kv.set(CONSENT_KEY, answer);
    if (answer !== before) for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every change of the answer; returns a function that removes it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
