import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFrom } from './filters';
import type { Navigator } from '../platform/types';
import { NAV_WINDOW_MS, ResetNavTo } from './nav';
import { fallbackPath } from './routes';
import { MemoryKeyValueStore } from '../platform/testing';

/** A router whose screen changes start when the test says. */
class FakeNavigator implements Navigator {
  listeners: (() => void)[] = [];
  gone: [string, Record<string, string> | undefined][] = [];
  changes: ('root' | 'normal')[] = [];
  private rootNow = false;

  onNextChangeStart(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  makeCurrentChangeRoot(): void {
    this.rootNow = true;
  }
  go(state: string, params?: Record<string, string>): void {
    this.gone.push([state, params]);
  }
  /** A screen change starts: the listeners hear of it, then it completes as root or not. */
  startChange(): void {
    this.rootNow = false;
    for (const l of [...this.listeners]) l();
    this.changes.push(this.rootNow ? 'root' : 'normal');
  }
}

describe('nav_to', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the change it starts without animation or back button, once', () => {
    const nav = new FakeNavigator();
    new ResetNavTo(nav).nav_to('app.site-view', { siteId: 'k3x9q2a' });
    expect(nav.gone).toEqual([['app.site-view', { siteId: 'k3x9q2a' }]]);
    nav.startChange();
    nav.startChange();
    expect(nav.changes).toEqual(['root', 'normal']);
  });

  it.each([
    [NAV_WINDOW_MS - 1, 'root'],
    [NAV_WINDOW_MS + 1, 'normal'],
  ])('treats a change starting %i ms after the call as %s', (ms, expected) => {
    const nav = new FakeNavigator();
    new ResetNavTo(nav).nav_to('app.user');
    vi.advanceTimersByTime(ms);
    nav.startChange();
    expect(nav.changes).toEqual([expected]);
    expect(nav.listeners).toEqual([]);
  });

  it('goes home to the sites screen', () => {
    const nav = new FakeNavigator();
    new ResetNavTo(nav).home();
    expect(nav.gone).toEqual([['app.sites', undefined]]);
  });
});

describe('startFrom', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => i);
  it.each([
    ['a position as text', twelve, '5', [5, 6, 7, 8, 9, 10, 11]],
    ['a position that is not a number', twelve, 'abc', twelve],
    ['a numeric position', twelve, 10, [10, 11]],
    ['an absent list', undefined, 3, []],
    ['a position past the end', twelve, 20, []],
  ])('keeps the elements from the start for %s', (_what, list, start, expected) => {
    expect(startFrom(list, start)).toEqual(expected);
  });
});

describe('the fallback route', () => {
  it.each([
    [{}, '/app/get-started'],
    [{ default_to_sites: 'true' }, '/app/sites'],
    [{ default_to_sites: '' }, '/app/sites'],
  ])('with %j stored leads to %s', (stored, path) => {
    expect(fallbackPath(new MemoryKeyValueStore(stored))).toBe(path);
  });
});
