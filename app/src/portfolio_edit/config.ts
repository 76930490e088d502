import { currencyRecord, type CurrencyRecord } from '#domain/currencies';
import { readNumber } from '#domain/numbers';
import type { ConvType, GoalObjective, NewPortfolio, SplitRecord, VamConfig } from '#domain/portfolio';

/** Builds a frozen lookup without a prototype, so that stored texts such as "constructor" find nothing. */
function lookup<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

export interface Option<V extends string> {
  value: V;
  label: string;
}

/** The goals the editor offers, in the order it offers them. */
export const goalOptions: readonly Option<GoalObjective>[] = Object.freeze([
  { value: 'profit_max_within_budget', label: 'Profit maximization within budget' },
  { value: 'max_within_budget', label: 'Maximize volume within budget' },
  { value: 'avg_cpa', label: 'Maximize volume within CPA' },
  { value: 'max_volume_with_roi', label: 'Maximize volume within ROI' },
]);

export const convTypeOptions: readonly Option<ConvType>[] = Object.freeze([
  { value: 'Google_Conversions', label: 'Converted clicks' },
  { value: 'Google_Transactions', label: 'Conversions' },
  { value: 'Google_Revenue', label: 'Conversion Value' },
]);

/** Name of the key figure that each goal's target sets. */
export const targetName = lookup<string>({
  profit_max_within_budget: 'profit',
  max_within_budget: 'Volume',
  avg_cpa: 'CPA',
  max_volume_with_roi: 'ROI',
  profit_max: 'profit',
});

/** Singular name of one unit of each conversion type. */
export const convTypeName = lookup<string>({
  Google_Conversions: 'Converted click',
  Google_Transactions: 'Conversion',
  Google_Revenue: 'Conversion Value',
});

function splitText(value: number): string {
  return `${100 - value}% control / ${value}% experiment`;
}

const SPLIT_VALUES = [10, 20, 30, 40, 50, 60, 70, 80, 90];

export const splits: readonly SplitRecord[] = Object.freeze(
  SPLIT_VALUES.map((value) => Object.freeze({ value, text: splitText(value) })),
);

/** Split text for a bare value, as campaigns store their splits. */
export const splitMap: Readonly<Record<number, string>> = lookup(
  Object.fromEntries(SPLIT_VALUES.map((value) => [value, splitText(value)])),
);

/** Labels of the configuration fields; `optimizef_target` is named by the goal instead (`fieldLabel`). */
export const names = lookup<string>({
  budget_weight: 'Budget Weight',
  auto_pilot_enabled: 'Bidding enabled',
  ace_name: 'Experiment Name',
  ace_split: 'Control/Experiment Split',
  ace_start: 'Experiment start date',
  ace_end: 'Experiment end date',
  ace_confidence: 'Experiment Confidence interval',
  ace_learning_period: 'Experiment Learning end date',
  currency: 'Currency',
  conv_type: 'Conversion type',
  conv_via_ga: 'Conversions from Google Analytics',
  goal_objective: 'Goal type',
  budget_name: 'Portfolio Name',
  include_campaigns: 'Campaigns',
  ace_group: 'Ace Group',
  forecast_type: 'Prediction model',
  budget: 'Budget',
});

/** The label of a configuration field, or none for a field without one. */
export function fieldLabel(field: string, config: Pick<VamConfig, 'goal_objective'>): string | undefined {
  if (field === 'optimizef_target') return targetName[config.goal_objective];
  return names[field];
}

/** Whether the goal turns conversions into money, which revenue already is. */
export function needsVpa(goal: string | undefined, convType: string | undefined): boolean {
  switch (goal) {
    case 'profit_max_within_budget':
    case 'profit_max':
    case 'max_volume_with_roi':
      return convType !== 'Google_Revenue';
    default:
      return false;
  }
}

/** Whether the editor shows a target section for the goal. */
export function needsTarget(goal: string | undefined, convType: string | undefined): boolean {
  switch (goal) {
    case 'profit_max_within_budget':
    case 'profit_max':
      return convType !== 'Google_Revenue';
    case 'max_within_budget':
    case 'avg_cpa':
    case 'max_volume_with_roi':
      return true;
    default:
      return false;
  }
}

/**
 * The configuration of a portfolio the add screen creates. Field order matters: the change summary walks
 * the fields in the order they stand.
 */
export function newConfig(siteCurrency: Pick<CurrencyRecord, 'code'> | undefined): VamConfig {
  return {
    forecast_type: { letter: 'o' },
    ace_split: splits[0],
    ace_confidence: '90%',
    budget_weight: 50,
    include_campaigns: {},
    conv_type: 'Google_Conversions',
    goal_objective: 'max_within_budget',
    // A site currency the list lacks falls back like no currency, so a new portfolio always has one.
    currency: currencyRecord(siteCurrency?.code) ?? currencyRecord('usd'),
  };
}

export function newPortfolio(
  siteId: string,
  siteCurrency: Pick<CurrencyRecord, 'code'> | undefined,
): NewPortfolio {
  return { site_id: siteId, type: 'portfolio', vam_config: newConfig(siteCurrency) };
}

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

/**
 * Fills in what the edit screen needs before the user sees a stored configuration. Splits and currencies
 * become the very records that the pickers offer; a stored one that no picker offers becomes none.
 */
export function applyLoadingDefaults(config: VamConfig): VamConfig {
  if (absent(config.budget_weight)) config.budget_weight = 50;

  const storedSplit: unknown = config.ace_split;
  if (absent(storedSplit)) config.ace_split = splits[0];
  else {
    const value = readNumber((storedSplit as Partial<SplitRecord>).value);
    config.ace_split = splits.find((split) => split.value === value);
  }

  const code = config.currency?.code;
  if (code !== undefined) config.currency = currencyRecord(code);

  if (absent(config.ace_confidence) || config.ace_confidence === '') config.ace_confidence = '90%';
  if (absent(config.forecast_type)) config.forecast_type = { letter: 'o' };
  return config;
}
