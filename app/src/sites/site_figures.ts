import type { CurrencyService } from '#domain/currencies';
import { readNumber } from '#domain/numbers';
import { withoutBudget, type Portfolio } from '#domain/portfolio';
import { siteCurrencyName, type Site } from '#domain/site';
import { hasStatistics, isFigure } from '#domain/statistics';
import type { KpiEval, KpiStatus } from './kpi_eval';

export type FiguresPortfolio = Pick<Portfolio, 'id' | 'site_id' | 'vam_config' | 'vam'>;
export type FiguresSite = Pick<Site, 'id' | 'currency'>;

/** Everything the sites screen works out from the portfolios; rebuilt whole at each computation. */
export interface SiteFigures<S extends FiguresSite, P extends FiguresPortfolio> {
  /** Site id to the code its totals are shown in. */
  siteCurrency: Map<string, string>;
  /** Site id to its portfolios, the one furthest off its budget first; a site without any has no entry. */
  portfolios: Map<string, P[]>;
  portfolioBudgetStatus: Map<string, KpiStatus>;
  portfolioKpi: Map<string, string | number>;
  portfolioKpiStatus: Map<string, KpiStatus>;
  /** Site id to month-to-date spend, forecast spend and budget, in the site's currency. */
  portfolioMtd: Map<string, number>;
  portfolioFcast: Map<string, number>;
  portfolioTotals: Map<string, number>;
  /** Site id to 1 / summed error: the smaller, the further the site's portfolios are off. */
  siteKpis: Map<string, number>;
  /** The sites in view, furthest off first. */
  sorted: S[];
}

export interface FiguresDeps {
  kpi: Pick<KpiEval, 'portfolio'>;
  currencies: Pick<CurrencyService, 'convert'>;
}

/**
 * Ascending order for keys that may not be numbers: every number (infinity included) comes before
 * NaN, and equal keys keep the order they came in. Sites whose error cannot be worked out (a missing
 * or zero budget, a missing budget weight, a forecast without cost) therefore come after every site
 * that can be judged, and portfolios likewise within a card.
 */
export function byKeyNanLast(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an === bn ? 0 : an ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function forecastCost(portfolio: FiguresPortfolio): number {
  return readFigure(portfolio.vam?.fcast_stats?.Cost);
}

// Unchecked documents may hold anything; what is not a number takes part as NaN.
function readFigure(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}

function hasForecast(portfolio: FiguresPortfolio): boolean {
  return (
    hasStatistics(portfolio) && portfolio.vam?.fcast_stats !== undefined && portfolio.vam.fcast_stats !== null
  );
}

/** Budget B over |B − F|: the smaller, the further off budget; exactly on budget is infinity. */
export function kpiError(portfolio: FiguresPortfolio): number {
  const budget = readFigure(portfolio.vam_config?.budget);
  return budget / Math.abs(budget - forecastCost(portfolio));
}

function portfolioOrder<P extends FiguresPortfolio>(portfolios: readonly P[]): P[] {
  const keyed = portfolios.map((p) => ({
    p,
    stats: hasStatistics(p),
    key: hasStatistics(p) ? kpiError(p) : NaN,
  }));
  keyed.sort((a, b) => {
    if (a.stats !== b.stats) return a.stats ? -1 : 1;
    return byKeyNanLast(a.key, b.key);
  });
  return keyed.map((k) => k.p);
}

/** One portfolio's share of its site's error; NaN where it cannot be judged. */
export function portfolioError(portfolio: FiguresPortfolio, kpi: string | number | undefined): number {
  const config = portfolio.vam_config ?? {};
  const budget = config.budget;
  const b = readFigure(budget);
  const s =
    budget !== undefined && budget !== null && b !== 0 && hasForecast(portfolio)
      ? Math.abs(b - forecastCost(portfolio))
      : 0;
  const target = config.optimizef_target;
  // A KPI with a zero denominator (a CPA without conversions) stays the number itself, not text.
  const infinite = kpi === Infinity || kpi === -Infinity;
  if ((typeof kpi === 'string' || infinite) && target !== undefined && target !== null && target !== 0) {
    const t = readFigure(target);
    const k = Math.abs(t - Number(kpi));
    const w = readNumber(config.budget_weight);
    // As far off as a portfolio can be, wherever the KPI has any weight.
    if (infinite && w < 100) return Infinity;
    if (w === 0) return k / t;
    return Math.sqrt(w * (s / b) ** 2 + (100 - w) * (k / t) ** 2);
  }
  return (100 * s) / b;
}

/** Adds `amount` in `from` to the site's sum in `to`; an amount or conversion without a number adds nothing. */
function addConverted(
  sums: Map<string, number>,
  siteId: string,
  amount: unknown,
  from: string,
  to: string,
  currencies: FiguresDeps['currencies'],
): void {
  if (!isFigure(amount)) return;
  const converted = currencies.convert(from, to, amount);
  if (converted === undefined || Number.isNaN(converted)) return;
  sums.set(siteId, (sums.get(siteId) ?? 0) + converted);
}

/**
 * The sites screen's computation: budget and KPI statuses per portfolio, the three sums per site in the
 * site's currency, each site's score, and the sites and portfolios in their order.
 */
export function computeSiteFigures<S extends FiguresSite, P extends FiguresPortfolio>(
  sites: readonly S[],
  portfolios: readonly P[],
  threshold: number,
  deps: FiguresDeps,
): SiteFigures<S, P> {
  const figures: SiteFigures<S, P> = {
    siteCurrency: new Map(),
    portfolios: new Map(),
    portfolioBudgetStatus: new Map(),
    portfolioKpi: new Map(),
    portfolioKpiStatus: new Map(),
    portfolioMtd: new Map(),
    portfolioFcast: new Map(),
    portfolioTotals: new Map(),
    siteKpis: new Map(),
    sorted: [],
  };
  const grouped = new Map<string, P[]>();
  for (const portfolio of portfolios) {
    const group = grouped.get(portfolio.site_id);
    if (group) group.push(portfolio);
    else grouped.set(portfolio.site_id, [portfolio]);
  }

  const scores: number[] = [];
  for (const site of sites) {
    const currency = siteCurrencyName(site);
    figures.siteCurrency.set(site.id, currency);
    figures.portfolioMtd.set(site.id, 0);
    figures.portfolioFcast.set(site.id, 0);
    figures.portfolioTotals.set(site.id, 0);
    const group = grouped.get(site.id) ?? [];
    let error = 0;
    for (const portfolio of group) {
      const config = portfolio.vam_config ?? {};
      const stats = hasStatistics(portfolio);
      if (stats && hasForecast(portfolio)) {
        const b = readFigure(config.budget);
        const f = forecastCost(portfolio);
        if (Math.abs(b - f) / b > threshold && !withoutBudget(config))
          figures.portfolioBudgetStatus.set(portfolio.id, b - f > 0 ? 'balanced' : 'assertive');
        const result = deps.kpi.portfolio(portfolio, 'fcast_stats', threshold);
        if (result.kpi !== undefined) figures.portfolioKpi.set(portfolio.id, result.kpi);
        if (result.status !== undefined) figures.portfolioKpiStatus.set(portfolio.id, result.status);
      }
      if (stats) {
        const from = config.currency?.code ?? 'usd';
        addConverted(
          figures.portfolioMtd,
          site.id,
          portfolio.vam?.mtd_stats?.Cost,
          from,
          currency,
          deps.currencies,
        );
        addConverted(
          figures.portfolioFcast,
          site.id,
          forecastCost(portfolio),
          from,
          currency,
          deps.currencies,
        );
        addConverted(figures.portfolioTotals, site.id, config.budget, from, currency, deps.currencies);
      }
      error += portfolioError(portfolio, figures.portfolioKpi.get(portfolio.id));
    }
    if (group.length > 0) figures.portfolios.set(site.id, portfolioOrder(group));
    const score = 1 / error;
    figures.siteKpis.set(site.id, score);
    scores.push(score);
  }

  const order = sites.map((site, i) => ({ site, score: scores[i]! }));
  order.sort((a, b) => byKeyNanLast(a.score, b.score));
  figures.sorted = order.map((o) => o.site);
  return figures;
}
