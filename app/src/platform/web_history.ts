import { inject } from 'vue';
import type { Router, RouterHistory } from 'vue-router';

/*
 * Why this module reaches past Ionic's public router API: a screen reached without a back step must leave
 * the app on the browser's back, but Ionic's root change keeps the browser entries before it and lets a
 * replacing change inherit the replaced screen's back target. So once Ionic has entered a root change, its
 * record of it loses that back target, and the current entry moves into the app's first one with nothing
 * after it. And an address the browser changes by itself (typed in, or a plain "#/..." link) would reach
 * Ionic as a step through the history, which never enters its page stack: the old page would stay on top.
 * It becomes a root change in place of the entry before it instead.
 * A layer over a screen (menu, dialog, wizard page) adds an entry of the same address that the router never
 * hears of, so that the browser's back closes the layer; the router writes only once those entries are gone.
 */

/** The name under which @ionic/vue-router provides its location history to the app's components. */
export const ION_LOCATION_HISTORY = 'navManager';

/** The part of Ionic's record of a screen change that this module reads or clears. */
export interface IonRouteInfo {
  routerDirection?: string;
  pushedByRoute?: string;
}

/** What this module uses of Ionic's location history. */
export interface IonLocationHistory {
  registerHistoryChangeListener(listener: (routeInfo: IonRouteInfo | undefined) => void): void;
}

/**
 * Calls `listener` once for each root change Ionic enters, once that change has lost the back target it
 * inherited. Runs in a component's setup, where Ionic's location history can be reached.
 */
export function onRootChange(listener: () => void): void {
  let entered: IonRouteInfo | undefined;
  inject<IonLocationHistory>(ION_LOCATION_HISTORY)?.registerHistoryChangeListener((routeInfo) => {
    if (routeInfo === undefined || routeInfo === entered || routeInfo.routerDirection !== 'root') return;
    entered = routeInfo;
    routeInfo.pushedByRoute = undefined;
    listener();
  });
}

/** The router keeps its own record in each history entry; `position` is the entry's index as it counts. */
type EntryState = Record<string, unknown> & { position: number };

function entryState(): EntryState | undefined {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return undefined;
  return typeof (state as { position?: unknown }).position === 'number' ? (state as EntryState) : undefined;
}

/**
 * Marks an entry the browser added: it stands further from the first entry than its position says, by one
 * and the layer entries it was added after.
 */
const ADDED_BY_BROWSER = 'addedByBrowser';

/** Marks a layer's entry with the number of layer entries from the screen's entry up to it. */
const LAYER = 'layer';

function layerOf(state: unknown): number {
  const layer: unknown =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[LAYER] : 0;
  return typeof layer === 'number' ? layer : 0;
}

/** Hears what becomes of the layer entries besides those it asks for. */
export interface LayerEntryListener {
  /** The browser's back left `count` of them. */
  popped(count: number): void;
  /** The screen changes, or the browser left the screen's entries: none is left. */
  dropped(): void;
}

/** The app's location in an address, as the hash history reads it. */
function hashPath(hash: string): string {
  const path = hash.slice(1);
  return path.startsWith('/') ? path : `/${path}`;
}

/** A collapse under way: the address and record the entry it steps back to is to hold, at this position. */
interface HalfMove {
  url: string;
  state: EntryState;
  at: number;
  since: number;
}

/** Kept in the tab's session, which a reload keeps. */
const HALF_MOVE_KEY = 'tolbrin.historyMove';
/** A move left longer ago than this was not cut short by the reload that loads the page now. */
const HALF_MOVE_MS = 10_000;

function keepMove(move: HalfMove): void {
  try {
    window.sessionStorage.setItem(HALF_MOVE_KEY, JSON.stringify(move));
  } catch {
    // Without the session's storage a reload in the middle of a move lands where it lands.
  }
}

function forgetMove(): void {
  try {
    window.sessionStorage.removeItem(HALF_MOVE_KEY);
  } catch {
    // Nothing was kept.
  }
}

function isHalfMove(value: unknown): value is HalfMove {
  if (typeof value !== 'object' || value === null) return false;
  const move = value as Partial<Record<keyof HalfMove, unknown>>;
  return (
    typeof move.url === 'string' &&
    typeof move.at === 'number' &&
    typeof move.since === 'number' &&
    typeof move.state === 'object' &&
    move.state !== null &&
    typeof (move.state as { position?: unknown }).position === 'number'
  );
}

/**
 * Finishes a move a reload cut short, where the page was loaded at the entry it had stepped back to: that
 * entry gets the address and record it was to hold. The answer is the move, where it was finished.
 */
function resumeMove(): HalfMove | undefined {
  let kept: unknown;
  try {
    kept = JSON.parse(window.sessionStorage.getItem(HALF_MOVE_KEY) ?? 'null');
  } catch {
    return undefined;
  }
  forgetMove();
  const here = entryState();
  if (!isHalfMove(kept) || here === undefined || here.position !== kept.at) return undefined;
  if (window.location.href === kept.url || Date.now() - kept.since > HALF_MOVE_MS) return undefined;
  window.history.replaceState(kept.state, '', kept.url);
  return kept;
}

/** The router's browser history, kept so that the browser's back leaves the app from a root screen. */
export class BrowserHistory {
  readonly routerHistory: RouterHistory;
  /**
   * The router's position number held by the app's first history entry. A collapse moves an entry there
   * with its own number, so this follows it: the distance to the first entry is always `position - first`.
   */
  private firstPosition: number | undefined;
  private pending: Promise<void> = Promise.resolve();
  private rootMove: ((path: string) => void) | undefined;
  private layers: LayerEntryListener | undefined;
  /** Layer entries from the screen's entry up to the current one, as last written or arrived at. */
  private layerDepth = 0;
  /** While a step of this module's own is under way, its address change belongs to the router. */
  private stepping = 0;
  /** Ionic's page transition under way, or the last one, ended. */
  private pageTransition: Promise<void> = Promise.resolve();

  /** Made before the router's history, so that this hears of an address change before the router does. */
  constructor(createHistory: () => RouterHistory) {
    window.addEventListener('popstate', (event) => this.onAddressChange(event));
    const resumed = resumeMove();
    const loaded: unknown = window.history.state;
    const layers = layerOf(loaded);
    if (typeof loaded === 'object' && loaded !== null) {
      if (typeof (loaded as { position?: unknown }).position !== 'number')
        // A record without a position would leave the router counting from nothing: it writes one anew.
        window.history.replaceState(null, '', window.location.href);
      else if (layers > 0)
        // No layer outlives the page: a mark left by a reload while one was open would make the first move
        // step back off it, onto the entry before the address the page was loaded at.
        window.history.replaceState({ ...loaded, [LAYER]: 0 }, '', window.location.href);
    }
    this.routerHistory = createHistory();
    const position: unknown = this.routerHistory.state.position;
    this.firstPosition = typeof position === 'number' ? position : undefined;
    // The steps below are done before the first screen shows, since the router waits for them.
    if (resumed) this.queue(() => this.dropEntriesAhead(resumed.state, resumed.url));
    // An address typed in just before the reload: the move it asked for did not happen.
    else if (entryState()?.[ADDED_BY_BROWSER] !== undefined) this.queue(() => this.collapse());
    // The screen's own entries stand behind that layer's, of the same address: back would seem to do nothing.
    if (layers > 0) this.queue(() => this.step(-layers));
  }

  /** A screen change written into the history while it is being rearranged would land among the dropped entries. */
  holdChanges(router: Router): void {
    router.beforeEach(() => {
      this.queue(() => this.dropLayerEntries());
      return Promise.all([this.pending, this.pageTransition]).then(() => true);
    });
    // A screen change that Ionic starts while its page transition runs (a back right after a link was
    // tapped) is lost in it: the old page stays shown over the address of the new one. So a change waits.
    // The events do not bubble; they are heard on their way down.
    let ended: (() => void) | undefined;
    document.addEventListener(
      'ionNavWillChange',
      () => {
        ended?.();
        this.pageTransition = new Promise((resolve) => {
          // One that never ends (an error in it) must not hold the screen changes for good.
          const timer = setTimeout(resolve, 1000);
          ended = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      },
      true,
    );
    document.addEventListener('ionNavDidChange', () => ended?.(), true);
  }

  onLayerEntries(listener: LayerEntryListener): void {
    this.layers = listener;
  }

  /** An entry over the current one, of the same address and record, that the router does not hear of. */
  addLayerEntry(): void {
    this.queue(async () => {
      const state: unknown = window.history.state;
      if (typeof state !== 'object' || state === null) return;
      this.layerDepth = layerOf(state) + 1;
      window.history.pushState({ ...state, [LAYER]: this.layerDepth }, '', window.location.href);
    });
  }

  /** The browser's back, once the steps already asked for are done. */
  back(): void {
    this.queue(async () => window.history.back());
  }

  /** Steps off the current layer entry, where there is one. */
  dropLayerEntry(): void {
    this.queue(async () => {
      if (layerOf(window.history.state) === 0) return;
      await this.step(-1);
      this.layerDepth = layerOf(window.history.state);
    });
  }

  private async dropLayerEntries(): Promise<void> {
    const depth = layerOf(window.history.state);
    if (depth > 0) await this.step(-depth);
    this.layerDepth = 0;
    this.layers?.dropped();
  }

  /** True when the address change only moved between the current screen's layer entries. */
  private onLayerChange(event: PopStateEvent): boolean {
    if (event.state === null) return false;
    const landed = layerOf(event.state);
    const position = (event.state as { position?: unknown } | null)?.position;
    const sameScreen = position === this.routerHistory.state.position;
    if (!sameScreen || landed === this.layerDepth) {
      if (!sameScreen && this.layerDepth > 0) {
        this.layerDepth = 0;
        this.layers?.dropped();
      }
      return false;
    }
    event.stopImmediatePropagation();
    if (landed < this.layerDepth) {
      const popped = this.layerDepth - landed;
      this.layerDepth = landed;
      this.layers?.popped(popped);
    } else {
      // Forward onto the entry of a layer closed meanwhile: it leads nowhere, so back to where the layers are.
      const ahead = landed - this.layerDepth;
      this.queue(() => this.step(-ahead));
    }
    return true;
  }

  /** In the root component's setup; `rootMove` asks Ionic for a root change to a path. */
  attach(rootMove: (path: string) => void): void {
    this.rootMove = rootMove;
    onRootChange(() => this.queue(() => this.collapse()));
  }

  private queue(step: () => Promise<void>): void {
    this.pending = this.pending.then(step).catch(() => undefined);
  }

  private onAddressChange(event: PopStateEvent): void {
    if (this.stepping > 0 || this.onLayerChange(event)) return;
    const rootMove = this.rootMove;
    // Every entry the router wrote holds its record; one without was made by the browser.
    if (event.state !== null || rootMove === undefined) return;
    event.stopImmediatePropagation();
    const path = hashPath(window.location.hash);
    if (path === this.routerHistory.location) {
      // The same address again: the browser replaced the entry, so only the router's record is put back.
      window.history.replaceState(this.routerHistory.state, '', window.location.href);
      return;
    }
    // The router writes its record into this entry as though it had replaced the one before, which stays
    // behind; until then the entry counts as that one, so that a page loaded at it can finish the move.
    const before: unknown = this.routerHistory.state.position;
    window.history.replaceState(
      { [ADDED_BY_BROWSER]: 1 + this.layerDepth, ...(typeof before === 'number' && { position: before }) },
      '',
      window.location.href,
    );
    this.layerDepth = 0;
    this.layers?.dropped();
    this.queue(async () => rootMove(path));
  }

  /**
   * Moves the current entry into the app's first one, unseen by the router, and drops the entries after it.
   * Ionic counts positions from the current entry, so the moved entry keeps the position it had.
   */
  private async collapse(): Promise<void> {
    const here = entryState();
    const first = this.firstPosition;
    if (here === undefined || first === undefined) return;
    const { [ADDED_BY_BROWSER]: added, ...record } = here;
    const behind = here.position - first + (typeof added === 'number' ? added : 0);
    const url = window.location.href;
    const root: EntryState = { ...record, back: null, forward: null };
    if (behind > 0) {
      // Until the address is written into the first entry, that entry shows the address it had: a reload
      // meanwhile would open that one, so the page loaded then finishes the move.
      keepMove({ url, state: root, at: first, since: Date.now() });
      await this.step(-behind);
    }
    window.history.replaceState(root, '', url);
    forgetMove();
    this.firstPosition = here.position;
    await this.dropEntriesAhead(root, url);
  }

  /** Entries after the current one are dropped only by adding one; the copy added leads nowhere new. */
  private async dropEntriesAhead(root: EntryState, url: string): Promise<void> {
    window.history.pushState({ ...root, replaced: false }, '', url);
    await this.step(-1);
  }

  /** A step through the history that the router does not follow, done once the browser has arrived. */
  private step(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('popstate', done);
        clearTimeout(timer);
        this.stepping -= 1;
        resolve();
      };
      // A step the browser drops (a page being hidden) must not hold the screen changes for good.
      const timer = setTimeout(done, 1000);
      window.addEventListener('popstate', done);
      this.stepping += 1;
      this.routerHistory.go(delta, false);
    });
  }
}
