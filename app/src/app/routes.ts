import type { KeyValueStore } from '../platform/types';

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
