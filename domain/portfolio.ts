import type { CurrencyRecord } from './currencies';
import type { ConvType, Decision, DecisionSource, VamRecord } from './statistics';
import { readNumber } from './numbers';
import { googleId, humanGoogleId, type StoredFields } from './site';

export type { ConvType };

export type GoalObjective =
  'avg_cpa' | 'max_volume_with_roi' | 'max_within_budget' | 'profit_max_within_budget' | 'profit_max';

export interface SplitRecord {
  /** The experiment group's share of the traffic, in percent. */
  value: number;
  text: string;
}

export interface ForecastType {
  letter: string;
}

export interface VamConfig {
  budget_name?: string;
  currency?: CurrencyRecord;
  conv_type: ConvType;
  /** As typed; read it with `readNumber`. */
  conv_type_vpa?: string | number;
  goal_objective: GoalObjective;
  optimizef_target?: number;
  budget?: number;
  /** 0 to 100; 0 means the portfolio has no budget. Stored as a number or its text. */
  budget_weight?: number | string;
  auto_pilot_enabled?: boolean;
  conv_via_ga?: unknown;
  /** Unticked campaigns stay in the map with false. */
  include_campaigns?: Record<string, boolean>;
  forecast_type?: ForecastType;
  /** "" for no experiment, "e" for the experiment group. */
  ace_group?: string;
  ace_name?: string;
  ace_start?: string;
  ace_end?: string;
  ace_split?: SplitRecord;
  ace_learning_period?: string;
  ace_confidence?: string;
  decision_history?: Decision[];
  /**
   * Who made the change the app is saving, for the decision the service records from it; the service
   * removes it once recorded. Absent on a save from the editor.
   */
  decision_source?: DecisionSource;
}

export interface ChangeRecord {
  what: string;
  what_name: string;
  from?: unknown;
  to: unknown;
}

export interface Portfolio extends StoredFields {
  type: 'portfolio';
  site_id: string;
  vam_config: VamConfig;
  vam?: VamRecord;
  state?: string;
  diffs?: ChangeRecord[];
}

/** A portfolio about to be posted: no id until the store gives it one. */
export type NewPortfolio = Omit<Portfolio, keyof StoredFields>;

export const NEED_REFRESH = 'need_refresh';

export interface Campaign extends StoredFields {
  type: 'campaign';
  /** The owning client account's 13-character id, "pipe", then the campaign's own part. */
  id: string;
  name: string;
  /** "paused", or anything else for an active campaign. */
  status?: string;
  ace_serving_status?: string;
  ace_name?: string;
  ace_start?: string;
  ace_end?: string;
  ace_split?: number;
  ace_status?: string;
}

/** A campaign with the fields worked out on reading; they are never written. */
export interface ReadCampaign extends Campaign {
  google_id: string;
  human_google_id: string;
  /** Set while an experiment runs on the campaign. */
  ace?: 'ace';
}

/** Whether the portfolio has no budget (`budget_weight` 0, as a number or text). */
export function withoutBudget(config: Pick<VamConfig, 'budget_weight'>): boolean {
  return readNumber(config.budget_weight) === 0;
}

/** The campaigns that the portfolio holds: those ticked true. */
export function includedCampaignIds(config: Pick<VamConfig, 'include_campaigns'>): string[] {
  return Object.entries(config.include_campaigns ?? {})
    .filter(([, included]) => included === true)
    .map(([id]) => id);
}

export function campaignClientId(campaign: Pick<Campaign, 'id'>): string {
  return campaign.id.slice(0, 13);
}

export function campaignActive(campaign: Pick<Campaign, 'status'>): boolean {
  return campaign.status !== 'paused';
}

/** Adds the read-only fields to a campaign as read from the store, in place. */
export function withReadFields(campaign: Campaign): ReadCampaign {
  const read: ReadCampaign = Object.assign(campaign, {
    google_id: googleId(campaign.id),
    human_google_id: humanGoogleId(campaign.id),
  });
  if (campaign.ace_serving_status === 'RUNNING') read.ace = 'ace';
  else delete read.ace;
  return read;
}
