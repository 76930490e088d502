import { Currencies } from '#domain/currencies';
import { fromDay, toDay, type Day } from '../adworld/dates';
import { dailyFigures, type Campaign, type ClientAccount, type World } from '../adworld';
import { add, zero, type Full } from './figures';

/** Days of history the model reads: long enough to hold a whole month and 30-day-old (final) days. */
export const WINDOW_DAYS = 63;

export interface SeriesDay {
  date: string;
  /** Days between the day and the model's date: 1 for yesterday. */
  age: number;
  /** The portfolio's part of the campaign that day (the experiment group's, in an experiment). */
  stats: Full;
  /** The control group's part, for a portfolio in an experiment. */
  control?: Full;
}

/** One campaign's recent days, in the portfolio's currency, oldest first. */
export interface CampaignSeries {
  id: string;
  /** Not paused on the model's date: it can spend on the remaining days. */
  active: boolean;
  days: SeriesDay[];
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
  /** The experiment group's traffic share (0 … 1) for a portfolio that is the experiment group. */
  experimentShare?: number | undefined;
  /** The daily budgets set for it, in its account's currency. */
  budgets?: readonly { from: Day; daily?: number | undefined }[];
}

/** Units of the portfolio's currency per unit of the campaign account's; 1 when there is no rate. */
export function accountToPortfolio(located: Located, currencyCode: string): number {
  const rate = Currencies.convert(located.client.currency, currencyCode, 1) ?? NaN;
  return Number.isFinite(rate) && rate > 0 ? rate : 1;
}

/**
 * The campaign's days as the portfolio sees them. For a portfolio that is the experiment group, the
 * world runs the experiment with the configured share on every day, so both groups' counts are whole.
 */
export function campaignSeries(
  located: Located,
  today: string,
  currencyCode: string,
  steering: SeriesSteering = {},
): CampaignSeries {
  const t = toDay(today);
  const factor = accountToPortfolio(located, currencyCode);
  const convert = (f: Readonly<Full>): Full => {
    const out = add(zero(), f);
    out.Cost *= factor;
    out.Google_Revenue *= factor;
    return out;
  };
  const share = steering.experimentShare;
  const raw = dailyFigures(located.world, located.campaign, fromDay(t - WINDOW_DAYS), fromDay(t - 1), {
    budgets: steering.budgets ?? [],
    ...(share === undefined ? {} : { split: share }),
  });
  const days = raw.map((d): SeriesDay => {
    const age = t - toDay(d.date);
    if (share === undefined) return { date: d.date, age, stats: convert(d.stats) };
    // A paused day has no arms: both groups had nothing.
    const arms = d.arms ?? { experiment: d.stats, control: d.stats };
    return { date: d.date, age, stats: convert(arms.experiment), control: convert(arms.control) };
  });
  return { id: located.campaign.id, active: located.campaign.status === 'enabled', days };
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
    // Budgets set from today on reach no day of the series yet.
    const budgets = (steering.budgets ?? []).filter((b) => b.from < t);
    const key = [
      located.world.email,
      located.campaign.id,
      today,
      currencyCode,
      steering.experimentShare ?? '',
      JSON.stringify(budgets),
    ].join('|');
    let found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
    } else {
      found = campaignSeries(located, today, currencyCode, { ...steering, budgets });
      if (this.entries.size >= this.limit) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    }
    this.entries.set(key, found);
    return found;
  }
}
