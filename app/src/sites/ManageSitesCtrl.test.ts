/*
 * Exercises the search over the found domains and the adding of a site, with recorders in place of
 * the controller's collaborators. `screen` builds a fresh set for each case: a store that logs
 * posts and answers as the case chose, a real event bus with a spy on `sites_refresh`, and a shell
 * with three fixed lists. A post is logged synchronously, but tracking and the refresh wait for
 * its answer, so cases about those let pending promises run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../app/events';
import { ManageSitesCtrl, type DomainDoc, type ManageSitesDeps } from './ManageSitesCtrl';

const domain = (id: string, state = 'eligible') =>
  ({ id, state, type: 'domain', _id: `domain/${id}`, _rev: '1-a' }) as DomainDoc;

function screen({ actionSheets = true, post = 'ok' as 'ok' | 'fail' } = {}) {
  const posts: Record<string, unknown>[] = [];
  const store: ManageSitesDeps['store'] = {
    post: (_type, record) => {
      // Logged before the outcome is chosen, so a refused post shows up in `posts` as well.
      posts.push({ ...record });
      return post === 'ok'
        ? Promise.resolve({ ...record, id: 'abc1234', _rev: '1-x' })
        : Promise.reject({ status: 500 });
    },
  };
  const events = new EventBus();
  const refreshes = vi.fn();
  events.on('sites_refresh', refreshes);
  const tracked: string[] = [];
  const opened: string[] = [];
  const shell = {
    potentialSites: [domain('shop.example'), domain('blog.example')],
    blockedVolumeSites: [domain('tiny.example', 'blocked_volume')],
    blockedConversionsSites: [domain('shopless.example', 'blocked_conversions')],
  };
  const ctrl = new ManageSitesCtrl({
    store,
    events,
    shell,
    productAnalytics: { track: (event) => void tracked.push(event) },
    actionSheets,
    openExternal: (address) => void opened.push(address),
    help: { gettingStarted: 'https://help.example/start', conversionTracking: 'https://help.example/conv' },
    console: { log: () => undefined },
  });
  return { ctrl, posts, refreshes, tracked, opened, shell };
}

const ids = (rows: { domain: { id: string } }[]) => rows.map((r) => r.domain.id);

// `advanceTimersByTimeAsync` works only on fake timers; the cases use it with 0 to let promise
// callbacks run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Manage sites', () => {
  it('asks the shell for fresh lists on entering', () => {
    const t = screen();
    t.ctrl.enter();
    expect(t.refreshes).toHaveBeenCalledOnce();
  });

  it('narrows all three lists by the search, and keeps them empty for a text found nowhere', () => {
    const t = screen();
    // Upper case on purpose: 'SHOP' has to find 'shop.example' and 'shopless.example', while
    // 'tiny.example' drops out and leaves its list empty.
    t.ctrl.search = 'SHOP';
    expect([ids(t.ctrl.eligible), ids(t.ctrl.blockedVolume), ids(t.ctrl.blockedConversions)]).toEqual([
      ['shop.example'],
      [],
      ['shopless.example'],
    ]);
    t.ctrl.search = 'nothing-like-it';
    expect([...t.ctrl.eligible, ...t.ctrl.blockedVolume, ...t.ctrl.blockedConversions]).toEqual([]);
  });

  it('adds a site after "Add this site": domain and name both the domain, then the event and a refresh', async () => {
    const t = screen();
    t.ctrl.connectSite(t.shell.potentialSites[0]!);
    expect(t.ctrl.sheetTitle).toBe('About to enable shop.example');
    // With action sheets, choosing a domain only fills `pending`; nothing is written until
    // `confirmAdd`.
    expect(t.posts).toEqual([]);
    t.ctrl.confirmAdd();
    expect(t.ctrl.pending).toBeUndefined();
    expect(t.posts).toEqual([{ type: 'site', domain: 'shop.example', name: 'shop.example' }]);
    // Lets the resolved post reach its `then` callback, where the event is tracked and the refresh
    // emitted.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tracked).toEqual(['Added site']);
    expect(t.refreshes).toHaveBeenCalledOnce();
  });

  it('writes nothing when the sheet is cancelled', () => {
    const t = screen();
    t.ctrl.connectSite(t.shell.potentialSites[1]!);
    t.ctrl.cancelAdd();
    // Confirming after a cancel must find `pending` already cleared, so a late tap on the sheet
    // cannot add the site.
    t.ctrl.confirmAdd();
    expect(t.posts).toEqual([]);
  });

  it('adds at once where no action sheet exists', () => {
    const t = screen({ actionSheets: false });
    t.ctrl.connectSite(t.shell.potentialSites[1]!);
    // No waiting is needed: without a sheet `connectSite` goes straight to `create`, which posts
    // in the same call.
    expect(t.posts).toHaveLength(1);
  });

  it('records nothing and refreshes nothing when the site cannot be created', async () => {
    const t = screen({ post: 'fail' });
    t.ctrl.connectSite(t.shell.potentialSites[0]!);
    t.ctrl.confirmAdd();
    // The rejection has to be delivered before the checks, or they would pass merely because
    // nothing had run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tracked).toEqual([]);
    expect(t.refreshes).not.toHaveBeenCalled();
  });

  it('opens help addresses outside the app', () => {
    const t = screen();
    t.ctrl.externalLink(t.ctrl.help.conversionTracking);
    expect(t.opened).toEqual(['https://help.example/conv']);
  });
});
