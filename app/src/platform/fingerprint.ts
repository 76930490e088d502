// The fingerprint check over a platform authenticator, apart from the browser's API so that its outcomes
// can be tested in Node; web_fingerprint.ts supplies WebAuthn and the Ionic choice.
import {
  FINGERPRINT_FALLBACK,
  type FingerprintOutcome,
  type FingerprintReader,
  type KeyValueStore,
} from './types';

export const FINGERPRINT_CREDENTIAL_KEY = 'marvesta_tolbrin_fingerprint_credential';
export const FINGERPRINT_CANCELLED = 'Cancelled';
export const FINGERPRINT_NOT_VERIFIED = 'Fingerprint not verified';

/** What the user picks before the authenticator is asked. */
export type VerifyMethod = 'fingerprint' | 'pin' | 'cancel';

export interface PlatformAuthenticator {
  isAvailable(): Promise<boolean>;
  /** Makes a credential on this device's authenticator; resolves with its id. Rejects like WebAuthn. */
  createCredential(): Promise<string>;
  /** Asks the authenticator to verify the user with the credential; true when it says it did. */
  verifyUser(credentialId: string): Promise<boolean>;
}

export class PlatformAuthenticatorReader implements FingerprintReader {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly authenticator: PlatformAuthenticator,
    private readonly chooseMethod: (message: string) => Promise<VerifyMethod>,
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      return await this.authenticator.isAvailable();
    } catch {
      return false;
    }
  }

  async verify(message: string): Promise<FingerprintOutcome> {
    try {
      const method = await this.chooseMethod(message);
      if (method === 'pin') return { kind: 'refused', message: FINGERPRINT_FALLBACK };
      if (method === 'cancel') return { kind: 'refused', message: FINGERPRINT_CANCELLED };
      let credentialId = this.kv.get(FINGERPRINT_CREDENTIAL_KEY);
      if (credentialId === null) {
        credentialId = await this.authenticator.createCredential();
        this.kv.set(FINGERPRINT_CREDENTIAL_KEY, credentialId);
      }
      const verified = await this.authenticator.verifyUser(credentialId);
      return verified ? { kind: 'accepted' } : { kind: 'refused', message: FINGERPRINT_NOT_VERIFIED };
    } catch (error) {
      return { kind: 'refused', message: describeFailure(error) };
    }
  }
}

function describeFailure(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  // WebAuthn reports the user's cancel and the prompt's time-out alike, and tells no more on purpose.
  if (name === 'NotAllowedError' || name === 'AbortError') return FINGERPRINT_CANCELLED;
  const text = error instanceof Error ? error.message : String(error);
  return name && name !== 'Error' ? `${name}: ${text}` : text;
}

/** The authenticator data's flags byte follows the 32-byte RP id hash; bit 2 is "user verified". */
export function userVerifiedFlag(authenticatorData: Uint8Array): boolean {
  const flags = authenticatorData[32];
  return flags !== undefined && (flags & 0x04) !== 0;
}

/** Whether a page's host is an IPv4 or IPv6 address rather than a name (WebAuthn needs a name). */
export function servedByAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}
