/**
 * Loads what a screen only needs on first use once the page is idle, so that the first use waits neither
 * for the download nor for a network that may be gone by then.
 */
export function prefetchWhenIdle(...loads: (() => Promise<unknown>)[]): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1000));
  idle(() => {
    // A failed fetch is tried again on first use, where its failure shows.
    for (const load of loads) load().catch(() => undefined);
  });
}
