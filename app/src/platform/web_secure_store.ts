import type { KeyValueStore } from './types';
import { EncryptedSecureStore, generateCipherKey, type CipherKey, type KeyHolder } from './secure_store';
import type { SecureStore } from './types';

export const SECURE_DB_NAME = 'tolbrin-secure';
export const SECURE_DB_STORE = 'keys';
const KEY_ID = 'main';

/**
 * The key lives in IndexedDB as a CryptoKey object: the browser stores it without handing its bytes to
 * any script, so the ciphertexts next to it in localStorage cannot be decrypted off the device.
 */
export class IndexedDbKeyHolder implements KeyHolder {
  private making: Promise<CipherKey> | undefined;

  constructor(private readonly dbName: string = SECURE_DB_NAME) {}

  async existing(): Promise<CipherKey | undefined> {
    const db = await this.open();
    try {
      const tx = db.transaction(SECURE_DB_STORE, 'readonly');
      const found: unknown = await settle(tx.objectStore(SECURE_DB_STORE).get(KEY_ID));
      return found instanceof CryptoKey ? found : undefined;
    } finally {
      db.close();
    }
  }

  async obtain(): Promise<CipherKey> {
    const found = await this.existing();
    if (found !== undefined) return found;
    // One key per page even when several writes find none at once.
    this.making ??= this.make().finally(() => (this.making = undefined));
    return this.making;
  }

  private async make(): Promise<CipherKey> {
    const fresh = await generateCipherKey();
    const db = await this.open();
    try {
      // Read and write in one transaction: another tab that made a key meanwhile wins, and its key is used.
      const tx = db.transaction(SECURE_DB_STORE, 'readwrite');
      const store = tx.objectStore(SECURE_DB_STORE);
      let chosen = fresh;
      const read = store.get(KEY_ID);
      read.onsuccess = () => {
        const found: unknown = read.result;
        if (found instanceof CryptoKey) chosen = found;
        else store.put(fresh, KEY_ID);
      };
      await finished(tx);
      return chosen;
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    const request = indexedDB.open(this.dbName, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(SECURE_DB_STORE)) {
        request.result.createObjectStore(SECURE_DB_STORE);
      }
    };
    return settle(request);
  }
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Ciphertexts in `texts` (localStorage in the app), the key in IndexedDB. */
export function createWebSecureStore(texts: KeyValueStore): SecureStore {
  return new EncryptedSecureStore(texts, new IndexedDbKeyHolder());
}
