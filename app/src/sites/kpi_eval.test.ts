/*
 * Checks how a goal, its target and a record of figures become a KPI text and a status. A large
 * table drives forStats with plain figures, and separate tests cover text input, absent records
 * and goals without a formula, using a recording log where the message matters. The last group
 * goes through portfolio, which looks a record up by name and hands it to the same evaluation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VamConfig } from '#domain/portfolio';
import type { Figures, VamRecord } from '#domain/statistics';
import { KpiEval, kpi_eval, type KpiResult } from './kpi_eval';

/**
 * The config is spread after the default conversion type, so a case can replace it. Without
 * statistics the vam key is left out, which is what makes portfolio return early.
 */
const portfolio = (config: Partial<VamConfig>, vam?: VamRecord) => ({
  id: 'pf00001',
  vam_config: { conv_type: 'Google_Conversions' as const, ...config },
  ...(vam ? { vam } : {}),
});

/**
 * In order: name, configuration, figures, threshold, expected KPI and expected status. An
 * undefined expectation means that the key must be absent from the result.
 */
type Case = [string, Partial<VamConfig>, Figures, number, KpiResult['kpi'], KpiResult['status']];

const cpa = (target?: number): Partial<VamConfig> => ({
  goal_objective: 'avg_cpa',
  optimizef_target: target,
});
const volume = (target?: number): Partial<VamConfig> => ({
  goal_objective: 'max_within_budget',
  optimizef_target: target,
});
/**
 * Here vpa is the value per conversion: 80 conversions at 2.5 are worth 200, and over a cost of
 * 100 that is an ROI of 2.00. It may be text, as in a stored document.
 */
const roi = (target: number | undefined, vpa?: string | number): Partial<VamConfig> => ({
  goal_objective: 'max_volume_with_roi',
  optimizef_target: target,
  conv_type_vpa: vpa,
});
/**
 * Profit is value minus cost: 30 transactions at 5, less a cost of 100, give 50.00.
 */
const profit = (target: number | undefined, vpa?: string | number): Partial<VamConfig> => ({
  goal_objective: 'profit_max_within_budget',
  conv_type: 'Google_Transactions',
  optimizef_target: target,
  conv_type_vpa: vpa,
});
// Cost with converted clicks, and cost with conversions (the profit fixtures count those).
const clicks = (cost: number | undefined, n: number): Figures => ({ Cost: cost, Google_Conversions: n });
const sales = (cost: number, n: number): Figures => ({ Cost: cost, Google_Transactions: n });

// The status compares |k − target| / target with the threshold, strictly. A CPA of 25 against 20
// gives 5 / 20 = 0.25, so a threshold of 0.25 sets no status and 0.2499 does. A target of 0
// divides to Infinity, which is beyond any finite threshold, but 0 / 0 is NaN and sets none. A
// negative target makes the ratio negative. A volume or profit of 0 hides the KPI yet can still be
// judged: 0 against 10 gives a ratio of 1.
describe('kpi_eval.forStats', () => {
  it.each<Case>([
    // Each goal, on either side of its target and on it.
    ['CPA above target', cpa(20), clicks(100, 4), 0.01, '25.00', 'assertive'],
    ['CPA below target', cpa(30), clicks(100, 4), 0.01, '25.00', 'balanced'],
    ['CPA on target', cpa(25), clicks(100, 4), 0.01, '25.00', undefined],
    ['ROI above target', roi(1.5, 2.5), clicks(100, 80), 0.01, '2.00', 'balanced'],
    ['ROI below target', roi(3, '2.5'), clicks(100, 80), 0.01, '2.00', 'assertive'],
    [
      'ROI on revenue, value per conversion ignored',
      { ...roi(2, 10), conv_type: 'Google_Revenue' },
      { Cost: 100, Google_Revenue: 300, Google_Conversions: 1 },
      0.01,
      '3.00',
      'balanced',
    ],
    ['volume above target', volume(40), clicks(0, 42), 0.01, '42.00', 'balanced'],
    ['volume within a wide threshold', volume(40), clicks(0, 42), 0.1, '42.00', undefined],
    ['volume below target', volume(50), clicks(0, 42), 0.01, '42.00', 'assertive'],
    ['profit above target', profit(40, 5), sales(100, 30), 0.01, '50.00', 'balanced'],
    [
      'profit with an empty value per conversion',
      profit(40, ''),
      sales(100, 30),
      0.01,
      '-100.00',
      'assertive',
    ],
    // Zero denominators and zero KPIs.
    ['CPA without conversions', cpa(10), clicks(50, 0), 0.01, Infinity, 'assertive'],
    ['CPA without cost', cpa(10), clicks(0, 5), 0.5, '0.00', 'balanced'],
    ['CPA without cost or conversions', cpa(10), clicks(0, 0), 0.01, NaN, undefined],
    ['ROI without cost', roi(2, 1), clicks(0, 3), 0.01, Infinity, 'balanced'],
    ['ROI of a negative value without cost', roi(2, -1), clicks(0, 3), 0.01, -Infinity, 'assertive'],
    ['ROI without value per conversion', roi(2), clicks(100, 3), 0.01, NaN, undefined],
    ['volume of zero', volume(10), clicks(0, 0), 0.5, undefined, 'assertive'],
    ['profit of exactly zero', profit(10, 2), sales(100, 50), 0.5, undefined, 'assertive'],
    ['CPA without a cost figure', cpa(10), clicks(undefined, 5), 0.01, NaN, undefined],
    ['volume without its figure', volume(10), sales(0, 5), 0.01, undefined, undefined],
    // Targets.
    ['absent target', cpa(undefined), clicks(100, 4), 0.01, '25.00', undefined],
    ['target 0, volume above it', volume(0), clicks(0, 5), 0.01, '5.00', 'balanced'],
    ['target 0, CPA above it', cpa(0), clicks(10, 5), 0.01, '2.00', 'assertive'],
    ['target 0, profit below it', profit(0, 1), sales(10, 5), 0.01, '-5.00', 'assertive'],
    ['target 0, volume 0', volume(0), clicks(0, 0), 0.01, undefined, undefined],
    ['negative target, profit below it', profit(-50, 1), sales(100, 0), 0.01, '-100.00', undefined],
    ['negative target, profit above it', profit(-50, 1), sales(0, 100), 0.01, '100.00', undefined],
    ['R exactly d', cpa(20), clicks(100, 4), 0.25, '25.00', undefined],
    ['R just above d', cpa(20), clicks(100, 4), 0.2499, '25.00', 'assertive'],
    // Rounding on the exact binary value, halves away from zero.
    ['a half cent', cpa(1), clicks(0.125, 1), 0.01, '0.13', 'balanced'],
    ['just below a half cent', volume(1), clicks(0, 1.005), 0.01, '1.00', undefined],
    ['a negative half cent', profit(1, 1), sales(0.125, 0), 0.01, '-0.13', 'assertive'],
  ])('%s', (_name, config, stats, d, kpi, status) => {
    // The empty log function keeps the table from writing to the console.
    const result = new KpiEval(() => {}).forStats(portfolio(config), stats, d);
    // The expected object is built key by key because toStrictEqual tells a key holding undefined
    // from an absent one.
    const expected: KpiResult = {};
    if (kpi !== undefined) expected.kpi = kpi;
    if (status !== undefined) expected.status = status;
    expect(result).toStrictEqual(expected);
  });

  it('reads a value per conversion written as text like the number', () => {
    // 16 conversions at 2.5 are worth 40, and 40 / 40 is 1, exactly on target, so neither result
    // has a status.
    const stats = { Cost: 40, Google_Conversions: 16 };
    const asText = kpi_eval.forStats(portfolio(roi(1, '2.5')), stats, 0.01);
    expect(asText).toEqual(kpi_eval.forStats(portfolio(roi(1, 2.5)), stats, 0.01));
    // Comparing the two results alone would also pass if both readings failed alike; the fixed
    // value rules that out.
    expect(asText.kpi).toBe('1.00');
  });

  it.each([undefined, null])('gives the empty result for a %s record', (stats) => {
    expect(kpi_eval.forStats(portfolio(cpa(10)), stats, 0.01)).toEqual({});
  });

  it.each([
    ['profit_max', { goal_objective: 'profit_max', optimizef_target: 120 }],
    ['an unknown goal', { goal_objective: 'max_clicks', optimizef_target: 120 }],
  ])('gives the empty result and logs why for %s', (_name, config) => {
    const log = vi.fn<(line: string) => void>();
    // The cast lets the table pass goals as plain strings, including one that has no formula.
    const cfg = config as Partial<VamConfig>;
    const result = new KpiEval(log).forStats(portfolio(cfg), { Cost: 100, Google_Conversions: 4 }, 0.01);
    expect(result).toEqual({});
    expect(log).toHaveBeenCalledOnce();
    // The fallback turns an absent log line into a failed expectation rather than a type error.
    const line = log.mock.calls[0]?.[0] ?? '';
    // The line has to identify the portfolio and show the goal, conversion type and target that
    // led to no formula.
    for (const part of ['pf00001', String(cfg.goal_objective), 'Google_Conversions', '120']) {
      expect(line).toContain(part);
    }
  });

  // Without vam_config the goal is undefined, so this ends in the same logged, empty result as an
  // unknown goal.
  it('survives a portfolio without configuration', () => {
    const log = vi.fn<(line: string) => void>();
    expect(new KpiEval(log).forStats({ id: 'pf00002' }, { Cost: 1 }, 0.01)).toEqual({});
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('kpi_eval.portfolio', () => {
  // Against a target of 25, the month to date gives 100 / 4 = 25, on target and without a status.
  // The forecast gives 300 / 10 = 30, off by 5 / 25 = 0.2 and on the bad side for a CPA.
  const vam: VamRecord = {
    mtd_stats: { Cost: 100, Google_Conversions: 4 },
    fcast_stats: { Cost: 300, Google_Conversions: 10 },
  };

  it('evaluates the record stored under the name', () => {
    expect(kpi_eval.portfolio(portfolio(cpa(25), vam), 'mtd_stats', 0.01)).toEqual({ kpi: '25.00' });
    expect(kpi_eval.portfolio(portfolio(cpa(25), vam), 'fcast_stats', 0.01)).toEqual({
      kpi: '30.00',
      status: 'assertive',
    });
  });

  it('gives the empty result without statistics or without the named record', () => {
    expect(kpi_eval.portfolio(portfolio(cpa(25)), 'fcast_stats', 0.01)).toEqual({});
    // The portfolio has statistics but none under this name, so forStats receives undefined and
    // returns the empty result.
    expect(kpi_eval.portfolio(portfolio(cpa(25), vam), 'mtd_alt_stats', 0.01)).toEqual({});
  });
});
