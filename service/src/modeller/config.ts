import { isRecord } from '#domain/records';
import { Currencies, currencyRecord, type CurrencyRecord } from '#domain/currencies';
import { readNumber } from '#domain/numbers';
import type { ConvType } from '#domain/portfolio';
import type { Decision, DecisionForecast, DecisionSource, Figures } from '#domain/statistics';
import type { ModelConfig } from './model';

const CONV_TYPES: readonly string[] = ['Google_Conversions', 'Google_Transactions', 'Google_Revenue'];
const GOALS: readonly string[] = [
  'avg_cpa',
  'max_volume_with_roi',
  'max_within_budget',
  'profit_max_within_budget',
  'profit_max',
];

/** `reason` is for the log; `fix` tells the user what to change, in a notice. */
export type ConfigReading =
  | { ok: true; config: ModelConfig; include: string[]; notes: string[] }
  | { ok: false; reason: string; fix: string };

/** What a new portfolio starts with; a stored configuration without a goal gets it. */
const DEFAULT_GOAL = 'max_within_budget';

const finite = (value: unknown): number | undefined => {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : undefined;
};

/**
 * Reads a stored configuration the way the app's readers do: numbers may be text, a missing weight is
 * 50, a missing currency is US dollars, a missing goal or conversion type is a new portfolio's. What
 * has no sound default (a value that names nothing the service knows) makes the portfolio unusable
 * until the user changes it; what is only odd is modelled and noted.
 */
export function readConfig(vamConfig: unknown): ConfigReading {
  if (!isRecord(vamConfig)) {
    return {
      ok: false,
      reason: 'it has no vam_config record',
      fix: 'it has no settings. Open it in the editor and save it again',
    };
  }
  const notes: string[] = [];
  const convRaw = vamConfig.conv_type ?? 'Google_Conversions';
  if (typeof convRaw !== 'string' || !CONV_TYPES.includes(convRaw)) {
    return {
      ok: false,
      reason: `its conv_type ${JSON.stringify(convRaw)} is not a conversion type`,
      fix: 'its conversion type is unknown. Choose a conversion type in its settings',
    };
  }
  const goalRaw = vamConfig.goal_objective ?? DEFAULT_GOAL;
  if (typeof goalRaw !== 'string' || !GOALS.includes(goalRaw)) {
    return {
      ok: false,
      reason: `its goal ${JSON.stringify(goalRaw)} is unknown`,
      fix: 'its goal is unknown. Choose a goal in its settings',
    };
  }
  const goal = goalRaw;

  let currency: CurrencyRecord | undefined = currencyRecord('usd');
  const stored = isRecord(vamConfig.currency) ? vamConfig.currency.code : undefined;
  if (typeof stored === 'string') {
    const found = Number.isFinite(Currencies.convert(stored, 'usd', 1) ?? NaN)
      ? (currencyRecord(stored.toLowerCase()) ?? { name: stored.toUpperCase(), code: stored, type: '' })
      : undefined;
    if (!found) {
      // Its budget and target are amounts in that currency: modelling them as dollars would mislead.
      return {
        ok: false,
        reason: `its currency ${JSON.stringify(stored)} has no rate`,
        fix: `its currency ${stored.toUpperCase()} is not one the service knows. Choose a currency in its settings`,
      };
    }
    currency = found;
  }

  const weightRaw = vamConfig.budget_weight;
  const weight = weightRaw === undefined || weightRaw === null ? 50 : finite(weightRaw);
  if (weight === undefined) notes.push(`budget_weight ${JSON.stringify(weightRaw)} is not a number: 50`);

  let experimentShare: number | undefined;
  if (vamConfig.ace_group === 'e') {
    const split: unknown = vamConfig.ace_split;
    const value = split === undefined || split === null ? 10 : finite(isRecord(split) ? split.value : NaN);
    if (value === undefined || value < 10 || value > 90 || value % 10 !== 0) {
      return {
        ok: false,
        reason: 'its experiment split is not one of the nine',
        fix: 'its experiment split is not one of the nine. Choose a Control/Experiment Split in its settings',
      };
    }
    experimentShare = value / 100;
  }

  const include = isRecord(vamConfig.include_campaigns)
    ? Object.entries(vamConfig.include_campaigns)
        .filter(([, on]) => on === true)
        .map(([id]) => id)
    : [];
  return {
    ok: true,
    include,
    notes,
    config: {
      goal,
      convType: convRaw as ConvType,
      vpa: readNumber(vamConfig.conv_type_vpa),
      budget: finite(vamConfig.budget),
      target: finite(vamConfig.optimizef_target),
      budgetWeight: Math.min(100, Math.max(0, weight ?? 50)),
      currency: currency ?? { name: 'USD', code: 'usd', type: '' },
      experimentShare,
    },
  };
}

/** The decision a configuration amounts to: what the budget projection's bands are drawn from. */
export function decisionOf(config: ModelConfig): Decision {
  const decision: Decision = { goal_objective: config.goal };
  if (config.target !== undefined) decision.optimizef_target = config.target;
  if (config.budget !== undefined) decision.budget = config.budget;
  decision.currency = config.currency.code;
  return decision;
}

const sameDecision = (a: Decision, b: Decision): boolean =>
  a.goal_objective === b.goal_objective &&
  a.optimizef_target === b.optimizef_target &&
  a.budget === b.budget &&
  a.currency === b.currency;

/** What a new decision is recorded with beside its configuration. */
export interface DecisionRecord {
  source: DecisionSource;
  forecast: DecisionForecast | undefined;
  /** A month's first plan: the decision in force is recorded afresh even where nothing changed. */
  replan?: boolean;
}

/**
 * The history with the decision applied: appended, and the one before it ended, only when it differs
 * from the decision in force (or a month starts), so modelling the same configuration again changes
 * nothing. The new entry says when and by whom it was made and what was forecast for the month's rest.
 */
export function withDecision(
  history: unknown,
  decision: Decision,
  endTs: string,
  record?: DecisionRecord,
): Decision[] {
  const list = Array.isArray(history) ? history.filter(isRecord).map((d) => ({ ...d }) as Decision) : [];
  const last = list[list.length - 1];
  if (last && sameDecision(last, decision) && last.end_ts === undefined && !record?.replan) return list;
  if (last && last.end_ts === undefined) last.end_ts = endTs;
  list.push(
    record
      ? {
          ...decision,
          start_ts: endTs,
          source: record.source,
          ...(record.forecast ? { forecast: record.forecast } : {}),
        }
      : decision,
  );
  return list;
}

/** The day-by-day forecast summed: what the plan expects of the days left; undefined when none are. */
export function forecastOf(
  days: readonly { date: string; stats: Figures }[] | undefined,
  convType: string,
): DecisionForecast | undefined {
  const first = days?.[0];
  const last = days?.[days.length - 1];
  if (!days || !first || !last) return undefined;
  const total = (key: 'Cost' | ConvType) =>
    Math.round(days.reduce((sum, day) => sum + (Number(day.stats[key]) || 0), 0) * 100) / 100;
  const key = convType as ConvType;
  return { start: first.date, end: last.date, stats: { Cost: total('Cost'), [key]: total(key) } };
}
