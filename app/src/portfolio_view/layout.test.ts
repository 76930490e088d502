/*
 * Pins the point a chart tab opens on and the size of a chart for given window measurements.
 */
import { describe, expect, it } from 'vitest';
import { chartSize, selectionIndex } from './layout';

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
    // For 10 points on the options chart the last index is 9, and 9 / 2 - 1 = 3.5 rounds up to 4,
    // the same as for 11 points.
    expect(selectionIndex(tab, points)).toBe(index);
  });
});

describe('chart size', () => {
  it.each([
    [
      { innerWidth: 390, innerHeight: 844, menuBeside: false },
      { width: 390, height: 709 },
    ],
    [
      { innerWidth: 1280, innerHeight: 800, menuBeside: true },
      { width: 980, height: 655 },
    ],
    [
      { innerWidth: 1280, innerHeight: 800, menuBeside: true, menuWidth: 320 },
      { width: 960, height: 655 },
    ],
    [
      { innerWidth: 481, innerHeight: 700, menuBeside: false },
      { width: 481, height: 555 },
    ],
  ])('%o gives %o', (window, size) => {
    // A height of 844 gives 844 - 145 + 10 = 709, the extra 10 applying up to a width of 480; at
    // 481 it is gone. Without a `menuWidth` the default width of 300 is taken off.
    expect(chartSize(window)).toEqual(size);
  });
});
