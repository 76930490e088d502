/*
 * Checks two sides of a new version reaching an open page: a waiting version reloads it only by
 * its user's choice, and a module that fails to load reloads it at most once within a minute. The
 * tests fire the listeners of a hand-made source and watch a mocked reload. The stale-module cases
 * keep their mark in an in-memory store and pass in the clock, so no real time is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing';
import { offerUpdates, reloadOnceForStaleModule, type UpdateSource } from './app_updates';

function fakeSource() {
  const waiting: (() => void)[] = [];
  const controlling: (() => void)[] = [];
  // The added mock type lets a test count calls to `activateWaiting`. Calling it runs the
  // controlling listeners synchronously, so the reload has already happened when the offered
  // callback returns.
  const source: UpdateSource & { activateWaiting: ReturnType<typeof vi.fn> } = {
    onWaiting: (l) => waiting.push(l),
    onControlling: (l) => controlling.push(l),
    activateWaiting: vi.fn(() => controlling.forEach((l) => l())),
  };
  return {
    source,
    waits: () => waiting.forEach((l) => l()),
    takesOver: () => controlling.forEach((l) => l()),
  };
}

describe('offering a new version', () => {
  it('reloads only after the user chose the offered reload', () => {
    const { source, waits } = fakeSource();
    const offers: (() => void)[] = [];
    const reload = vi.fn();
    offerUpdates({ source, offer: (apply) => offers.push(apply), reload });
    waits();
    expect(offers).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
    offers[0]!();
    expect(source.activateWaiting).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves the page as it is when another tab let the new version in', () => {
    const { source, waits, takesOver } = fakeSource();
    const reload = vi.fn();
    offerUpdates({ source, offer: () => undefined, reload });
    waits();
    // Control changes without the offered callback having run, so the `chosen` flag inside
    // `offerUpdates` is still false and its controlling listener does nothing.
    takesOver();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a module that fails to load after a redeploy', () => {
  it.each([
    ['never reloaded', undefined, true],
    ['reloaded a moment ago', 1_000_000 - 5_000, false],
    ['reloaded long ago', 1_000_000 - 120_000, true],
    ['holding an unreadable mark', 'x', true],
  ])('reloads when %s', (_case, before, reloads) => {
    const kv = new MemoryKeyValueStore();
    // With the clock at 1,000,000, a mark of 995,000 is 5,000 ms old and blocks the reload, while
    // 880,000 is 120,000 ms old and lies outside the 60,000 ms window. The text "x" becomes NaN,
    // which counts like no mark.
    if (before !== undefined) kv.set('tolbrin_stale_reload_at', String(before));
    const reload = vi.fn();
    expect(reloadOnceForStaleModule(kv, reload, () => 1_000_000)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('reloads once, not again when the new version fails as well', () => {
    const kv = new MemoryKeyValueStore();
    const reload = vi.fn();
    // Starting at 0 also shows that a mark of "0" counts as a reload: it is finite, and 3,000 - 0
    // is inside the window.
    let t = 0;
    reloadOnceForStaleModule(kv, reload, () => t);
    t = 3_000;
    reloadOnceForStaleModule(kv, reload, () => t);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
