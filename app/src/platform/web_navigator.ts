import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { appLocation, type ScreenLocation } from '../app/routes';
import type { Navigator, StateParams } from './types';
import { BackLayers } from './web_back';
import type { BrowserHistory } from './web_history';

// An animation that does nothing: the next screen simply appears.
const noAnimation = () => createAnimation();

const named = (state: string, params?: StateParams) => (params ? { name: state, params } : { name: state });

/** The screen a link names, as the router resolves it; none where the router would fall back. */
export function screenAt(router: Pick<Router, 'resolve'>, link: string): ScreenLocation | undefined {
  const route = router.resolve(appLocation(link));
  if (typeof route.name !== 'string') return undefined;
  const params = Object.entries(route.params).filter((e): e is [string, string] => typeof e[1] === 'string');
  return params.length > 0
    ? { state: route.name, params: Object.fromEntries(params) }
    : { state: route.name };
}

/** Navigation over the app's router, through Ionic's public router API. */
export class WebNavigator implements Navigator {
  private ionRouter: UseIonRouterResult | undefined;
  /** What the browser's back closes before it moves a screen. */
  readonly layers: BackLayers;

  constructor(
    private readonly router: Router,
    private readonly history: BrowserHistory,
  ) {
    history.holdChanges(router);
    this.layers = new BackLayers(history);
  }

  /** Called during the root component's setup: Ionic's router exists only inside the app's components. */
  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
    this.history.attach((path) => this.root(path));
    this.layers.watchOverlays(document);
  }

  go(state: string, params?: StateParams): void {
    void this.router.push(named(state, params));
  }

  replace(state: string, params?: StateParams): void {
    const path = this.router.resolve(named(state, params)).fullPath;
    if (this.ionRouter) this.ionRouter.navigate(path, 'forward', 'replace');
    else void this.router.replace(path);
  }

  goRoot(state: string, params?: StateParams): void {
    this.root(this.router.resolve(named(state, params)).fullPath);
  }

  /** A move that starts a new screen stack: the screen reached shows no back button and adds no history entry. */
  root(path: string): void {
    if (this.ionRouter) this.ionRouter.navigate(path, 'root', 'replace', noAnimation);
    else void this.router.replace(path);
  }
}
