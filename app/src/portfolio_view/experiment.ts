import { UTCDate } from '@date-fns/utc';
import { getISOWeek } from 'date-fns';
import type { Portfolio, VamConfig } from '#domain/portfolio';
import { readNumber } from '#domain/numbers';
import { sumFigures, type DailyRecord, type Figures } from '#domain/statistics';
import type { KpiEval, KpiResult } from '../sites/kpi_eval';

export const Z_95 = 1.959964;
export const Z_90 = 1.644854;
/** Weekly KPIs count as on target within 1 %. */
export const WEEK_KPI_THRESHOLD = 0.01;

/** Wilson score interval bound of x successes in n trials; NaN when there are no trials. */
export function wilson(x: number, n: number, bound: 'lower' | 'upper' = 'lower', z = Z_95): number {
  const p = x / n;
  const z2 = z * z;
  const centre = p + (0.5 * z2) / n;
  const spread = z * Math.sqrt((p * (1 - p) + (0.25 * z2) / n) / n);
  const denominator = 1 + z2 / n;
  return (bound === 'lower' ? centre - spread : centre + spread) / denominator;
}

const UPLIFT_FIELDS = [
  'eConvSplit',
  'eCost',
  'eConv',
  'eEv',
  'eClicks',
  'cConvSplit',
  'cCost',
  'cConv',
  'cEv',
  'cClicks',
] as const;
type UpliftField = (typeof UPLIFT_FIELDS)[number];

/** One date's figures of both groups; a side without a record that day has none of its fields. */
export type UpliftDay = { date: string } & { [K in UpliftField]?: number };
export type UpliftTotals = Record<UpliftField, number>;

/** The experiment's share of the traffic in percent. */
export function splitValue(config: Pick<VamConfig, 'ace_split'>): number {
  return readNumber(config.ace_split?.value);
}

function sideFields(
  stats: Figures,
  conv: number | undefined,
  share: number,
  side: 'e' | 'c',
): Partial<UpliftDay> {
  const fields: Partial<UpliftDay> = {};
  const set = (name: UpliftField, value: number | undefined) => {
    if (value !== undefined) fields[name] = value;
  };
  set(`${side}ConvSplit`, conv === undefined ? undefined : conv / share);
  set(`${side}Cost`, stats.Cost);
  set(`${side}Conv`, conv);
  set(`${side}Ev`, stats.Google_Conversions);
  set(`${side}Clicks`, stats.Clicks);
  return fields;
}

// Dates are "YYYY-MM-DD" texts, which sort in time order.
const byDateText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** One record per date of either list, in date order, so that the uplift lines run forward in time. */
export function upliftDays(portfolio: Portfolio): UpliftDay[] {
  const config = portfolio.vam_config;
  const split = splitValue(config);
  const convType = config.conv_type;
  // Days before the experiment began are the whole portfolio's, with no control beside them.
  const start = config.ace_start ? config.ace_start.slice(0, 10) : undefined;
  const byDate = new Map<string, UpliftDay>();
  const add = (records: readonly DailyRecord[] | undefined, side: 'e' | 'c', share: number) => {
    for (const record of records ?? []) {
      if (start !== undefined && record.date.slice(0, 10) < start) continue;
      const stats = record.stats ?? {};
      const day = byDate.get(record.date) ?? { date: record.date };
      Object.assign(day, sideFields(stats, stats[convType], share, side));
      byDate.set(record.date, day);
    }
  };
  add(portfolio.vam?.summed_stats, 'e', split);
  add(portfolio.vam?.summed_alt_stats, 'c', 100 - split);
  return [...byDate.values()].sort((a, b) => byDateText(a.date, b.date));
}

/** Each field summed over the days; missing, non-numeric and infinite values are left out. */
export function upliftTotals(days: readonly UpliftDay[]): UpliftTotals {
  const totals = Object.fromEntries(UPLIFT_FIELDS.map((f) => [f, 0])) as UpliftTotals;
  for (const day of days) {
    for (const field of UPLIFT_FIELDS) {
      const value = day[field];
      if (value !== undefined && Number.isFinite(value)) totals[field] += value;
    }
  }
  return totals;
}

/** Conversions per point of traffic share against the control's, less the cost per conversion's, in %. */
export function uplift(t: UpliftTotals): number {
  return (t.eConvSplit / t.cConvSplit - t.eCost / t.eConv / (t.cCost / t.cConv)) * 100;
}

export function confidenceZ(config: Pick<VamConfig, 'ace_confidence'>): number {
  return config.ace_confidence === '95%' ? Z_95 : Z_90;
}

/** The uplift with the experiment's converting clicks at one end of their interval and the control's at the other. */
function boundedUplift(t: UpliftTotals, split: number, z: number, eBound: 'lower' | 'upper'): number {
  const cBound = eBound === 'upper' ? 'lower' : 'upper';
  const aE = t.eClicks * wilson(t.eEv, t.eClicks, eBound, z);
  const aC = t.cClicks * wilson(t.cEv, t.cClicks, cBound, z);
  return (aE / split / (aC / (100 - split)) - t.eCost / aE / (t.cCost / aC)) * 100;
}

/** The uplift's range: worst and best case. */
export function upliftRange(t: UpliftTotals, split: number, z: number): { worst: number; best: number } {
  return { best: boundedUplift(t, split, z, 'upper'), worst: boundedUplift(t, split, z, 'lower') };
}

/** Accumulated since the start (or the learning period's last day), its range, or a moving window of days. */
export type MovingMode = 'accumulated' | 'range' | 1 | 3 | 7;

export type UpliftPoint = readonly [t: number, uplift: number];
export type UpliftRangePoint = readonly [t: number, worst: number, best: number];

export const utcMidnight = (date: string): number => Date.parse(`${date}T00:00:00Z`);

export function calc_moving(days: readonly UpliftDay[], mode: 'range', config: VamConfig): UpliftRangePoint[];
export function calc_moving(
  days: readonly UpliftDay[],
  mode: Exclude<MovingMode, 'range'>,
  config: VamConfig,
): UpliftPoint[];
export function calc_moving(
  days: readonly UpliftDay[],
  mode: MovingMode,
  config: VamConfig,
): (UpliftPoint | UpliftRangePoint)[] {
  const learning = config.ace_learning_period || undefined;
  const restarts = mode === 'accumulated' || mode === 'range';
  const split = splitValue(config);
  const z = confidenceZ(config);
  const points: (UpliftPoint | UpliftRangePoint)[] = [];
  let window: UpliftDay[] = [];
  for (const day of days) {
    if (restarts && learning !== undefined && learning === day.date) window = [];
    const t = utcMidnight(day.date);
    window.push(day);
    if (typeof mode === 'number' && window.length === mode + 1) window.shift();
    const totals = upliftTotals(window);
    if (mode === 'range') {
      if (learning !== undefined && day.date < learning) continue;
      const { worst, best } = upliftRange(totals, split, z);
      points.push(Number.isFinite(best) && Number.isFinite(worst) ? [t, worst, best] : [t, 0, 0]);
    } else {
      const value = uplift(totals);
      points.push([t, Number.isFinite(value) ? value : 0]);
    }
  }
  return points;
}

/** "YYYY[W]WW": the date's calendar year, not the week-based year, and its ISO week. */
export function weekKey(date: string): string {
  const week = getISOWeek(new UTCDate(utcMidnight(date)));
  return `${date.slice(0, 4)}W${String(week).padStart(2, '0')}`;
}

export interface ExperimentWeek {
  week: string;
  /** The experiment's sums with their KPI; absent for a week without experiment days. */
  stats?: WeekSums;
  altStats?: WeekSums;
}

export type WeekSums = Figures & { kpi: KpiResult };

/** Each side's figures summed per week, weeks in date order of their days. */
export function experimentWeeks(portfolio: Portfolio, kpi: Pick<KpiEval, 'forStats'>): ExperimentWeek[] {
  const sided = (records: readonly DailyRecord[] | undefined, side: 'e' | 'c') =>
    (records ?? []).map((record) => ({ record, side }));
  const all = [...sided(portfolio.vam?.summed_stats, 'e'), ...sided(portfolio.vam?.summed_alt_stats, 'c')];
  // A stable sort: the experiment's day stays ahead of the control's on the same date.
  all.sort((a, b) => byDateText(a.record.date, b.record.date));
  const grouped = new Map<string, { e: Figures[]; c: Figures[] }>();
  for (const { record, side } of all) {
    const key = weekKey(record.date);
    const entry = grouped.get(key) ?? { e: [], c: [] };
    entry[side].push(record.stats ?? {});
    grouped.set(key, entry);
  }
  const sums = (records: Figures[]): WeekSums | undefined => {
    if (records.length === 0) return undefined;
    const figures = sumFigures(records);
    return { ...figures, kpi: kpi.forStats(portfolio, figures, WEEK_KPI_THRESHOLD) };
  };
  return [...grouped].map(([week, { e, c }]) => {
    const stats = sums(e);
    const altStats = sums(c);
    return { week, ...(stats ? { stats } : {}), ...(altStats ? { altStats } : {}) };
  });
}
