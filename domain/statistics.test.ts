import { describe, expect, it } from 'vitest';
import {
  hasStatistics,
  monetaryValue,
  readDecisionSource,
  sumFigures,
  valueName,
  type Figures,
} from './statistics';

describe('valueName', () => {
  it.each([
    ['max_within_budget', 'Google_Transactions', 'Google_Transactions'],
    ['avg_cpa', 'Google_Revenue', 'Google_Revenue'],
    ['max_volume_with_roi', 'Google_Conversions', 'Value'],
    ['profit_max_within_budget', 'Google_Conversions', 'Value'],
    ['profit_max', 'Google_Revenue', 'Value'],
    [undefined, 'Google_Conversions', 'Value'],
  ] as const)('%s on %s charts %s', (goal, convType, expected) => {
    expect(valueName(goal, convType)).toBe(expected);
  });
});

describe('monetaryValue', () => {
  it.each([
    [12, 'Google_Conversions', '2.5', 30],
    [12, 'Google_Transactions', 3, 36],
    [12, 'Google_Revenue', 3, 12],
    [12, 'Google_Revenue', undefined, 12],
    [undefined, 'Google_Conversions', 3, 0],
    [NaN, 'Google_Conversions', 3, 0],
    ['12', 'Google_Revenue', 3, 0],
  ] as const)('of %j %s at %j each is %d', (figure, convType, vpa, expected) => {
    expect(monetaryValue(figure, convType, vpa)).toBe(expected);
  });

  it('cannot price conversions without a value per conversion', () => {
    expect(monetaryValue(12, 'Google_Conversions', undefined)).toBeNaN();
  });
});

describe('sumFigures', () => {
  it('leaves missing and non-numeric entries out of the sums', () => {
    const days = [
      { Cost: 10, Clicks: 5 },
      { Cost: 2.5, Google_Conversions: 1 },
      { Cost: NaN, Clicks: 'x' as unknown as number, Google_Conversions: 2 },
    ] satisfies Figures[];
    expect(sumFigures(days)).toStrictEqual({ Cost: 12.5, Clicks: 5, Google_Conversions: 3 });
    expect(sumFigures([])).toStrictEqual({});
  });
});

describe('hasStatistics', () => {
  it.each([
    [{}, false],
    [{ vam: {} }, false],
    [{ vam: { mtd_stats: {} } }, true],
  ])('%j: %s', (portfolio, expected) => {
    expect(hasStatistics(portfolio)).toBe(expected);
  });
});

describe('a decision source as stored or asked for', () => {
  it.each([
    [
      { by: 'budget_dialog', lock: 'pin' },
      { by: 'budget_dialog', lock: 'pin' },
    ],
    [
      { by: 'budget_dialog', lock: 'fingerprint' },
      { by: 'budget_dialog', lock: 'fingerprint' },
    ],
    [{ by: 'budget_dialog' }, { by: 'budget_dialog' }],
    // Only the dialog's change passes the lock; an unknown way of passing it is left out.
    [{ by: 'editor', lock: 'pin' }, { by: 'editor' }],
    [{ by: 'budget_dialog', lock: 'face' }, { by: 'budget_dialog' }],
    [{ by: 'replan', note: 'x' }, { by: 'replan' }],
    [{ by: 'someone' }, undefined],
    ['editor', undefined],
    [null, undefined],
  ])('%j reads as %j', (stored, source) => {
    expect(readDecisionSource(stored)).toEqual(source);
  });
});
