/*
 * Checks the rows that `aceNumbers` builds, from real KPI evaluation and week grouping over a
 * small portfolio. The `rows` helper supplies month totals and daily figures for both sides, and
 * its config argument lets a test switch off the budget or change the objective. The expected
 * texts cover normal ratios as well as zero, missing and infinite figures, which must stay
 * distinguishable in the output.
 */
import { describe, expect, it } from 'vitest';
import type { VamConfig } from '#domain/portfolio';
import { DisplayLocale } from '../app/DisplayLocale';
import { KpiEval } from '../sites/kpi_eval';
import { aceNumbers } from './ace_numbers';
import { experimentWeeks } from './experiment';
import { days, portfolioFixture } from './testing';

const kpi = new KpiEval(() => undefined);

/**
 * The month gives a CPA of 300 / 12 = 25 against 200 / 10 = 20. The daily figures start on Sunday
 * 8 March 2026, so the experiment's two days fall in different ISO weeks, W10 and W11. The control
 * has just the first day, which leaves its W11 empty. `config` is spread last so that it can
 * override the defaults.
 */
function rows(config: Partial<VamConfig> = {}, controlCost = 200) {
  const portfolio = portfolioFixture(
    { ace_group: 'e', ace_split: { value: 50, text: '50%' }, ...config },
    {
      mtd_stats: { Cost: 300, Google_Conversions: 12, Clicks: 900, Impressions: 20_000 },
      mtd_alt_stats: { Cost: controlCost, Google_Conversions: 10, Clicks: 0, Impressions: 18_000 },
      summed_stats: days('2026-03-08', [
        { Cost: 100, Google_Conversions: 5, Clicks: 300 },
        { Cost: 200, Google_Conversions: 7, Clicks: 600 },
      ]),
      summed_alt_stats: days('2026-03-08', [{ Cost: 50, Google_Conversions: 5 }]),
    },
  );
  return aceNumbers(portfolio, {
    locale: new DisplayLocale(),
    currencyName: 'EUR',
    kpis: {
      mtd_stats: kpi.portfolio(portfolio, 'mtd_stats', 0.01),
      mtd_alt_stats: kpi.portfolio(portfolio, 'mtd_alt_stats', 0.01),
    },
    weeks: experimentWeeks(portfolio, kpi),
  });
}

/**
 * Turns no-break spaces, as in formatted money, into ordinary ones so that the expected texts can
 * be typed plainly.
 */
const plain = (text: string | undefined) => text?.replace(/\u00a0/g, ' ');

describe('ACE Numbers', () => {
  it('has cost, the target, the conversions, clicks and impressions, each with experiment, control and relative', () => {
    expect(
      rows().map((r) => [r.key, r.title, r.icon, plain(r.experiment), plain(r.control), r.relative]),
    ).toEqual([
      ['Cost', 'Cost', 'cash', 'EUR 300', 'EUR 200', '150.0%'],
      ['CPA', 'CPA', 'speedometer', '25.00', '20.00', '125.0%'],
      ['Google_Conversions', 'CONV. CLICKS', undefined, '12', '10', '120.0%'],
      // A control of 0 gives no relative figure.
      ['Clicks', 'Clicks', undefined, '900', '0', ''],
      ['Impressions', 'Impressions', undefined, '20,000', '18,000', '111.1%'],
    ]);
  });

  it('gives each row its weeks, and a side without days there shows nothing', () => {
    // The gap skips the conversions row, which stands between CPA and Clicks.
    const [cost, cpa, , clicks] = rows();
    expect(cost!.weeks.map((w) => [w.week, plain(w.experiment), plain(w.control), w.relative])).toEqual([
      ['2026W10', 'EUR 100', 'EUR 50', '200.0%'],
      ['2026W11', 'EUR 200', '', ''],
    ]);
    // Weekly CPA comes from that week's own sums: 100 / 5 = 20 and 50 / 5 = 10 in W10, then 200 /
    // 7 = 28.57 in W11.
    expect(cpa!.weeks.map((w) => [w.experiment, w.control])).toEqual([
      ['20.00', '10.00'],
      ['28.57', ''],
    ]);
    // The control's day in W10 has no `Clicks` key at all, so the text is empty. The month's
    // control has a stored 0 and shows "0".
    expect(clicks!.weeks[0]!.control).toBe('');
  });

  it('without a budget hides the relative cost, monthly and weekly, and the weekly relative target', () => {
    // A weight of 0 hides relative figures that depend on spend, but the month's CPA ratio stays,
    // and so do the conversions: 5 against 5 in W10 is 100.0%.
    const [cost, cpa, conv] = rows({ budget_weight: 0 });
    expect(cost!.relative).toBeUndefined();
    expect(cost!.weeks.map((w) => w.relative)).toEqual([undefined, undefined]);
    expect(cpa!.relative).toBe('125.0%');
    expect(cpa!.weeks[0]!.relative).toBeUndefined();
    expect(conv!.weeks[0]!.relative).toBe('100.0%');
  });

  // Zero conversions with a positive cost make the CPA infinite on the named side.
  it.each([
    ['the control', { Cost: 300, Google_Conversions: 12 }, { Cost: 200, Google_Conversions: 0 }],
    ['the experiment', { Cost: 300, Google_Conversions: 0 }, { Cost: 200, Google_Conversions: 10 }],
  ])('a CPA that is infinite on %s side shows empty, and so does its relative figure', (_, e, c) => {
    const portfolio = portfolioFixture(
      { ace_group: 'e', ace_split: { value: 50, text: '50%' } },
      { mtd_stats: e, mtd_alt_stats: c },
    );
    const [, cpa] = aceNumbers(portfolio, {
      locale: new DisplayLocale(),
      currencyName: 'EUR',
      kpis: {
        mtd_stats: kpi.portfolio(portfolio, 'mtd_stats', 0.01),
        mtd_alt_stats: kpi.portfolio(portfolio, 'mtd_alt_stats', 0.01),
      },
      weeks: [],
    });
    // The relative figure is an empty string, not undefined: it is shown but has nothing to say,
    // unlike one hidden for lack of a budget.
    expect([cpa!.key, cpa!.relative]).toEqual(['CPA', '']);
    expect([cpa!.experiment, cpa!.control]).toContain('');
  });

  it('max_within_budget has no target row', () => {
    // This objective yields no target name, so the row is dropped and the others keep their order.
    expect(rows({ goal_objective: 'max_within_budget' }).map((r) => r.key)).toEqual([
      'Cost',
      'Google_Conversions',
      'Clicks',
      'Impressions',
    ]);
  });
});
