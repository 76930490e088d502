/*
 * Checks the figures computed for a list of sites and their portfolios: statuses per portfolio,
 * three money sums per site, and the scores that order both. Small builders make portfolios with
 * or without statistics, and each test passes them through computeSiteFigures with a real KPI
 * evaluator and real currency conversion. Results are read back from maps keyed by site or
 * portfolio id. A lower score means further off target, so ascending order puts the worst first.
 */
import { describe, expect, it } from 'vitest';
import { Currencies } from '#domain/currencies';
import type { VamConfig } from '#domain/portfolio';
import type { VamRecord } from '#domain/statistics';
import { KpiEval } from './kpi_eval';
import { byKeyNanLast, computeSiteFigures, type FiguresPortfolio } from './site_figures';

/**
 * The log is silenced because the default goal of the fixtures, profit_max, has no KPI formula and
 * would write a line at each evaluation.
 */
const deps = { kpi: new KpiEval(() => undefined), currencies: Currencies };

const site = (id: string, currency?: string) => ({
  id,
  ...(currency
    ? { currency: { name: currency.toUpperCase(), code: currency, type: 'Select currency' } }
    : {}),
});

/**
 * Runs on across all tests, so no two portfolios share an id; the result maps are keyed by it, and
 * a duplicate would overwrite an entry.
 */
let counter = 0;
/** A modelled portfolio: budget B, forecast cost F, month-to-date cost M, in `currency` (absent: usd). */
function modelled(
  siteId: string,
  budget: number | undefined,
  forecast: number | undefined,
  mtd: number,
  config: Partial<VamConfig> = {},
  currency?: string,
): FiguresPortfolio {
  // An undefined forecast gives an empty record, not an absent one, so the portfolio still counts
  // as modelled but has no forecast cost. The forecast has 10 conversions, which makes its CPA the
  // cost divided by 10.
  const vam: VamRecord = {
    fcast_stats: forecast === undefined ? {} : { Cost: forecast, Google_Conversions: 10 },
    mtd_stats: { Cost: mtd, Google_Conversions: 5 },
  };
  // With profit_max there is no KPI, so by default only the budget is judged. The config comes
  // last in the spread and can override any of these settings.
  return {
    id: `p${++counter}`,
    site_id: siteId,
    vam,
    vam_config: {
      goal_objective: 'profit_max',
      conv_type: 'Google_Conversions',
      budget_weight: 100,
      ...(budget === undefined ? {} : { budget }),
      ...(currency ? { currency: { name: currency.toUpperCase(), code: currency, type: '' } } : {}),
      ...config,
    },
  };
}

/**
 * Has a budget and a goal but no vam, which is what sets it apart from the modelled ones.
 */
const unmodelled = (siteId: string, budget = 100): FiguresPortfolio => ({
  id: `p${++counter}`,
  site_id: siteId,
  vam_config: { goal_objective: 'avg_cpa', conv_type: 'Google_Conversions', budget },
});

describe('budget and KPI statuses of each portfolio', () => {
  // A forecast of 80 against a budget of 100 is off by 0.2, beyond 0.01, and being under budget is
  // the good side. At 101 the deviation equals the threshold and sets no status. A budget weight
  // of 0, as number or text, turns the budget status off.
  it.each([
    ['under budget beyond the threshold', 100, 80, 100, 'balanced'],
    ['over budget beyond the threshold', 100, 120, 100, 'assertive'],
    ['within the threshold', 100, 100.5, 100, undefined],
    ['exactly at the threshold', 100, 101, 100, undefined],
    ['budget weight 0', 100, 50, 0, undefined],
    ['budget weight "0"', 100, 50, '0', undefined],
    ['budget weight "50" as text', 100, 50, '50', 'balanced'],
    ['no budget', undefined, 50, 100, undefined],
  ] as const)('%s', (_, budget, forecast, weight, status) => {
    const p = modelled('s1', budget, forecast, 10, { budget_weight: weight });
    const f = computeSiteFigures([site('s1')], [p], 0.01, deps);
    expect(f.portfolioBudgetStatus.get(p.id)).toBe(status);
  });

  it('evaluates the KPI on the forecast with the threshold given', () => {
    // 200 spent on 10 conversions: a CPA of 20 against a target of 25 is the good side.
    const p = modelled('s1', 300, 200, 50, { goal_objective: 'avg_cpa', optimizef_target: 25 });
    const f = computeSiteFigures([site('s1')], [p], 0.01, deps);
    expect(f.portfolioKpi.get(p.id)).toBe('20.00');
    expect(f.portfolioKpiStatus.get(p.id)).toBe('balanced');
    // The CPA is off by 5 / 25 = 0.2, which passes a threshold of 0.01 but not 0.5. The portfolio
    // then has no entry at all, rather than one holding undefined.
    const loose = computeSiteFigures([site('s1')], [p], 0.5, deps);
    expect(loose.portfolioKpiStatus.has(p.id)).toBe(false);
  });

  it('judges nothing of a portfolio without statistics', () => {
    const p = unmodelled('s1');
    const f = computeSiteFigures([site('s1')], [p], 0.01, deps);
    // Sizes cannot be negative, so a sum of 0 proves all three maps empty.
    expect(f.portfolioBudgetStatus.size + f.portfolioKpi.size + f.portfolioKpiStatus.size).toBe(0);
    expect(f.portfolios.get('s1')).toEqual([p]);
  });
});

describe('the three sums of a site, in its currency', () => {
  it('converts each portfolio from its currency, "usd" when it has none', () => {
    const usd = modelled('s1', 100, 90, 40);
    const sek = modelled('s1', 1000, 1100, 500, {}, 'sek');
    const f = computeSiteFigures([site('s1', 'eur')], [usd, sek], 0.01, deps);
    // Expected amounts come from the same converter, so this test checks which currencies and
    // amounts are combined, not the rates. The site's code is stored in lower case and reported in
    // upper case.
    const eur = (amount: number, from: string) => Currencies.convert(from, 'EUR', amount)!;
    expect(f.siteCurrency.get('s1')).toBe('EUR');
    expect(f.portfolioTotals.get('s1')).toBeCloseTo(eur(100, 'usd') + eur(1000, 'sek'), 9);
    expect(f.portfolioFcast.get('s1')).toBeCloseTo(eur(90, 'usd') + eur(1100, 'sek'), 9);
    expect(f.portfolioMtd.get('s1')).toBeCloseTo(eur(40, 'usd') + eur(500, 'sek'), 9);
  });

  it('totals a site without currency in USD', () => {
    const f = computeSiteFigures([site('s1')], [modelled('s1', 10, 5, 1, {}, 'sek')], 0.01, deps);
    expect(f.siteCurrency.get('s1')).toBe('USD');
    // Written with a literal rate, so this line also depends on the sek rate in the currency
    // table: 10 / 8.354138 is about 1.197 USD.
    expect(f.portfolioTotals.get('s1')).toBeCloseTo(10 / 8.354138, 9);
  });

  it('leaves out a portfolio without statistics, a budget that is not a number and an unknown currency', () => {
    const f = computeSiteFigures(
      [site('s1')],
      [unmodelled('s1', 500), modelled('s1', undefined, 70, 30), modelled('s1', 100, 60, 20, {}, 'zzz')],
      0.01,
      deps,
    );
    // The budget of 500 is ignored for want of statistics, and the 100 in "zzz" cannot be
    // converted. The second portfolio has no budget, yet its forecast of 70 and cost of 30 still
    // count: each sum skips only what it cannot use.
    expect(f.portfolioTotals.get('s1')).toBe(0);
    expect(f.portfolioFcast.get('s1')).toBe(70);
    expect(f.portfolioMtd.get('s1')).toBe(30);
  });
});

describe('site scores and order', () => {
  it('puts the site furthest off first and a site without portfolios after every site that is off', () => {
    const sites = [site('empty'), site('near'), site('far')];
    const f = computeSiteFigures(
      sites,
      [modelled('near', 100, 110, 50), modelled('far', 100, 200, 50)],
      0.01,
      deps,
    );
    // Infinity is the score of a site with nothing to judge, so it sorts after any finite score.
    expect(f.siteKpis.get('empty')).toBe(Infinity);
    // Error 100 · |B − F| / B: 10 for near, 100 for far.
    expect(f.siteKpis.get('near')).toBeCloseTo(1 / 10, 12);
    // The score is the inverse of the error, so far, with the larger error, gets the smaller score
    // and comes first.
    expect(f.siteKpis.get('far')).toBeCloseTo(1 / 100, 12);
    expect(f.sorted.map((s) => s.id)).toEqual(['far', 'near', 'empty']);
  });

  it('mixes budget and KPI errors by the budget weight', () => {
    const cpa = (weight: number | string) =>
      // CPA 200 / 10 = 20 against a target of 25: k / T = 0.2; s / B = 0.5.
      modelled('s1', 400, 200, 50, {
        goal_objective: 'avg_cpa',
        optimizef_target: 25,
        budget_weight: weight,
      });
    const score = (weight: number | string) =>
      computeSiteFigures([site('s1')], [cpa(weight)], 0.01, deps).siteKpis.get('s1')!;
    // With no budget weight the error is the bare KPI ratio: 5 / 25 = 0.2, a score of 5. It is not
    // scaled by the weight as in the mixed case.
    expect(score(0)).toBeCloseTo(1 / 0.2, 12);
    expect(score('0')).toBeCloseTo(1 / 0.2, 12);
    // Each squared ratio is multiplied by its share of 100: 50 · 0.25 + 50 · 0.04 = 14.5, whose
    // root is about 3.81, a score of about 0.263.
    expect(score(50)).toBeCloseTo(1 / Math.sqrt(50 * 0.25 + 50 * 0.04), 12);
    expect(score(100)).toBeCloseTo(1 / Math.sqrt(100 * 0.25), 12);
  });

  it.each([
    [0, ['infinite', 'off']],
    [50, ['infinite', 'off']],
    // Where the KPI has no weight, only the budget counts: the infinite site is on budget.
    [100, ['off', 'infinite']],
  ])('an infinite KPI counts as the largest error at budget weight %i', (weight, order) => {
    const cpa = { goal_objective: 'avg_cpa', optimizef_target: 25, budget_weight: weight } as const;
    // No conversions in the forecast: CPA 100 / 0, status "assertive".
    const infinite: FiguresPortfolio = {
      ...modelled('infinite', 100, 100, 50, cpa),
      vam: { fcast_stats: { Cost: 100, Google_Conversions: 0 }, mtd_stats: { Cost: 50 } },
    };
    // A CPA of 26 against 25, and 10 % over budget.
    const off: FiguresPortfolio = {
      ...modelled('off', 100, 110, 50, cpa),
      vam: { fcast_stats: { Cost: 110, Google_Conversions: 110 / 26 }, mtd_stats: { Cost: 50 } },
    };
    // The sites are passed with "off" first, so "infinite" can lead only through its score and not
    // through the list order.
    const f = computeSiteFigures([site('off'), site('infinite')], [off, infinite], 0.01, deps);
    expect(f.portfolioKpi.get(infinite.id)).toBe(Infinity);
    expect(f.portfolioKpiStatus.get(infinite.id)).toBe('assertive');
    expect(f.sorted.map((s) => s.id)).toEqual(order);
  });

  // The sites b and d are both 50 % over budget and tie, so they keep their list order. The zero
  // error of c gives an infinite score, which still sorts before the NaN of a and e.
  it('keeps the list order for equal scores and puts scores that are not numbers last', () => {
    const sites = ['a', 'b', 'c', 'd', 'e'].map((id) => site(id));
    const f = computeSiteFigures(
      sites,
      [
        modelled('a', undefined, 50, 10), // no budget: error NaN
        modelled('b', 100, 150, 10),
        modelled('c', 100, 100, 10), // exactly on budget: error 0
        modelled('d', 100, 150, 10),
        modelled('e', 100, undefined, 10), // forecast without cost: NaN
      ],
      0.01,
      deps,
    );
    expect(f.siteKpis.get('a')).toBeNaN();
    expect(f.sorted.map((s) => s.id)).toEqual(['b', 'd', 'c', 'a', 'e']);
  });

  // B / |B − F| gives 100 / 200 = 0.5 for far and 100 / 10 = 10 for both slight ones, which keep
  // their list order although one is over budget and the other under. Exactly on budget divides by
  // zero and gives Infinity.
  it('orders portfolios by B / |B − F|, exactly on budget after them, then non-numbers, then unmodelled', () => {
    const none = unmodelled('s1');
    const on = modelled('s1', 100, 100, 10);
    const slight = modelled('s1', 100, 110, 10);
    const nan = modelled('s1', undefined, 50, 10);
    const far = modelled('s1', 100, 300, 10);
    const slight2 = modelled('s1', 100, 90, 10);
    const f = computeSiteFigures([site('s1')], [none, on, slight, nan, far, slight2], 0.01, deps);
    expect(f.portfolios.get('s1')).toEqual([far, slight, slight2, on, nan, none]);
  });

  // The only portfolio belongs to a site outside the list, so it gets no group, and s1 scores as a
  // site without portfolios.
  it('counts only the sites in view and portfolios grouped by their own site', () => {
    const f = computeSiteFigures([site('s1')], [modelled('other', 100, 500, 10)], 0.01, deps);
    expect(f.portfolios.has('other')).toBe(false);
    expect(f.siteKpis.get('s1')).toBe(Infinity);
  });

  it.each([
    [-1, 1, -1],
    [Infinity, NaN, -1],
    [NaN, 0, 1],
    [NaN, NaN, 0],
    [2, 2, 0],
  ])('compares %d with %d as %d', (a, b, sign) => {
    // Only the sign matters to a sort, so the size of the comparator's result is left open. NaN
    // needs its own handling, since subtracting it would give NaN rather than an order.
    expect(Math.sign(byKeyNanLast(a, b))).toBe(sign);
  });
});
