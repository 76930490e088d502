import { Currencies } from '#domain/currencies';
import type { FigureKey } from '#domain/statistics';
import { toDay, type Day } from '../adworld/dates';
import type { Full } from './figures';
import {
  eachDayBetween,
  splitOn,
  type Campaign,
  type ClientAccount,
  type Figures,
  type World,
} from '../adworld';

/** Days of history the model reads: long enough to hold a whole month and 30-day-old (final) days. */
export const WINDOW_DAYS = 63;

/** A measure's value on each day of a series, oldest first: the model sums them by the thousand. */
export type Columns = Record<FigureKey, Float64Array>;

/** One campaign's recent days, in the portfolio's currency, oldest first. */
export interface CampaignSeries {
  id: string;
  /** Not paused on the model's date: it can spend on the remaining days. */
  active: boolean;
  /** Days between each day and the model's date: 1 for yesterday. */
  ages: Int32Array;
  /** The portfolio's part of the campaign each day (the experiment group's, on experiment days). */
  stats: Columns;
  /** The control group's part, for a portfolio that ran as an experiment group; zeros on other days. */
  control?: Columns;
  /** With `control`: 1 on the days the portfolio ran as the experiment group. */
  inExperiment?: Uint8Array;
}

/** `n` days of zeros. */
export function columns(n: number): Columns {
  const buffer = new Float64Array(6 * n);
  return {
    Cost: buffer.subarray(0, n),
    Clicks: buffer.subarray(n, 2 * n),
    Impressions: buffer.subarray(2 * n, 3 * n),
    Google_Conversions: buffer.subarray(3 * n, 4 * n),
    Google_Transactions: buffer.subarray(4 * n, 5 * n),
    Google_Revenue: buffer.subarray(5 * n, 6 * n),
  };
}

/** Day `i` of the columns as a record. */
export function dayOf(c: Columns, i: number): Full {
  return {
    Cost: c.Cost[i]!,
    Clicks: c.Clicks[i]!,
    Impressions: c.Impressions[i]!,
    Google_Conversions: c.Google_Conversions[i]!,
    Google_Transactions: c.Google_Transactions[i]!,
    Google_Revenue: c.Google_Revenue[i]!,
  };
}

/** Day `i` of the columns: the figures, money in the account's currency turned into the portfolio's. */
function put(into: Columns, i: number, f: Readonly<Figures>, factor: number): void {
  into.Cost[i] = f.Cost * factor;
  into.Clicks[i] = f.Clicks;
  into.Impressions[i] = f.Impressions;
  into.Google_Conversions[i] = f.Google_Conversions;
  into.Google_Transactions[i] = f.Google_Transactions;
  into.Google_Revenue[i] = f.Google_Revenue * factor;
}

export interface Located {
  campaign: Campaign;
  client: ClientAccount;
  world: World;
}

/** Every campaign of the worlds by id; a campaign reached through two Google accounts counts once. */
export function campaignIndex(worlds: readonly World[]): Map<string, Located> {
  const index = new Map<string, Located>();
  for (const world of worlds) {
    const clients = new Map(world.clients.map((c) => [c.id, c]));
    for (const campaign of world.campaigns) {
      const client = clients.get(campaign.clientId);
      if (client && !index.has(campaign.id)) index.set(campaign.id, { campaign, client, world });
    }
  }
  return index;
}

/** What the service has set for a campaign, which its figures follow. */
export interface SeriesSteering {
  /** The experiment group's traffic share (0 … 1), each from its day on, while the portfolio is one. */
  splits?: readonly { from: Day; share?: number | undefined }[];
  /** The daily budgets set for it, in its account's currency. */
  budgets?: readonly { from: Day; daily?: number | undefined }[];
}

/** Units of the portfolio's currency per unit of the campaign account's; 1 when there is no rate. */
export function accountToPortfolio(located: Located, currencyCode: string): number {
  const rate = Currencies.convert(located.client.currency, currencyCode, 1) ?? NaN;
  return Number.isFinite(rate) && rate > 0 ? rate : 1;
}

/**
 * The campaign's days as the portfolio sees them. On the days the portfolio ran as the experiment
 * group, the world runs the experiment with the share set then, so both groups' counts are whole; on
 * other days the portfolio had the whole campaign and there was no control group.
 */
export function campaignSeries(
  located: Located,
  today: string,
  currencyCode: string,
  steering: SeriesSteering = {},
): CampaignSeries {
  const t = toDay(today);
  const factor = accountToPortfolio(located, currencyCode);
  const splits = steering.splits ?? [];
  const n = WINDOW_DAYS;
  const ages = new Int32Array(n);
  const stats = columns(n);
  const experiment = splits.some((s) => s.share !== undefined);
  const control = experiment ? columns(n) : undefined;
  const inExperiment = experiment ? new Uint8Array(n) : undefined;
  let i = 0;
  eachDayBetween(
    located.campaign,
    t - WINDOW_DAYS,
    t - 1,
    toDay(located.world.today),
    { budgets: steering.budgets ?? [], splits },
    (day, d) => {
      ages[i] = t - day;
      if (control && inExperiment && splitOn({ splits }, day) !== undefined) {
        inExperiment[i] = 1;
        // A paused day has no arms: both groups had nothing.
        put(stats, i, d.arms?.experiment ?? d.stats, factor);
        put(control, i, d.arms?.control ?? d.stats, factor);
      } else {
        put(stats, i, d.stats, factor);
      }
      i += 1;
    },
  );
  // The world's history may begin inside the window.
  const cut = (c: Columns): Columns => {
    if (i === n) return c;
    const out = columns(i);
    for (const key of Object.keys(c) as FigureKey[]) out[key].set(c[key].subarray(0, i));
    return out;
  };
  const series: CampaignSeries = {
    id: located.campaign.id,
    active: located.campaign.status === 'enabled',
    ages: i === n ? ages : ages.slice(0, i),
    stats: cut(stats),
  };
  if (control && inExperiment) {
    series.control = cut(control);
    series.inExperiment = i === n ? inExperiment : inExperiment.slice(0, i);
  }
  return series;
}

/**
 * Campaign series by what they are made from: a campaign's figures up to yesterday are fixed for the
 * day, so a portfolio modelled again after a save needs none of them anew. Least recently used go first.
 */
export class SeriesCache {
  private readonly entries = new Map<string, CampaignSeries>();

  constructor(private readonly limit: number) {}

  series(
    located: Located,
    today: string,
    currencyCode: string,
    steering: SeriesSteering = {},
  ): CampaignSeries {
    if (this.limit <= 0) return campaignSeries(located, today, currencyCode, steering);
    const t = toDay(today);
    // Settings from today on reach no day of the series yet.
    const budgets = (steering.budgets ?? []).filter((b) => b.from < t);
    const splits = (steering.splits ?? []).filter((s) => s.from < t);
    const key = [
      located.world.email,
      located.campaign.id,
      today,
      currencyCode,
      JSON.stringify(splits),
      JSON.stringify(budgets),
    ].join('|');
    let found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
    } else {
      found = campaignSeries(located, today, currencyCode, { budgets, splits });
      if (this.entries.size >= this.limit) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    }
    this.entries.set(key, found);
    return found;
  }
}
