import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';
import type { Portfolio } from '#domain/portfolio';
import { isFigure, sumFigures, type Decision, type DecisionSource } from '#domain/statistics';
import type { DisplayLocale } from '../app/DisplayLocale';
import { conversionName, MONEY_FIGURES, TARGET_NAME } from './names';

/** What was forecast for the days a decision has run, against what came. */
export interface DecisionOutcome {
  days: number;
  forecast: string;
  came: string;
}

/** One row of the Decisions list, newest first. */
export interface DecisionRow {
  key: string;
  dates: string;
  budget: string;
  /** Absent for a goal without a target. */
  target?: string;
  by: string;
  inForce: boolean;
  outcome?: DecisionOutcome;
  /** The budget "Go back to this budget" proposes, in the portfolio's currency; absent for the one in force. */
  goBack?: number;
}

export interface DecisionsContext {
  locale: Pick<DisplayLocale, 'number' | 'money'>;
  convert: (from: string | undefined, to: string | undefined, amount: number) => number | undefined;
}

const DAY_MS = 86_400_000;

/** A stored point in time as milliseconds; undefined for none. */
function instant(value: string | number | undefined): number | undefined {
  if (value === undefined) return undefined;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

const dayOf = (ms: number) => Math.floor(ms / DAY_MS) * DAY_MS;
const dateMs = (text: string) => Date.parse(`${text.slice(0, 10)}T00:00:00Z`);
const shownDay = (ms: number) => format(new UTCDate(ms), 'd MMM yyyy');

export function madeBy(source: DecisionSource | undefined): string {
  switch (source?.by) {
    case 'budget_dialog':
      if (source.lock === 'pin') return 'You, with PIN';
      if (source.lock === 'fingerprint') return 'You, with fingerprint';
      return 'You, in the budget dialog';
    case 'editor':
      return 'You, in the editor';
    case 'replan':
      return "The service's monthly re-plan";
    default:
      return 'Not recorded';
  }
}

/**
 * The forecast for the days the decision ran in the month the statistics hold, pro rata of the days it
 * forecast, beside the day-by-day figures of those days. Absent until a whole day has run.
 */
function outcomeOf(
  portfolio: Portfolio,
  decision: Decision,
  endMs: number | undefined,
  context: DecisionsContext,
): DecisionOutcome | undefined {
  const forecast = decision.forecast;
  if (!forecast) return undefined;
  const from = dateMs(forecast.start);
  const planned = (dateMs(forecast.end) - from) / DAY_MS + 1;
  // The day it ended was shared with the decision after it.
  const last = endMs === undefined ? Infinity : dayOf(endMs) - DAY_MS;
  const days = (portfolio.vam?.summed_stats ?? []).filter((d) => {
    const t = dateMs(d.date);
    return t >= from && t <= last && t <= dateMs(forecast.end);
  });
  if (!(planned > 0) || days.length === 0) return undefined;
  const convType = portfolio.vam_config.conv_type;
  const came = sumFigures(days.map((d) => d.stats));
  const share = days.length / planned;
  const currency = portfolio.vam?.currency_used?.code;
  const cost = context.convert(decision.currency, currency, Number(forecast.stats.Cost) * share);
  const volume = Number(forecast.stats[convType]) * share;
  const { locale } = context;
  const name = conversionName(convType);
  const currencyName = currency?.toUpperCase();
  const line = (spend: number | undefined, value: number | undefined) =>
    `${locale.money(spend ?? NaN, currencyName, 0) || '–'} for ${locale.number(value ?? NaN, 0) || '–'} ${name}`;
  return {
    days: days.length,
    forecast: line(cost, isFigure(volume) ? volume : undefined),
    came: line(came.Cost, came[convType]),
  };
}

/** The decisions the service applied, newest first, each beside the one before it. */
export function decisionRows(portfolio: Portfolio, context: DecisionsContext): DecisionRow[] {
  const history = portfolio.vam_config.decision_history ?? [];
  const { locale } = context;
  const current = portfolio.vam_config.currency?.code;
  const amount = (value: number | undefined, code: string | undefined, decimals: number) =>
    isFigure(value) ? locale.money(value, code?.toUpperCase(), decimals) : 'Not set';
  const targetText = (d: Decision | undefined): string => {
    const name = TARGET_NAME[d?.goal_objective as keyof typeof TARGET_NAME];
    if (!d || !isFigure(d.optimizef_target)) return 'Not set';
    return name && MONEY_FIGURES.has(name)
      ? amount(d.optimizef_target, d.currency, 2)
      : locale.number(d.optimizef_target, 2);
  };
  const rows = history.map((decision, i): DecisionRow => {
    const before = history[i - 1];
    const startMs = instant(decision.start_ts) ?? instant(before?.end_ts);
    const endMs = instant(decision.end_ts);
    const inForce = i === history.length - 1;
    const dates =
      startMs === undefined
        ? endMs === undefined
          ? 'Start not recorded'
          : `Until ${shownDay(endMs)}`
        : endMs === undefined
          ? `Since ${shownDay(startMs)}`
          : `${shownDay(startMs)} – ${shownDay(endMs)}`;
    const budgetNow = amount(decision.budget, decision.currency, 0);
    const targetName = TARGET_NAME[decision.goal_objective as keyof typeof TARGET_NAME];
    const target = targetName
      ? `${targetName}: ${before ? `${targetText(before)} → ` : ''}${targetText(decision)}`
      : undefined;
    const back = isFigure(decision.budget)
      ? context.convert(decision.currency, current, decision.budget)
      : undefined;
    const outcome = outcomeOf(portfolio, decision, endMs, context);
    return {
      key: `${i}`,
      dates,
      budget: before ? `${amount(before.budget, before.currency, 0)} → ${budgetNow}` : budgetNow,
      ...(target ? { target } : {}),
      by: madeBy(decision.source),
      inForce,
      ...(outcome ? { outcome } : {}),
      // The budget in force again saves nothing: no way back to it.
      ...(!inForce && isFigure(back) && Math.round(back) !== portfolio.vam_config.budget
        ? { goBack: Math.round(back) }
        : {}),
    };
  });
  return rows.reverse();
}
