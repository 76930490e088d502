import type { AppCtrl } from './app/AppCtrl';
import type { Services } from './services';

/** What a controller reads of the router's current location. */
export interface ScreenRoute {
  readonly fullPath: string;
  readonly params: Readonly<Record<string, string | readonly string[] | undefined>>;
}

/**
 * What a screen's controller is made from: the app's services, the shell and the route. Each controller's
 * `from` takes its own dependencies out of it, so its template only names the controller.
 */
export interface ScreenContext {
  services: Services;
  shell: AppCtrl;
  route: ScreenRoute;
}

/** What a controller that is not a screen's (the shell's) is made from. */
export type ControllerContext = Omit<ScreenContext, 'shell'>;

/** A route parameter as one text (the first, should it repeat); absent when the route has none. */
export function routeParam(route: ScreenRoute, name: string): string | undefined {
  const value = route.params[name];
  return typeof value === 'string' ? value : value?.[0];
}
