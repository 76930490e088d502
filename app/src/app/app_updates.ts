import type { KeyValueStore } from '../platform/types';

/** What the update offer needs of the registered service worker. */
export interface UpdateSource {
  /** A new version is installed and waits for the page to let it take over. */
  onWaiting(listener: () => void): void;
  /** A new version now serves the page, whoever let it take over. */
  onControlling(listener: () => void): void;
  /** Lets the waiting version take over. */
  activateWaiting(): void;
}

export interface UpdateOfferDeps {
  source: UpdateSource;
  /** Shows that a new version is ready; `apply` runs when the user chooses to reload into it. */
  offer(apply: () => void): void;
  reload(): void;
}

export const UPDATE_READY = 'A new version is ready';

/**
 * A new version is offered, never forced: the page reloads only once its user chose to, so an edit or an
 * open dialog is never lost to a reload. A version another tab let in keeps this page as it is.
 */
export function offerUpdates({ source, offer, reload }: UpdateOfferDeps): void {
  let chosen = false;
  source.onWaiting(() =>
    offer(() => {
      chosen = true;
      source.activateWaiting();
    }),
  );
  source.onControlling(() => {
    if (chosen) reload();
  });
}

export const STALE_RELOAD_KEY = 'tolbrin_stale_reload_at';
/** A second failure this soon after a reload is no stale page but a broken one: it is left to show. */
const STALE_RELOAD_WINDOW_MS = 60_000;

/**
 * A screen's module that fails to load after a redeploy (the old files are gone) reloads the page once
 * into the new version, rather than leaving the screen dead. Gives whether it reloaded; a failure again
 * soon after is left to the error handling, so a broken deploy does not reload for ever.
 */
export function reloadOnceForStaleModule(
  kv: KeyValueStore,
  reload: () => void,
  now: () => number = Date.now,
): boolean {
  const mark = kv.get(STALE_RELOAD_KEY);
  const last = mark === null ? NaN : Number(mark);
  if (Number.isFinite(last) && now() - last < STALE_RELOAD_WINDOW_MS) return false;
  kv.set(STALE_RELOAD_KEY, String(now()));
  reload();
  return true;
}
