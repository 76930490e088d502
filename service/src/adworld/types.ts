import type { Day } from './dates';

import { FIGURE_KEYS, type FigureKey } from '#domain/statistics';

/** The daily measures, under the keys the portfolio statistics use. */
export const MEASURES: readonly FigureKey[] = FIGURE_KEYS;
export type Measure = FigureKey;

/** Money (`Cost`, `Google_Revenue`) is in the client account's currency, in major units, to the cent. */
export type Figures = Record<Measure, number>;

export interface DailyFigures {
  date: string;
  /** The whole campaign; on experiment days the sum of the two arms. */
  stats: Figures;
  /** Present on days on which the campaign's experiment ran. */
  arms?: { control: Figures; experiment: Figures };
}

export type DomainState = 'eligible' | 'blocked_volume' | 'blocked_conversions';

export interface ClientAccount {
  /** 13 characters: `CLIENT_ID_PREFIX` and the 10-digit customer id. */
  id: string;
  customerId: string;
  name: string;
  /** Lower-case code of the app's currency list. */
  currency: string;
  /** The domain its campaigns advertise, as a list (never more than one). */
  domains: readonly string[];
}

export interface Experiment {
  name: string;
  start: string;
  end: string;
  /** The experiment arm's share of the traffic, percent: 10 … 90 in steps of 10. */
  split: number;
  servingStatus: 'RUNNING' | 'ENDED';
  status: 'ACTIVE' | 'PROMOTED' | 'DELETED';
}

export type PausePlan =
  | { kind: 'never' }
  | { kind: 'always' }
  /** Paused on the first `pausedDays` of every `period` days counted from `phase`. */
  | { kind: 'seasonal'; period: number; pausedDays: number; phase: Day };

export interface ExperimentPlan {
  /** Runs start every `period` days from `phase` and last `runDays`. */
  period: number;
  runDays: number;
  phase: Day;
  /** Multipliers on the experiment arm's cost per click and conversion rate. */
  cpcFactor: number;
  convFactor: number;
  /** The experiment shares (percent) its runs draw from. */
  splits: readonly number[];
}

/**
 * What the service has set in AdWords for one campaign. The world follows it on the days it covers;
 * without it a campaign spends as its own budget and demand say.
 */
export interface Steering {
  /**
   * Daily budgets in the account's currency, oldest first; each holds from its day on. A setting
   * without `daily` hands the campaign back to its own budget.
   */
  budgets: readonly { from: Day; daily?: number | undefined }[];
  /**
   * The portfolio experiment's share of the traffic (0 … 1) for the experiment arm, oldest first; each
   * holds from its day on, until the next. One without a share ends the experiment. Days before the
   * first are the campaign's own.
   */
  splits?: readonly { from: Day; share?: number | undefined }[];
}

/** What drives a campaign's figures; money here is in US dollars and converted at `rate`. */
export interface CampaignModel {
  seed: string;
  /** Units of the account currency per US dollar. */
  rate: number;
  budgetUsd: number;
  cpcUsd: number;
  /** Clicks grow as spend to this power (below 1: diminishing returns). */
  elasticity: number;
  ctr: number;
  convRate: number;
  /** Further conversions per converted click. */
  extraConversions: number;
  orderValueUsd: number;
  /** Demand per weekday, Monday first, averaging 1. */
  weekly: readonly number[];
  drift: { amplitude: number; period: number; phase: Day };
  /** Days over which late conversions come in (time constant). */
  lagDays: number;
  pause: PausePlan;
  experiment: ExperimentPlan | undefined;
}

export interface Campaign {
  /** The client account's id, "pipe" and the AdWords campaign id. */
  id: string;
  adwordsId: string;
  clientId: string;
  domain: string;
  name: string;
  /** As on the world's date. */
  status: 'enabled' | 'paused';
  /** The current run, or the last one that ended; none for a campaign without experiments. */
  experiment: Experiment | undefined;
  model: CampaignModel;
}

export interface AdvertisedDomain {
  /** Lower case. */
  name: string;
  clientIds: readonly string[];
  campaignIds: readonly string[];
  /** Someone else already manages this domain with the service: the user can only ask for access. */
  managedElsewhere: boolean;
  /** Reported figures of the 30 days up to yesterday, all its campaigns together (money summed as is). */
  last30: Figures;
  state: DomainState;
}

export interface World {
  email: string;
  /** A stable number for the Google account, as its sign-in would give it. */
  googleId: string;
  today: string;
  adwordsAccess: boolean;
  /** How many AdWords client accounts the Google account reaches. */
  normalAccounts: number;
  clients: readonly ClientAccount[];
  domains: readonly AdvertisedDomain[];
  campaigns: readonly Campaign[];
}
