/*
 * Builds the heading and the sections of the Numbers tab as ready-formatted text, leaving nothing
 * to compute for whoever displays them. Figures come from the portfolio, goals from its
 * configuration, and KPIs ready-made from the context. Each value passes through `readNumber` and
 * then the locale's money or number format.
 */
import type { Portfolio } from '#domain/portfolio';
import { readNumber } from '#domain/numbers';
import type { Figures } from '#domain/statistics';
import type { DisplayLocale } from '../app/DisplayLocale';
import type { KpiResult } from '../sites/kpi_eval';
import { conversionName, EXTRA_STATS, MONEY_FIGURES, TARGET_NAME } from './names';

export interface NumbersRow {
  label: 'Month to date' | 'Forecasted month' | 'Goal';
  value: string;
}

export interface NumbersSection {
  heading: string;
  rows: NumbersRow[];
}

/**
 * The goal's KPI per period, worked out by the caller; `numbersSections` only formats it.
 */
export interface PortfolioKpis {
  mtd_stats: KpiResult;
  fcast_stats: KpiResult;
  mtd_alt_stats?: KpiResult;
}

export interface NumbersContext {
  locale: Pick<DisplayLocale, 'number' | 'money'>;
  /** The currency symbol; absent: the locale's own. */
  currencyName: string | undefined;
  kpis: PortfolioKpis;
}

/** The Numbers tab's heading: the month, or the experiment's. */
export function numbersHeading(portfolio: Portfolio, month: string): string {
  return portfolio.vam_config.ace_group === 'e' ? 'Test by the numbers' : `${month} by the numbers`;
}

/** The Numbers tab: cost, the goal's target, the conversions, then clicks and impressions. */
export function numbersSections(portfolio: Portfolio, context: NumbersContext): NumbersSection[] {
  const config = portfolio.vam_config;
  // A portfolio without statistics still gets all its sections, since each figure is then read as
  // undefined.
  const mtd: Figures = portfolio.vam?.mtd_stats ?? {};
  const fcast: Figures = portfolio.vam?.fcast_stats ?? {};
  const { locale, currencyName, kpis } = context;
  const money = (x: unknown, decimals = 0) => locale.money(readNumber(x), currencyName, decimals);
  const count = (x: unknown, decimals = 0) => locale.number(readNumber(x), decimals);

  const sections: NumbersSection[] = [
    {
      heading: 'Cost',
      rows: [
        { label: 'Month to date', value: money(mtd.Cost) },
        { label: 'Forecasted month', value: money(fcast.Cost) },
        { label: 'Goal', value: money(config.budget) },
      ],
    },
  ];
  // `max_within_budget` has no entry in `TARGET_NAME`, so its section is skipped and its target
  // appears with the conversions further down.
  const targetName = TARGET_NAME[config.goal_objective];
  if (targetName !== undefined) {
    // CPA and Profit are amounts of money, while ROI is a plain number. Both formatters take the
    // same arguments, so the rows below need not know which one they use.
    const figure = MONEY_FIGURES.has(targetName) ? money : count;
    sections.push({
      heading: targetName,
      rows: [
        { label: 'Month to date', value: figure(kpis.mtd_stats.kpi, 2) },
        { label: 'Forecasted month', value: figure(kpis.fcast_stats.kpi, 2) },
        { label: 'Goal', value: figure(config.optimizef_target, 2) },
      ],
    });
  }
  const conv = config.conv_type;
  // The order of the pushes is the order on screen. The goal row is added only for
  // `max_within_budget`, where `optimizef_target` is a number of conversions; for goals with a
  // target section the same field is already shown there.
  sections.push({
    heading: conversionName(conv),
    rows: [
      { label: 'Month to date', value: count(mtd[conv]) },
      { label: 'Forecasted month', value: count(fcast[conv]) },
      ...(config.goal_objective === 'max_within_budget'
        ? [{ label: 'Goal' as const, value: count(config.optimizef_target) }]
        : []),
    ],
  });
  for (const { key, name } of EXTRA_STATS) {
    sections.push({
      heading: name,
      rows: [
        { label: 'Month to date', value: count(mtd[key]) },
        { label: 'Forecasted month', value: count(fcast[key]) },
      ],
    });
  }
  return sections;
}
