import type { GoalObjective } from '#domain/portfolio';
import type { ConvType, FigureKey } from '#domain/statistics';

/** How the portfolio screen names each conversion measure, and "Value" for money. */
export const CONV_TYPE_NAME_PLURAL: Readonly<Record<ConvType | 'Value', string>> = Object.freeze({
  Google_Conversions: 'CONV. CLICKS',
  Google_Transactions: 'Conversions',
  Google_Revenue: 'Conversion Value',
  Value: 'Value',
});

/** The target's name per goal; a goal missing here has no target section. */
export const TARGET_NAME: Readonly<Partial<Record<GoalObjective, string>>> = Object.freeze({
  profit_max: 'Profit',
  profit_max_within_budget: 'Profit',
  max_volume_with_roi: 'ROI',
  avg_cpa: 'CPA',
});

/** The goal figures that are amounts of money, shown with the portfolio's currency. */
export const MONEY_FIGURES: ReadonlySet<string> = new Set(['CPA', 'Profit']);

export const EXTRA_STATS: readonly { key: FigureKey; name: string }[] = Object.freeze([
  { key: 'Clicks', name: 'Clicks' },
  { key: 'Impressions', name: 'Impressions' },
]);

/** The name of a value key; an unknown key (a document the service got wrong) shows as itself. */
export function conversionName(key: string | undefined): string {
  return CONV_TYPE_NAME_PLURAL[key as ConvType | 'Value'] ?? String(key ?? '');
}

/** Goals whose value is money: figures count through the value per conversion. */
export const MONEY_VALUE_GOALS: ReadonlySet<string> = new Set([
  'max_volume_with_roi',
  'profit_max_within_budget',
  'profit_max',
]);
