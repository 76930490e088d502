/*
 * Checks how text typed as a budget or a target is read against the fixture's curve of
 * alternatives. Each test passes text through `readTypedBudget` or `readTypedTarget` and looks at
 * the kind of reading, then at its proposal, lines or message. The expected numbers are
 * interpolated by hand from the curve points noted below, so they depend on the fixture's figures.
 */
import { describe, expect, it } from 'vitest';
import type { VamConfig } from '#domain/portfolio';
import { DisplayLocale } from '../app/DisplayLocale';
import { readTypedBudget, readTypedTarget, targetKind } from './typed_budget';
import { portfolioFixture } from './testing';

// The fixture's alternatives end the month at (value, spend) 18 for 400, 21 for 500 and 23 for 600.
const context = { locale: new DisplayLocale(), currencyName: 'EUR' };
/**
 * Currency formatting can put a non-breaking space between code and amount; it is turned into a
 * plain one so that the expected strings can be typed normally.
 */
const plain = (lines: string[]) => lines.map((l) => l.replace(/\u00a0/g, ' '));

describe('a typed budget', () => {
  // The budget of 450 lies halfway between 400 and 500, so the volume is halfway between 18 and
  // 21, at 19.5, and the CPA is 450 / 19.5 = 23.08.
  it('forecasts between the two alternatives around it, with the goal figures', () => {
    const reading = readTypedBudget(portfolioFixture(), '450', context);
    expect(reading.kind).toBe('forecast');
    // Narrows the union for the lines below; it cannot hide a failure, since the expectation above
    // has already thrown for another kind.
    if (reading.kind !== 'forecast') return;
    expect(reading.proposal).toEqual({ budget: 450, cost: 450, volume: 19.5 });
    expect(plain(reading.lines)).toEqual(['Volume: 19.50', 'CPA: EUR 23.08']);
  });

  it('reads the display locale format', () => {
    const swedish = new DisplayLocale();
    swedish.set('sv-se');
    const reading = readTypedBudget(portfolioFixture(), '450,5', { ...context, locale: swedish });
    expect(reading.kind === 'forecast' && reading.proposal.budget).toBe(450.5);
  });

  it('adds the second network where the portfolio has one', () => {
    const portfolio = portfolioFixture(
      {},
      {
        alt_options: [
          { Cost: 50, Google_Conversions: 3 },
          { Cost: 150, Google_Conversions: 6 },
        ],
      },
    );
    // 16 + 2 x 3 = 20 at 400, 26 at 600: 23 at 500.
    const reading = readTypedBudget(portfolio, '500', context);
    expect(reading.kind === 'forecast' && reading.lines.at(-1)).toBe(
      'CONV. CLICKS with Yahoo! Gemini: 23.00',
    );
  });

  // Two days at 100.004 on top of the 300 spent end the curve at 500.008, so 500.01 is 0.002 past
  // it. The reading keeps the typed amount as cost and takes the volume of that last alternative,
  // 20.
  it('takes a budget within half a cent of the last alternative as that alternative', () => {
    const portfolio = portfolioFixture(
      {},
      {
        options: [
          { Cost: 50, Google_Conversions: 2 },
          { Cost: 100.004, Google_Conversions: 3 },
        ],
      },
    );
    const reading = readTypedBudget(portfolio, '500.01', context);
    expect(reading.kind === 'forecast' && reading.proposal).toEqual({
      budget: 500.01,
      cost: 500.01,
      volume: 20,
    });
  });

  // Both amounts miss the curve by a whole unit, far more than the half cent that is forgiven, so
  // they yield an offer and no forecast.
  it.each([
    ['399', 'No forecast below the smallest alternative. The nearest is EUR 400.', 400],
    ['601', 'No forecast above the largest alternative. The nearest is EUR 600.', 600],
  ])('%s is off the curve and offers the nearest alternative', (typed, message, budget) => {
    const reading = readTypedBudget(portfolioFixture(), typed, context);
    expect(
      reading.kind === 'outside' && [reading.message.replace(/\u00a0/g, ' '), reading.nearest.budget],
    ).toEqual([message, budget]);
  });

  it.each([
    ['', { kind: 'none' }],
    ['abc', { kind: 'problem', message: 'Not a number; write it as 18.85' }],
    ['-5', { kind: 'problem', message: 'Must be above 0' }],
  ])('%j reads as no proposal', (typed, reading) => {
    expect(readTypedBudget(portfolioFixture(), typed, context)).toEqual(reading);
  });
});

describe('a typed target', () => {
  it('finds the budget whose CPA it is', () => {
    // (500 + 100s) / (21 + 2s) = 25 at s = 0.5
    const reading = readTypedTarget(portfolioFixture(), '25', context);
    expect(reading.kind).toBe('forecast');
    if (reading.kind !== 'forecast') return;
    expect(reading.proposal).toEqual({ budget: 550, cost: 550, volume: 22 });
    expect(plain(reading.lines)).toEqual(['Budget: EUR 550.00', 'Volume: 22.00', 'CPA: EUR 25.00']);
  });

  // The CPA along the curve runs from 400 / 18 = 22.22 to 600 / 23 = 26.09, so 30 lies beyond its
  // end.
  it('says when no alternative reaches it', () => {
    expect(readTypedTarget(portfolioFixture(), '30', context)).toEqual({
      kind: 'problem',
      message: 'No budget alternative reaches this target.',
    });
  });

  // The row for `profit_max` expects no label at all: that goal has no target to type, and
  // `readTypedTarget` then answers 'none' whatever the text.
  it.each<[Partial<VamConfig>, string | undefined]>([
    [{ goal_objective: 'avg_cpa' }, 'Set a target CPA'],
    [{ goal_objective: 'max_within_budget' }, 'Set a target volume'],
    [{ goal_objective: 'max_within_budget', conv_type: 'Google_Revenue' }, 'Set a target value'],
    [{ goal_objective: 'profit_max_within_budget' }, 'Set a target profit'],
    [{ goal_objective: 'max_volume_with_roi' }, 'Set a target ROI'],
    [{ goal_objective: 'profit_max' }, undefined],
  ])('is asked for as the goal counts it: %j', (config, label) => {
    expect(targetKind(portfolioFixture(config))?.label).toBe(label);
  });
});
