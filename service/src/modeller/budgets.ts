import { isRecord } from '#domain/records';
import { fromDay, HISTORY_DAYS, toDay, type Day } from '../adworld';

/**
 * What the service set in AdWords for a portfolio's campaigns, kept in the portfolio document
 * (`adwords_budgets`) so that the simulated world can follow it on later dates: the daily budgets and
 * the portfolio experiment's split. Each entry is the whole setting from its date on, until the next;
 * amounts are in each campaign's account currency.
 */
export interface BudgetEntry {
  from: string;
  daily: Record<string, number>;
  /** The experiment group's traffic share (0 … 1) while the portfolio runs as one. */
  split?: number;
}

export const BUDGETS_FIELD = 'adwords_budgets';

/** Entries older than this many days before the last one in force no longer reach any figures. */
const KEEP_DAYS = 90;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The stored entries, oldest first; anything unreadable is left out. */
export function readBudgets(value: unknown): BudgetEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: BudgetEntry[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.from !== 'string' || !DATE.test(item.from)) continue;
    if (!isRecord(item.daily)) continue;
    const daily: Record<string, number> = {};
    for (const [id, amount] of Object.entries(item.daily)) {
      if (typeof amount === 'number' && Number.isFinite(amount) && amount >= 0) daily[id] = amount;
    }
    const split = item.split;
    const share = typeof split === 'number' && split > 0 && split < 1 ? { split } : {};
    entries.push({ from: item.from, daily, ...share });
  }
  return entries.sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
}

/** One campaign's budgets as the world takes them: each entry is a whole setting, so one that leaves
 * the campaign out hands it back to its own budget. */
export function campaignBudgets(
  entries: readonly BudgetEntry[],
  id: string,
): { from: Day; daily?: number | undefined }[] {
  return entries.map((e) => ({ from: toDay(e.from), daily: e.daily[id] }));
}

/** The portfolio experiment's splits as the world takes them, the same for each of its campaigns. */
export function experimentSplits(
  entries: readonly BudgetEntry[],
): { from: Day; share?: number | undefined }[] {
  return entries.map((e) => ({ from: toDay(e.from), share: e.split }));
}

/**
 * The entries with the experiment split `share` (none: no experiment) in force from today. A change
 * holds from today on, so that the days already past keep the figures they had; the setting a new
 * portfolio is first modelled with is taken to have held through the world's whole history, since
 * nothing was shown for it before.
 */
export function withExperiment(
  entries: readonly BudgetEntry[],
  today: string,
  share: number | undefined,
): readonly BudgetEntry[] {
  const last = entries.at(-1);
  if (last === undefined) {
    if (share === undefined) return entries;
    return [{ from: fromDay(toDay(today) - HISTORY_DAYS), daily: {}, split: share }];
  }
  if (last.split === share) return entries;
  // The budgets in force carry on; only the split changes.
  const setting: BudgetEntry = { from: today, daily: last.daily };
  if (share !== undefined) setting.split = share;
  return [...entries.filter((e) => e.from < today), setting];
}

/** Whether the budgets are to be set again today: none yet, or the last was set in another month. */
export function budgetsDue(entries: readonly BudgetEntry[], today: string): boolean {
  const last = entries.at(-1);
  return last === undefined || last.from.slice(0, 7) !== today.slice(0, 7);
}

/**
 * The entries with today's budgets set, the experiment split in force kept: a second setting on one
 * day replaces the first (the day has no figures yet), and entries that no longer reach the world's
 * history are dropped.
 */
export function withBudgets(
  entries: readonly BudgetEntry[],
  today: string,
  daily: Record<string, number>,
): BudgetEntry[] {
  const split = entries.at(-1)?.split;
  const kept = entries.filter((e) => e.from < today);
  const horizon = toDay(today) - KEEP_DAYS;
  const firstInForce = kept.findLastIndex((e) => toDay(e.from) <= horizon);
  return [
    ...kept.slice(Math.max(0, firstInForce)),
    { from: today, daily, ...(split === undefined ? {} : { split }) },
  ];
}
