/*
 * Checks both directions of reading the curve: from a budget to its value, and from a target back
 * to the spend and value that meet it. The small curves are chosen so that interpolated results
 * can be worked out by hand, and some reach a target twice to show which crossing wins. Found
 * points are also put back through goalTarget, which ties the inverse calculation to the goal's
 * own rule.
 */
import { describe, expect, it } from 'vitest';
import { budgetForTarget, goalTarget, valueAtBudget, type CurvePoint } from './options_curve';

/**
 * Each pair is value first, spend second, so this curve runs from 100 at a spend of 1000 to 300 at
 * 2000.
 */
const straight: CurvePoint[] = [
  [100, 1000],
  [300, 2000],
];
/** Each further thousand brings less: 400, then 200, then 100 more. */
const concave: CurvePoint[] = [
  [0, 0],
  [400, 1000],
  [600, 2000],
  [700, 3000],
];

describe('the value a typed budget brings', () => {
  // At 1250 the budget is a quarter of the way from 1000 to 2000, so the value is 400 + 0.25 × 200
  // = 450.
  it.each<[string, CurvePoint[], number, number]>([
    ['the middle of a straight segment', straight, 1500, 200],
    ['a quarter into the concave curve second segment', concave, 1250, 450],
    ['the middle of its flattest segment', concave, 2500, 650],
    ['exactly on an alternative', concave, 2000, 600],
    ['the last alternative', concave, 3000, 700],
    ['a single alternative, at its budget', [[400, 1000]], 1000, 400],
  ])('reads %s', (_what, points, budget, value) => {
    expect(valueAtBudget(points, budget)).toEqual({ kind: 'on', cost: budget, value });
  });

  it('reads alternatives given out of order by their spend', () => {
    // The points are sorted by spend before the search; 1500 then lies halfway between 1000 and
    // 2000, giving 400 + 0.5 × 200 = 500.
    expect(valueAtBudget([...concave].reverse(), 1500)).toEqual({ kind: 'on', cost: 1500, value: 500 });
  });

  // Outside the range nothing is extrapolated, and even one unit past an end, as with 999 or 3001,
  // gives only an index.
  it.each<[string, CurvePoint[], number, object]>([
    ['below the first', straight, 999, { kind: 'below', nearest: 0 }],
    ['above the last', concave, 3001, { kind: 'above', nearest: 3 }],
    ['beside a single alternative', [[400, 1000]], 900, { kind: 'below', nearest: 0 }],
    ['above a single alternative', [[400, 1000]], 1100, { kind: 'above', nearest: 0 }],
    ['on no alternatives', [], 1000, { kind: 'empty' }],
    ['for a budget that is no number', straight, NaN, { kind: 'empty' }],
  ])('offers the nearest alternative %s', (_what, points, budget, reading) => {
    expect(valueAtBudget(points, budget)).toEqual(reading);
  });

  it('names the nearest by its place in the list as given', () => {
    // After the reversal the highest spend stands at index 0; an index into the sorted copy would
    // be 1.
    expect(valueAtBudget([...straight].reverse(), 2500)).toEqual({ kind: 'above', nearest: 0 });
  });
});

describe('the budget that reaches a typed target', () => {
  /** CPA 10, 13.33, 17.14 along the curve. */
  const volumes: CurvePoint[] = [
    [100, 1000],
    [150, 2000],
    [175, 3000],
  ];
  /** ROI 3, 2.5 and 1.83; profit 2000, 3000, 2500. */
  const values: CurvePoint[] = [
    [3000, 1000],
    [5000, 2000],
    [5500, 3000],
  ];

  // For the volume 160, s = (160 - 150) / 25 = 0.4 on the second segment, so the spend is 2000 +
  // 0.4 × 1000 = 2400.
  it.each<[string, CurvePoint[], number, { cost: number; value: number }]>([
    // (1000 + 1000s) / (100 + 50s) = 12 at s = 0.5
    ['avg_cpa', volumes, 12, { cost: 1500, value: 125 }],
    ['max_within_budget', volumes, 160, { cost: 2400, value: 160 }],
    // (3000 + 2000s) / (1000 + 1000s) = 2.6 at s = 2/3
    ['max_volume_with_roi', values, 2.6, { cost: 5000 / 3, value: 13_000 / 3 }],
    // Profit 2500 is reached twice, at 1500 and at 3000: the lesser spend is the one to take.
    ['profit_max_within_budget', values, 2500, { cost: 1500, value: 4000 }],
  ])('%s', (goal, points, target, found) => {
    const point = budgetForTarget(points, goal, target);
    // With no point found this assertion fails on undefined, so the non-null assertions below are
    // reached only with a point.
    expect(point?.cost).toBeCloseTo(found.cost, 9);
    expect(point?.value).toBeCloseTo(found.value, 9);
    // The target rule gives back the typed target at the point found.
    expect(goalTarget(goal, point!.cost, point!.value)).toBeCloseTo(target, 9);
  });

  it('keeps a CPA with the most spend where the curve reaches it twice', () => {
    // CPA 10, then 8 (a cheaper second segment), then 10 again.
    const dip: CurvePoint[] = [
      [100, 1000],
      [250, 2000],
      [300, 3000],
    ];
    // The first segment meets CPA 10 at its start, spend 1000, and the second at its end, spend
    // 3000; a rate goal takes the larger.
    expect(budgetForTarget(dip, 'avg_cpa', 10)).toEqual({ cost: 3000, value: 300 });
  });

  // Crossings count only from 0 to 1 along a segment: a volume of 200 would need s = (200 - 150) /
  // 25 = 2, past the last alternative.
  it.each<[string, CurvePoint[], string, number]>([
    ['a CPA below every alternative', volumes, 'avg_cpa', 5],
    ['a CPA above every alternative', volumes, 'avg_cpa', 20],
    ['a volume beyond the last alternative', volumes, 'max_within_budget', 200],
    ['a goal without a target', volumes, 'profit_max', 1],
    ['a target that is no number', volumes, 'avg_cpa', NaN],
    ['a single alternative that misses it', [[100, 1000]], 'avg_cpa', 12],
  ])('finds none for %s', (_what, points, goal, target) => {
    expect(budgetForTarget(points, goal, target)).toBeUndefined();
  });

  it('finds a single alternative that meets it exactly', () => {
    // One alternative forms no segment, so its own target, 1000 / 100 = 10, is compared directly
    // and must be equal.
    expect(budgetForTarget([[100, 1000]], 'avg_cpa', 10)).toEqual({ cost: 1000, value: 100 });
  });
});
