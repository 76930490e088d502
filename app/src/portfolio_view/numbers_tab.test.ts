/*
 * Checks the text shown in the Numbers tab: which sections appear for each goal, in what order,
 * and how their values are formatted. The `sections` helper computes both KPIs from the fixture
 * portfolio, as `numbersSections` expects them ready-made, and a real `DisplayLocale` does the
 * formatting. The expected amounts therefore depend on the fixture's figures as well as on the
 * code under test.
 */
import { describe, expect, it } from 'vitest';
import type { VamConfig } from '#domain/portfolio';
import { DisplayLocale } from '../app/DisplayLocale';
import { KpiEval } from '../sites/kpi_eval';
import { numbersHeading, numbersSections } from './numbers_tab';
import { portfolioFixture } from './testing';

const locale = new DisplayLocale();
const kpi = new KpiEval(() => undefined);
/**
 * Money is expected with a no-break space between currency and amount. An ordinary space looks the
 * same in a failure message but does not compare equal.
 */
const nbsp = '\u00a0';

/**
 * Leaving out `currency` means EUR; passing `{}` gives a portfolio without a currency name.
 */
function sections(config: Partial<VamConfig>, currency: { name?: string } = { name: 'EUR' }) {
  const portfolio = portfolioFixture(config);
  const kpis = {
    mtd_stats: kpi.portfolio(portfolio, 'mtd_stats', 0.01),
    fcast_stats: kpi.portfolio(portfolio, 'fcast_stats', 0.01),
  };
  return numbersSections(portfolio, { locale, currencyName: currency.name, kpis });
}
const headings = (config: Partial<VamConfig>) => sections(config).map((s) => s.heading);

describe('Numbers tab', () => {
  it('shows cost and the CPA as money, the CPA with two decimals and counts without, month to date, forecast, goal', () => {
    // The CPA rows follow from the cost and conversion rows: 300 / 12 = 25.00 and 500 / 21 =
    // 23.81. The goal of 22.50 is the `optimizef_target` given here.
    expect(sections({ goal_objective: 'avg_cpa', optimizef_target: 22.5 })).toEqual([
      {
        heading: 'Cost',
        rows: [
          { label: 'Month to date', value: `EUR${nbsp}300` },
          { label: 'Forecasted month', value: `EUR${nbsp}500` },
          { label: 'Goal', value: `EUR${nbsp}3,100` },
        ],
      },
      {
        heading: 'CPA',
        rows: [
          { label: 'Month to date', value: `EUR${nbsp}25.00` },
          { label: 'Forecasted month', value: `EUR${nbsp}23.81` },
          { label: 'Goal', value: `EUR${nbsp}22.50` },
        ],
      },
      {
        heading: 'CONV. CLICKS',
        rows: [
          { label: 'Month to date', value: '12' },
          { label: 'Forecasted month', value: '21' },
        ],
      },
      {
        heading: 'Clicks',
        rows: [
          { label: 'Month to date', value: '900' },
          { label: 'Forecasted month', value: '1,500' },
        ],
      },
      {
        heading: 'Impressions',
        rows: [
          { label: 'Month to date', value: '20,000' },
          { label: 'Forecasted month', value: '33,000' },
        ],
      },
    ]);
  });

  it.each([
    ['avg_cpa', 'Google_Conversions', ['Cost', 'CPA', 'CONV. CLICKS', 'Clicks', 'Impressions']],
    ['max_volume_with_roi', 'Google_Revenue', ['Cost', 'ROI', 'Conversion Value', 'Clicks', 'Impressions']],
    [
      'profit_max_within_budget',
      'Google_Transactions',
      ['Cost', 'Profit', 'Conversions', 'Clicks', 'Impressions'],
    ],
    ['profit_max', 'Google_Conversions', ['Cost', 'Profit', 'CONV. CLICKS', 'Clicks', 'Impressions']],
    ['max_within_budget', 'Google_Conversions', ['Cost', 'CONV. CLICKS', 'Clicks', 'Impressions']],
  ] as const)('%s with %s: sections %j', (goal, conv, expected) => {
    expect(headings({ goal_objective: goal, conv_type: conv })).toEqual(expected);
  });

  it('max_within_budget has no target section and a "Goal" row for its conversions', () => {
    // Index 1 is the conversions section, as no target section stands between it and the cost.
    const conv = sections({ goal_objective: 'max_within_budget', optimizef_target: 30 })[1]!;
    expect(conv).toEqual({
      heading: 'CONV. CLICKS',
      rows: [
        { label: 'Month to date', value: '12' },
        { label: 'Forecasted month', value: '21' },
        { label: 'Goal', value: '30' },
      ],
    });
  });

  it('a KPI without a value (profit_max) and missing figures show empty, money without a currency in the locale currency', () => {
    const [cost, profit] = sections({ goal_objective: 'profit_max', budget: undefined }, {});
    // The undefined budget leaves the goal's value empty, but its row stays, so a section keeps
    // its three rows.
    expect(cost!.rows.map((r) => r.value)).toEqual(['$300', '$500', '']);
    expect(profit!.rows.map((r) => r.value)).toEqual(['', '', '$20.00']);
  });

  it.each([
    ['', 'March by the numbers'],
    ['e', 'Test by the numbers'],
  ])('heading for ace_group "%s": %s', (aceGroup, heading) => {
    // For group e the month passed in is ignored.
    expect(numbersHeading(portfolioFixture({ ace_group: aceGroup }), 'March')).toBe(heading);
  });
});
