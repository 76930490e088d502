import { createHmac, randomBytes } from 'node:crypto';
import { resolveSessionSecret, SettingsError, storedSessionSecret, type Settings } from '../settings';
import type { Storage } from '../storage/Storage';
import { sharedDocument } from '../storage/sharedDocument';

const SECRET_DOC_ID = 'session_secret';

interface StoredSecret {
  /** Absent when the operator sets the secret on every instance: then only its fingerprint is kept. */
  secret?: string;
  fingerprint: string;
}

/** Tells two secrets apart without keeping the operator's in the store. */
const fingerprintOf = (secret: string) =>
  createHmac('sha256', secret).update('tolbrin session secret fingerprint').digest('hex');

/**
 * The secret that signs session cookies. On one machine it is the setting, else kept in the data
 * folder. Several instances on one CouchDB must all sign alike: the first to start keeps a generated
 * secret in the shared store and the others take it; a secret set by the operator is checked against
 * the one the other instances use, and a disagreement stops the start.
 */
export async function sessionSecretFor(settings: Settings, storage: Storage): Promise<string> {
  if (!settings.couchdbUrl) return resolveSessionSecret(settings);
  const configured = settings.sessionSecret;
  const make = (): StoredSecret => {
    if (configured) return { fingerprint: fingerprintOf(configured) };
    // A single instance that kept its secret in its data folder goes on signing with it, so its
    // users' sessions outlive the step to several instances.
    const secret = storedSessionSecret(settings) ?? randomBytes(32).toString('hex');
    return { secret, fingerprint: fingerprintOf(secret) };
  };
  const stored = await sharedDocument<StoredSecret>(storage, SECRET_DOC_ID, make);
  if (configured) {
    if (stored.fingerprint !== fingerprintOf(configured)) {
      throw new SettingsError(
        'SESSION_SECRET differs from the one the other instances on this CouchDB server use; ' +
          'give every instance the same SESSION_SECRET, or leave it unset on all of them',
      );
    }
    return configured;
  }
  if (typeof stored.secret !== 'string' || stored.secret.length < 16) {
    throw new SettingsError(
      'the other instances on this CouchDB server have SESSION_SECRET set; set the same one here',
    );
  }
  return stored.secret;
}
