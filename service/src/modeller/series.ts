import { Currencies } from '#domain/currencies';
import { fromDay, toDay } from '../adworld/dates';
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

/**
 * The campaign's days as the portfolio sees them. `experimentShare` (0 … 1) is set for a portfolio that
 * is the experiment group: days on which the campaign's experiment ran use its two arms as reported;
 * on other days the traffic is shared by the configured split.
 */
export function campaignSeries(
  located: Located,
  today: string,
  currencyCode: string,
  experimentShare?: number,
): CampaignSeries {
  const t = toDay(today);
  const rate = Currencies.convert(located.client.currency, currencyCode, 1) ?? NaN;
  const factor = Number.isFinite(rate) ? rate : 1;
  const convert = (f: Readonly<Full>): Full => {
    const out = add(zero(), f);
    out.Cost *= factor;
    out.Google_Revenue *= factor;
    return out;
  };
  const raw = dailyFigures(located.world, located.campaign, fromDay(t - WINDOW_DAYS), fromDay(t - 1));
  const days = raw.map((d): SeriesDay => {
    const age = t - toDay(d.date);
    if (experimentShare === undefined) return { date: d.date, age, stats: convert(d.stats) };
    if (d.arms) {
      return { date: d.date, age, stats: convert(d.arms.experiment), control: convert(d.arms.control) };
    }
    const whole = convert(d.stats);
    return {
      date: d.date,
      age,
      stats: add(zero(), whole, experimentShare),
      control: add(zero(), whole, 1 - experimentShare),
    };
  });
  return { id: located.campaign.id, active: located.campaign.status === 'enabled', days };
}
