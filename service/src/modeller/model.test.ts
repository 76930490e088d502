/*
 * Runs the portfolio model against a simulated advertising world and checks the statistics records
 * it returns, from daily sums to budget alternatives. A test picks a date and some configuration
 * fields; these become a parsed config and a set of campaign series, which the model turns into
 * one record. The expected values come from the calendar, from the record's own parts, from the
 * world seen at a later date, or from a second run with other settings. A few baseline runs happen
 * while the suites are being collected, because test tables and several tests share their results.
 */
import { describe, expect, it } from 'vitest';
import { Currencies } from '#domain/currencies';
import { FIGURE_KEYS, type DailyRecord, type Figures } from '#domain/statistics';
import { dailyFigures, HISTORY_DAYS, world } from '../adworld';
import { fromDay, toDay } from '../adworld/dates';
import { readConfig } from './config';
import { Allocator, type Curve } from './curve';
import { model, type ModelConfig, type ModelledVam } from './model';
import { campaignIndex, campaignSeries } from './series';

const RETAILER = 'demo.retailer@example.com';
const GARDEN = 'gartenwelt.example';

/**
 * Fields given by a test replace the defaults whole, so a test that passes `currency` must give
 * the complete object. A config that cannot be read throws its reason here, rather than surfacing
 * later as a puzzling figure.
 */
function configOf(fields: Record<string, unknown>): ModelConfig {
  const reading = readConfig({ conv_type: 'Google_Conversions', currency: { code: 'eur' }, ...fields });
  if (!reading.ok) throw new Error(reading.reason);
  return reading.config;
}

/**
 * The domain's campaigns as a portfolio in `currency` sees them on `today`; with `share`, an experiment
 * group since `shareFrom` (the world's whole history when not given).
 */
function campaignsOf(
  today: string,
  opts: { domain?: string; currency?: string; share?: number; shareFrom?: string } = {},
) {
  const w = world(RETAILER, today);
  const index = campaignIndex([w]);
  const domain = w.domains.find((d) => d.name === (opts.domain ?? GARDEN))!;
  // The split starts on a day number. Without `shareFrom` it reaches back over the full history,
  // so each day of the month has a control group.
  const from = opts.shareFrom === undefined ? toDay(today) - HISTORY_DAYS : toDay(opts.shareFrom);
  const splits = opts.share === undefined ? [] : [{ from, share: opts.share }];
  return domain.campaignIds.map((id) =>
    campaignSeries(index.get(id)!, today, opts.currency ?? 'eur', { splits }),
  );
}

/**
 * The campaigns here are in eur and without an experiment, whatever `fields` say. Tests about
 * currencies or experiments therefore call `model` themselves, so that series and config agree.
 */
function run(today: string, fields: Record<string, unknown> = {}, secondNetwork = false): ModelledVam {
  return model({ today, config: configOf(fields), campaigns: campaignsOf(today), secondNetwork });
}

/**
 * A figure missing from a day counts as zero here, unlike in `num`.
 */
const sumOf = (days: readonly DailyRecord[], key: keyof Figures) =>
  days.reduce((a, d) => a + (d.stats[key] ?? 0), 0);
/**
 * A missing figure becomes NaN, which fails the closeness and greater-or-less checks instead of
 * passing as a zero would.
 */
const num = (f: Figures | undefined, key: keyof Figures): number => f?.[key] ?? NaN;
const cpa = (f: Figures) => num(f, 'Cost') / num(f, 'Google_Conversions');
const roi = (f: Figures, vpa: number) => (num(f, 'Google_Conversions') * vpa) / num(f, 'Cost');

describe('the statistics record adds up', () => {
  // Today belongs to the days left, not to the days so far: on 23 December 22 days are complete
  // and 9 remain, together 31. The leap February gives 14 + 15 = 29. On the first of a month no
  // day is complete yet, so the record covers the whole month before.
  it.each([
    ['mid-month', '2026-12-23', '2026-12-01', '2026-12-22', 22, 9],
    ['the last day of a month', '2026-12-31', '2026-12-01', '2026-12-30', 30, 1],
    ['the first day of a month: the last month is over', '2027-01-01', '2026-12-01', '2026-12-31', 31, 0],
    ['a leap February', '2028-02-15', '2028-02-01', '2028-02-14', 14, 15],
  ])('%s', (_what, today, start, end, soFar, left) => {
    const vam = run(today, { goal_objective: 'avg_cpa', optimizef_target: 20, budget: 40000 });
    expect(vam).toMatchObject({ period_start: start, period_end: end, days_so_far: soFar, days_left: left });
    const dates = (from: string, n: number) => Array.from({ length: n }, (_, i) => fromDay(toDay(from) + i));
    // Comparing the full date lists also catches gaps, duplicates and wrong order; the forecast's
    // list has to begin today, right where the actual days end.
    expect(vam.summed_stats.map((r) => r.date)).toEqual(dates(start, soFar));
    expect(vam.lag_adj_summed_stats.map((r) => r.date)).toEqual(dates(start, soFar));
    expect(vam.summed_fcast.map((r) => r.date)).toEqual(dates(today, left));
    // Month totals are summed from days already rounded to two decimals, so they must match to the
    // cent. The forecast total builds on the lag-adjusted month, not on the reported one.
    for (const key of FIGURE_KEYS) {
      expect(num(vam.mtd_stats, key)).toBeCloseTo(sumOf(vam.summed_stats, key), 2);
      expect(num(vam.lag_adj_mtd_stats, key)).toBeCloseTo(sumOf(vam.lag_adj_summed_stats, key), 2);
      expect(num(vam.fcast_stats, key)).toBeCloseTo(
        num(vam.lag_adj_mtd_stats, key) + sumOf(vam.summed_fcast, key),
        2,
      );
      expect(num(vam.fcast_stats, key)).toBeGreaterThanOrEqual(num(vam.mtd_stats, key));
    }
  });

  it('once the month is over, forecasts nothing more and plans the options for the next month', () => {
    // With the month over, the model plans from a base of zero, so December's spend does not
    // reduce the new budget: 31000 / 31 days is 1000 a day. At weight 100 the goal has no say in
    // the pace.
    const vam = run('2027-01-01', { goal_objective: 'max_within_budget', budget: 31000, budget_weight: 100 });
    expect(vam.summed_fcast).toEqual([]);
    expect(vam.fcast_stats).toEqual(vam.lag_adj_mtd_stats);
    // January's budget at January's 31 days is the middle level of the alternatives.
    expect(vam.options).toHaveLength(21);
    // Index 10 is the middle of 21 levels. It equals the pace only while the campaigns' cap lies
    // at least 5% above it; nearer the cap, the levels are all spread below.
    expect(num(vam.options[10], 'Cost')).toBeCloseTo(1000, 1);
  });

  it('models a portfolio without campaigns as a month of zeros with one alternative: spend nothing', () => {
    // Without campaigns there is no curve to spend on, so the options fall back to the single
    // level 0. The second network is scaled from the campaigns' spend and has no curve either,
    // which makes both lists equal.
    const vam = model({
      today: '2026-12-23',
      config: configOf({ goal_objective: 'avg_cpa', optimizef_target: 20 }),
      campaigns: [],
      secondNetwork: true,
    });
    expect(vam.summed_stats).toHaveLength(22);
    expect(vam.fcast_stats).toEqual({
      Cost: 0,
      Clicks: 0,
      Impressions: 0,
      Google_Conversions: 0,
      Google_Transactions: 0,
      Google_Revenue: 0,
    });
    expect(vam.options).toEqual([vam.fcast_stats]);
    expect(vam.alt_options).toEqual([vam.fcast_stats]);
  });
});

describe('lag adjustment', () => {
  it.each([
    ['gartenwelt.example', '2026-12-23'],
    ['gartenwelt.example', '2026-03-10'],
    ['trailhead-outfitters.example', '2026-07-29'],
  ])('adds the late conversions of %s on %s, landing nearer the final figures', (domain, today) => {
    const currency = domain === GARDEN ? 'eur' : 'usd';
    const vam = model({
      today,
      config: configOf({ currency: { code: currency } }),
      campaigns: campaignsOf(today, { domain, currency }),
      secondNetwork: false,
    });
    vam.summed_stats.forEach((day, i) => {
      const adj = vam.lag_adj_summed_stats[i]!;
      // Spend, clicks and impressions get no late share, so they must be identical, not merely
      // close.
      for (const key of ['Cost', 'Clicks', 'Impressions'] as const)
        expect(adj.stats[key]).toBe(day.stats[key]);
      for (const key of ['Google_Conversions', 'Google_Transactions', 'Google_Revenue'] as const) {
        // Equality is allowed, because a day without clicks has nothing to add.
        expect(num(adj.stats, key)).toBeGreaterThanOrEqual(num(day.stats, key));
      }
    });

    // The same days asked for 45 days later, when every conversion is in.
    const later = world(RETAILER, fromDay(toDay(today) + 45));
    const ids = new Set(later.domains.find((d) => d.name === domain)!.campaignIds);
    // The reference is read from the world's daily figures without passing through the model, over
    // the same period and campaigns.
    const final = later.campaigns
      .filter((c) => ids.has(c.id))
      .flatMap((c) => dailyFigures(later, c, vam.period_start, vam.period_end))
      .reduce((a, d) => a + d.stats.Google_Conversions, 0);
    const reported = num(vam.mtd_stats, 'Google_Conversions');
    const adjusted = num(vam.lag_adj_mtd_stats, 'Google_Conversions');
    // There must be late conversions at all, or the bound below would be zero and could not be
    // met.
    expect(final).toBeGreaterThan(reported);
    // The adjustment has to close more than 40% of the gap and may not overshoot by 60% of it.
    // With 900 reported and 1000 final, it must land between 940 and 1060.
    expect(Math.abs(adjusted - final)).toBeLessThan(0.6 * (final - reported));
  });
});

describe('budget alternatives', () => {
  it.each(['Google_Conversions', 'Google_Transactions', 'Google_Revenue'] as const)(
    'are 15 to 25 levels in order of spend, with diminishing returns in %s',
    (convType) => {
      const vam = run('2026-12-23', {
        conv_type: convType,
        goal_objective: 'max_within_budget',
        budget: 45000,
      });
      expect(vam.options.length).toBeGreaterThanOrEqual(15);
      expect(vam.options.length).toBeLessThanOrEqual(25);
      const points = vam.options.map((o) => [num(o, 'Cost'), num(o, convType)] as const);
      // Spend has to rise strictly, which also keeps the divisions below away from zero. Comparing
      // returns needs two steps, hence three points: spends of 100, 200 and 400 bringing 10, 18
      // and 30 return 0.08 and then 0.06 per unit.
      for (let i = 1; i < points.length; i++) {
        const [c0, v0] = points[i - 1]!;
        const [c1, v1] = points[i]!;
        expect(c1).toBeGreaterThan(c0);
        expect(v1).toBeGreaterThan(v0);
        if (i >= 2) {
          const [cb, vb] = points[i - 2]!;
          // Each step's return per unit of spend is at most the step before's (allowing for rounding).
          expect((v1 - v0) / (c1 - c0)).toBeLessThanOrEqual(((v0 - vb) / (c0 - cb)) * 1.001);
        }
      }
    },
  );

  it('with a second network: the same spends, each bringing at least as much', () => {
    const vam = run('2026-12-23', { goal_objective: 'max_within_budget', budget: 45000 }, true);
    const alt = vam.alt_options!;
    // Both lists are planned at the same spend levels, so entries can be compared by index.
    expect(alt.map((o) => o.Cost)).toEqual(vam.options.map((o) => o.Cost));
    alt.forEach((o, i) =>
      expect(num(o, 'Google_Conversions')).toBeGreaterThan(num(vam.options[i], 'Google_Conversions')),
    );
    expect(
      run('2026-12-23', { goal_objective: 'max_within_budget', budget: 45000 }).alt_options,
    ).toBeUndefined();
  });

  it('shares spend so that every campaign below its cap returns the same at the margin', () => {
    const rates = { Impressions: 10, Google_Conversions: 0, Google_Transactions: 0, Google_Revenue: 0 };
    const curve = (k: number, b: number, worth: number, cap: number): Curve => ({
      k,
      b,
      cap,
      spend: cap / 3,
      rates: { ...rates, Google_Conversions: worth },
      worth,
    });
    // The caps add up to 2130. The third curve is small enough to fill up, and the fourth has
    // clicks but no worth.
    const curves = [
      curve(10, 0.5, 0.1, 1000),
      curve(5, 0.7, 0.05, 1000),
      curve(20, 0.6, 0.02, 30),
      curve(50, 0.8, 0, 100),
    ];
    const spends = new Allocator(curves).allocate(400);
    expect(spends.reduce((a, s) => a + s, 0)).toBeCloseTo(400, 6);
    expect(spends[2]).toBeCloseTo(30, 6); // capped
    expect(spends[3]).toBe(0); // worth nothing while others can take more
    // This is the derivative of worth · k · spend^b, the value of the next unit of spend.
    const margin = (i: number) => {
      const c = curves[i]!;
      return c.worth * c.b * c.k * Math.pow(spends[i]!, c.b - 1);
    };
    // Were these unequal, moving spend from the lower to the higher would gain value. Of the 400,
    // 30 go to the capped curve and about 185 to each of the first two, where both margins are
    // near 0.037; the capped one stays near 0.062 because it can take no more.
    expect(margin(0)).toBeCloseTo(margin(1), 6);
    expect(margin(2)).toBeGreaterThan(margin(0));
    // Past what the valued curves can take, the rest goes to the others.
    const beyond = new Allocator(curves).allocate(2100);
    // 2100 less the 2030 that the valued curves can hold leaves 70 for the worthless one, so the
    // requested spend is still placed in full.
    expect([...beyond]).toEqual([1000, 1000, 30, 70]);
  });
});

describe('the pace of the remaining days', () => {
  // Targets set against the month so far, so that each one can be reached and binds.
  const base = run('2026-12-23', { goal_objective: 'profit_max', conv_type_vpa: 40 });
  // Computed during collection, since the table below needs these figures before a test runs.
  const soFar = base.lag_adj_mtd_stats;
  // Weight 100 leaves only the budget's pace and weight 0 only the goal's, so each row tests one
  // of them alone. The ROI row gives its numbers as strings, which the config reader has to
  // accept.
  it.each([
    [
      'the budget, at full budget weight',
      { goal_objective: 'max_within_budget', budget: 50000, budget_weight: 100 },
      (f: Figures) => num(f, 'Cost'),
      50000,
    ],
    [
      'a CPA target, without a budget',
      { goal_objective: 'avg_cpa', optimizef_target: cpa(soFar) * 0.95, budget_weight: 0 },
      cpa,
      cpa(soFar) * 0.95,
    ],
    [
      'an ROI target, without a budget',
      {
        goal_objective: 'max_volume_with_roi',
        conv_type_vpa: '40',
        optimizef_target: roi(soFar, 40) * 0.95,
        budget_weight: '0',
      },
      (f: Figures) => roi(f, 40),
      roi(soFar, 40) * 0.95,
    ],
    [
      'a volume target, without a budget',
      { goal_objective: 'max_within_budget', optimizef_target: 2500, budget_weight: 0 },
      (f: Figures) => num(f, 'Google_Conversions'),
      2500,
    ],
  ] as const)('lands the month on %s', (_what, fields, measure, target) => {
    const vam = run('2026-12-23', fields);
    // The band is closed on both sides, because merely satisfying a target is not enough: a month
    // far below its CPA limit would be leaving volume unused. For the budget row it runs from
    // 49500 to 50500.
    expect(measure(vam.fcast_stats)).toBeGreaterThan(target * 0.99);
    expect(measure(vam.fcast_stats)).toBeLessThan(target * 1.01);
  });

  it('mixes budget and target by the budget weight', () => {
    const fields = { goal_objective: 'max_within_budget', optimizef_target: 2500, budget: 40000 };
    const spend = (weight: number) =>
      num(run('2026-12-23', { ...fields, budget_weight: weight }).fcast_stats, 'Cost');
    expect(spend(100)).toBeCloseTo(40000, -1);
    // The weight mixes daily paces linearly, and the month's cost is linear in the pace, so half
    // weight lands midway. A precision of -1 allows a difference of up to 5.
    expect(spend(50)).toBeCloseTo((spend(100) + spend(0)) / 2, -1);
  });

  it('for profit, plans the most profitable spend: no alternative beside it earns more', () => {
    const vam = run('2026-12-23', { goal_objective: 'profit_max', conv_type_vpa: 40, budget_weight: 0 });
    // The 40 must match `conv_type_vpa` above, or this would measure a different profit from the
    // one being maximised.
    const profit = (o: Figures) => 40 * num(o, 'Google_Conversions') - num(o, 'Cost');
    // The plan's pace is the middle alternative.
    expect(profit(vam.options[10]!)).toBeGreaterThan(profit(vam.options[9]!));
    expect(profit(vam.options[10]!)).toBeGreaterThan(profit(vam.options[11]!));
  });

  it('spends nothing more once the budget is spent', () => {
    // The month has already cost more than 100, so what is left of the budget is negative and the
    // pace is held at zero.
    const vam = run('2026-12-23', { goal_objective: 'max_within_budget', budget: 100, budget_weight: 100 });
    expect(sumOf(vam.summed_fcast, 'Cost')).toBe(0);
    expect(vam.fcast_stats.Cost).toBe(vam.mtd_stats.Cost);
    // A pace of zero gives no middle to build levels around; they are then spread around the
    // campaigns' recent spend instead.
    expect(vam.options.length).toBe(21);
  });
});

describe('experiments and currencies', () => {
  const today = '2026-12-23';
  // The baseline without an experiment, which the tests below compare against.
  const whole = model({ today, config: configOf({}), campaigns: campaignsOf(today), secondNetwork: false });

  it.each([30, 70])(
    'runs the experiment at the configured split of %i%% on every day, in whole counts',
    (value) => {
      const config = configOf({ ace_group: 'e', ace_split: { value, text: '' } });
      // The share is needed in two places: the series are split by it, and the model reports
      // control figures only when its config carries one too.
      const series = campaignsOf(today, { share: config.experimentShare });
      const vam = model({ today, config, campaigns: series, secondNetwork: false });
      const alt = vam.summed_alt_stats!;
      expect(alt.map((d) => d.date)).toEqual(whole.summed_stats.map((d) => d.date));
      for (const day of [...vam.summed_stats, ...alt]) {
        // Cost and revenue are left out, as they are money and may have decimals.
        for (const key of ['Clicks', 'Impressions', 'Google_Conversions', 'Google_Transactions'] as const) {
          expect(Number.isInteger(num(day.stats, key))).toBe(true);
        }
      }
      for (const key of FIGURE_KEYS) expect(num(vam.mtd_alt_stats, key)).toBeCloseTo(sumOf(alt, key), 2);
      // Whatever split the campaigns' own experiments have, the traffic follows the configured one.
      const share =
        sumOf(vam.summed_stats, 'Clicks') / (sumOf(vam.summed_stats, 'Clicks') + sumOf(alt, 'Clicks'));
      // A precision of 1 tolerates a difference below 0.05, since splitting whole clicks cannot
      // hit the share exactly.
      expect(share).toBeCloseTo(value / 100, 1);
      expect(whole.mtd_alt_stats).toBeUndefined();
      expect(whole.summed_alt_stats).toBeUndefined();
    },
  );

  it('an experiment set during the month leaves the days before it whole, without control days', () => {
    const config = configOf({ ace_group: 'e', ace_split: { value: 50, text: '' } });
    const campaigns = campaignsOf(today, { share: config.experimentShare, shareFrom: '2026-12-16' });
    const vam = model({ today, config, campaigns, secondNetwork: false });
    // ISO dates sort as text in calendar order, so a plain string comparison is enough.
    const before = (days: readonly DailyRecord[]) => days.filter((d) => d.date < '2026-12-16');
    expect(before(vam.summed_stats)).toEqual(before(whole.summed_stats));
    const alt = vam.summed_alt_stats!;
    // Control days are kept only where the experiment ran, so the 1st to the 15th are absent
    // rather than present as zeros. The list ends on the 22nd, the last complete day.
    expect(alt.map((d) => d.date)).toEqual([16, 17, 18, 19, 20, 21, 22].map((d) => `2026-12-${d}`));
    for (const key of FIGURE_KEYS) expect(num(vam.mtd_alt_stats, key)).toBeCloseTo(sumOf(alt, key), 2);
    // From the 16th the portfolio has half the traffic.
    const since = (days: readonly DailyRecord[]) =>
      sumOf(
        days.filter((d) => d.date >= '2026-12-16'),
        'Clicks',
      );
    expect(since(vam.summed_stats) / since(whole.summed_stats)).toBeCloseTo(0.5, 1);
  });

  it('states money in the portfolio currency', () => {
    // Within the model the config's currency only labels the record. The amounts are converted
    // when the series are built, so both must name the same currency.
    const config = configOf({ currency: { name: 'SEK', code: 'sek', type: 'Select currency' } });
    const vam = model({
      today,
      config,
      campaigns: campaignsOf(today, { currency: 'sek' }),
      secondNetwork: false,
    });
    expect(vam.currency_used).toMatchObject({ code: 'sek', name: 'SEK' });
    expect(vam.mtd_stats.Clicks).toBe(whole.mtd_stats.Clicks);
    // Days are rounded to cents in each currency before they are summed, so the totals may drift
    // slightly; a difference below 0.5 is accepted.
    expect(num(vam.mtd_stats, 'Cost')).toBeCloseTo(
      Currencies.convert('eur', 'sek', num(whole.mtd_stats, 'Cost'))!,
      0,
    );
  });
});
