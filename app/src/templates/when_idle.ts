/** How long after the page has loaded the first screen is left to fetch its own data undisturbed. */
const SETTLE_MS = 2000;

/**
 * Loads what a screen only needs on first use once the start has settled and the page is idle, so
 * that the first use waits neither for the download nor for a network that may be gone by then. Not
 * sooner: the first screen's own requests come first.
 */
export function prefetchWhenIdle(...loads: (() => Promise<unknown>)[]): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 0));
  const later = () =>
    window.setTimeout(
      () =>
        idle(() => {
          // A failed fetch is tried again on first use, where its failure shows.
          for (const load of loads) load().catch(() => undefined);
        }),
      SETTLE_MS,
    );
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
