import type { KeyValueStore, StateParams } from '../platform/types';

// The page's first paint reads it too, to paint the sites' frame before the scripts have loaded.
export const DEFAULT_TO_SITES_KEY = 'default_to_sites';

/** A screen reached inside the shell: its state, address below "/app", template and title. */
export interface ScreenRoute {
  state: string;
  path: string;
  screen: string;
  title: string;
}

/** The shell (the abstract state `app`) holds every screen; their addresses begin with this. */
export const SHELL_PATH = '/app';

export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  {
    state: 'app.portfolio-add',
    path: 'portfolio/add/:siteId',
    screen: 'tab-portfolio-add',
    title: 'New Portfolio',
  },
  {
    state: 'app.portfolio-view',
    path: 'portfolio/view/:siteId/:id',
    screen: 'tab-portfolio-view',
    title: 'Portfolio',
  },
  {
    state: 'app.portfolio-edit',
    path: 'portfolio/edit/:siteId/:id',
    screen: 'tab-portfolio-edit',
    title: 'Edit Portfolio',
  },
  { state: 'app.sites', path: 'sites', screen: 'tab-sites', title: 'All Sites' },
  { state: 'app.site-edit', path: 'site/edit/:siteId', screen: 'tab-site-edit', title: 'Site Settings' },
  { state: 'app.site-view', path: 'site/view/:siteId', screen: 'tab-sites', title: 'Site' },
  { state: 'app.sites-manage', path: 'sites/manage', screen: 'manage-sites', title: 'Manage Sites' },
  { state: 'app.user', path: 'user', screen: 'tab-user', title: 'Settings' },
  { state: 'app.get-started', path: 'get-started', screen: 'get-started', title: 'Get Started' },
];

/** Decided once, when the routes are set up: storing the value later takes effect at the next start. */
export function fallbackPath(kv: KeyValueStore): string {
  return kv.get(DEFAULT_TO_SITES_KEY) !== null ? '/app/sites' : '/app/get-started';
}

/** The router's records: the screens inside the shell, and the fallback for every other address. */
export function routeTable<C>(fallback: string, component: (screen: string) => C) {
  return [
    { path: '/', redirect: fallback },
    // The shell (`app`) is not a route of its own: it stays in place around the screens' outlet.
    { path: SHELL_PATH, redirect: fallback },
    ...SCREEN_ROUTES.map((r) => ({
      path: `${SHELL_PATH}/${r.path}`,
      name: r.state,
      component: component(r.screen),
      meta: { title: r.title, screen: r.screen },
    })),
    { path: '/:unknown(.*)*', redirect: fallback },
  ];
}

/** Only the part after "#" of a link is a location of the app; a link without one is taken whole. */
export function appLocation(link: string): string {
  const hash = link.indexOf('#');
  return hash === -1 ? link : link.slice(hash + 1);
}

/** A screen's state with the parameters its address carries (none for a screen without any). */
export interface ScreenLocation {
  state: string;
  params?: StateParams;
}
