/*
 * Tests three small pieces of getting around the app: moves that leave no back step, the list
 * slicing of `startFrom`, and the address an unknown location falls back to. The moves are checked
 * through a navigator that only writes down what it was asked.
 */
import { describe, expect, it } from 'vitest';
import { startFrom } from './filters';
import type { Navigator, StateParams } from '../platform/types';
import { ResetNavTo } from './nav';
import { fallbackPath } from './routes';
import { MemoryKeyValueStore } from '../platform/testing';

/** A router that records the moves asked of it. */
class FakeNavigator implements Navigator {
  /**
   * Each move is a row of its kind, its state and, if given, its parameters. The three kinds share
   * one list, so a move of the wrong kind or an extra one shows up.
   */
  moves: unknown[][] = [];

  go(state: string, params?: StateParams): void {
    // Absent parameters are left out rather than stored as `undefined`, which would lengthen the
    // row and fail the comparison.
    this.moves.push(['back step', state, ...(params ? [params] : [])]);
  }
  goRoot(state: string, params?: StateParams): void {
    this.moves.push(['root', state, ...(params ? [params] : [])]);
  }
  replace(state: string, params?: StateParams): void {
    this.moves.push(['replace', state, ...(params ? [params] : [])]);
  }
}

describe('nav_to', () => {
  it.each([
    [
      'nav_to a screen with parameters',
      (nav: ResetNavTo) => nav.nav_to('app.site-view', { siteId: 'k3x9q2a' }),
      ['root', 'app.site-view', { siteId: 'k3x9q2a' }],
    ],
    ['nav_to a screen without', (nav: ResetNavTo) => nav.nav_to('app.user'), ['root', 'app.user']],
    ['home', (nav: ResetNavTo) => nav.home(), ['root', 'app.sites']],
  ])('%s is one move without a back step, and nothing else', (_what, move, expected) => {
    const navigator = new FakeNavigator();
    move(new ResetNavTo(navigator));
    // Comparing the whole list, not just its last row, proves that nothing but the one root move
    // was made.
    expect(navigator.moves).toEqual([expected]);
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
    // "5" is converted by `Number`, "abc" gives NaN and starts at 0, and 20 lies past the twelve
    // elements, where `slice` gives an empty list.
    expect(startFrom(list, start)).toEqual(expected);
  });
});

describe('the fallback route', () => {
  it.each([
    [{}, '/app/get-started'],
    [{ default_to_sites: 'true' }, '/app/sites'],
    [{ default_to_sites: '' }, '/app/sites'],
  ])('with %j stored leads to %s', (stored, path) => {
    // The empty string still leads to the sites, because `fallbackPath` tests for null and not for
    // a truthy value: having the key at all is what counts.
    expect(fallbackPath(new MemoryKeyValueStore(stored))).toBe(path);
  });
});
