import { alertController } from '@ionic/vue';
import { base64UrlToBytes, bytesToBase64Url } from './base64';
import {
  servedByAddress,
  PlatformAuthenticatorReader,
  userVerifiedFlag,
  type PlatformAuthenticator,
  type VerifyMethod,
} from './fingerprint';
import type { KeyValueStore } from './types';
import type { FingerprintReader } from './types';

const PROMPT_TIMEOUT_MS = 60_000;

function challenge(): Uint8Array<ArrayBuffer> {
  // Nothing checks the signature (the lock is local), but WebAuthn requires a fresh challenge.
  return crypto.getRandomValues(new Uint8Array(32));
}

/** The device's own authenticator (fingerprint, face or device PIN), never a security key. */
export class WebAuthnAuthenticator implements PlatformAuthenticator {
  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
    // WebAuthn names its party by domain: on a page served by IP address every ceremony fails, so the lock
    // goes straight to the PIN instead of offering a fingerprint that cannot work.
    if (servedByAddress(window.location.hostname)) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async createCredential(): Promise<string> {
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Tolbrin' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'tolbrin', displayName: 'Tolbrin' },
        challenge: challenge(),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) throw new Error('No credential was created');
    return bytesToBase64Url(new Uint8Array(credential.rawId));
  }

  async verifyUser(credentialId: string): Promise<boolean> {
    const credential = await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [
          { type: 'public-key', id: base64UrlToBytes(credentialId), transports: ['internal'] },
        ],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response;
    if (!(response instanceof AuthenticatorAssertionResponse)) return false;
    return userVerifiedFlag(new Uint8Array(response.authenticatorData));
  }
}

/**
 * The browser's own prompt offers no way to ask for the app's PIN instead, so the choice is offered first.
 * Dismissing the alert (backdrop, back button) is a cancel.
 */
export async function chooseMethodWithAlert(message: string): Promise<VerifyMethod> {
  const alert = await alertController.create({
    header: message,
    buttons: [
      { text: 'Use fingerprint', role: 'fingerprint' },
      { text: 'Enter PIN', role: 'pin' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'fingerprint' ? 'fingerprint' : role === 'pin' ? 'pin' : 'cancel';
}

/** Undefined where the browser has no WebAuthn at all. */
export function createWebFingerprintReader(kv: KeyValueStore): FingerprintReader | undefined {
  if (typeof PublicKeyCredential === 'undefined') return undefined;
  return new PlatformAuthenticatorReader(kv, new WebAuthnAuthenticator(), chooseMethodWithAlert);
}
