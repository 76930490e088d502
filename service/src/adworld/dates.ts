/** Dates as whole days since 1970-01-01 (UTC), so that arithmetic on them has no time zone. */
export type Day = number;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

// Dates repeat across every campaign of a portfolio: each text is worked out once.
const MEMO_LIMIT = 8192;
const days = new Map<string, Day>();
const texts = new Map<Day, string>();

export function toDay(date: string): Day {
  const known = days.get(date);
  if (known !== undefined) return known;
  const day = parseDay(date);
  if (days.size >= MEMO_LIMIT) days.clear();
  days.set(date, day);
  return day;
}

function parseDay(date: string): Day {
  const m = DATE.exec(date);
  if (!m) throw new RangeError(`not a YYYY-MM-DD date: "${date}"`);
  const [, y, mo, d] = m.map(Number) as [number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
    throw new RangeError(`no such date: "${date}"`);
  }
  return ms / MS_PER_DAY;
}

export function fromDay(day: Day): string {
  let text = texts.get(day);
  if (text === undefined) {
    text = new Date(day * MS_PER_DAY).toISOString().slice(0, 10);
    if (texts.size >= MEMO_LIMIT) texts.clear();
    texts.set(day, text);
  }
  return text;
}

/** 0 is Monday … 6 is Sunday. */
export function weekday(day: Day): number {
  // 1970-01-01 was a Thursday.
  return (((day + 3) % 7) + 7) % 7;
}

/** Today's date in UTC, as the service's clock gives it when no date is set. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
