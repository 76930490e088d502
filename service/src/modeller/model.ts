import type { CurrencyRecord } from '#domain/currencies';
import type { ConvType } from '#domain/portfolio';
import type { DailyRecord, OptionRecord, VamRecord } from '#domain/statistics';
import { fromDay, toDay, weekday } from '../adworld/dates';
import { Allocator, clickRates, fitCurve, fitLag, lateShare, type ClickRates, type Curve } from './curve';
import { add, periodOf, rounded, sum, type Full, type Period } from './figures';
import { columns, dayOf, type CampaignSeries, type Columns } from './series';

/** A portfolio's configuration as the model needs it, already read leniently from the document. */
export interface ModelConfig {
  goal: string;
  convType: ConvType;
  /** Value of one conversion; NaN when the portfolio has none. */
  vpa: number;
  budget: number | undefined;
  target: number | undefined;
  /** 0 … 100: how much the budget weighs against the target; 0 means no budget. */
  budgetWeight: number;
  currency: CurrencyRecord;
  /** The experiment group's traffic share (0 … 1) for a portfolio in an experiment. */
  experimentShare: number | undefined;
}

export interface ModelInput {
  today: string;
  config: ModelConfig;
  campaigns: readonly CampaignSeries[];
  /** The portfolio also runs on a second network: plan its options with it too. */
  secondNetwork: boolean;
}

type WithFields<T, K extends keyof T> = T & { [P in K]-?: NonNullable<T[P]> };
export type ModelledVam = WithFields<
  VamRecord,
  | 'period_start'
  | 'period_end'
  | 'days_so_far'
  | 'days_left'
  | 'mtd_stats'
  | 'fcast_stats'
  | 'lag_adj_mtd_stats'
  | 'summed_stats'
  | 'lag_adj_summed_stats'
  | 'summed_fcast'
  | 'options'
  | 'currency_used'
>;

/** What the remaining days are planned with. */
export interface Plan {
  /** Daily spend for the remaining days (or, once the month is over, for the next month). */
  pace: number;
  /** Days the pace runs for. */
  days: number;
  /** Most the campaigns can spend in a day. */
  cap: number;
}

export const OPTION_COUNT = 21;
const OPTION_LOW = 0.4;
const OPTION_HIGH = 2.5;
const GRID = 28;
const TARGET_SLACK = 0.0005;

const money = (volume: number, config: ModelConfig): number =>
  config.convType === 'Google_Revenue' ? volume : volume * config.vpa;

interface Month {
  cost: number;
  volume: number;
}

/**
 * Finds a daily spend on a log-spaced grid from a thousandth of the cap to the cap, then narrows the
 * step where the condition changes. Month figures are concave in spend, so each condition below
 * changes at most once along the grid.
 */
class Search {
  private readonly grid: number[];
  private readonly memo = new Map<number, Month>();

  constructor(
    private readonly month: (spend: number) => Month,
    cap: number,
  ) {
    this.grid = [0];
    for (let g = 0; g < GRID; g++) this.grid.push(cap * Math.pow(1000, g / (GRID - 1) - 1));
  }

  at(spend: number): Month {
    let m = this.memo.get(spend);
    if (!m) {
      m = this.month(spend);
      this.memo.set(spend, m);
    }
    return m;
  }

  private narrow(yes: number, no: number, ok: (m: Month) => boolean): number {
    for (let i = 0; i < 14; i++) {
      const mid = (yes + no) / 2;
      if (ok(this.at(mid))) yes = mid;
      else no = mid;
    }
    return yes;
  }

  /**
   * Of the range of spends that keep `ok` (`inside` is one of them, if any is), the one nearest to
   * `wanted`; `inside` itself when it does not keep `ok`, as then none does.
   */
  nearest(ok: (m: Month) => boolean, wanted: number, inside: number): number {
    if (!ok(this.at(inside)) || ok(this.at(wanted))) return ok(this.at(inside)) ? wanted : inside;
    return this.narrow(inside, wanted, ok);
  }

  /** The largest spend that keeps `ok`, or the grid's best by `score` when none does. */
  largest(ok: (m: Month) => boolean, score: (m: Month) => number): number {
    for (let i = this.grid.length - 1; i >= 0; i--) {
      const s = this.grid[i]!;
      if (!ok(this.at(s))) continue;
      const above = this.grid[i + 1];
      return above === undefined ? s : this.narrow(s, above, ok);
    }
    return this.best(score);
  }

  /** The smallest spend that reaches `ok`, or the cap. */
  smallest(ok: (m: Month) => boolean): number {
    for (let i = 0; i < this.grid.length; i++) {
      const s = this.grid[i]!;
      if (!ok(this.at(s))) continue;
      const below = this.grid[i - 1];
      return below === undefined ? s : this.narrow(s, below, ok);
    }
    return this.grid[this.grid.length - 1] ?? 0;
  }

  best(score: (m: Month) => number): number {
    let bestSpend = 0;
    let bestScore = -Infinity;
    for (const s of this.grid) {
      const v = score(this.at(s));
      if (v > bestScore) {
        bestScore = v;
        bestSpend = s;
      }
    }
    return bestSpend;
  }

  /** Golden-section search for the maximum of a concave score. */
  peak(score: (m: Month) => number, cap: number): number {
    const r = (Math.sqrt(5) - 1) / 2;
    let a = 0;
    let b = cap;
    for (let i = 0; i < 24; i++) {
      const c = b - r * (b - a);
      const d = a + r * (b - a);
      if (score(this.at(c)) >= score(this.at(d))) b = d;
      else a = c;
    }
    return (a + b) / 2;
  }
}

/** The daily spend at which the month lands on the goal's target, or none when the goal sets no pace. */
export function goalPace(
  planner: Allocator,
  config: ModelConfig,
  base: Month,
  days: number,
  /** The budget's pace, when the portfolio has a budget: the goal keeps to it where its target allows. */
  reference?: number,
): number | undefined {
  const cap = planner.cap;
  if (cap <= 0 || days <= 0) return undefined;
  const search = new Search((spend) => {
    const day = planner.dayAt(spend);
    return { cost: base.cost + days * day.Cost, volume: base.volume + days * day[config.convType] };
  }, cap);
  const value = (m: Month) => money(m.volume, config);
  const target = config.target;
  // The stored figures are rounded, so a target taken from them is met within this share of itself.
  const slack = target === undefined ? 0 : TARGET_SLACK * Math.abs(target);
  // Each target below holds on one range of spends (its measure is concave in spend). With a budget,
  // the pace is the spend of that range nearest the budget's; without, the goal's own best end.
  const keep = (ok: (m: Month) => boolean, inside: number): number =>
    reference === undefined ? inside : search.nearest(ok, Math.min(cap, reference), inside);
  switch (config.goal) {
    case 'avg_cpa': {
      if (target === undefined || !(target > 0)) return undefined;
      const ok = (m: Month) => m.volume > 0 && m.cost / m.volume <= target + slack;
      const most = search.largest(ok, (m) => (m.cost > 0 ? m.volume / m.cost : -Infinity));
      return keep(ok, most);
    }
    case 'max_volume_with_roi': {
      if (target === undefined || !Number.isFinite(value(base))) return undefined;
      const ok = (m: Month) => m.cost > 0 && value(m) / m.cost >= target - slack;
      const most = search.largest(ok, (m) => (m.cost > 0 ? value(m) / m.cost : -Infinity));
      return keep(ok, most);
    }
    case 'max_within_budget': {
      if (target === undefined) return undefined;
      const ok = (m: Month) => m.volume >= target - slack;
      return keep(ok, search.smallest(ok));
    }
    case 'profit_max_within_budget':
    case 'profit_max': {
      if (!Number.isFinite(value(base))) return undefined;
      const profit = (m: Month) => value(m) - m.cost;
      const peak = search.peak(profit, cap);
      if (target === undefined) return peak;
      return keep((m) => profit(m) >= target - slack, peak);
    }
    default:
      return undefined;
  }
}

/**
 * The pace the budget and the goal imply: the budget's pace is what is left of it per remaining day;
 * the goal's is where the month lands on the target. `budget_weight` mixes the two; without either,
 * spending goes on as in the last week.
 */
export function planOf(
  planner: Allocator,
  config: ModelConfig,
  base: Month,
  days: number,
  recentPace: number,
): Plan {
  const cap = planner.cap;
  const weight = config.budgetWeight / 100;
  const budgetsPace =
    config.budget !== undefined && days > 0 ? Math.max(0, (config.budget - base.cost) / days) : undefined;
  const budgetPace = weight > 0 ? budgetsPace : undefined;
  const targetPace =
    budgetPace === undefined || weight < 1 ? goalPace(planner, config, base, days, budgetsPace) : undefined;
  let pace: number;
  if (budgetPace === undefined && targetPace === undefined) pace = recentPace;
  else if (budgetPace === undefined) pace = targetPace ?? 0;
  else if (targetPace === undefined) pace = budgetPace;
  else pace = weight * budgetPace + (1 - weight) * targetPace;
  return { pace: Math.min(cap, Math.max(0, pace)), days, cap };
}

/**
 * Spending levels around the pace, ordered by spend: the pace itself in the middle, geometric steps
 * down to 0.4 of it and up to 2.5 of it or the cap. At the cap, all levels lie below it.
 */
export function optionLevels(plan: Plan, fallback: number): number[] {
  const ref = plan.pace > 0 ? plan.pace : fallback;
  if (!(plan.cap > 0) || !(ref > 0)) return [];
  const half = (OPTION_COUNT - 1) / 2;
  const lo = OPTION_LOW * Math.min(ref, plan.cap);
  const hi = Math.min(OPTION_HIGH * ref, plan.cap);
  const mid = Math.min(ref, plan.cap);
  if (hi / mid < 1.05) {
    return Array.from({ length: OPTION_COUNT }, (_, j) => lo * Math.pow(mid / lo, j / (OPTION_COUNT - 1)));
  }
  return Array.from({ length: OPTION_COUNT }, (_, j) =>
    j <= half ? lo * Math.pow(mid / lo, j / half) : mid * Math.pow(hi / mid, (j - half) / half),
  );
}

function weightedRates(curves: readonly Curve[]): { rates: ClickRates; spend: number; clicks: number } {
  const rates: ClickRates = {
    Impressions: 0,
    Google_Conversions: 0,
    Google_Transactions: 0,
    Google_Revenue: 0,
  };
  let spend = 0;
  let clicks = 0;
  for (const c of curves) {
    const k = c.k * Math.pow(c.spend, c.b);
    spend += c.spend;
    clicks += k;
    for (const key of Object.keys(rates) as (keyof ClickRates)[]) rates[key] += k * c.rates[key];
  }
  if (clicks > 0) for (const key of Object.keys(rates) as (keyof ClickRates)[]) rates[key] /= clicks;
  return { rates, spend, clicks };
}

/**
 * The second network as one more curve: it reaches the same buyers at a third of the portfolio's spend,
 * with dearer clicks and returns that fall off faster.
 */
export function secondNetworkCurve(curves: readonly Curve[], convType: ConvType): Curve | undefined {
  const { rates, spend, clicks } = weightedRates(curves);
  if (!(spend > 0) || !(clicks > 0)) return undefined;
  const s = 0.3 * spend;
  const b = 0.6;
  const perSpend = (0.85 * clicks) / spend;
  return { k: (perSpend * s) / Math.pow(s, b), b, cap: 3 * s, spend: s, rates, worth: rates[convType] };
}

/** Spend per weekday (Monday first) against the mean day, from the window's days. */
function weekdayFactors(series: readonly CampaignSeries[], today: number): number[] {
  const cost = [0, 0, 0, 0, 0, 0, 0];
  const seen: boolean[] = [];
  for (const { ages, stats } of series) {
    for (let i = 0; i < ages.length; i++) {
      const age = ages[i]!;
      cost[weekday(today - age)]! += stats.Cost[i]!;
      seen[age] = true;
    }
  }
  // Days seen of each weekday.
  const count = [0, 0, 0, 0, 0, 0, 0];
  seen.forEach((_, age) => (count[weekday(today - age)]! += 1));
  const mean = cost.map((c, i) => (count[i] ? c / count[i] : 0));
  const avg = mean.reduce((a, b) => a + b, 0) / 7;
  return avg > 0 ? mean.map((m) => (m > 0 ? m / avg : 1)) : [1, 1, 1, 1, 1, 1, 1];
}

const record = (date: string, stats: Full): DailyRecord => ({ date, stats });

function periodDates(period: Period): string[] {
  const first = toDay(period.start);
  return Array.from({ length: period.daysSoFar }, (_, i) => fromDay(first + i));
}

/** The statistics record and the average day's spend it plans for each campaign (portfolio currency). */
export interface PortfolioPlan {
  vam: ModelledVam;
  daily: Map<string, number>;
}

/** The statistics record of one portfolio, from its campaigns' recent days. */
export function model(input: ModelInput): ModelledVam {
  return planPortfolio(input).vam;
}

export function planPortfolio(input: ModelInput): PortfolioPlan {
  const { config } = input;
  const period = periodOf(input.today);
  const series = input.campaigns;
  const rates = clickRates(series);
  const tau = fitLag(series, rates);

  const dates = periodDates(period);
  // The period's days are the ages daysSoFar … 1, in date order.
  const actual = columns(dates.length);
  const adjusted = columns(dates.length);
  const control = columns(dates.length);
  // The period's days on which the portfolio ran as the experiment group: the control group's days.
  const experimentDays = new Uint8Array(dates.length);
  let recentCost = 0;
  series.forEach(({ ages, stats, control: controls, inExperiment }, i) => {
    const r = rates[i]!;
    for (let j = 0; j < ages.length; j++) {
      const age = ages[j]!;
      if (age <= 7) recentCost += stats.Cost[j]!;
      const at = period.daysSoFar - age;
      if (!(age >= 1 && at >= 0)) continue;
      const clicks = stats.Clicks[j]!;
      const missing = lateShare(age, tau) * clicks;
      actual.Cost[at]! += stats.Cost[j]!;
      actual.Clicks[at]! += clicks;
      actual.Impressions[at]! += stats.Impressions[j]!;
      actual.Google_Conversions[at]! += stats.Google_Conversions[j]!;
      actual.Google_Transactions[at]! += stats.Google_Transactions[j]!;
      actual.Google_Revenue[at]! += stats.Google_Revenue[j]!;
      adjusted.Cost[at]! += stats.Cost[j]!;
      adjusted.Clicks[at]! += clicks;
      adjusted.Impressions[at]! += stats.Impressions[j]!;
      adjusted.Google_Conversions[at]! += stats.Google_Conversions[j]! + missing * r.Google_Conversions;
      adjusted.Google_Transactions[at]! += stats.Google_Transactions[j]! + missing * r.Google_Transactions;
      adjusted.Google_Revenue[at]! += stats.Google_Revenue[j]! + missing * r.Google_Revenue;
      if (controls && inExperiment?.[j]) {
        experimentDays[at] = 1;
        control.Cost[at]! += controls.Cost[j]!;
        control.Clicks[at]! += controls.Clicks[j]!;
        control.Impressions[at]! += controls.Impressions[j]!;
        control.Google_Conversions[at]! += controls.Google_Conversions[j]!;
        control.Google_Transactions[at]! += controls.Google_Transactions[j]!;
        control.Google_Revenue[at]! += controls.Google_Revenue[j]!;
      }
    }
  });
  const daily = (m: Columns) => dates.map((_, i) => rounded(dayOf(m, i), 2));
  const summed = daily(actual);
  const lagSummed = daily(adjusted);
  const mtd = rounded(sum(summed), 2);
  const lagMtd = rounded(sum(lagSummed), 2);
  const records = (days: readonly Full[]) => days.map((stats, i) => record(dates[i] ?? '', stats));

  const curves: Curve[] = [];
  const curveIds: string[] = [];
  series.forEach((s, i) => {
    const c = s.active ? fitCurve(s, rates[i]!, config.convType) : undefined;
    if (c) {
      curves.push(c);
      curveIds.push(s.id);
    }
  });
  const over = period.daysLeft === 0;
  const base = over ? { cost: 0, volume: 0 } : { cost: lagMtd.Cost, volume: lagMtd[config.convType] };
  const days = over ? period.nextMonthDays : period.daysLeft;
  const planner = new Allocator(curves);
  const plan = planOf(planner, config, base, days, recentCost / 7);

  const factors = weekdayFactors(series, toDay(input.today));
  const f = period.remaining.map((d) => factors[weekday(toDay(d))] ?? 1);
  const fSum = f.reduce((a, b) => a + b, 0);
  // Days of one weekday get the same spend: plan each spend once.
  const bySpend = new Map<number, Full>();
  const fcast = period.remaining.map((_, i) => {
    const spend = fSum > 0 ? (plan.pace * period.daysLeft * (f[i] ?? 1)) / fSum : 0;
    let day = bySpend.get(spend);
    if (!day) {
      day = rounded(planner.dayAt(spend), 2);
      bySpend.set(spend, day);
    }
    return day;
  });
  const fcastStats = rounded(add(sum(fcast), lagMtd), 2);

  const levels = optionLevels(
    plan,
    curves.reduce((a, c) => a + c.spend, 0),
  );
  // Nothing left to spend on: one option, spending nothing, so the chart still has its point.
  const spendLevels = levels.length > 0 ? levels : [0];
  const options: OptionRecord[] = spendLevels.map((s) => rounded(planner.dayAt(s), 4));

  const vam: ModelledVam = {
    period_start: period.start,
    period_end: period.end,
    days_so_far: period.daysSoFar,
    days_left: period.daysLeft,
    mtd_stats: mtd,
    fcast_stats: fcastStats,
    lag_adj_mtd_stats: lagMtd,
    summed_stats: records(summed),
    lag_adj_summed_stats: records(lagSummed),
    summed_fcast: fcast.map((stats, i) => record(period.remaining[i] ?? '', { ...stats })),
    options,
    currency_used: config.currency,
  };
  if (input.secondNetwork) {
    const second = secondNetworkCurve(curves, config.convType);
    const both = second ? new Allocator([...curves, second]) : planner;
    vam.alt_options = spendLevels.map((s) => rounded(both.dayAt(s), 4));
  }
  if (config.experimentShare !== undefined) {
    const alt = daily(control);
    const kept = dates.flatMap((date, i) => (experimentDays[i] ? [{ date, stats: alt[i]! }] : []));
    vam.summed_alt_stats = kept.map((d) => record(d.date, d.stats));
    vam.mtd_alt_stats = rounded(sum(kept.map((d) => d.stats)), 2);
  }
  const spends = planner.allocate(plan.pace);
  // Paused campaigns are planned to spend nothing, even should they resume; an active one without a
  // curve is not planned at all and keeps spending as it does.
  const perCampaign = new Map<string, number>();
  for (const s of series) if (!s.active) perCampaign.set(s.id, 0);
  curveIds.forEach((id, i) => perCampaign.set(id, spends[i] ?? 0));
  return { vam, daily: perCampaign };
}
