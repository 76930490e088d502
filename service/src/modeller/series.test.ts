import { describe, expect, it } from 'vitest';
import { toDay, world } from '../adworld';
import { campaignIndex, campaignSeries, SeriesCache } from './series';

describe('campaign series kept for the day', () => {
  const TODAY = '2026-12-23';
  const w = world('demo.retailer@example.com', TODAY);
  const located = campaignIndex([w]).get(w.campaigns.find((c) => c.status === 'enabled')!.id)!;
  const budget = (from: string, daily: number) => [{ from: toDay(from), daily }];

  it('give what a fresh reading gives, for the budgets that reached the figures', () => {
    const cache = new SeriesCache(10);
    const steered = { budgets: budget('2026-12-20', 5) };
    expect(cache.series(located, TODAY, 'sek', steered)).toEqual(
      campaignSeries(located, TODAY, 'sek', steered),
    );
    // A budget set today reaches no day yet: the kept series serves.
    const plain = cache.series(located, TODAY, 'sek');
    expect(cache.series(located, TODAY, 'sek', { budgets: budget(TODAY, 5) })).toBe(plain);
    expect(cache.series(located, TODAY, 'sek', steered)).not.toBe(plain);
    expect(cache.series(located, TODAY, 'eur')).not.toEqual(plain);
  });
});
