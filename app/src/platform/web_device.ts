/**
 * Everything the app keeps in this browser: its named values and every database of its origin, the
 * secure store's key among them. The origin is the app's alone, so nothing of anyone else's goes too.
 */
export async function eraseDeviceData(
  storage: Storage = window.localStorage,
  idb: IDBFactory = indexedDB,
): Promise<void> {
  storage.clear();
  const databases = await idb.databases();
  await Promise.all(
    databases.map(
      ({ name }) =>
        new Promise<void>((resolve) => {
          if (name === undefined) return resolve();
          const request = idb.deleteDatabase(name);
          // A database still held open elsewhere goes once it is closed; the restart closes ours.
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    ),
  );
}

/** Loads the app anew at its start address, so the first screen is chosen as on a first start. */
export function restartAfresh(): void {
  window.location.replace(`${window.location.pathname}${window.location.search}`);
}
