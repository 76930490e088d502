/*
 * Supplies tests with a ready portfolio whose figures agree with one another, plus helpers for
 * dated records and times. The fixture builds its daily lists through `days`, and tests vary it by
 * passing partial overrides. Expected results elsewhere are worked out from these numbers, so
 * changing one here shifts them.
 */
import type { Portfolio, VamConfig } from '#domain/portfolio';
import type { DailyRecord, Figures, VamRecord } from '#domain/statistics';

/** Daily records from a start date, one per figures record given. */
export function days(start: string, figures: readonly Figures[]): DailyRecord[] {
  const first = Date.parse(`${start}T00:00:00Z`);
  // Steps of a fixed 24 hours are exact calendar days here because the count is in UTC: from
  // 2026-03-01, index 2 gives 2026-03-03.
  return figures.map((stats, i) => ({
    date: new Date(first + i * 86_400_000).toISOString().slice(0, 10),
    stats,
  }));
}

/** A small modelled portfolio: three actual days and two forecast days of March 2026. */
export function portfolioFixture(config: Partial<VamConfig> = {}, vam: Partial<VamRecord> = {}): Portfolio {
  // Overrides are spread last and one level deep, so a given `options` or `summed_stats` replaces
  // the whole default list. The daily costs add up to the totals: 3 x 100 is the 300 to date, and
  // two forecast days bring it to 500.
  return {
    type: 'portfolio',
    id: 'pf1',
    _id: 'portfolio/pf1',
    _rev: '3-abc',
    site_id: 'site1',
    vam_config: {
      budget_name: 'Garden tools',
      currency: { name: 'EUR', code: 'eur', type: 'Select currency' },
      conv_type: 'Google_Conversions',
      goal_objective: 'avg_cpa',
      optimizef_target: 20,
      budget: 3100,
      budget_weight: 50,
      ...config,
    },
    vam: {
      period_start: '2026-03-01',
      period_end: '2026-03-03',
      days_so_far: 3,
      days_left: 2,
      mtd_stats: { Cost: 300, Google_Conversions: 12, Clicks: 900, Impressions: 20_000 },
      fcast_stats: { Cost: 500, Google_Conversions: 21, Clicks: 1500, Impressions: 33_000 },
      lag_adj_mtd_stats: { Cost: 300, Google_Conversions: 14 },
      summed_stats: days('2026-03-01', [
        { Cost: 100, Google_Conversions: 5 },
        { Cost: 100, Google_Conversions: 4 },
        { Cost: 100, Google_Conversions: 3 },
      ]),
      lag_adj_summed_stats: days('2026-03-01', [
        { Cost: 100, Google_Conversions: 5 },
        { Cost: 100, Google_Conversions: 4.5 },
        { Cost: 100, Google_Conversions: 4.5 },
      ]),
      summed_fcast: days('2026-03-04', [
        { Cost: 100, Google_Conversions: 4 },
        { Cost: 100, Google_Conversions: 5 },
      ]),
      options: [
        { Cost: 50, Google_Conversions: 2 },
        { Cost: 100, Google_Conversions: 3.5 },
        { Cost: 150, Google_Conversions: 4.5 },
      ],
      currency_used: { code: 'eur' },
      ...vam,
    },
  };
}

export const utc = (text: string) => Date.parse(text);
