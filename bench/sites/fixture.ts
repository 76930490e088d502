// A user's sites and portfolios as the store hands them over: deterministic, varied like real accounts
// (currencies, goals, text budget weights, portfolios not modelled yet, a budget missing here and there).
import type { Portfolio } from '../../domain/portfolio';
import type { Site } from '../../domain/site';

/**
 * Stored documents carry two forms of the id: _id with its type prefix, such as site/s000003, and
 * the bare id that a portfolio's site_id refers to.
 */
export type BenchSite = Site & { _id: string; _rev: string };
export type BenchPortfolio = Portfolio & { _id: string; _rev: string };

/**
 * The undefined entry yields a site without a currency field, and a portfolio that falls back to
 * usd.
 */
const CURRENCIES = [undefined, 'eur', 'sek', 'gbp', 'usd'] as const;
const GOALS = ['avg_cpa', 'max_volume_with_roi', 'max_within_budget', 'profit_max_within_budget'] as const;

export function fixture(
  sites: number,
  perSite: number,
): { sites: BenchSite[]; portfolios: BenchPortfolio[] } {
  // The seed is local, so equal arguments give equal data on each call. Draws are consumed in
  // order, and a portfolio that is not modelled skips two of them, so changing a condition below
  // shifts the values that follow.
  let seed = 11;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const record = (code: string) => ({ name: code.toUpperCase(), code, type: 'Select currency' });
  const siteList: BenchSite[] = [];
  const portfolios: BenchPortfolio[] = [];
  for (let s = 0; s < sites; s++) {
    const id = `s${String(s).padStart(6, '0')}`;
    // Cycles by site number: sites 0, 5, 10 and so on have no currency.
    const code = CURRENCIES[s % CURRENCIES.length];
    siteList.push({
      _id: `site/${id}`,
      _rev: '1-a',
      id,
      type: 'site',
      name: `Site ${s}`,
      domain: `site-${s}.example`,
      state: 'authed',
      ...(code ? { currency: record(code) } : {}),
    });
    for (let p = 0; p < perSite; p++) {
      const pid = `${id}p${p}`;
      const budget = 1000 + Math.round(rnd() * 50000);
      // Between 0.6 and 1.4 times the budget, so some forecasts fall short and others overshoot. A
      // budget of 20000 gives 12000 to 28000.
      const forecast = budget * (0.6 + 0.8 * rnd());
      // False for p = 8, 17 and so on; with ten portfolios per site, exactly one of them has no
      // vam.
      const modelled = p % 9 !== 8;
      portfolios.push({
        _id: `portfolio/${pid}`,
        _rev: '1-a',
        id: pid,
        type: 'portfolio',
        site_id: id,
        vam_config: {
          budget_name: `Portfolio ${p}`,
          goal_objective: GOALS[p % GOALS.length]!,
          conv_type: p % 3 === 0 ? 'Google_Revenue' : 'Google_Conversions',
          conv_type_vpa: p % 2 === 0 ? '12.5' : 30,
          optimizef_target: 5 + Math.round(rnd() * 40),
          ...(p % 17 === 16 ? {} : { budget }),
          budget_weight: p % 5 === 0 ? '0' : 20 * (p % 5),
          currency: record(CURRENCIES[(s + p) % CURRENCIES.length] ?? 'usd'),
        },
        ...(modelled
          ? {
              vam: {
                fcast_stats: {
                  Cost: forecast,
                  Clicks: forecast / 0.8,
                  Google_Conversions: forecast / (10 + 30 * rnd()),
                  Google_Revenue: forecast * (1 + 3 * rnd()),
                },
                mtd_stats: { Cost: forecast * 0.45, Google_Conversions: forecast / 40 },
              },
            }
          : {}),
      });
    }
  }
  return { sites: siteList, portfolios };
}
