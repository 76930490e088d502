import { readNumber } from './numbers';

export type ConvType = 'Google_Conversions' | 'Google_Transactions' | 'Google_Revenue';

export type FigureKey = 'Cost' | 'Clicks' | 'Impressions' | ConvType;

export const FIGURE_KEYS: readonly FigureKey[] = Object.freeze([
  'Cost',
  'Clicks',
  'Impressions',
  'Google_Conversions',
  'Google_Transactions',
  'Google_Revenue',
]);

/** Totals keyed by measure; any key may be missing, and the service's figures are not checked. */
export type Figures = { [K in FigureKey]?: number };

export interface DailyRecord {
  date: string;
  stats: Figures;
}

/** Per-day rates for the rest of the month at one spending level. */
export type OptionRecord = Figures;

export interface VamRecord {
  period_start?: string;
  period_end?: string;
  days_so_far?: number;
  days_left?: number;
  mtd_stats?: Figures;
  fcast_stats?: Figures;
  mtd_alt_stats?: Figures;
  lag_adj_mtd_stats?: Figures;
  summed_stats?: DailyRecord[];
  lag_adj_summed_stats?: DailyRecord[];
  summed_fcast?: DailyRecord[];
  summed_alt_stats?: DailyRecord[];
  options?: OptionRecord[];
  alt_options?: OptionRecord[];
  currency_used?: { code: string };
}

/** The figures records of `vam` that can be looked up by name. */
export type FiguresName = 'mtd_stats' | 'fcast_stats' | 'mtd_alt_stats' | 'lag_adj_mtd_stats';

/** A configuration the service applied; the last one of the history is in force. */
export interface Decision {
  /** ISO 8601 text or milliseconds since 1970; absent for one that never ended. */
  end_ts?: string | number;
  goal_objective?: string;
  optimizef_target?: number;
  budget?: number;
  /** A currency code, not a currency record. */
  currency?: string;
  /** When the service applied it (ISO 8601); absent on decisions recorded before it was kept. */
  start_ts?: string;
  /** Who made it; absent on decisions recorded before it was kept. */
  source?: DecisionSource;
  /** What the service forecast, when it applied it, for the rest of that month. */
  forecast?: DecisionForecast;
}

/** The budget change dialog, the portfolio editor, or the service's own re-plan at a month's start. */
export type DecisionMaker = 'budget_dialog' | 'editor' | 'replan';

export interface DecisionSource {
  by: DecisionMaker;
  /** How the lock confirmed a change made in the budget dialog; absent where the lock is off. */
  lock?: 'pin' | 'fingerprint';
}

export interface DecisionForecast {
  /** The first and the last day forecast (date texts). */
  start: string;
  end: string;
  /** Totals over those days: `Cost` and the portfolio's conversion measure. */
  stats: Figures;
}

const MAKERS: readonly string[] = ['budget_dialog', 'editor', 'replan'];
const LOCKS: readonly string[] = ['pin', 'fingerprint'];

/** A decision's source as stored or as the app asks for it; undefined for anything else. */
export function readDecisionSource(value: unknown): DecisionSource | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { by, lock } = value as Record<string, unknown>;
  if (typeof by !== 'string' || !MAKERS.includes(by)) return undefined;
  const source: DecisionSource = { by: by as DecisionMaker };
  if (by === 'budget_dialog' && typeof lock === 'string' && LOCKS.includes(lock))
    source.lock = lock as 'pin' | 'fingerprint';
  return source;
}

/** True for a number, NaN excluded: such a figure takes part in sums. */
export function isFigure(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** Whether the service has modelled the portfolio. */
export function hasStatistics(portfolio: { vam?: VamRecord }): boolean {
  return portfolio.vam !== undefined && portfolio.vam !== null && Object.keys(portfolio.vam).length > 0;
}

/** The key under which a goal's value is charted: the conversion measure itself, or "Value" for money. */
export function valueName(goal: string | undefined, convType: ConvType): ConvType | 'Value' {
  return goal === 'max_within_budget' || goal === 'avg_cpa' ? convType : 'Value';
}

/** A conversion figure in money; one that is not a number is worth 0. */
export function monetaryValue(figure: unknown, convType: ConvType, convTypeVpa: unknown): number {
  if (!isFigure(figure)) return 0;
  return convType === 'Google_Revenue' ? figure : figure * readNumber(convTypeVpa);
}

/** Sums each measure over the records; missing and non-numeric entries add nothing. */
export function sumFigures(records: readonly Figures[]): Figures {
  const total: Figures = {};
  for (const record of records) {
    for (const key of FIGURE_KEYS) {
      const value = record[key];
      if (isFigure(value)) total[key] = (total[key] ?? 0) + value;
    }
  }
  return total;
}
