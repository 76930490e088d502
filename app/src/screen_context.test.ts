/*
 * Checks what controllers take out of a screen context through their static `from`.
 * `screenContext` builds real `Services` over a test platform and a fake worker, then makes the
 * shell from the same services and route, so screen and shell share one set of instances. The
 * cases vary only the route's parameters and look at what the controllers derived from them.
 */
import { describe, expect, it } from 'vitest';
import { AppCtrl } from './app/AppCtrl';
import { createTestPlatform } from './platform/testing';
import { PortfolioViewCtrl, type PortfolioViewPage } from './portfolio_view/PortfolioViewCtrl';
import type { ScreenContext, ScreenRoute } from './screen_context';
import { Services } from './services';
import { SitesCtrl } from './sites/SitesCtrl';
import { FakeWorker } from './store/testing';

/** The context a template hands a controller's `from`, on the app's real services with test doubles. */
function screenContext(params: ScreenRoute['params']): ScreenContext {
  const services = new Services({
    platform: createTestPlatform(),
    // `Services` calls this factory when `poucher` is first read, so a worker is made once per
    // context at most, however many controllers use the store.
    createWorker: () => new FakeWorker(),
    serviceOrigin: 'http://service.test',
    http: async () => ({ status: 201 }),
    navigator: { go: () => {}, goRoot: () => {}, replace: () => {} },
    links: {
      currentLocation: () => '',
      openExternal: () => {},
      screenOf: () => undefined,
      openLocation: () => {},
    },
    reloadScreen: () => {},
  });
  const route: ScreenRoute = { fullPath: '/app/sites', params };
  return { services, route, shell: AppCtrl.from({ services, route }, { openInPlace: () => {} }) };
}

/**
 * One object can serve all the cases because it keeps no state: each function does nothing or
 * answers the same constants.
 */
const viewPage: PortfolioViewPage = {
  charts: { draw: () => {}, resize: () => {}, select: () => {}, selected: () => undefined },
  window: () => ({ innerWidth: 400, innerHeight: 800, menuBeside: false }),
  scrollToTop: () => {},
};

describe('screens made from the app context', () => {
  it.each([
    ['every site without a site in the route', {}, 'all'],
    ['the one site the route names', { siteId: 's1' }, 'one'],
  ])('the sites screen shows %s', (_what, params, mode) => {
    expect(SitesCtrl.from(screenContext(params)).mode).toBe(mode);
  });

  // Repeated parameters arrive as arrays: `['s1', 's2']` must give 's1'. A missing one must become
  // an empty string here, although `routeParam` itself answers undefined.
  it.each([
    ['both named', { siteId: 's1', id: 'p1' }, 's1', 'p1'],
    ['a repeated parameter, by its first', { siteId: ['s1', 's2'], id: ['p1'] }, 's1', 'p1'],
    ['neither named', {}, '', ''],
  ])('the portfolio screen takes its site and portfolio from the route: %s', (_what, params, site, id) => {
    const ctrl = PortfolioViewCtrl.from(screenContext(params), viewPage);
    expect([ctrl.siteId, ctrl.portfolioId]).toEqual([site, id]);
  });
});
