import type { ChangeRecord, Portfolio } from '#domain/portfolio';
import { NEED_REFRESH } from '#domain/portfolio';
import { readNumber } from '#domain/numbers';
import { goalTarget } from '#domain/options_curve';
import type { DisplayLocale } from '../app/DisplayLocale';
import type { ProductAnalytics } from '../platform/types';
import type { WritableRecord } from '../store/requests';
import type { LockPass } from '../store/local_lock';
import { isErrorRecord, OFFLINE } from '../store/protocol';
import type { Poucher } from '../store/Poucher';
import type { Proposal } from './options_chart';
import { MONEY_FIGURES } from './names';

export const AUTHORIZE_MESSAGE = 'Authorize Budget Change';
export const BUDGET_EVENT = 'Updated Portfolio Budget via Options graph';

export type BudgetPage = 'monthly' | 'weekly' | 'daily';
export const BUDGET_PAGES: readonly { page: BudgetPage; label: string }[] = [
  { page: 'monthly', label: 'End of month' },
  { page: 'weekly', label: 'Per week' },
  { page: 'daily', label: 'Per day' },
];

export interface DialogRow {
  label: 'Current' | 'New' | 'Delta' | 'So far' | 'Going forward';
  value: string;
}

export interface DialogSection {
  heading: string;
  rows: DialogRow[];
}

export interface DialogContext {
  locale: Pick<DisplayLocale, 'number' | 'money'>;
  currencyName: string | undefined;
}

/** A goal's figure now and with the alternative. */
export interface GoalFigure {
  heading: string;
  current: number;
  proposed: number;
}

/** The goal's figures beside the alternative's: b is the budget, t the target, cost and volume the alternative's. */
export function goalFigures(portfolio: Portfolio, proposal: Proposal): GoalFigure[] {
  const config = portfolio.vam_config;
  const b = readNumber(config.budget);
  const t = readNumber(config.optimizef_target);
  const { cost, volume } = proposal;
  const figure = (heading: string, current: number, proposed: number) => ({ heading, current, proposed });
  switch (config.goal_objective) {
    case 'avg_cpa':
      return [figure('Volume', b / t, volume), figure('CPA', t, cost / volume)];
    case 'max_within_budget':
      return config.conv_type === 'Google_Revenue'
        ? [figure('Value', t, volume), figure('ROI', t / b, volume / cost)]
        : [figure('Volume', t, volume), figure('CPA', b / t, cost / volume)];
    case 'profit_max_within_budget':
      return [
        figure('Value', t, volume),
        figure('Profit', t, volume - cost),
        figure('ROI', t / b, volume / cost),
      ];
    case 'max_volume_with_roi':
      return [figure('Value', b * t, volume), figure('ROI', t, volume / cost)];
    default:
      return [figure('Value', t, volume)];
  }
}

/** What "Current" says where the portfolio has no figure to show (no budget or target set). */
export const NOT_SET = 'Not set';

const currentRow = (text: string): DialogRow => ({ label: 'Current', value: text === '' ? NOT_SET : text });

/** A figure that is neither 0 nor missing, so that a change against it means something. */
const nonzero = (x: number) => Number.isFinite(x) && x !== 0;

/** The three pages of the decision overview: the month's budget and goal, the pace per week and per day. */
export function budgetUpdatePages(
  portfolio: Portfolio,
  proposal: Proposal,
  context: DialogContext,
): Record<BudgetPage, DialogSection[]> {
  const { locale, currencyName } = context;
  const money = (x: number) => locale.money(x, currencyName, 2);
  const figure = (x: number) => locale.number(x, 2);
  const delta = (current: number, proposed: number): DialogRow => {
    const text = locale.number(((proposed - current) / current) * 100, 2);
    return { label: 'Delta', value: text === '' ? '' : `${text}%` };
  };

  const config = portfolio.vam_config;
  const budget = readNumber(config.budget);
  const monthly: DialogSection[] = [
    {
      heading: 'Budget',
      rows: [
        currentRow(money(budget)),
        { label: 'New', value: money(proposal.budget) },
        ...(nonzero(budget) ? [delta(budget, proposal.budget)] : []),
      ],
    },
    ...goalFigures(portfolio, proposal).map(({ heading, current, proposed }) => {
      const shown = MONEY_FIGURES.has(heading) ? money : figure;
      return {
        heading,
        rows: [
          currentRow(shown(current)),
          { label: 'New' as const, value: shown(proposed) },
          ...(nonzero(readNumber(config.optimizef_target)) ? [delta(current, proposed)] : []),
        ],
      };
    }),
  ];

  const { soFar, goingForward } = dailyPaces(portfolio, proposal);
  const pace = (heading: string, days: number): DialogSection[] => [
    {
      heading,
      rows: [
        { label: 'So far', value: money(soFar * days) },
        { label: 'Going forward', value: money(goingForward * days) },
        delta(soFar, goingForward),
      ],
    },
  ];
  return { monthly, weekly: pace('Budget per week', 7), daily: pace('Budget per day', 1) };
}

/** The month's spend per day so far, and per day for the rest of the month under the proposal. */
function dailyPaces(portfolio: Portfolio, proposal: Proposal): { soFar: number; goingForward: number } {
  const spent = readNumber(portfolio.vam?.mtd_stats?.Cost);
  return {
    soFar: spent / readNumber(portfolio.vam?.days_so_far),
    goingForward: (proposal.budget - spent) / readNumber(portfolio.vam?.days_left),
  };
}

/**
 * The one line the dialog says when the proposal's daily pace differs from the pace so far by more than
 * `limit` (a fraction); undefined when it does not, or when there is no pace so far to measure it by.
 */
export function paceWarning(
  portfolio: Portfolio,
  proposal: Proposal,
  limit: number,
  locale: Pick<DisplayLocale, 'number'>,
): string | undefined {
  const { soFar, goingForward } = dailyPaces(portfolio, proposal);
  if (!nonzero(soFar) || !Number.isFinite(goingForward)) return undefined;
  const change = (goingForward - soFar) / soFar;
  if (Math.abs(change) <= limit) return undefined;
  const side = change > 0 ? 'above' : 'below';
  return `The new daily pace is ${locale.number(Math.abs(change) * 100, 0)}% ${side} the pace so far.`;
}

/** The target that follows the alternative's exact spend and value; undefined where the goal keeps its own. */
export function targetFor(goal: string, proposal: Proposal): number | undefined {
  return goalTarget(goal, proposal.cost, proposal.volume);
}

/**
 * Sets the new budget and target, marks the portfolio for the service and records the one change, and
 * that it was made here (and how the lock confirmed it) for the decision the service records.
 */
export function applyBudget(portfolio: Portfolio, proposal: Proposal, passed?: LockPass): void {
  const config = portfolio.vam_config;
  const change: ChangeRecord = {
    what: 'budget',
    what_name: 'Budget',
    from: config.budget,
    to: proposal.budget,
  };
  portfolio.state = NEED_REFRESH;
  portfolio.diffs = [change];
  config.budget = proposal.budget;
  config.decision_source = { by: 'budget_dialog', ...(passed ? { lock: passed } : {}) };
  const target = targetFor(config.goal_objective, proposal);
  // A target from a division by zero would be stored as null: the goal would be lost.
  if (target !== undefined && Number.isFinite(target)) config.optimizef_target = target;
}

export interface BudgetUpdateDeps {
  store: Pick<Poucher, 'put' | 'localAuth'>;
  productAnalytics: Pick<ProductAnalytics, 'track'>;
}

/** `offline`: refused at once, since the service cannot be reached; nothing is kept to be sent later. */
export type SaveOutcome = 'saved' | 'failed' | 'offline';

/**
 * Writes the whole portfolio with the alternative applied; only a write that held changes the screen's
 * copy, so after a failed one the screen shows what it last read and the same change can be tried again.
 * The analytics event follows a write that held.
 */
export async function setBudget(
  portfolio: Portfolio,
  proposal: Proposal,
  deps: BudgetUpdateDeps,
  passed?: LockPass,
): Promise<SaveOutcome> {
  // `applyBudget` sets fields of the portfolio and of its configuration only: two shallow copies do.
  const changed: Portfolio = { ...portfolio, vam_config: { ...portfolio.vam_config } };
  applyBudget(changed, proposal, passed);
  // The store takes the id off the record it writes; the screen's copy keeps it.
  const record = { ...changed } as unknown as WritableRecord;
  let offline = false;
  const written = await deps.store.put('portfolio', record, portfolio.id).catch((err: unknown) => {
    offline = isErrorRecord(err) && err.name === OFFLINE.name;
    return undefined;
  });
  if (written === undefined) return offline ? 'offline' : 'failed';
  Object.assign(portfolio, changed, { _rev: written._rev });
  deps.productAnalytics.track(BUDGET_EVENT);
  return 'saved';
}

/**
 * Saves the alternative once the local lock grants it; a budget equal to the current one saves nothing
 * ('unchanged'). A refused or cancelled check never calls `after`.
 */
export function authorize(
  portfolio: Portfolio,
  proposal: Proposal,
  deps: BudgetUpdateDeps,
  after: (outcome: SaveOutcome) => void,
): 'unchanged' | 'asked' {
  if (proposal.budget === portfolio.vam_config.budget) return 'unchanged';
  deps.store.localAuth(
    (passed) => void setBudget(portfolio, proposal, deps, passed).then(after),
    undefined,
    AUTHORIZE_MESSAGE,
  );
  return 'asked';
}
