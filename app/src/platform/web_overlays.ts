// Ionic takes the screens out of the accessibility tree while an overlay is up, and puts them back when
// the last one closes. Two overlays that close at the same time (a push notice answered while a screen's
// loading indicator goes) each still count the other as open, and the screens then stay hidden from
// assistive technology until the next reload. This puts them back once no overlay is open any more.

const KINDS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover'] as const;

/** Follows every overlay from its presenting to its dismissal, and clears what the last one left. */
export function keepScreensReachableAfterOverlays(doc: Document): void {
  const open = new Set<EventTarget>();
  const release = () => {
    for (const overlay of open) if (overlay instanceof Node && !overlay.isConnected) open.delete(overlay);
    if (open.size > 0) return;
    doc.querySelector('ion-router-outlet[aria-hidden="true"]')?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  for (const kind of KINDS) {
    doc.addEventListener(`ion${kind}WillPresent`, (event) => event.target && open.add(event.target), true);
    doc.addEventListener(`ion${kind}WillDismiss`, (event) => event.target && open.delete(event.target), true);
    doc.addEventListener(`ion${kind}DidDismiss`, release, true);
  }
}
