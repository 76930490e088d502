import { fromDay, toDay, weekday, type Day } from './dates';
import { Rng } from './random';
import {
  MEASURES,
  type Campaign,
  type CampaignModel,
  type DailyFigures,
  type DomainState,
  type ExperimentPlan,
  type Figures,
  type PausePlan,
  type Steering,
  type World,
} from './types';

/** Days of figures the world keeps, ending yesterday. */
export const HISTORY_DAYS = 90;

export const ELIGIBLE_CLICKS = 500;
export const ELIGIBLE_CONVERSIONS = 7;

/** The eligibility rule, on a domain's last 30 days. */
export function domainState(last30: Pick<Figures, 'Clicks' | 'Google_Conversions'>): DomainState {
  if (last30.Clicks < ELIGIBLE_CLICKS) return 'blocked_volume';
  if (last30.Google_Conversions < ELIGIBLE_CONVERSIONS) return 'blocked_conversions';
  return 'eligible';
}

export function zeroFigures(): Figures {
  return {
    Cost: 0,
    Clicks: 0,
    Impressions: 0,
    Google_Conversions: 0,
    Google_Transactions: 0,
    Google_Revenue: 0,
  };
}

const cents = (x: number): number => Math.round(x * 100) / 100;
const isMoney = (m: string): boolean => m === 'Cost' || m === 'Google_Revenue';

export function addFigures(a: Figures, b: Figures): Figures {
  const out = zeroFigures();
  for (const m of MEASURES) out[m] = isMoney(m) ? cents(a[m] + b[m]) : a[m] + b[m];
  return out;
}

export function sumFigures(days: readonly { stats: Figures }[]): Figures {
  return days.reduce((sum, d) => addFigures(sum, d.stats), zeroFigures());
}

export function isPaused(plan: PausePlan, day: Day): boolean {
  switch (plan.kind) {
    case 'never':
      return false;
    case 'always':
      return true;
    case 'seasonal':
      return (((day - plan.phase) % plan.period) + plan.period) % plan.period < plan.pausedDays;
  }
}

export interface ExperimentRun {
  index: number;
  start: Day;
  end: Day;
}

/** The run that started last on or before the day (it may have ended). */
export function lastRun(plan: ExperimentPlan, day: Day): ExperimentRun {
  const index = Math.floor((day - plan.phase) / plan.period);
  const start = index * plan.period + plan.phase;
  return { index, start, end: start + plan.runDays - 1 };
}

/** The run in progress on the day, if any. */
export function experimentRun(plan: ExperimentPlan, day: Day): ExperimentRun | undefined {
  const run = lastRun(plan, day);
  return day <= run.end ? run : undefined;
}

/** Expected share of a day's conversions reported once the day is `age` days old. */
export function lagShare(model: Pick<CampaignModel, 'lagDays'>, age: number): number {
  if (age <= 0) return 0;
  if (age >= 30) return 1;
  return 1 - Math.exp(-age / model.lagDays);
}

/**
 * Expected figures of an average day at a given daily spend (account currency), every conversion
 * reported: the response curve a budget planner needs. Clicks grow slower than spend.
 */
export function expectedFigures(campaign: Pick<Campaign, 'model'>, cost: number): Figures {
  const m = campaign.model;
  const spendUsd = Math.max(0, cost) / m.rate;
  const clicks = (m.budgetUsd / m.cpcUsd) * Math.pow(spendUsd / m.budgetUsd, m.elasticity);
  const conversions = clicks * m.convRate;
  const transactions = conversions * (1 + m.extraConversions);
  return {
    Cost: spendUsd * m.rate,
    Clicks: clicks,
    Impressions: clicks / m.ctr,
    Google_Conversions: conversions,
    Google_Transactions: transactions,
    Google_Revenue: transactions * m.orderValueUsd * m.rate,
  };
}

interface Arm {
  label: 'all' | 'control' | 'experiment';
  share: number;
  cpcFactor: number;
  convFactor: number;
}

const WHOLE: Arm = { label: 'all', share: 1, cpcFactor: 1, convFactor: 1 };

function armFigures(
  m: CampaignModel,
  /** The campaign's seed continued by the day (`Rng.extend`): every draw of the day starts so. */
  daySeed: number,
  day: Day,
  today: Day,
  spendUsd: number,
  arm: Arm,
): Figures {
  const rng = Rng.seeded(Rng.extend(daySeed, arm.label));
  // Drawn first so that the late-reporting rounding of a day never depends on the other draws.
  const lagConv = rng.next();
  const lagTrans = rng.next();
  const scale = spendUsd / m.budgetUsd;
  const expectedClicks =
    (arm.share * (m.budgetUsd / m.cpcUsd) * Math.pow(scale, m.elasticity)) / arm.cpcFactor;
  const clicks = rng.poisson(expectedClicks);
  const cpc = expectedClicks > 0 ? (arm.share * spendUsd) / expectedClicks : 0;
  const impressions = Math.max(clicks, rng.poisson(expectedClicks / (m.ctr * Math.exp(0.1 * rng.normal()))));
  const conversions = Math.min(clicks, rng.poisson(clicks * m.convRate * arm.convFactor));
  const transactions = conversions + rng.poisson(conversions * m.extraConversions);
  const revenueUsd =
    transactions > 0 ? transactions * m.orderValueUsd * Math.exp(0.1 * rng.normal() - 0.005) : 0;

  const share = lagShare(m, today - day);
  const reportedConv = Math.min(conversions, Math.floor(conversions * share + lagConv));
  const reportedTrans = Math.max(
    reportedConv,
    Math.min(transactions, Math.floor(transactions * share + lagTrans)),
  );
  const reportedRevenue = transactions > 0 ? (revenueUsd * reportedTrans) / transactions : 0;
  return {
    Cost: cents(clicks * cpc * m.rate),
    Clicks: clicks,
    Impressions: impressions,
    Google_Conversions: reportedConv,
    Google_Transactions: reportedTrans,
    Google_Revenue: cents(reportedRevenue * m.rate),
  };
}

/** The daily budget the service set for the day, if any. */
function budgetOn(steering: Steering | undefined, day: Day): number | undefined {
  let daily: number | undefined;
  for (const b of steering?.budgets ?? []) if (b.from <= day) daily = b.daily;
  return daily;
}

/** The portfolio experiment's share in force on the day, if one was: a split set later never reaches it. */
export function splitOn(steering: Pick<Steering, 'splits'> | undefined, day: Day): number | undefined {
  let share: number | undefined;
  for (const s of steering?.splits ?? []) if (s.from <= day) share = s.share;
  return share;
}

/** Spend of the day in US dollars: the budget the service set, else the campaign's own budget and demand. */
function spendOn(m: CampaignModel, daySeed: number, day: Day, steering: Steering | undefined): number {
  const weekly = m.weekly[weekday(day)] ?? 1;
  const set = budgetOn(steering, day);
  if (set !== undefined) {
    // A set budget is spent in the week's rhythm, a little above or below from day to day.
    const rng = Rng.seeded(Rng.extend(daySeed, 'steered'));
    return (Math.max(0, set) / m.rate) * weekly * Math.exp(0.05 * rng.normal() - 0.00125);
  }
  const rng = Rng.seeded(Rng.extend(daySeed, 'demand'));
  const drift = 1 + m.drift.amplitude * Math.sin((2 * Math.PI * (day + m.drift.phase)) / m.drift.period);
  return m.budgetUsd * weekly * drift * Math.exp(0.12 * rng.normal() - 0.0072);
}

/**
 * One day of a campaign as reported on `today`. Days of the campaign's own experiment runs have two
 * arms; so has every day on which a portfolio experiment was set (`steering.splits`), whose experiment
 * arm differs from the control only while the campaign's own experiment runs.
 */
export function figuresOn(
  campaign: Pick<Campaign, 'model'>,
  day: Day,
  today: Day,
  steering?: Steering,
): DailyFigures {
  return seededFiguresOn(campaign, Rng.prefix(campaign.model.seed), day, today, steering);
}

/** `figuresOn` with the campaign's seed already hashed (`Rng.prefix`). */
function seededFiguresOn(
  campaign: Pick<Campaign, 'model'>,
  seed: number,
  day: Day,
  today: Day,
  steering: Steering | undefined,
): DailyFigures {
  const m = campaign.model;
  const date = fromDay(day);
  if (isPaused(m.pause, day)) return { date, stats: zeroFigures() };
  const daySeed = Rng.extend(seed, day);
  const spendUsd = spendOn(m, daySeed, day, steering);
  const run = m.experiment ? experimentRun(m.experiment, day) : undefined;
  const split = splitOn(steering, day) ?? (run ? experimentSplit(campaign, run.index) / 100 : undefined);
  if (split === undefined) {
    return {
      date,
      stats: armFigures(m, daySeed, day, today, spendUsd, WHOLE),
    };
  }
  const control = armFigures(m, daySeed, day, today, spendUsd, {
    label: 'control',
    share: 1 - split,
    cpcFactor: 1,
    convFactor: 1,
  });
  const experiment = armFigures(m, daySeed, day, today, spendUsd, {
    label: 'experiment',
    share: split,
    cpcFactor: run && m.experiment ? m.experiment.cpcFactor : 1,
    convFactor: run && m.experiment ? m.experiment.convFactor : 1,
  });
  return { date, stats: addFigures(control, experiment), arms: { control, experiment } };
}

export const SPLITS = [10, 20, 30, 40, 50, 50, 50, 60, 70, 80, 90] as const;

/** The experiment share (percent) of one run of the campaign's experiment. */
export function experimentSplit(campaign: Pick<Campaign, 'model'>, runIndex: number): number {
  const splits = campaign.model.experiment?.splits ?? SPLITS;
  return Rng.of(campaign.model.seed, 'experiment', runIndex, 'split').pick(splits);
}

export function historyStart(today: Day): Day {
  return today - HISTORY_DAYS;
}

export function historyEnd(today: Day): Day {
  return today - 1;
}

/** Days `from` … `to` (day numbers) that lie in the world's history, as reported on `today`. */
export function figuresBetween(
  campaign: Pick<Campaign, 'model'>,
  from: Day,
  to: Day,
  today: Day,
  steering?: Steering,
): DailyFigures[] {
  const out: DailyFigures[] = [];
  eachDayBetween(campaign, from, to, today, steering, (_day, figures) => out.push(figures));
  return out;
}

/** `figuresBetween` handed over a day at a time, with its day number, for a reader that keeps its own. */
export function eachDayBetween(
  campaign: Pick<Campaign, 'model'>,
  from: Day,
  to: Day,
  today: Day,
  steering: Steering | undefined,
  visit: (day: Day, figures: DailyFigures) => void,
): void {
  const seed = Rng.prefix(campaign.model.seed);
  for (let day = Math.max(from, historyStart(today)); day <= Math.min(to, historyEnd(today)); day++) {
    visit(day, seededFiguresOn(campaign, seed, day, today, steering));
  }
}

/**
 * A campaign's figures for every day from `from` to `to` (inclusive, YYYY-MM-DD) that lies in the
 * last 90 days before the world's date; paused days are all zeros. Recent conversions are still
 * coming in, so they grow when the same day is asked for on a later date. `steering` is what the
 * service set for the campaign; the same steering always gives the same figures.
 */
export function dailyFigures(
  w: Pick<World, 'today'>,
  campaign: Pick<Campaign, 'model'>,
  from: string,
  to: string,
  steering?: Steering,
): DailyFigures[] {
  return figuresBetween(campaign, toDay(from), toDay(to), toDay(w.today), steering);
}
