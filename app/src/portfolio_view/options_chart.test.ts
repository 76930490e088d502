/*
 * Checks the description that optionsChart builds, and the proposals its tooltip sends out,
 * without drawing anything. The chart helper turns config and statistics overrides into a
 * portfolio, builds the description and hands it back with an array that the propose callback
 * fills. That array stays empty until a test calls tooltip.format, so the proposal tests must
 * format first and look at the array afterwards. Expected points are month-end totals: the month
 * so far plus the daily figure times the days left. The remaining tests cover the month rollover,
 * the empty text, narrow windows and the tooltip's horizontal placement.
 */
import { describe, expect, it } from 'vitest';
import type { VamConfig } from '#domain/portfolio';
import type { OptionRecord, VamRecord } from '#domain/statistics';
import { DisplayLocale } from '../app/DisplayLocale';
import type { ChartDescription } from './chart';
import { monthBase, optionsChart, placeOptionsTooltip, type Proposal } from './options_chart';
import { portfolioFixture } from './testing';

const locale = new DisplayLocale();

/**
 * The proposals array is created anew on each call, so proposals from one chart can't leak into
 * the expectations of another.
 */
function chart(config: Partial<VamConfig> = {}, vam: Partial<VamRecord> = {}, narrow = false) {
  const proposals: Proposal[] = [];
  const description = optionsChart(portfolioFixture(config, vam), {
    narrow,
    locale,
    propose: (p) => proposals.push(p),
  });
  return { description, proposals };
}
const names = (c: ChartDescription) => c.series.map((s) => s.name);
/**
 * Builds the pointer references as if each series with a point at this index were under the
 * pointer. The series number is taken before filtering, so it still matches the position in
 * c.series when a shorter series drops out.
 */
const allAt = (c: ChartDescription, index: number) =>
  c.series.map((_, series) => ({ series, index })).filter((r) => c.series[r.series]!.data[index]);

/** One alternative that reaches exactly this month-end spend and value (one day left, nothing so far). */
const single = (cost: number, conversions: number, conv: keyof OptionRecord = 'Google_Conversions') => ({
  days_left: 1,
  lag_adj_mtd_stats: { Cost: 0, [conv]: 0 },
  options: [{ Cost: cost, [conv]: conversions }],
});

describe('options chart: points and series', () => {
  it('projects each alternative from the month so far over the days left, with a ±2 % range', () => {
    const { description: c } = chart();
    expect(names(c)).toEqual(['CONV. CLICKS', 'Range']);
    // The expected points fit a month so far of 300 spent and 14 conversions with two days left:
    // the first alternative adds 2 × 50 and 2 × 2, giving 400 and 18.
    expect(c.series[0]!.data).toEqual([
      [18, 400],
      [21, 500],
      [23, 600],
    ]);
    expect(c.series[1]).toMatchObject({ kind: 'range', linked_to: 'options', opacity: 0.3 });
    // The spend of 400 gives 0.98 × 400 = 392 and 1.02 × 400 = 408. The x value is shared with the
    // line.
    expect(c.series[1]!.data[0]).toEqual([18, 392, 408]);
    expect(c.series[0]).toMatchObject({
      color: '#C3C3C6',
      markers: true,
      markerLine: { value: 3100, width: 3, dash: 'short' },
    });
    expect(c.title).toBeUndefined();
    // The Profit axis is described even though this goal has no profit curve, so axis numbers stay
    // the same for all goals.
    expect(c.yAxes).toEqual([{ title: 'Budget' }, { title: 'Profit', opposite: true }]);
    expect(c.xAxis).toEqual({ kind: 'value', title: 'Value' });
  });

  it.each([
    ['avg_cpa', 'Google_Conversions', false],
    ['max_within_budget', 'Google_Transactions', false],
    ['max_within_budget', 'Google_Revenue', true],
    ['max_volume_with_roi', 'Google_Conversions', true],
    ['profit_max_within_budget', 'Google_Conversions', true],
    ['profit_max', 'Google_Transactions', true],
  ] as const)('%s with %s: a Profit & Loss curve %s', (goal, conv, profit) => {
    const { description: c } = chart({ goal_objective: goal, conv_type: conv, conv_type_vpa: 1 });
    expect(names(c).includes('Profit & Loss')).toBe(profit);
    // The range reuses the main line's colour without taking one from the palette, which leaves
    // the second colour for the profit curve.
    if (profit) expect(c.series[2]).toMatchObject({ axis: 1, color: '#222222' });
  });

  it('values money for ROI goals, plain counts for profit_max, whose profit curve subtracts spend', () => {
    const roi = chart({ goal_objective: 'max_volume_with_roi', conv_type_vpa: '10' }).description;
    // 18 conversions at 10 each give 180. The value per conversion is passed as text here and as a
    // number below.
    expect(roi.series[0]!.data[0]).toEqual([180, 400]);
    const missing = chart(
      { goal_objective: 'profit_max_within_budget', conv_type_vpa: 10 },
      { options: [{ Cost: 50 }] },
    ).description;
    // An alternative without a conversion figure is worth 0, not the month so far alone, while its
    // spend is still projected to 400.
    expect(missing.series[0]!.data[0]).toEqual([0, 400]);
    const count = chart({ goal_objective: 'profit_max', conv_type_vpa: 10 }).description;
    expect(count.series[0]!.data[0]).toEqual([18, 400]);
    // This goal keeps x as a plain count, and the curve subtracts spend from that x: 18 − 400 =
    // −382.
    expect(count.series.find((s) => s.name === 'Profit & Loss')!.data[0]).toEqual([18, -382]);
  });

  it('names the Yahoo! Gemini curve from the value key itself, and draws it only when supplied', () => {
    const alt = { alt_options: [{ Cost: 60, Google_Conversions: 2.5 }] };
    const cpa = chart({}, alt).description;
    expect(names(cpa)).toEqual(['CONV. CLICKS', 'Range', 'Google_Conversions with Yahoo! Gemini']);
    // Same projection as the alternatives: 14 + 2 × 2.5 = 19 and 300 + 2 × 60 = 420. With no
    // profit curve before it, this series takes the second palette colour.
    expect(cpa.series[2]).toMatchObject({ data: [[19, 420]], color: '#222222' });
    const roi = chart({ goal_objective: 'max_volume_with_roi', conv_type_vpa: 1 }, alt).description;
    // Looked up from the end because this goal puts the profit curve at index 2, ahead of the
    // second network's.
    expect(names(roi).at(-1)).toBe('Value with Yahoo! Gemini');
  });

  it.each([
    ['2026-03-31', 'April', 30],
    ['2026-12-31', 'January', 31],
    ['2028-01-31', 'February', 29],
  ])('once the month ending %s is over: %s, %i days, from zero', (periodEnd, month, days) => {
    // Zero days left is what switches monthBase to the following month. December must also move
    // the year on, and February 2028 has 29 days because the length is taken for that year.
    const portfolio = portfolioFixture({}, { period_end: periodEnd, days_left: 0 });
    expect(monthBase(portfolio)).toEqual({
      base: { Cost: 0, Google_Conversions: 0 },
      days,
      title: `${month} Optimization options`,
    });
    const c = chart({}, { period_end: periodEnd, days_left: 0 }).description;
    expect(c.title).toBe(`${month} Optimization options`);
    // The first alternative spends 50 and brings 2 conversions a day, so April gives 60 and 1500
    // with nothing carried over from the finished month.
    expect(c.series[0]!.data[0]).toEqual([2 * days, 50 * days]);
  });

  it('with no alternatives it draws empty series and says why', () => {
    const { description: c, proposals } = chart({}, { options: [] });
    expect(c.series.every((s) => s.data.length === 0)).toBe(true);
    expect(c.emptyText).toMatch(/no active campaigns/);
    // With no references there is no point to propose, but formatting must still return without
    // throwing.
    c.tooltip.format!([]);
    expect(proposals).toEqual([]);
  });

  it.each([
    ['one that spends nothing', [{ Cost: 0, Google_Conversions: 0 }], true],
    ['one without spend', [{ Google_Conversions: 1 }], true],
    ['one that spends', [{ Cost: 10, Google_Conversions: 1 }], false],
  ])('an alternative list of %s: note shown %s', (_, options, said) => {
    // A missing Cost counts as 0, so the second case reads the same as no spend. One alternative
    // with a positive Cost is enough to drop the note.
    expect(chart({}, { options }).description.emptyText !== undefined).toBe(said);
  });

  it('narrow windows: no axis titles, room at the top for the legend', () => {
    const c = chart({}, {}, true).description;
    expect([c.xAxis.title, ...c.yAxes.map((a) => a.title)]).toEqual([undefined, undefined, undefined]);
    expect(c.margin).toEqual({ right: 10, top: 180 });
  });
});

describe('options chart: tooltip and proposal', () => {
  it.each([
    ['CPA', 'avg_cpa', 'Google_Conversions', 12349, 12300],
    ['CPA', 'avg_cpa', 'Google_Conversions', 12350, 12400],
    ['CPA', 'max_within_budget', 'Google_Transactions', 12350, 12400],
    ['ROI on conversion value', 'max_within_budget', 'Google_Revenue', 12349, 12300],
    ['ROI on value', 'max_volume_with_roi', 'Google_Conversions', 12349, 12349],
    ['ROI on value', 'profit_max', 'Google_Conversions', 12350, 12350],
  ] as const)('%s (%s, %s): a spend of %i proposes %i', (_, goal, conv, spend, budget) => {
    // The same conversion key goes into the config and the alternative, otherwise the volume would
    // be read as 0. A value of 1 per conversion keeps money and count both at 500.
    const { description: c, proposals } = chart(
      { goal_objective: goal, conv_type: conv, conv_type_vpa: 1 },
      single(spend, 500, conv),
    );
    c.tooltip.format!(allAt(c, 0));
    // Rounding touches the budget alone, to the nearest hundred with halves up, so 12350 becomes
    // 12400. The cost keeps the exact spend, and the two 'ROI on value' cases don't round at all.
    expect(proposals).toEqual([{ budget, cost: spend, volume: 500 }]);
  });

  // Amounts carry the portfolio's currency (the fixture's is EUR).
  it.each([
    [7456, 1000, 'EUR\u00a07.46'],
    [4560, 100, 'EUR\u00a046'],
    [100, 0, ''],
  ])('CPA cells: spend %i for %i conversions show a CPA of "%s"', (spend, conversions, cpa) => {
    // A CPA below 10 gets two decimals, so 7456 / 1000 shows 7.46, while 45.6 shows 46. Dividing
    // by zero conversions gives Infinity, which must appear as an empty cell.
    const { description: c } = chart({}, single(spend, conversions));
    expect(c.tooltip.format!(allAt(c, 0))).toEqual({
      header: { value: locale.money(spend, 'EUR'), sub: 'MONTHLY BUDGET' },
      cells: [
        { value: locale.number(conversions), name: 'CONV. CLICKS' },
        { value: cpa, name: 'CPA' },
      ],
    });
  });

  it('ROI cells: the value, the ROI with two decimals and the profit from the Profit & Loss point', () => {
    const { description: c } = chart(
      { goal_objective: 'max_within_budget', conv_type: 'Google_Revenue' },
      single(12000, 30000, 'Google_Revenue'),
    );
    // 30,000 / 12,000 gives the ROI of 2.50. The profit is read from the curve at the same index,
    // 30,000 − 12,000.
    expect(c.tooltip.format!(allAt(c, 0)).cells).toEqual([
      { value: 'EUR\u00a030,000', name: 'Conversion Value' },
      { value: '2.50', name: 'ROI' },
      { value: 'EUR\u00a018,000', name: 'PROFIT' },
    ]);
    const roi = chart(
      { goal_objective: 'max_volume_with_roi', conv_type_vpa: 2 },
      single(1000, 300),
    ).description;
    expect(roi.tooltip.format!(allAt(roi, 0)).cells.map((cell) => cell.name)).toEqual([
      'Value',
      'ROI',
      'PROFIT',
    ]);
  });

  it.each([
    // Only the second network's point is under the finger: the alternative with the nearest budget.
    ['the second network', [{ series: 2, index: 0 }], { budget: 500, cost: 500, volume: 21 }],
    [
      'the second network, above the dearest alternative',
      [{ series: 2, index: 1 }],
      { budget: 600, cost: 600, volume: 23 },
    ],
    // The range is drawn from the alternatives themselves: the same index.
    ['the range', [{ series: 1, index: 2 }], { budget: 600, cost: 600, volume: 23 }],
  ])('near %s the tooltip still finds an alternative and proposes it', (_, refs, proposal) => {
    // The two points land at spends of 498 and 620. The nearest alternatives are 500 at index 1
    // and 600 at index 2, so matching by index would fail both cases.
    const { description: c, proposals } = chart(
      {},
      {
        alt_options: [
          { Cost: 99, Google_Conversions: 4 },
          { Cost: 160, Google_Conversions: 5 },
        ],
      },
    );
    const content = c.tooltip.format!(refs);
    // The volume is the chosen alternative's own 21, not the 22 conversions of the point that was
    // under the pointer.
    expect(proposals).toEqual([proposal]);
    expect(content.header.value).toBe(locale.money(proposal.cost, 'EUR'));
    expect(content.cells.map((cell) => cell.value)).toEqual([
      locale.number(proposal.volume),
      expect.stringMatching(/\d/),
    ]);
  });

  it('with nothing under the pointer it proposes nothing', () => {
    const { description: c, proposals } = chart();
    c.tooltip.format!([]);
    expect(proposals).toEqual([]);
  });

  it('a goal without a variant keeps the standard tooltip and proposes nothing', () => {
    // The cast lets a goal outside the type through, to reach the default branch of the variant
    // switch.
    const c = optionsChart(portfolioFixture({ goal_objective: 'other' as VamConfig['goal_objective'] }), {
      narrow: false,
      locale,
      propose: () => undefined,
    });
    // The format key is left out altogether, so nothing can call propose for such a goal.
    expect(c.tooltip.format).toBeUndefined();
  });

  it.each([
    [12, 30, 400, 5],
    [30, 75, 400, 5],
    [200, 90, 400, 170],
    [390, 120, 400, 280],
  ])('point at %i, box %i wide, chart %i: box at %i', (px, w, chartW, x) => {
    // The second case sits exactly on the limit: 30 − 75 / 3 = 5. In the last one 390 − 40 = 350
    // would end at 470, past the chart, so the box moves back to 400 − 120 = 280.
    expect(placeOptionsTooltip(px, w, chartW)).toBe(x);
  });
});
