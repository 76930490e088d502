import type { Portfolio } from '#domain/portfolio';
import { budgetForTarget, valueAtBudget, type CurvePoint } from '#domain/options_curve';
import { valueName } from '#domain/statistics';
import type { DisplayLocale } from '../app/DisplayLocale';
import { goalFigures } from './budget_update';
import { MONEY_FIGURES, conversionName } from './names';
import { altPlot, monthBase, type Proposal } from './options_chart';

/** Amounts typed into the fields: more than any monthly budget a portfolio holds. */
export const TYPED_MAX = 1e12;

export type TypedReading =
  | { kind: 'none' }
  /** The typed text is no amount: what to say beside the field. */
  | { kind: 'problem'; message: string }
  /** On the curve: the proposal to take and what it forecasts, one line a figure. */
  | { kind: 'forecast'; proposal: Proposal; lines: string[] }
  /** Off the curve: why, and the alternative to offer instead. */
  | { kind: 'outside'; message: string; nearest: Proposal };

export interface TypedContext {
  locale: Pick<DisplayLocale, 'number' | 'money' | 'readAmount'>;
  currencyName: string | undefined;
}

/** The alternatives as the options chart draws them: month-end value across, month-end spend up. */
export function curvePoints(portfolio: Portfolio, network: 'main' | 'both' = 'main'): CurvePoint[] {
  const base = monthBase(portfolio);
  const options = network === 'main' ? portfolio.vam?.options : portfolio.vam?.alt_options;
  return (options ?? []).map((o) => altPlot(portfolio, o, base));
}

/** The target a goal can be typed as, and how it is shown; undefined for a goal without one. */
export function targetKind(portfolio: Portfolio): { label: string; money: boolean } | undefined {
  const { goal_objective, conv_type } = portfolio.vam_config;
  switch (goal_objective) {
    case 'avg_cpa':
      return { label: 'Set a target CPA', money: true };
    case 'max_within_budget':
      return conv_type === 'Google_Revenue'
        ? { label: 'Set a target value', money: true }
        : { label: 'Set a target volume', money: false };
    case 'profit_max_within_budget':
      return { label: 'Set a target profit', money: true };
    case 'max_volume_with_roi':
      return { label: 'Set a target ROI', money: false };
    default:
      return undefined;
  }
}

const cents = (x: number) => Math.round(x * 100) / 100;

const proposalAt = ([value, cost]: CurvePoint): Proposal => ({ budget: cents(cost), cost, volume: value });

/** What the proposal forecasts: the month-end value and the goal's key figures, then the second network's. */
function forecastLines(portfolio: Portfolio, proposal: Proposal, context: TypedContext): string[] {
  const { locale, currencyName } = context;
  const money = (x: number) => locale.money(x, currencyName, 2);
  const lines = goalFigures(portfolio, proposal).map(({ heading, proposed }) => {
    const text = MONEY_FIGURES.has(heading) ? money(proposed) : locale.number(proposed, 2);
    return `${heading}: ${text}`;
  });
  const both = valueAtBudget(curvePoints(portfolio, 'both'), proposal.cost);
  if (both.kind === 'on') {
    const key = valueName(portfolio.vam_config.goal_objective, portfolio.vam_config.conv_type);
    lines.push(`${conversionName(key)} with Yahoo! Gemini: ${locale.number(both.value, 2)}`);
  }
  return lines;
}

/** A typed monthly budget read against the options curve. */
export function readTypedBudget(portfolio: Portfolio, text: string, context: TypedContext): TypedReading {
  if (text.trim() === '') return { kind: 'none' };
  const amount = context.locale.readAmount(text, TYPED_MAX);
  if (amount.value === undefined) return { kind: 'problem', message: amount.message };
  const points = curvePoints(portfolio);
  let reading = valueAtBudget(points, amount.value);
  // An alternative's budget written to the cent may round past the end of the curve.
  if (reading.kind === 'below' || reading.kind === 'above') {
    const [value, cost] = points[reading.nearest]!;
    if (Math.abs(cost - amount.value) < 0.005) reading = { kind: 'on', cost: amount.value, value };
  }
  const money = (x: number) => context.locale.money(x, context.currencyName, 0);
  switch (reading.kind) {
    case 'empty':
      return { kind: 'problem', message: 'There are no alternatives to forecast from.' };
    case 'on': {
      const proposal = { budget: amount.value, cost: reading.cost, volume: reading.value };
      return { kind: 'forecast', proposal, lines: forecastLines(portfolio, proposal, context) };
    }
    default: {
      const nearest = proposalAt(points[reading.nearest]!);
      const side = reading.kind === 'below' ? 'below the smallest' : 'above the largest';
      return {
        kind: 'outside',
        message: `No forecast ${side} alternative. The nearest is ${money(nearest.budget)}.`,
        nearest,
      };
    }
  }
}

/** A typed target: the budget on the curve that reaches it, or why there is none. */
export function readTypedTarget(portfolio: Portfolio, text: string, context: TypedContext): TypedReading {
  const kind = targetKind(portfolio);
  if (text.trim() === '' || !kind) return { kind: 'none' };
  const amount = context.locale.readAmount(text, TYPED_MAX);
  if (amount.value === undefined) return { kind: 'problem', message: amount.message };
  const found = budgetForTarget(curvePoints(portfolio), portfolio.vam_config.goal_objective, amount.value);
  if (!found) return { kind: 'problem', message: 'No budget alternative reaches this target.' };
  const proposal = proposalAt([found.value, found.cost]);
  const budget = `Budget: ${context.locale.money(proposal.budget, context.currencyName, 2)}`;
  return { kind: 'forecast', proposal, lines: [budget, ...forecastLines(portfolio, proposal, context)] };
}
