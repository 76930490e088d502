import { createRouter } from '@ionic/vue-router';
import { describe, expect, it } from 'vitest';
import { createApp, inject } from 'vue';
import { createMemoryHistory, type RouterHistory } from 'vue-router';
import { ION_LOCATION_HISTORY, onRootChange, type IonRouteInfo } from './web_history';

/** The router's history as a browser keeps it: each entry's state holds its position and whether it replaced. */
function positionedHistory(): RouterHistory {
  const memory = createMemoryHistory();
  let position = 0;
  let replaced = true;
  // Whatever is not overridden here falls through to the memory history by prototype. `state` is a
  // getter, so each read sees the current counts.
  return Object.create(memory, {
    state: { get: () => ({ position, replaced }) },
    push: {
      value: (to: string) => {
        memory.push(to);
        position += 1;
        replaced = false;
      },
    },
    replace: {
      // A replace keeps the position: '/a' at 0, push '/b' gives 1, replace by '/c' stays at 1.
      value: (to: string) => {
        memory.replace(to);
        replaced = true;
      },
    },
  }) as RouterHistory;
}

/** The parts of @ionic/vue-router's location history that the history module and Ionic's public API use. */
interface LocationHistory {
  registerHistoryChangeListener(listener: (routeInfo: IonRouteInfo | undefined) => void): void;
  /** What `useIonRouter().navigate` calls. */
  handleNavigate(path: string, action: 'push' | 'replace', direction: 'forward' | 'root'): void;
  getCurrentRouteInfo(): IonRouteInfo & { pathname?: string; position?: number };
  canGoBack(): boolean;
}

/** The installed Ionic router over three screens, as the app installs it. */
async function ionicApp() {
  const history = positionedHistory();
  const screen = { render: () => null };
  const router = createRouter({
    history,
    routes: ['/a', '/b', '/c'].map((path) => ({ path, component: screen })),
  });
  const app = createApp(screen).use(router);
  // `inject` works outside a component only within `runWithContext`.
  const ionic = app.runWithContext(() => inject<LocationHistory>(ION_LOCATION_HISTORY));
  await router.replace('/a');
  const moved = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
  const move = async (path: string, action: 'push' | 'replace', direction: 'forward' | 'root') => {
    // The hook is registered before the navigation starts, since `handleNavigate` returns nothing
    // to await.
    const done = moved();
    ionic?.handleNavigate(path, action, direction);
    await done;
  };
  return { app, ionic, history, move };
}

describe('what the history module relies on in the installed @ionic/vue-router', () => {
  it('provides its location history to the app, with a listener for each change and the navigation it does', async () => {
    const { ionic } = await ionicApp();
    expect(typeof ionic?.registerHistoryChangeListener).toBe('function');
    expect(typeof ionic?.handleNavigate).toBe('function');
  });

  it("hands each listener the record it keeps of the change, and counts positions from the entry's state", async () => {
    const { ionic, history, move } = await ionicApp();
    const heard: IonRouteInfo[] = [];
    ionic?.registerHistoryChangeListener((routeInfo) => routeInfo && heard.push(routeInfo));
    await move('/b', 'push', 'forward');
    await move('/c', 'replace', 'root');
    const current = ionic?.getCurrentRouteInfo();
    // Identity matters, not equality: the module clears `pushedByRoute` on the object it is
    // handed, which would do nothing to Ionic's state if that were a copy.
    expect(heard.at(-1)).toBe(current);
    expect(current).toMatchObject({
      pathname: '/c',
      routerDirection: 'root',
      position: history.state.position,
    });
    // The reason the module clears it: a replacing root change inherits the back target of the screen it replaced.
    expect(current?.pushedByRoute).toBe('/a');
    expect(ionic?.canGoBack()).toBe(false);
  });

  it('lets the module clear that back target once for each root change, and leaves the other changes alone', async () => {
    const { app, ionic, move } = await ionicApp();
    let roots = 0;
    // Registered after the start at '/a', so `roots` counts only the moves below.
    app.runWithContext(() => onRootChange(() => (roots += 1)));
    await move('/b', 'push', 'forward');
    expect([roots, ionic?.getCurrentRouteInfo().pushedByRoute]).toEqual([0, '/a']);
    await move('/c', 'replace', 'root');
    expect([roots, ionic?.getCurrentRouteInfo().pushedByRoute]).toEqual([1, undefined]);
    await move('/a', 'push', 'forward');
    // Clearing touched only the record of '/c'; the next push names '/c' as its back target as
    // usual, and the count stays at 1.
    expect([roots, ionic?.getCurrentRouteInfo().pushedByRoute]).toEqual([1, '/c']);
  });
});
