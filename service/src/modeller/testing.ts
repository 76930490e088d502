/*
 * Test helper that sums one figure over daily records; a missing figure counts as 0.
 */
import { FIGURE_KEYS, type DailyRecord } from '../../../app/src/portfolio_view/statistics';

export const FIGURE_KEYS_FOR_TESTS = FIGURE_KEYS;

/** A measure summed over daily records. */
export function sumOf(days: readonly DailyRecord[], key: (typeof FIGURE_KEYS)[number]): number {
  return days.reduce((a, d) => a + (d.stats[key] ?? 0), 0);
}
