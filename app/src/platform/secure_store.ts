// Encrypted values over a plain text store. The key never leaves its holder, so what the text store keeps
// is unreadable without it; in the browser the holder is IndexedDB (web_secure_store.ts).
import { base64ToBytes, bytesToBase64 } from './base64';
import type { KeyValueStore, SecureStore } from './types';

/** WebCrypto's key type, named the same way under the DOM library and under Node's. */
export type CipherKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

/** Keeps the one key that encrypts the secure store's values. */
export interface KeyHolder {
  /** The kept key, or undefined when there is none (never made, or lost). */
  existing(): Promise<CipherKey | undefined>;
  /** The kept key, made and kept first when there is none. */
  obtain(): Promise<CipherKey>;
}

/** Not extractable: not even the page's own scripts can read the key's bytes. */
export function generateCipherKey(): Promise<CipherKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Marks the stored names apart from the system's own key names. */
export const SECURE_KEY_PREFIX = 'tolbrin_secure:';

const FORMAT = 'v1';
const IV_BYTES = 12;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * AES-GCM with a fresh random IV per value. The value's name is the additional data, so a ciphertext copied
 * under another name (say, the PIN's into the password's) does not decrypt.
 */
export class EncryptedSecureStore implements SecureStore {
  // Writes run one after another, so a remove that follows a set is not undone by the set's late finish.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly texts: KeyValueStore,
    private readonly keys: KeyHolder,
    private readonly prefix: string = SECURE_KEY_PREFIX,
  ) {}

  async get(key: string): Promise<string | undefined> {
    await this.writes.catch(() => undefined);
    const record = this.texts.get(this.prefix + key);
    if (record === null) return undefined;
    const parts = record.split('.');
    if (parts.length !== 3 || parts[0] !== FORMAT) return undefined;
    try {
      const cipherKey = await this.keys.existing();
      if (cipherKey === undefined) return undefined;
      const iv = base64ToBytes(parts[1] ?? '');
      const data = base64ToBytes(parts[2] ?? '');
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        cipherKey,
        data,
      );
      return fromUtf8.decode(clear);
    } catch {
      // A lost or replaced key, or a damaged record: the value is gone, which callers treat as never set.
      return undefined;
    }
  }

  set(key: string, value: string): Promise<void> {
    return this.queue(async () => {
      const cipherKey = await this.keys.obtain();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        cipherKey,
        utf8.encode(value),
      );
      this.texts.set(
        this.prefix + key,
        [FORMAT, bytesToBase64(iv), bytesToBase64(new Uint8Array(data))].join('.'),
      );
    });
  }

  remove(key: string): Promise<void> {
    return this.queue(async () => this.texts.remove(this.prefix + key));
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const done = this.writes.catch(() => undefined).then(write);
    this.writes = done;
    return done;
  }
}
