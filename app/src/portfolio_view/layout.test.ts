import { describe, expect, it } from 'vitest';
import { chart_size, selection_index } from './layout';

describe('selection index', () => {
  it.each([
    ['budget', 31, 30],
    ['budget', 1, 0],
    ['budget', 0, -1],
    ['plot', 11, 4],
    ['plot', 10, 4],
    ['plot', 25, 11],
    ['plot', 2, 0],
    // A single alternative is still selected, so that it is proposed.
    ['plot', 1, 0],
    ['plot', 0, -1],
  ] as const)('%s with %i points opens on %i (negative: nothing selected)', (tab, points, index) => {
    expect(selection_index(tab, points)).toBe(index);
  });
});

describe('chart size', () => {
  it.each([
    [
      { inner_width: 390, inner_height: 844, menu_beside: false },
      { width: 390, height: 709 },
    ],
    [
      { inner_width: 1280, inner_height: 800, menu_beside: true },
      { width: 980, height: 655 },
    ],
    [
      { inner_width: 1280, inner_height: 800, menu_beside: true, menu_width: 320 },
      { width: 960, height: 655 },
    ],
    [
      { inner_width: 481, inner_height: 700, menu_beside: false },
      { width: 481, height: 555 },
    ],
  ])('%o gives %o', (window, size) => {
    expect(chart_size(window)).toEqual(size);
  });
});
