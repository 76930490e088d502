/*
 * Checks how a stored decision history becomes the rows of the Decisions list. Each case puts a
 * history into a fixture portfolio and compares the resulting rows, newest first. A row draws on
 * the decision itself, on the one before it for the arrows, on the month's daily statistics for
 * what came, and on the portfolio's current budget to decide whether a way back is offered.
 */
import { describe, expect, it } from 'vitest';
import type { Decision } from '#domain/statistics';
import { DisplayLocale } from '../app/DisplayLocale';
import { decisionRows } from './decisions';
import { portfolioFixture } from './testing';

// The fixture's month holds 1 to 3 March: 100 spent each day, for 5, 4 and 3 conversions.
const context = {
  locale: new DisplayLocale(),
  // Ten crowns to the euro.
  convert: (from: string | undefined, to: string | undefined, x: number) =>
    from === to ? x : from === 'sek' && to === 'eur' ? x / 10 : undefined,
};
/**
 * The default budget is that of `changed`, so the latest decision and the portfolio agree. The
 * trip through JSON replaces the no-break spaces in all the texts at once.
 */
const rows = (history: Decision[] | undefined, budget = 3100) =>
  JSON.parse(
    JSON.stringify(decisionRows(portfolioFixture({ decision_history: history, budget }), context)).replace(
      /\u00a0/g,
      ' ',
    ),
  ) as ReturnType<typeof decisionRows>;

/**
 * The forecast spreads over 31 days, 100 spent and 4 conversions on each. Its end is the very
 * moment `changed` starts.
 */
const made: Decision = {
  goal_objective: 'avg_cpa',
  optimizef_target: 20,
  budget: 3000,
  currency: 'eur',
  start_ts: '2026-02-20T09:00:00.000Z',
  end_ts: '2026-03-02T10:00:00.000Z',
  source: { by: 'editor' },
  forecast: { start: '2026-03-01', end: '2026-03-31', stats: { Cost: 3100, Google_Conversions: 124 } },
};
/**
 * Without an `end_ts` its dates read "Since". Over 30 days its forecast also comes to 100 spent
 * and 4 conversions a day.
 */
const changed: Decision = {
  goal_objective: 'avg_cpa',
  optimizef_target: 22.5,
  budget: 3100,
  currency: 'eur',
  start_ts: '2026-03-02T10:00:00.000Z',
  source: { by: 'budget_dialog', lock: 'pin' },
  forecast: { start: '2026-03-02', end: '2026-03-31', stats: { Cost: 3000, Google_Conversions: 120 } },
};

describe('the Decisions list', () => {
  it.each([[undefined], [[]]])('is empty without decisions (%j)', (history) => {
    expect(rows(history)).toEqual([]);
  });

  it('shows a single decision in force with what it forecast against what came', () => {
    // The date shown comes from `start_ts`, but the days compared are counted from the forecast's
    // start on 2 March, hence 2 and not 3.
    expect(rows([{ ...changed, start_ts: '2026-03-01T08:00:00.000Z' }])).toEqual([
      {
        key: '0',
        dates: 'Since 1 Mar 2026',
        budget: 'EUR 3,100',
        target: 'CPA: EUR 22.50',
        by: 'You, with PIN',
        inForce: true,
        // 2 of the 30 days forecast have run: 200 for 8 forecast; 4 + 3 came.
        outcome: { days: 2, forecast: 'EUR 200 for 8 CONV. CLICKS', came: 'EUR 200 for 7 CONV. CLICKS' },
      },
    ]);
  });

  it('lists several newest first, each from the one before, with the way back to an earlier budget', () => {
    // Keys are positions in the stored history, so they run backwards once the rows are reversed.
    expect(rows([made, changed])).toEqual([
      {
        key: '1',
        dates: 'Since 2 Mar 2026',
        budget: 'EUR 3,000 → EUR 3,100',
        target: 'CPA: EUR 20.00 → EUR 22.50',
        by: 'You, with PIN',
        inForce: true,
        outcome: { days: 2, forecast: 'EUR 200 for 8 CONV. CLICKS', came: 'EUR 200 for 7 CONV. CLICKS' },
      },
      {
        key: '0',
        dates: '20 Feb 2026 – 2 Mar 2026',
        budget: 'EUR 3,000',
        target: 'CPA: EUR 20.00',
        by: 'You, in the editor',
        inForce: false,
        // Only 1 March is its own: it ended during the 2nd.
        outcome: { days: 1, forecast: 'EUR 100 for 4 CONV. CLICKS', came: 'EUR 100 for 5 CONV. CLICKS' },
        goBack: 3000,
      },
    ]);
  });

  it('shows a decision recorded without its source, start or forecast as far as it is known', () => {
    const legacy: Decision = {
      goal_objective: 'avg_cpa',
      optimizef_target: 20,
      budget: 2000,
      currency: 'eur',
    };
    // The last position makes a decision the one in force, not a missing `end_ts`: the older one
    // has none either, yet it can be gone back to.
    const [inForce, old] = rows([legacy, { ...legacy, budget: 2500, end_ts: undefined }]);
    expect(old).toEqual({
      key: '0',
      dates: 'Start not recorded',
      budget: 'EUR 2,000',
      target: 'CPA: EUR 20.00',
      by: 'Not recorded',
      inForce: false,
      goBack: 2000,
    });
    expect(inForce).toMatchObject({ by: 'Not recorded', budget: 'EUR 2,000 → EUR 2,500' });
    expect(inForce).not.toHaveProperty('outcome');
  });

  it('shows each budget in its own currency across a currency change, and goes back in the current one', () => {
    // For the way back, 30,000 crowns become 3,000 euros. One day's forecast is 3,100 / 31 = 100
    // crowns, so 10 euros, while the 4 conversions need no conversion of currency.
    const inCrowns: Decision = { ...made, budget: 30_000, optimizef_target: 200, currency: 'sek' };
    const [latest, old] = rows([inCrowns, changed]);
    expect(latest).toMatchObject({
      budget: 'SEK 30,000 → EUR 3,100',
      target: 'CPA: SEK 200.00 → EUR 22.50',
    });
    // Its forecast counted crowns: compared in euros.
    expect(old).toMatchObject({ goBack: 3000, outcome: { forecast: 'EUR 10 for 4 CONV. CLICKS' } });
  });

  it('offers no way back to the budget in force', () => {
    // The older budget is compared with the portfolio's 3,100. Proposing that again would only
    // make `authorize` answer 'unchanged'.
    const [, old] = rows([{ ...made, budget: 3100 }, changed]);
    expect(old).not.toHaveProperty('goBack');
  });

  it.each([
    ['the replan', { by: 'replan' }, "The service's monthly re-plan"],
    ['the fingerprint', { by: 'budget_dialog', lock: 'fingerprint' }, 'You, with fingerprint'],
    ['the dialog with the lock off', { by: 'budget_dialog' }, 'You, in the budget dialog'],
  ] as const)('names %s', (_what, source, by) => {
    // The lock counts only for the budget dialog; where none is recorded, the dialog itself is
    // named.
    expect(rows([{ ...changed, source }])[0]!.by).toBe(by);
  });
});
