/*
 * Checks the month's running totals, the bands around them and the tooltip text that
 * projectionChart produces, along with the choice of the decision in force. The fixture has three
 * actual days and two forecast days, so a full line has six points: the start of the period and
 * the end of each day. The chart helper merges overrides into the config, the statistics and a
 * shared context, while named, values and tooltip pick parts out of the resulting description.
 * Band tests pass a decision history, since without one the bands are empty. Most expected figures
 * follow from 100 spent a day and running conversions of 5, 9, 12, 16 and 21.
 */
import { describe, expect, it } from 'vitest';
import { Currencies } from '#domain/currencies';
import type { Decision } from '#domain/statistics';
import type { VamConfig } from '#domain/portfolio';
import { DisplayLocale } from '../app/DisplayLocale';
import type { ChartDescription, RangePoint } from './chart';
import { decisionInForce, placeProjectionTooltip, projectionChart } from './projection_chart';
import { days, portfolioFixture, utc } from './testing';

const locale = new DisplayLocale();
/**
 * Shared defaults that a test can override one at a time through the third argument of chart. The
 * tolerance of 0.1 is what makes the bands ±10 % wide below.
 */
const context = {
  tolerance: 0.1,
  month: 'March',
  narrow: false,
  convert: (from: string | undefined, to: string | undefined, amount: number) =>
    Currencies.convert(from, to, amount),
  locale,
};

/**
 * Overrides are spread last, so passing a field as undefined removes its default. The tests for a
 * missing currency or target depend on that.
 */
const decision = (fields: Partial<Decision> = {}): Decision => ({
  goal_objective: 'avg_cpa',
  optimizef_target: 20,
  budget: 3100,
  currency: 'eur',
  ...fields,
});

function chart(config: Partial<VamConfig> = {}, vam = {}, extra: Partial<typeof context> = {}) {
  return projectionChart(portfolioFixture(config, vam), { ...context, ...extra });
}
/**
 * The assertion hides a missing series from the type checker, so a wrong name fails where the
 * result is used, not here.
 */
const named = (c: ChartDescription, name: string) => c.series.find((s) => s.name === name)!;
/**
 * Takes the second entry of each point, which is the running total for a line but the low edge for
 * a band.
 */
const values = (c: ChartDescription, name: string) => named(c, name).data.map((p) => p[1]);
/**
 * Formats the tooltip as if each series with a point at this index were under the pointer. Shorter
 * series drop out: the dashes have three points, so they give no reference at index 3.
 */
const tooltip = (c: ChartDescription, index: number) =>
  c.tooltip.format!(
    c.series.map((s, series) => ({ series, index })).filter((r) => c.series[r.series]!.data[index]),
  );

const T = {
  start: utc('2026-03-01T00:00:00Z'),
  d1: utc('2026-03-01T23:59:59Z'),
  d2: utc('2026-03-02T23:59:59Z'),
  d3: utc('2026-03-03T23:59:59Z'),
  d4: utc('2026-03-04T23:59:59Z'),
  d5: utc('2026-03-05T23:59:59Z'),
};
/**
 * Index i is the moment after i full days, so index 3 is the end of March 3rd, the last actual
 * day.
 */
const TIMES = [T.start, T.d1, T.d2, T.d3, T.d4, T.d5];

describe('budget projection: series', () => {
  it('lists the nine series in order, with kinds, axes and links, the value axis second for a CPA goal', () => {
    const c = chart({ decision_history: [decision()] });
    // The links tie each band and dashed line to the id of the line it belongs to, so a renamed id
    // would break them. The value band hangs on the lag line, not on the plain value line.
    expect(c.series.map((s) => [s.name, s.kind, s.axis, s.id, s.linked_to, s.color])).toEqual([
      ['Monthly Budget', 'line', 0, undefined, undefined, '#8a8a8e'],
      ['Cost', 'area', 0, 'cost', undefined, '#146DF0'],
      ['CONV. CLICKS', 'area', 1, 'value', undefined, '#51B06F'],
      ['CONV. CLICKS lag', 'area', 1, 'value_lag', undefined, '#81E09F'],
      ['Value Range', 'range', 1, undefined, 'value_lag', '#539625'],
      ['Cost Range', 'range', 0, undefined, 'cost', '#255396'],
      ['Cost Dashes', 'line', 0, undefined, 'cost', '#dfe8e2'],
      ['Value Dashes', 'line', 1, undefined, 'value', '#dfe8e2'],
      ['Value lag Dashes', 'line', 1, undefined, 'value_lag', '#dfe8e2'],
    ]);
    expect(c.yAxes).toEqual([{ title: 'Value' }, { title: 'CONV. CLICKS', opposite: true }]);
    expect(c.title).toBe('March Budget projection');
  });

  it.each([
    ['avg_cpa', 'Google_Conversions', 'CONV. CLICKS', 1, 'CPA'],
    ['max_within_budget', 'Google_Transactions', 'Conversions', 1, 'CPA'],
    ['max_within_budget', 'Google_Revenue', 'Conversion Value', 1, 'ROI'],
    ['max_volume_with_roi', 'Google_Conversions', 'Value', 0, 'ROI'],
    ['profit_max_within_budget', 'Google_Conversions', 'Value', 0, 'Profit'],
    ['profit_max', 'Google_Transactions', 'Value', 0, 'Profit'],
    ['some_new_goal', 'Google_Conversions', 'Value', 0, undefined],
  ] as const)('%s with %s: value named %s on axis %i, tooltip %s', (goal, conv, name, axis, variant) => {
    const c = chart({
      goal_objective: goal as VamConfig['goal_objective'],
      conv_type: conv,
      conv_type_vpa: 2,
    });
    expect(named(c, name)).toMatchObject({ id: 'value', axis });
    // A value on axis 0 is money and shares the budget's axis, so there is one axis; a count needs
    // a second one.
    expect(c.yAxes).toHaveLength(axis + 1);
    // The goal measure is the tooltip's last cell. An unknown goal has no formatter, which the
    // test reads as undefined.
    expect(c.tooltip.format ? tooltip(c, 3).cells.at(-1)!.name : undefined).toBe(variant);
  });

  it('accumulates actual then forecast days from 0 at the start of the period, each at the end of its day', () => {
    const c = chart();
    // Each day adds 100, and the forecast carries on from the actual total: 300 after day three,
    // then 400 and 500.
    expect(named(c, 'Cost').data).toEqual(TIMES.map((t, i) => [t, i * 100]));
    expect(values(c, 'CONV. CLICKS')).toEqual([0, 5, 9, 12, 16, 21]);
    // The lag line has its own daily figures and reaches 14 on day three, where the plain line has
    // 12. Both then grow by the same forecast steps of 4 and 5.
    expect(values(c, 'CONV. CLICKS lag')).toEqual([0, 5, 9.5, 14, 18, 23]);
    expect(named(c, 'Monthly Budget').data).toEqual(TIMES.map((t) => [t, 3100]));
  });

  it('counts money for the value key "Value", skips missing figures and rounds to two decimals', () => {
    const c = chart(
      { goal_objective: 'max_volume_with_roi', conv_type_vpa: '2.5' },
      {
        summed_stats: days('2026-03-01', [{ Cost: 10.005 }, { Cost: 0.333, Google_Conversions: 3 }]),
        lag_adj_summed_stats: [],
        summed_fcast: [],
      },
    );
    // The first day has no conversions and adds nothing, yet still gets a point. The second adds 3
    // × 2.5 = 7.5.
    expect(values(c, 'Value')).toEqual([0, 0, 7.5]);
    // 10.005 rounds up to 10.01, and the running total of 10.338 shows as 10.34.
    expect(values(c, 'Cost')).toEqual([0, 10.01, 10.34]);
    // The lag line falls back on nothing: its own list is empty, so it stays at the start.
    expect(values(c, 'Value lag')).toEqual([0]);
  });

  it.each([
    ['budget_weight 0', { budget_weight: 0 }],
    ['budget_weight "0"', { budget_weight: '0' }],
    ['no budget', { budget: undefined }],
  ])(
    'without a budget line (%s) the tooltip has three items and the bands and dashes are still built',
    (_, cfg) => {
      // A decision history is supplied so that the cost band has something to aim at even when the
      // config gives no budget line.
      const c = chart({ ...cfg, decision_history: [decision()] });
      expect(c.series.map((s) => s.name)).not.toContain('Monthly Budget');
      expect(c.series[0]!.name).toBe('Cost');
      expect(tooltip(c, 3).cells.map((cell) => cell.name)).toEqual(['Cost', 'CONV. CLICKS', 'CPA']);
      expect(named(c, 'Cost Range').data).toHaveLength(6);
      // Three points: the last actual day and the two forecast days.
      expect(named(c, 'Cost Dashes').data).toHaveLength(3);
    },
  );

  it('dashes hold the last actual point and the forecast; a month without forecast days, that day alone', () => {
    const c = chart();
    // Starting on the last actual point makes the dashes join the solid part without a gap.
    expect(named(c, 'Cost Dashes').data).toEqual([
      [T.d3, 300],
      [T.d4, 400],
      [T.d5, 500],
    ]);
    const over = chart({}, { summed_fcast: [] });
    for (const name of ['Cost Dashes', 'Value Dashes', 'Value lag Dashes'])
      expect(named(over, name).data.map((p) => p[0])).toEqual([T.d3]);
    expect(named(over, 'Cost').data.at(-1)).toEqual([T.d3, 300]);
    // With no actual days there is no point to start from, so the dashes stay empty although the
    // forecast isn't overridden here.
    const none = chart({}, { summed_stats: [], lag_adj_summed_stats: [] });
    expect(named(none, 'Cost Dashes').data).toEqual([]);
  });

  it('titles: the experiment name for an experiment, nothing on narrow windows', () => {
    expect(chart({ ace_group: 'e', ace_name: 'Bid test' }).title).toBe('Bid test');
    const narrow = chart({}, {}, { narrow: true });
    expect(narrow.title).toBeUndefined();
    expect(narrow.yAxes.every((a) => a.title === undefined)).toBe(true);
  });
});

describe('budget projection: the decision in force', () => {
  // One end is given as text and the other as the result of utc, so both forms have to compare
  // correctly. C has no end, which marks a decision that is still open.
  const A = decision({ end_ts: '2026-03-02T12:00:00Z' });
  const B = decision({ end_ts: utc('2026-03-04T12:00:00Z') });
  const C = decision();

  it.each([
    ['before A ends, C', '2026-03-02T00:00:00Z', 2],
    ['between the ends of A and B, A', '2026-03-03T00:00:00Z', 0],
    ['after B ends, C again', '2026-03-05T00:00:00Z', 2],
  ])('of A, B, C: %s', (_, at, expected) => {
    // The result is a position in the history, not the decision itself. The open decision C
    // applies before A's end as well as after B's, and A's own stretch begins at its end time.
    expect(decisionInForce([A, B, C], utc(at))).toBe(expected);
  });

  it.each([
    ['none', [], undefined],
    ['one that never ended', [C], 0],
    ['one that ended', [A], 0],
  ])('with %s', (_, history, expected) => {
    // A single decision is chosen even after it has ended: A stopped on March 2nd, and the date
    // asked for is March 5th.
    expect(decisionInForce(history, utc('2026-03-05T00:00:00Z'))).toBe(expected);
  });
});

describe('budget projection: bands', () => {
  // Gives the line a band was built around, which holds as long as the low edge wasn't cut off at
  // 0.
  const centre = ([, low, high]: RangePoint) => (low + high) / 2;

  it('are empty without a decision history, while the lines are drawn', () => {
    for (const history of [undefined, []]) {
      const c = chart({ decision_history: history });
      expect(named(c, 'Value Range').data).toEqual([]);
      expect(named(c, 'Cost Range').data).toEqual([]);
      expect(values(c, 'Cost')).toHaveLength(6);
    }
  });

  it('run from the line at the start to the month-end value at the last time, never below 0', () => {
    const c = chart({ decision_history: [decision()] });
    const value = named(c, 'Value Range').data as RangePoint[];
    const cost = named(c, 'Cost Range').data as RangePoint[];
    // 3100 / 20 = 155 conversions, ± 10 %.
    expect(value[0]).toEqual([T.start, 0, 15.5]);
    expect(value.at(-1)).toEqual([T.d5, 139.5, 170.5]);
    expect(cost.at(-1)).toEqual([T.d5, 2790, 3410]);
    // The centre moves in proportion to elapsed time. Two of the five days is a share of about
    // 0.4, which puts the cost centre near 1240.
    const share = (T.d2 - T.start) / (T.d5 - T.start);
    expect(centre(cost[2]!)).toBeCloseTo(3100 * share, 1);
    expect(cost.every(([, low]) => low >= 0)).toBe(true);
  });

  it('re-anchor on the line at each change of decision (A, B, C)', () => {
    const history = [
      decision({ budget: 1000, optimizef_target: 10, end_ts: '2026-03-02T12:00:00Z' }),
      decision({ end_ts: utc('2026-03-04T12:00:00Z') }),
      decision(),
    ];
    // The narrow tolerance keeps the low edges above 0. With 10 % of A's 100 conversions, the band
    // around 9 would reach below 0, be cut, and no longer be centred on the line.
    const c = chart({ decision_history: history }, {}, { tolerance: 0.01 });
    const value = named(c, 'Value Range').data as RangePoint[];
    // A takes over at the third point (9 conversions), C again at the fifth (16).
    expect(centre(value[2]!)).toBeCloseTo(9, 6);
    // A's month-end value is 1000 / 10 = 100 conversions, so 1 % is one conversion either side of
    // 9.
    expect(value[2]).toEqual([T.d2, 8, 10]);
    expect(centre(value[4]!)).toBeCloseTo(16, 6);
    // No decision changes at the fourth point, so the band keeps running towards its target and
    // doesn't snap to the line's 12 there.
    expect(centre(value[3]!)).not.toBeCloseTo(12, 1);
  });

  it('convert each decision budget into the statistics currency', () => {
    const c = chart({ decision_history: [decision({ budget: 1000, currency: 'sek' })] });
    const last = named(c, 'Cost Range').data.at(-1) as RangePoint;
    // The middle of the last point is the decision's budget itself, so it must equal 1000
    // converted to euros.
    expect(centre(last)).toBeCloseTo(Currencies.convert('sek', 'eur', 1000)!, 2);
  });

  it('a decision without currency has no amount: the cost band has no width and heads for 0', () => {
    const c = chart({ decision_history: [decision({ currency: undefined })] }, {}, {});
    const cost = named(c, 'Cost Range').data as RangePoint[];
    // Either the edges coincide or the high edge is 0, so no point shows a band with any real
    // width.
    expect(cost.every(([, low, high]) => low === high || high === 0)).toBe(true);
    expect(cost.at(-1)).toEqual([T.d5, 0, 0]);
  });

  it('a value band whose high is not a number draws at 0, not as a gap', () => {
    const c = chart({ decision_history: [decision({ optimizef_target: undefined })] });
    // Dividing the budget by a missing target gives NaN. Both edges have to come out as 0 at each
    // point, so the band stays a continuous series.
    expect(named(c, 'Value Range').data.every((p) => p[1] === 0 && p[2] === 0)).toBe(true);
    // The cost band doesn't need the target, so it still ends at 3100 + 10 % = 3410.
    expect((named(c, 'Cost Range').data.at(-1) as RangePoint)[2]).toBe(3410);
  });

  it('for profit within budget the value line is money and its band aims at the profit target', () => {
    const c = chart({
      goal_objective: 'profit_max_within_budget',
      conv_type_vpa: 30,
      optimizef_target: 400,
      decision_history: [decision({ goal_objective: 'profit_max_within_budget', optimizef_target: 400 })],
    });
    // Each running count is multiplied by 30, so 5, 9 and 12 conversions become 150, 270 and 360.
    expect(values(c, 'Value')).toEqual([0, 150, 270, 360, 480, 630]);
    // The band ends at 400 ± 10 %, the target taken directly as money. It isn't divided into the
    // budget as for a CPA goal, and it may end far from the line's 630.
    expect(named(c, 'Value Range').data.at(-1)).toEqual([T.d5, 360, 440]);
  });
});

describe('budget projection: tooltip', () => {
  // Amounts carry the portfolio's currency (the fixture's is EUR); counts and ratios do not.
  it('CPA: budget, cost, value with its lag, and the CPA of each', () => {
    // Index 3 is the end of March 3rd. The CPA is 300 / 12 = 25, and with the lag-adjusted count
    // 300 / 14 = 21.4, shown as 21.
    expect(tooltip(chart(), 3)).toEqual({
      header: { value: 'March 3rd', sub: '2026' },
      cells: [
        { name: 'Monthly Budget', value: 'EUR\u00a03,100' },
        { name: 'Cost', value: 'EUR\u00a0300' },
        { name: 'CONV. CLICKS', value: '12', lag: '14' },
        { name: 'CPA', value: 'EUR\u00a025', lag: 'EUR\u00a021' },
      ],
    });
  });

  it('the first point has nothing yet: its goal measure 0/0 shows empty, small figures with two decimals', () => {
    const cells = tooltip(chart(), 0).cells;
    // The budget cell is sliced off because it is the same at each point. A real zero prints as
    // 0.00, while 0 / 0 has no value and must stay blank.
    expect(cells.slice(1)).toEqual([
      { name: 'Cost', value: 'EUR\u00a00.00' },
      { name: 'CONV. CLICKS', value: '0.00', lag: '0.00' },
      { name: 'CPA', value: '', lag: '' },
    ]);
  });

  it.each([
    ['ROI', 'max_volume_with_roi', 10, { name: 'ROI', value: '0.40', lag: '0.47' }],
    ['Profit', 'profit_max_within_budget', 30, { name: 'Profit', value: 'EUR\u00a060', lag: 'EUR\u00a0120' }],
    [
      'a loss, with two decimals',
      'profit_max',
      10,
      { name: 'Profit', value: '-EUR\u00a0180.00', lag: '-EUR\u00a0160.00' },
    ],
  ] as const)('%s', (_, goal, vpa, expected) => {
    // By day three the spend is 300 for 12 conversions, or 14 with lag. At 10 each the ROI is 120
    // / 300 = 0.40 and 140 / 300 = 0.47; at 30 each the profit is 360 − 300 = 60 and 420 − 300 =
    // 120. At 10 each the profit is −180 and −160, and a negative amount gets two decimals
    // whatever its size.
    expect(tooltip(chart({ goal_objective: goal, conv_type_vpa: vpa }), 3).cells.at(-1)).toEqual(expected);
  });

  it('a value that is money carries the currency as well', () => {
    const cells = tooltip(chart({ goal_objective: 'max_volume_with_roi', conv_type_vpa: 10 }), 3).cells;
    // The value of 12 × 10 = 120 is money for this goal and takes the currency, but the ROI is a
    // plain ratio and must not.
    expect(cells.map((cell) => [cell.name, cell.value])).toEqual([
      ['Monthly Budget', 'EUR\u00a03,100'],
      ['Cost', 'EUR\u00a0300'],
      ['Value', 'EUR\u00a0120'],
      ['ROI', '0.40'],
    ]);
  });

  it.each([
    [10, 60, 400, 5],
    [300, 90, 400, 270],
    [390, 120, 400, 280],
  ])('point at %i, box %i wide, chart %i: box left of the point by a third, at %i', (px, w, chartW, x) => {
    // The first box would start at 10 − 20 = −10 and is held at 5. The second fits at 300 − 30 =
    // 270. The third would end at 470, so it moves back to 400 − 120 = 280.
    expect(placeProjectionTooltip(px, w, chartW)).toBe(x);
  });
});
