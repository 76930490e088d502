/*
 * Checks which screen and string params screenAt reads from a link, resolving against the app's
 * own route table with an in-memory history.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routeTable } from '../app/routes';
import { screenAt } from './web_navigator';

describe('the screen a link names', () => {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routeTable('/app/sites', () => ({})),
  });

  // A path short of a parameter must give no screen: '#/app/portfolio/view/s1' has a siteId but no
  // id, so undefined is expected, not a screen with half its params.
  it.each([
    ['#/app/site/view/s9', { state: 'app.site-view', params: { siteId: 's9' } }],
    [
      'https://tolbrin.example/#/app/portfolio/view/s1/p1?from=push',
      { state: 'app.portfolio-view', params: { siteId: 's1', id: 'p1' } },
    ],
    ['#/app/user', { state: 'app.user' }],
    ['/app/sites/manage', { state: 'app.sites-manage' }],
    ['#/app/site/view/', undefined],
    ['#/app/portfolio/view/s1', undefined],
    ['#/app', undefined],
    ['#/nowhere', undefined],
  ])('%s: %j', (link, screen) => {
    expect(screenAt(router, link)).toEqual(screen);
  });
});
