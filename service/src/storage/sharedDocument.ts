import type { Storage } from './Storage';

/** The service's own documents (keys, secrets): no session reaches this database. */
export const SERVICE_DB = '_service';

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The document `id` of the service's own database, made by `make` the first time any instance asks.
 * Safe against a race: of several instances starting at once on one store, the first write wins (the
 * others get a conflict) and every one of them gets the winner's document, so all agree on it.
 */
export async function sharedDocument<T extends object>(
  storage: Pick<Storage, 'create' | 'get' | 'put'>,
  id: string,
  make: () => T,
): Promise<T> {
  await storage.create(SERVICE_DB);
  for (let tries = 0; ; tries++) {
    try {
      const stored: Partial<Record<'_id' | '_rev', unknown>> & T = await storage.get<T>(SERVICE_DB, id);
      delete stored._id;
      delete stored._rev;
      return stored;
    } catch (err) {
      if (statusOf(err) !== 404) throw err;
    }
    const made = make();
    try {
      await storage.put(SERVICE_DB, { _id: id, ...made });
      return made;
    } catch (err) {
      // Another instance wrote it between the read and the write: read theirs.
      if (statusOf(err) !== 409 || tries >= 5) throw err;
    }
  }
}
