import { describe, expect, it } from 'vitest';
import type { VamConfig } from '#domain/portfolio';
import type { Figures } from '#domain/statistics';
import { KpiEval } from '../sites/kpi_eval';
import {
  calc_moving,
  experiment_weeks,
  uplift,
  uplift_days,
  uplift_range,
  uplift_totals,
  week_key,
  wilson,
  Z_90,
  Z_95,
  type UpliftDay,
} from './experiment';
import { days, portfolio_fixture, utc } from './testing';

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
  return portfolio_fixture(config(extra), { summed_stats: days(start, e), summed_alt_stats: days(start, c) });
}

const day = (date: string, e: Figures, c: Figures): UpliftDay =>
  uplift_days(experiment([e], [c], {}, date))[0]!;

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
    const totals = uplift_totals([day('2026-03-01', e, { Cost: 100, Google_Conversions: 8 })]);
    expect(uplift(totals)).toBeCloseTo(expected, 10);
  });

  it('shares the conversions by the split: 30 % of the traffic converting as much as 70 % is a large uplift', () => {
    const portfolio = experiment(
      [{ Cost: 30, Google_Conversions: 3 }],
      [{ Cost: 70, Google_Conversions: 7 }],
      { ace_split: { value: 30, text: '30%' } },
    );
    const d = uplift_days(portfolio)[0]!;
    expect([d.e_conv_split, d.c_conv_split]).toEqual([0.1, 0.1]);
    expect(uplift(uplift_totals([d]))).toBeCloseTo(0, 10);
  });

  it('leaves out missing, non-numeric and infinite values from the totals', () => {
    const totals = uplift_totals([
      { date: 'a', e_cost: 5, e_clicks: Number.POSITIVE_INFINITY },
      { date: 'b', e_cost: Number.NaN, e_clicks: 3 },
    ]);
    expect([totals.e_cost, totals.e_clicks, totals.c_cost]).toEqual([5, 3, 0]);
  });
});

describe('range', () => {
  const e = { Cost: 100, Google_Conversions: 10, Clicks: 100 };
  const c = { Cost: 100, Google_Conversions: 8, Clicks: 100 };

  it('brackets the uplift, wider at 95 % than at 90 %', () => {
    const totals = uplift_totals([day('2026-03-01', e, c)]);
    const at95 = uplift_range(totals, 50, Z_95);
    const at90 = uplift_range(totals, 50, Z_90);
    expect(at95.worst).toBeLessThan(at90.worst);
    expect(at90.worst).toBeLessThan(uplift(totals));
    expect(uplift(totals)).toBeLessThan(at90.best);
    expect(at90.best).toBeLessThan(at95.best);
  });

  it.each([
    ['experiment', { ...e, Clicks: 0 }, c],
    ['control', e, { ...c, Clicks: 0 }],
  ])('with zero %s clicks gives the point (t, 0, 0)', (_, ex, co) => {
    const points = calc_moving(uplift_days(experiment([ex], [co])), 'range', config());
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
  const one_day = (i: number) => uplift(uplift_totals([uplift_days(experiment([e[i]!], [c[i]!]))[0]!]));
  const upto = (from: number, to: number) =>
    uplift(uplift_totals(uplift_days(experiment(e.slice(from, to + 1), c.slice(from, to + 1)))));
  const t = (i: number) => utc(`2026-03-0${i + 1}`);

  it('accumulates from the first day without a learning period, and the 3-day average uses one and two days first', () => {
    const all = uplift_days(experiment(e, c));
    const values = (mode: 'accumulated' | 1 | 3) => calc_moving(all, mode, config()).map(([, v]) => v);
    expect(values('accumulated')).toEqual([0, 1, 2, 3].map((i) => upto(0, i)));
    expect(values(1)).toEqual([0, 1, 2, 3].map(one_day));
    expect(values(3)).toEqual([upto(0, 0), upto(0, 1), upto(0, 2), upto(1, 3)]);
  });

  it('with a learning period: the range starts on its last day, the accumulated line restarts there, the others never', () => {
    const cfg = config({ ace_start: '2026-03-01', ace_learning_period: '2026-03-02' });
    const all = uplift_days(experiment(e, c, cfg));
    const accumulated = calc_moving(all, 'accumulated', cfg);
    expect(accumulated.map(([time]) => time)).toEqual([0, 1, 2, 3].map(t));
    expect(accumulated.map(([, v]) => v)).toEqual([upto(0, 0), upto(1, 1), upto(1, 2), upto(1, 3)]);
    const range = calc_moving(all, 'range', cfg);
    expect(range.map(([time]) => time)).toEqual([1, 2, 3].map(t));
    const ends = uplift_range(uplift_totals(all.slice(1)), 50, Z_95);
    expect(range[2]).toEqual([t(3), ends.worst, ends.best]);
    expect(calc_moving(all, 7, cfg).map(([, v]) => v)).toEqual([0, 1, 2, 3].map((i) => upto(0, i)));
  });

  it('uses the 90 % interval unless the confidence is 95 %', () => {
    const all = uplift_days(experiment(e, c));
    const at90 = uplift_range(uplift_totals(all), 50, Z_90);
    expect(calc_moving(all, 'range', config({ ace_confidence: '90%' })).at(-1)).toEqual([
      t(3),
      at90.worst,
      at90.best,
    ]);
  });

  it('puts a date that only the control has in date order and gives it a point in every series; its daily uplift shows as 0', () => {
    const portfolio = portfolio_fixture(config(), {
      summed_stats: days('2026-03-02', [e[0]!]),
      summed_alt_stats: days('2026-03-01', [c[0]!, c[1]!]),
    });
    const all = uplift_days(portfolio);
    expect(all.map((d) => d.date)).toEqual(['2026-03-01', '2026-03-02']);
    for (const mode of ['accumulated', 1, 3, 7] as const) {
      const points = calc_moving(all, mode, config());
      expect(points.map(([time]) => time)).toEqual([t(0), t(1)]);
    }
    expect(calc_moving(all, 'range', config())).toHaveLength(2);
    expect(calc_moving(all, 1, config())[0]).toEqual([t(0), 0]);
  });
});

describe('weeks', () => {
  it.each([
    ['2014-12-29', '2014W01'],
    ['2016-01-01', '2016W53'],
    ['2026-03-09', '2026W11'],
  ])('%s falls in week %s', (date, key) => {
    expect(week_key(date)).toBe(key);
  });

  it("orders the weeks by date, a week that only the control has before the experiment's first included", () => {
    const portfolio = portfolio_fixture(config(), {
      summed_stats: days('2026-03-09', [{ Cost: 10, Google_Conversions: 1 }]),
      summed_alt_stats: days('2026-03-01', [{ Cost: 5 }, { Cost: 5 }]),
    });
    expect(experiment_weeks(portfolio, new KpiEval(() => undefined)).map((w) => w.week)).toEqual([
      '2026W09',
      '2026W10',
      '2026W11',
    ]);
  });

  it('sums each side per week in order of first appearance, with a KPI from those sums; a side without days has none', () => {
    const portfolio = portfolio_fixture(config(), {
      // Sunday 8 March closes week 10; the control also has Monday 9 March.
      summed_stats: days('2026-03-07', [
        { Cost: 10, Google_Conversions: 1 },
        { Cost: 30, Google_Conversions: 1 },
      ]),
      summed_alt_stats: days('2026-03-08', [{ Cost: 20, Google_Conversions: 2 }, { Cost: 5 }]),
    });
    const weeks = experiment_weeks(portfolio, new KpiEval(() => undefined));
    expect(weeks).toEqual([
      {
        week: '2026W10',
        // On the target of 20: no status.
        stats: { Cost: 40, Google_Conversions: 2, kpi: { kpi: '20.00' } },
        alt_stats: { Cost: 20, Google_Conversions: 2, kpi: { kpi: '10.00', status: 'balanced' } },
      },
      { week: '2026W11', alt_stats: { Cost: 5, kpi: { kpi: Number.NaN } } },
    ]);
  });
});
