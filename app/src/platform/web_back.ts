import type { BrowserHistory } from './web_history';

/** What the browser's back does to an open layer: false where the layer stays open. */
export type CloseOnBack = () => boolean;

interface Layer {
  close: CloseOnBack;
  /** Whether the layer's history entry is still there to be left by the browser's back. */
  entry: boolean;
}

/** Ionic's overlays that a tap beside them closes; loading indicators and toasts are not the user's to close. */
const CLOSABLE_OVERLAYS = new Set(['ION-MODAL', 'ION-POPOVER', 'ION-ACTION-SHEET', 'ION-ALERT']);

interface IonOverlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface IonMenu extends HTMLElement {
  close(): Promise<boolean>;
}

/**
 * Layers over the screen (the side menu, dialogs, sheets, alerts, wizard pages, the in-app browser). Each adds
 * a history entry while it is open, so that the browser's back, which is a phone's back, closes the top one
 * rather than leaving the screen; a layer closed any other way takes its entry with it.
 */
export class BackLayers {
  private readonly layers: Layer[] = [];

  constructor(
    private readonly history: Pick<
      BrowserHistory,
      'addLayerEntry' | 'dropLayerEntry' | 'onLayerEntries' | 'back'
    >,
  ) {
    history.onLayerEntries({
      popped: (count) => this.back(count),
      dropped: () => {
        for (const layer of this.layers) layer.entry = false;
      },
    });
  }

  /** Opens a layer; the answer is what to call once it has closed, whichever way (more calls do nothing). */
  add(close: CloseOnBack): () => void {
    const layer: Layer = { close, entry: false };
    this.push(layer);
    return () => {
      const index = this.layers.indexOf(layer);
      if (index === -1) return;
      this.layers.splice(index, 1);
      if (layer.entry) this.history.dropLayerEntry();
    };
  }

  /** The screen's own back, as the browser's back would be once no layer is open. */
  leave(): void {
    this.history.back();
  }

  /** Every Ionic overlay a user can close, and the side menu where it opens over the screen, become layers. */
  watchOverlays(doc: Document): void {
    const closers = new WeakMap<EventTarget, () => void>();
    const opened = (target: EventTarget | null, close: CloseOnBack) => {
      if (target) closers.set(target, this.add(close));
    };
    const closed = (target: EventTarget | null) => {
      if (!target) return;
      closers.get(target)?.();
      closers.delete(target);
    };
    doc.addEventListener('willPresent', (event) => {
      const overlay = event.target;
      if (!(overlay instanceof HTMLElement) || !CLOSABLE_OVERLAYS.has(overlay.tagName)) return;
      // As a tap beside it would: an overlay that such a tap leaves open stays open.
      opened(overlay, () => {
        const ion = overlay as IonOverlay;
        if (ion.backdropDismiss === false) return false;
        void ion.dismiss(undefined, 'backdrop');
        return true;
      });
    });
    doc.addEventListener('willDismiss', (event) => closed(event.target));
    const isMenu = (target: EventTarget | null): target is IonMenu =>
      target instanceof HTMLElement && target.tagName === 'ION-MENU';
    doc.addEventListener('ionWillOpen', (event) => {
      const menu = event.target;
      if (isMenu(menu))
        opened(menu, () => {
          void menu.close();
          return true;
        });
    });
    doc.addEventListener('ionWillClose', (event) => {
      if (isMenu(event.target)) closed(event.target);
    });
  }

  private push(layer: Layer): void {
    this.layers.push(layer);
    layer.entry = true;
    this.history.addLayerEntry();
  }

  /** Closes the top layers, one for each entry left; one that stays open gets its entry back. */
  private back(count: number): void {
    for (let left = count; left > 0; left -= 1) {
      const layer = [...this.layers].reverse().find((l) => l.entry);
      if (!layer) return;
      // Out of the stack first: closing may report the close at once, and its entry is already gone.
      this.layers.splice(this.layers.indexOf(layer), 1);
      layer.entry = false;
      if (!layer.close()) this.push(layer);
    }
  }
}
