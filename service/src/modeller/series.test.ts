/*
 * Checks campaign series against the world they are drawn from. The first suite compares a
 * SeriesCache with a fresh `campaignSeries`; the second compares the days of a series with what
 * `dailyFigures` reports for the same campaign and settings. Each suite generates one world for a
 * fixed date, and days are reckoned back from that date.
 */
import { describe, expect, it } from 'vitest';
import { dailyFigures, fromDay, HISTORY_DAYS, toDay, world, type Figures } from '../adworld';
import { accountToPortfolio, campaignIndex, campaignSeries, dayOf, SeriesCache, WINDOW_DAYS } from './series';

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
    // Object identity shows a cache hit: a budget that starts on TODAY is dropped before the key
    // is built, so the key equals the one made without steering.
    expect(cache.series(located, TODAY, 'sek', { budgets: budget(TODAY, 5) })).toBe(plain);
    expect(cache.series(located, TODAY, 'sek', steered)).not.toBe(plain);
    expect(cache.series(located, TODAY, 'eur')).not.toEqual(plain);
  });
});

describe('a campaign series', () => {
  const TODAY = '2026-12-23';
  const w = world('demo.retailer@example.com', TODAY);
  const index = campaignIndex([w]);
  const t = toDay(TODAY);
  const withExperiment = w.campaigns.find((c) => c.model.experiment)!;
  const plain = w.campaigns.find((c) => !c.model.experiment && c.status === 'enabled')!;

  it.each([
    ['own currency', plain, 'usd', undefined],
    ['another currency', plain, 'sek', undefined],
    ["the campaign's own experiment", withExperiment, 'eur', undefined],
    ['a portfolio experiment group', withExperiment, 'eur', 0.3],
  ] as const)('holds the figures the world reports, day by day: %s', (_what, c, currency, share) => {
    const located = index.get(c.id)!;
    const factor = accountToPortfolio(located, currency);
    const splits = share === undefined ? [] : [{ from: t - HISTORY_DAYS, share }];
    const series = campaignSeries(located, TODAY, currency, { splits });
    const days = dailyFigures(w, c, fromDay(t - WINDOW_DAYS), fromDay(t - 1), { budgets: [], splits });
    // Only cost and revenue are money; the counts are the same in any currency.
    const inPortfolio = (f: Figures) => ({
      ...f,
      Cost: f.Cost * factor,
      Google_Revenue: f.Google_Revenue * factor,
    });
    expect(series.ages.length).toBe(days.length);
    days.forEach((d, i) => {
      expect(series.ages[i]).toBe(t - toDay(d.date));
      // The arms matter only when the portfolio is itself the experiment group. A campaign with an
      // experiment of its own, and no share given, shows its whole figures.
      const stats = share === undefined ? d.stats : (d.arms?.experiment ?? d.stats);
      expect(dayOf(series.stats, i)).toEqual(inPortfolio(stats));
      if (share !== undefined)
        expect(dayOf(series.control!, i)).toEqual(inPortfolio(d.arms?.control ?? d.stats));
    });
    expect(series.control === undefined).toBe(share === undefined);
  });

  it('has the whole campaign and no control group on the days before the portfolio became an experiment group', () => {
    const located = index.get(withExperiment.id)!;
    const from = t - 10;
    const series = campaignSeries(located, TODAY, 'eur', { splits: [{ from, share: 0.5 }] });
    const own = campaignSeries(located, TODAY, 'eur');
    const days = series.ages.length;
    for (let i = 0; i < days; i++) {
      // The split starts ten days back: age 11 is the day before it and has the whole campaign,
      // while age 10 is its first day.
      const before = t - series.ages[i]! < from;
      expect(series.inExperiment![i]).toBe(before ? 0 : 1);
      if (before) {
        expect(dayOf(series.stats, i)).toEqual(dayOf(own.stats, i));
        // Zero because the control columns cover the whole window but are filled only on split
        // days.
        expect(dayOf(series.control!, i).Cost).toBe(0);
      }
    }
  });
});
