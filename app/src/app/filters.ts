import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';

/** The elements of `list` from position `start` on; a start that is not a number counts as 0. */
export function startFrom<T>(list: readonly T[] | null | undefined, start: unknown): T[] {
  if (!list) return [];
  const n = Number(start);
  return list.slice(Number.isNaN(n) ? 0 : n);
}

/** English full month name of a "YYYY-MM-DD" date text ("" when it is no date). */
export function monthName(dateText: string | undefined): string {
  const ms = dateText === undefined ? NaN : Date.parse(`${dateText.slice(0, 10)}T00:00:00Z`);
  return Number.isNaN(ms) ? '' : format(new UTCDate(ms), 'MMMM');
}

/** The day of a chart time in UTC, as "March 5th". */
export function utcDayTitle(ms: number): string {
  return format(new UTCDate(ms), 'MMMM do');
}

/** The year of a chart time in UTC. */
export function utcYear(ms: number): string {
  return format(new UTCDate(ms), 'yyyy');
}
