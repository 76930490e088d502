import { describe, expect, it } from 'vitest';
import { paceWarningLimit } from './userinfo';

describe('the change of pace the budget dialog points out', () => {
  it.each([
    [undefined, 0.5],
    [80, 0.8],
    ['120', 1.2],
    ['', 0.5],
    ['lots', 0.5],
    [0, 0.5],
    [-20, 0.5],
  ])('stored as %j is %d', (stored, limit) => {
    expect(paceWarningLimit(stored === undefined ? {} : { pace_warning_percent: stored })).toBe(limit);
  });
});
