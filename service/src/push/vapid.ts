import { generateVAPIDKeys } from 'web-push';
import type { Storage } from '../storage/Storage';

/** The service's own documents: no session reaches this database. */
const SERVICE_DB = '_service';
const VAPID_DOC_ID = 'vapid_keys';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what the app hands its browser's push manager. */
  publicKey: string;
  privateKey: string;
}

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The key pair the service signs its Web Push requests with, made the first time any instance asks and
 * kept in the store, so every instance signs with it and a subscription outlives restarts. Of instances
 * starting at once the first write wins; the others read the winner's.
 */
export async function vapidKeys(storage: Pick<Storage, 'create' | 'get' | 'put'>): Promise<VapidKeys> {
  await storage.create(SERVICE_DB);
  for (let tries = 0; ; tries++) {
    try {
      const { publicKey, privateKey } = await storage.get<VapidKeys>(SERVICE_DB, VAPID_DOC_ID);
      return { publicKey, privateKey };
    } catch (err) {
      if (statusOf(err) !== 404) throw err;
    }
    const made = generateVAPIDKeys();
    try {
      await storage.put(SERVICE_DB, { _id: VAPID_DOC_ID, ...made });
      return made;
    } catch (err) {
      if (statusOf(err) !== 409 || tries >= 5) throw err;
    }
  }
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
