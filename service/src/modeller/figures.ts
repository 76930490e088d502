import { FIGURE_KEYS, type FigureKey, type Figures } from '#domain/statistics';
import { fromDay, toDay } from '../adworld/dates';
import { zeroFigures } from '../adworld/figures';

/** A figures record with every measure present; the model works on these. */
export type Full = Record<FigureKey, number>;

const MONEY = new Set<FigureKey>(['Cost', 'Google_Revenue']);

export function zero(): Full {
  return zeroFigures();
}

export function add(into: Full, more: Readonly<Full>, factor = 1): Full {
  // Spelled out: this runs for every day of every campaign, and a loop over the keys is far slower.
  into.Cost += more.Cost * factor;
  into.Clicks += more.Clicks * factor;
  into.Impressions += more.Impressions * factor;
  into.Google_Conversions += more.Google_Conversions * factor;
  into.Google_Transactions += more.Google_Transactions * factor;
  into.Google_Revenue += more.Google_Revenue * factor;
  return into;
}

export function sum(records: readonly Readonly<Full>[]): Full {
  const total = zero();
  for (const record of records) add(total, record);
  return total;
}

/** Reads a stored figures record; a missing or non-numeric entry counts as 0. */
export function full(figures: Readonly<Figures>): Full {
  const out = zero();
  for (const key of FIGURE_KEYS) {
    const value = figures[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

const round = (x: number, decimals: number): number => {
  const f = 10 ** decimals;
  // Adding 0 turns -0 into 0, which JSON would write as 0 anyway but tests compare with toEqual.
  return Math.round(x * f) / f + 0;
};

/** Money to the cent, counts to `countDecimals`: what the documents store. */
export function rounded(figures: Readonly<Full>, countDecimals: number): Full {
  const out = zero();
  for (const key of FIGURE_KEYS) out[key] = round(figures[key], MONEY.has(key) ? 2 : countDecimals);
  return out;
}

/** The statistics period: the calendar month that holds the last day with figures (yesterday). */
export interface Period {
  start: string;
  /** Yesterday: the last day with actual figures. */
  end: string;
  daysSoFar: number;
  daysLeft: number;
  /** Days of the month after the period's; what options are planned for once the period is over. */
  nextMonthDays: number;
  /** The dates from today to the month's last day, in order; empty once the month is over. */
  remaining: string[];
}

function daysInMonth(year: number, month0: number): number {
  return new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
}

export function periodOf(today: string): Period {
  const endDay = toDay(today) - 1;
  const end = fromDay(endDay);
  const year = Number(end.slice(0, 4));
  const month0 = Number(end.slice(5, 7)) - 1;
  const daysSoFar = Number(end.slice(8, 10));
  const monthDays = daysInMonth(year, month0);
  const remaining: string[] = [];
  for (let d = 1; d <= monthDays - daysSoFar; d++) remaining.push(fromDay(endDay + d));
  return {
    start: end.slice(0, 8) + '01',
    end,
    daysSoFar,
    daysLeft: monthDays - daysSoFar,
    nextMonthDays: daysInMonth(year, month0 + 1),
    remaining,
  };
}
