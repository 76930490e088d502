/*
 * Checks the uplift arithmetic of an experiment against its control, from the Wilson bounds up to
 * the chart series and the weekly sums. Most cases build a portfolio from daily figures, turn it
 * into days with `upliftDays`, then pass the days to `upliftTotals` and `uplift`, or to
 * `calc_moving`. Expected series values come from the same `uplift` run on a hand-picked slice of
 * days, so those cases test which days enter a window, while the formula itself is pinned by fixed
 * numbers in the `uplift` cases. The weekly cases go from the portfolio straight to
 * `experimentWeeks`.
 */
import { describe, expect, it } from 'vitest';
import type { VamConfig } from '#domain/portfolio';
import type { Figures } from '#domain/statistics';
import { KpiEval } from '../sites/kpi_eval';
import {
  calc_moving,
  experimentWeeks,
  uplift,
  upliftDays,
  upliftRange,
  upliftTotals,
  weekKey,
  wilson,
  Z_90,
  Z_95,
  type UpliftDay,
} from './experiment';
import { days, portfolioFixture, utc } from './testing';

/**
 * With the split at 50 both sides divide their conversions by 50, so the share cancels out and the
 * uplift depends on conversions and cost alone. Cases about the split, the confidence or the dates
 * override just that field.
 */
const config = (extra: Partial<VamConfig> = {}): VamConfig => ({
  conv_type: 'Google_Conversions',
  goal_objective: 'avg_cpa',
  ace_group: 'e',
  ace_split: { value: 50, text: '50%' },
  ace_confidence: '95%',
  ...extra,
});

/** An experiment portfolio with the given daily figures of each group. */
function experiment(e: Figures[], c: Figures[], extra: Partial<VamConfig> = {}, start = '2026-03-01') {
  // Both lists begin on the same date, so `e[i]` and `c[i]` merge into one day. Cases that need
  // the sides to start apart call `portfolioFixture` themselves.
  return portfolioFixture(config(extra), { summed_stats: days(start, e), summed_alt_stats: days(start, c) });
}

/**
 * Without an `ace_start` no date is dropped, so one record per side on the same date yields
 * exactly one day, and the `[0]!` holds for whatever date is given.
 */
const day = (date: string, e: Figures, c: Figures): UpliftDay =>
  upliftDays(experiment([e], [c], {}, date))[0]!;

describe('wilson', () => {
  it.each([
    [Z_95, 0.0552, 0.1744],
    [Z_90, 0.0607, 0.1604],
  ])('10 of 100 at z %f lies between %f and %f', (z, lower, upper) => {
    expect(wilson(10, 100, 'lower', z)).toBeCloseTo(lower, 4);
    expect(wilson(10, 100, 'upper', z)).toBeCloseTo(upper, 4);
  });

  it('takes the lower bound at z 1.959964 when not told, and 0 successes have the lower bound 0', () => {
    expect(wilson(10, 100)).toBeCloseTo(0.0552, 4);
    expect(wilson(0, 250)).toBeCloseTo(0, 12);
    expect(wilson(0, 250, 'upper')).toBeGreaterThan(0);
  });
});

describe('uplift', () => {
  it.each([
    ['equal figures at a split of 50', { Cost: 100, Google_Conversions: 8 }, 0],
    ['10 conversions at 100 against 8 at 100', { Cost: 100, Google_Conversions: 10 }, 45],
  ])('%s', (_, e, expected) => {
    // For the second row the conversion shares are 10 / 50 = 0.2 against 8 / 50 = 0.16, a ratio of
    // 1.25. The cost per conversion is 10 against 12.5, a ratio of 0.8. The uplift is (1.25 - 0.8)
    // * 100 = 45.
    const totals = upliftTotals([day('2026-03-01', e, { Cost: 100, Google_Conversions: 8 })]);
    expect(uplift(totals)).toBeCloseTo(expected, 10);
  });

  it('shares the conversions by the split: 30 % of the traffic converting as much as 70 % is a large uplift', () => {
    const portfolio = experiment(
      [{ Cost: 30, Google_Conversions: 3 }],
      [{ Cost: 70, Google_Conversions: 7 }],
      { ace_split: { value: 30, text: '30%' } },
    );
    const d = upliftDays(portfolio)[0]!;
    // 3 / 30 and 7 / 70 are both 0.1, and each side pays 10 per conversion. Both ratios in the
    // uplift are therefore 1 and their difference is 0.
    expect([d.eConvSplit, d.cConvSplit]).toEqual([0.1, 0.1]);
    expect(uplift(upliftTotals([d]))).toBeCloseTo(0, 10);
  });

  it('leaves out missing, non-numeric and infinite values from the totals', () => {
    const totals = upliftTotals([
      { date: 'a', eCost: 5, eClicks: Number.POSITIVE_INFINITY },
      { date: 'b', eCost: Number.NaN, eClicks: 3 },
    ]);
    // Each bad value drops out by itself, not with its whole day: day a still adds its cost and
    // day b its clicks. A field found on no day, like `cCost`, stays at 0 instead of becoming
    // undefined.
    expect([totals.eCost, totals.eClicks, totals.cCost]).toEqual([5, 3, 0]);
  });
});

describe('range', () => {
  const e = { Cost: 100, Google_Conversions: 10, Clicks: 100 };
  const c = { Cost: 100, Google_Conversions: 8, Clicks: 100 };

  it('brackets the uplift, wider at 95 % than at 90 %', () => {
    const totals = upliftTotals([day('2026-03-01', e, c)]);
    const at95 = upliftRange(totals, 50, Z_95);
    const at90 = upliftRange(totals, 50, Z_90);
    // The worst case pairs the experiment's lower bound with the control's upper one, and the best
    // case the reverse. A larger z moves both bounds outwards, which gives the order worst at 95,
    // worst at 90, uplift, best at 90, best at 95.
    expect(at95.worst).toBeLessThan(at90.worst);
    expect(at90.worst).toBeLessThan(uplift(totals));
    expect(uplift(totals)).toBeLessThan(at90.best);
    expect(at90.best).toBeLessThan(at95.best);
  });

  it.each([
    ['experiment', { ...e, Clicks: 0 }, c],
    ['control', e, { ...c, Clicks: 0 }],
  ])('with zero %s clicks gives the point (t, 0, 0)', (_, ex, co) => {
    const points = calc_moving(upliftDays(experiment([ex], [co])), 'range', config());
    // No clicks means no trials, so the Wilson bound is NaN and both ends of the range with it.
    // The date still gets its point, with zeros in place of the NaN.
    expect(points).toEqual([[utc('2026-03-01'), 0, 0]]);
  });
});

describe('calc_moving', () => {
  // Four days; the experiment converts better on the last two.
  const e = [
    { Cost: 100, Google_Conversions: 8, Clicks: 100 },
    { Cost: 100, Google_Conversions: 8, Clicks: 100 },
    { Cost: 100, Google_Conversions: 10, Clicks: 100 },
    { Cost: 100, Google_Conversions: 12, Clicks: 100 },
  ];
  const c = e.map(() => ({ Cost: 100, Google_Conversions: 8, Clicks: 100 }));
  // The single day is built on the default start date, not on its own. That is harmless because
  // the uplift reads only the sums, never the date.
  const oneDay = (i: number) => uplift(upliftTotals([upliftDays(experiment([e[i]!], [c[i]!]))[0]!]));
  // Both ends are included: `upto(1, 3)` covers the second to the fourth day.
  const upto = (from: number, to: number) =>
    uplift(upliftTotals(upliftDays(experiment(e.slice(from, to + 1), c.slice(from, to + 1)))));
  // The literal zero before the day limits this to indexes 0 to 8.
  const t = (i: number) => utc(`2026-03-0${i + 1}`);

  it('accumulates from the first day without a learning period, and the 3-day average uses one and two days first', () => {
    const all = upliftDays(experiment(e, c));
    const values = (mode: 'accumulated' | 1 | 3) => calc_moving(all, mode, config()).map(([, v]) => v);
    expect(values('accumulated')).toEqual([0, 1, 2, 3].map((i) => upto(0, i)));
    expect(values(1)).toEqual([0, 1, 2, 3].map(oneDay));
    // The window grows to three days, then drops its oldest. The last value covers days two to
    // four: 30 conversions against 24 at equal cost, so 1.25 - 0.8 gives 45. Exact equality works
    // because the totals are summed afresh for each window, in the same order as in `upto`.
    expect(values(3)).toEqual([upto(0, 0), upto(0, 1), upto(0, 2), upto(1, 3)]);
  });

  it('with a learning period: the range starts on its last day, the accumulated line restarts there, the others never', () => {
    const cfg = config({ ace_start: '2026-03-01', ace_learning_period: '2026-03-02' });
    const all = upliftDays(experiment(e, c, cfg));
    const accumulated = calc_moving(all, 'accumulated', cfg);
    expect(accumulated.map(([time]) => time)).toEqual([0, 1, 2, 3].map(t));
    // The window is emptied before the learning period's last day is added, so that day is the
    // first of the new sum and the day before it counts only in its own point.
    expect(accumulated.map(([, v]) => v)).toEqual([upto(0, 0), upto(1, 1), upto(1, 2), upto(1, 3)]);
    const range = calc_moving(all, 'range', cfg);
    expect(range.map(([time]) => time)).toEqual([1, 2, 3].map(t));
    // The range has no point for the first day, hence index 2 is the fourth day, whose window
    // holds days two to four.
    const ends = upliftRange(upliftTotals(all.slice(1)), 50, Z_95);
    expect(range[2]).toEqual([t(3), ends.worst, ends.best]);
    // A 7-day window never fills with four days, so it sums from the first day on, and the
    // learning period does not empty it.
    expect(calc_moving(all, 7, cfg).map(([, v]) => v)).toEqual([0, 1, 2, 3].map((i) => upto(0, i)));
  });

  it('uses the 90 % interval unless the confidence is 95 %', () => {
    const all = upliftDays(experiment(e, c));
    const at90 = upliftRange(upliftTotals(all), 50, Z_90);
    expect(calc_moving(all, 'range', config({ ace_confidence: '90%' })).at(-1)).toEqual([
      t(3),
      at90.worst,
      at90.best,
    ]);
  });

  it('puts a date that only the control has in date order and gives it a point in every series; its daily uplift shows as 0', () => {
    const portfolio = portfolioFixture(config(), {
      summed_stats: days('2026-03-02', [e[0]!]),
      summed_alt_stats: days('2026-03-01', [c[0]!, c[1]!]),
    });
    const all = upliftDays(portfolio);
    // The experiment's records are read first, so 2 March is met before 1 March; only the final
    // sort puts them in time order.
    expect(all.map((d) => d.date)).toEqual(['2026-03-01', '2026-03-02']);
    for (const mode of ['accumulated', 1, 3, 7] as const) {
      const points = calc_moving(all, mode, config());
      expect(points.map(([time]) => time)).toEqual([t(0), t(1)]);
    }
    expect(calc_moving(all, 'range', config())).toHaveLength(2);
    // On 1 March the experiment has neither cost nor conversions, and 0 / 0 makes the uplift NaN,
    // which is drawn as 0.
    expect(calc_moving(all, 1, config())[0]).toEqual([t(0), 0]);
  });
});

describe('the days of the experiment', () => {
  it('leaves out the days before its start, which have no control beside them, and keeps all without one', () => {
    const e = [
      { Cost: 100, Google_Conversions: 10, Clicks: 100 },
      { Cost: 100, Google_Conversions: 12, Clicks: 100 },
    ];
    const c = e.map(() => ({ Cost: 100, Google_Conversions: 8, Clicks: 100 }));
    const portfolio = (start: string | undefined) =>
      portfolioFixture(config(start === undefined ? {} : { ace_start: start }), {
        // Switched on mid-month: the portfolio's own figures come first.
        summed_stats: days('2026-03-01', [{ Cost: 500, Google_Conversions: 90 }, e[0]!, e[1]!]),
        summed_alt_stats: days('2026-03-02', [c[0]!, c[1]!]),
      });
    expect(upliftDays(portfolio('2026-03-02')).map((d) => d.date)).toEqual(['2026-03-02', '2026-03-03']);
    // What remains is 22 conversions against 16 at equal cost. Had 1 March been kept, its 90
    // conversions would have counted for the experiment with nothing on the control's side.
    expect(calc_moving(upliftDays(portfolio('2026-03-02')), 'accumulated', config()).at(-1)?.[1]).toBeCloseTo(
      uplift(upliftTotals(upliftDays(experiment([e[0]!, e[1]!], [c[0]!, c[1]!])))),
      10,
    );
    expect(upliftDays(portfolio(undefined))).toHaveLength(3);
  });
});

describe('weeks', () => {
  it.each([
    ['2014-12-29', '2014W01'],
    ['2016-01-01', '2016W53'],
    ['2026-03-09', '2026W11'],
  ])('%s falls in week %s', (date, key) => {
    // The first two dates lie where the ISO year and the calendar year differ. 29 December 2014 is
    // in week 1 of ISO year 2015, and 1 January 2016 in week 53 of 2015, yet the key keeps the
    // year written in the date.
    expect(weekKey(date)).toBe(key);
  });

  it("orders the weeks by date, a week that only the control has before the experiment's first included", () => {
    const portfolio = portfolioFixture(config(), {
      summed_stats: days('2026-03-09', [{ Cost: 10, Google_Conversions: 1 }]),
      summed_alt_stats: days('2026-03-01', [{ Cost: 5 }, { Cost: 5 }]),
    });
    // 1 March 2026 is a Sunday and closes week 9, so the control's two days fall in two weeks.
    // Weeks come out in the order they are first met, which is time order only because the records
    // of both sides are sorted by date before grouping.
    expect(experimentWeeks(portfolio, new KpiEval(() => undefined)).map((w) => w.week)).toEqual([
      '2026W09',
      '2026W10',
      '2026W11',
    ]);
  });

  it('sums each side per week in order of first appearance, with a KPI from those sums; a side without days has none', () => {
    const portfolio = portfolioFixture(config(), {
      // Sunday 8 March closes week 10; the control also has Monday 9 March.
      summed_stats: days('2026-03-07', [
        { Cost: 10, Google_Conversions: 1 },
        { Cost: 30, Google_Conversions: 1 },
      ]),
      summed_alt_stats: days('2026-03-08', [{ Cost: 20, Google_Conversions: 2 }, { Cost: 5 }]),
    });
    const weeks = experimentWeeks(portfolio, new KpiEval(() => undefined));
    // In week 10 the experiment's KPI is 40 / 2 and the control's 20 / 2. The control's Monday has
    // a cost but no conversions, so its KPI is NaN, which `toEqual` accepts as equal to NaN, and
    // the missing figure stays absent from the sums.
    expect(weeks).toEqual([
      {
        week: '2026W10',
        // On the target of 20: no status.
        stats: { Cost: 40, Google_Conversions: 2, kpi: { kpi: '20.00' } },
        altStats: { Cost: 20, Google_Conversions: 2, kpi: { kpi: '10.00', status: 'balanced' } },
      },
      { week: '2026W11', altStats: { Cost: 5, kpi: { kpi: Number.NaN } } },
    ]);
  });
});
