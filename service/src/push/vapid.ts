import { generateVAPIDKeys } from 'web-push';
import type { Storage } from '../storage/Storage';
import { sharedDocument } from '../storage/sharedDocument';

const VAPID_DOC_ID = 'vapid_keys';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what the app hands its browser's push manager. */
  publicKey: string;
  privateKey: string;
}

/**
 * The key pair the service signs its Web Push requests with, made the first time any instance asks and
 * kept in the store, so every instance signs with it and a subscription outlives restarts.
 */
export async function vapidKeys(storage: Pick<Storage, 'create' | 'get' | 'put'>): Promise<VapidKeys> {
  const { publicKey, privateKey } = await sharedDocument<VapidKeys>(storage, VAPID_DOC_ID, () =>
    generateVAPIDKeys(),
  );
  return { publicKey, privateKey };
}

/** The key pair read once per process; a failed read is tried again at the next ask. */
export function keptVapidKeys(storage: Pick<Storage, 'create' | 'get' | 'put'>): () => Promise<VapidKeys> {
  let kept: Promise<VapidKeys> | undefined;
  return () => {
    kept ??= vapidKeys(storage).catch((err: unknown) => {
      kept = undefined;
      throw err;
    });
    return kept;
  };
}
