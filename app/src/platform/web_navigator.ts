import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import { inject } from 'vue';
import type { Router } from 'vue-router';
import type { Navigator, StateParams } from './types';

// An animation that does nothing: the next screen simply appears.
const noAnimation = () => createAnimation();

/** The part of a screen change's record in Ionic's location history that decides the back step. */
interface IonRouteInfo {
  pathname?: string;
  routerDirection?: string;
  pushedByRoute?: string;
}

/** What this navigator uses of the location history that @ionic/vue-router provides as "navManager". */
interface IonLocationHistory {
  registerHistoryChangeListener(listener: (routeInfo: IonRouteInfo | undefined) => void): void;
}

/** The router keeps its own record in each history entry; `position` is the entry's index as it counts. */
type EntryState = Record<string, unknown> & { position: number };

function entryState(): EntryState | undefined {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return undefined;
  return typeof (state as { position?: unknown }).position === 'number' ? (state as EntryState) : undefined;
}

/** Waits for the browser to arrive after a step through the history; the router must not wait forever on one. */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 1000);
    window.addEventListener('popstate', done);
  });
}

/**
 * Navigation over the app's router. A root change starts a new screen stack: the screen reached shows no
 * back button, and the browser's history is left as it was before the app's first screen, with the screen
 * reached in that first entry, so the browser's back leaves the app instead of stepping back to a screen.
 */
export class WebNavigator implements Navigator {
  private ionRouter: UseIonRouterResult | undefined;
  private rootRequested = false;
  /** The path of the root change asked of Ionic and not yet entered in its location history. */
  private rootPath: string | undefined;
  /**
   * The router's position number held by the app's first history entry. A collapse moves an entry there
   * with its own number, so this follows it: the distance to the first entry is always `position - first`.
   */
  private firstPosition: number | undefined;
  private collapsing: Promise<void> = Promise.resolve();

  constructor(private readonly router: Router) {
    const position: unknown = router.options.history.state.position;
    this.firstPosition = typeof position === 'number' ? position : undefined;
    // A change written into the history while it is being rearranged would land among the dropped entries.
    router.beforeEach(() => this.collapsing.then(() => true));
  }

  /** Called during the root component's setup: Ionic's router exists only inside the app's components. */
  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
    inject<IonLocationHistory>('navManager')?.registerHistoryChangeListener((routeInfo) => {
      const rootPath = this.rootPath;
      this.rootPath = undefined;
      if (rootPath === undefined || routeInfo?.routerDirection !== 'root' || routeInfo.pathname !== rootPath)
        return;
      // A replacing change inherits the replaced screen's back target, which would bring the back button back.
      routeInfo.pushedByRoute = undefined;
      this.collapsing = this.collapseHistory().catch(() => undefined);
    });
  }

  /**
   * Moves the current entry into the app's first one, unseen by the router, and drops the entries after it.
   * Ionic counts positions from the current entry, so the moved entry keeps the position it had.
   */
  private async collapseHistory(): Promise<void> {
    const here = entryState();
    const first = this.firstPosition;
    if (here === undefined || first === undefined) return;
    if (here.position <= first && here.forward == null) return;
    const url = window.location.href;
    const root = { ...here, back: null, forward: null };
    if (here.position > first) {
      const arrived = nextPopState();
      this.router.options.history.go(first - here.position, false);
      await arrived;
    }
    window.history.replaceState(root, '', url);
    this.firstPosition = here.position;
    // Entries after this one are dropped only by adding one; the copy added leads nowhere new.
    window.history.pushState({ ...root, replaced: false }, '', url);
    const returned = nextPopState();
    this.router.options.history.go(-1, false);
    await returned;
  }

  onNextChangeStart(listener: () => void): () => void {
    const remove = this.router.beforeEach((to) => {
      remove();
      listener();
      if (!this.rootRequested || !this.ionRouter) return true;
      this.rootRequested = false;
      this.rootPath = to.path;
      // Ionic decides animation and history when a change is requested, so the change is asked for again as a root one.
      this.ionRouter.navigate(to.fullPath, 'root', 'replace', noAnimation);
      return false;
    });
    return remove;
  }

  makeCurrentChangeRoot(): void {
    this.rootRequested = true;
  }

  go(state: string, params?: StateParams): void {
    void this.router.push(params ? { name: state, params } : { name: state });
  }
}
