/*
 * Generates the complete advertising account behind an email address from seeded random streams,
 * so equal input gives equal output without anything being stored. A profile chosen by address
 * says which clients and domains exist; each planned campaign then gets a role, a name and a
 * numeric model, and each domain is judged on the figures its campaigns' models yield. Ids come
 * from one stream shared by the account, while each campaign's traits come from a stream of its
 * own. Both depend on the order of the draws, so adding, removing or moving one changes the values
 * drawn after it.
 */
import { EXCHANGE_RATES } from '#domain/currencies';
import { fromDay, toDay, type Day } from './dates';
import {
  addFigures,
  domainState,
  experimentSplit,
  figuresBetween,
  historyEnd,
  isPaused,
  lastRun,
  sumFigures,
  SPLITS,
} from './figures';
import {
  CAMPAIGN_KINDS,
  EXPERIMENT_NAMES,
  MATCH_TYPES,
  TOPICS,
  type DomainPlan,
  type Volume,
} from './profiles';
import { profileFor } from './demo_accounts';
import { Rng } from './random';
import type {
  AdvertisedDomain,
  Campaign,
  CampaignModel,
  ClientAccount,
  Experiment,
  ExperimentPlan,
  PausePlan,
  World,
} from './types';

/** The three characters that begin a client account's id, before its 10-digit customer id. */
export const CLIENT_ID_PREFIX = 'gaw';

/**
 * Accepts lower case only in the domain part and requires a dot there, so text has to go through
 * normaliseEmail first.
 */
const EMAIL = /^[^\s@<>"',;]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/;

/**
 * The result also seeds the random streams in world, so a change here gives existing addresses
 * different accounts.
 */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether the text, normalised, is an address that a Google account could have. */
export function isEmail(text: string): boolean {
  const address = normaliseEmail(text);
  return address.length <= 254 && EMAIL.test(address);
}

function weeklyRhythm(rng: Rng): number[] {
  const shape = rng.chance(0.6)
    ? [0.95, 0.95, 0.95, 0.95, 0.9, 1.1, 1.2] // shoppers: weekends are busy
    : [1.15, 1.15, 1.1, 1.1, 1.0, 0.7, 0.8]; // business buyers: weekends are quiet
  const raw = shape.map((f) => f * rng.range(0.95, 1.05));
  // Dividing by the mean makes the seven factors average 1 again after the random variation, so
  // the rhythm moves spend between weekdays without raising or lowering the week. The list starts
  // with Monday.
  const mean = raw.reduce((a, b) => a + b, 0) / raw.length;
  return raw.map((f) => f / mean);
}

/**
 * The ranges steer the domain towards a state. For few_conversions, 10,000 clicks bring only 0.5
 * to 1.5 conversions, and no_tracking brings none however many clicks there are.
 */
function modelRanges(volume: Volume, rng: Rng): Pick<CampaignModel, 'budgetUsd' | 'cpcUsd' | 'convRate'> {
  switch (volume) {
    case 'large':
      return { budgetUsd: rng.range(25, 250), cpcUsd: rng.range(0.4, 2), convRate: rng.range(0.02, 0.06) };
    case 'small':
      // At most about 2.5 clicks a day per campaign: far under the click threshold.
      return { budgetUsd: rng.range(0.8, 2), cpcUsd: rng.range(0.8, 1.2), convRate: rng.range(0.02, 0.05) };
    case 'no_tracking':
      return { budgetUsd: rng.range(25, 120), cpcUsd: rng.range(0.4, 1.5), convRate: 0 };
    case 'few_conversions':
      return {
        budgetUsd: rng.range(25, 120),
        cpcUsd: rng.range(0.4, 1.5),
        convRate: rng.range(0.00005, 0.00015),
      };
  }
}

function experimentPlan(rng: Rng, slot: number, plan: DomainPlan): ExperimentPlan {
  const period = 60;
  // With two experiments a run lasts min(53, 30 + 10) = 40 of 60 days and the phases are 0 and 30,
  // so the runs overlap by ten days. With three it is 30 days at phases 0, 20 and 40. The cap of
  // 53 leaves at least a week between two runs of one campaign.
  const of = plan.experiments;
  // Two or more phased runs of this length cover every day between them.
  const runDays = of >= 2 ? Math.min(period - 7, Math.ceil(period / of) + 10) : rng.between(21, 42);
  // The slot is the campaign's index in its domain. It stays below the number of experiments
  // because roleOf gives that role to the first campaigns, so the phases spread over one period.
  const phase = of >= 2 ? Math.round((slot * period) / of) : rng.int(period);
  return {
    period,
    runDays,
    phase,
    // Small enough that a forecast made before a run still holds during it, large enough to measure.
    cpcFactor: rng.range(0.95, 1.05),
    convFactor: rng.range(0.95, 1.12),
    splits: plan.experimentSplits ?? SPLITS,
  };
}

function experimentOn(campaign: Pick<Campaign, 'model'>, plan: ExperimentPlan, today: Day): Experiment {
  const run = lastRun(plan, today);
  // Seeded by the run's index, not by the date, so a run keeps its name for as long as it is the
  // latest one, and its outcome stays the same once it has ended.
  const rng = Rng.of(campaign.model.seed, 'experiment', run.index);
  const running = today <= run.end;
  return {
    name: rng.pick(EXPERIMENT_NAMES),
    start: fromDay(run.start),
    end: fromDay(run.end),
    split: experimentSplit(campaign, run.index),
    servingStatus: running ? 'RUNNING' : 'ENDED',
    status: running ? 'ACTIVE' : rng.chance(0.5) ? 'PROMOTED' : 'DELETED',
  };
}

function campaignName(domain: DomainPlan, rng: Rng, taken: ReadonlySet<string>): string {
  const kind = rng.weighted(
    CAMPAIGN_KINDS.map((k) => [k, k === 'Generic' ? 4 : k === 'Brand' ? 1 : 2] as const),
  );
  const base =
    kind === 'Brand' ? `Brand | ${domain.market}` : `${kind} | ${rng.pick(TOPICS[domain.industry])}`;
  const variants = [base, ...MATCH_TYPES.map((match) => `${base} | ${match}`)];
  // Takes the plain name first, then the name with a match type, then a number from 2 upwards. The
  // caller has to add the result to the taken names, or the next campaign could get it again.
  const free = variants.find((name) => !taken.has(name));
  if (free !== undefined) return free;
  let n = 2;
  while (taken.has(`${base} ${n}`)) n += 1;
  return `${base} ${n}`;
}

function pausePlan(role: Role, rng: Rng): PausePlan {
  if (role === 'paused') return { kind: 'always' };
  if (role === 'seasonal') {
    const period = 365;
    return { kind: 'seasonal', period, pausedDays: rng.between(60, 150), phase: rng.int(period) };
  }
  return { kind: 'never' };
}

type Role = 'experiment' | 'paused' | 'seasonal' | 'plain';

/**
 * Roles go by position: with 2 experiments, 1 paused and 1 seasonal, campaigns 0 and 1 run
 * experiments, 2 is paused, 3 is seasonal and the rest are plain. If the plan has fewer campaigns
 * than roles, the later roles drop out.
 */
function roleOf(plan: DomainPlan, index: number): Role {
  if (index < plan.experiments) return 'experiment';
  if (index < plan.experiments + plan.paused) return 'paused';
  if (index < plan.experiments + plan.paused + plan.seasonal) return 'seasonal';
  return 'plain';
}

/**
 * Draws again until the number is new and records it in the caller's set. Needs a range with free
 * numbers left, or it would not return.
 */
function uniqueDigits(rng: Rng, n: number, taken: Set<string>): string {
  for (;;) {
    const value = rng.digits(n);
    if (!taken.has(value)) {
      taken.add(value);
      return value;
    }
  }
}

/**
 * The AdWords world behind one Google account on one date. Everything but the statuses, the
 * experiments' current runs and the domains' last-30-day figures depends on the address alone, so a
 * day's figures stay the same from one date to the next (apart from conversions reported late).
 */
export function world(email: string, today: string): World {
  const address = normaliseEmail(email);
  const day = toDay(today);
  const profile = profileFor(address);
  const idRng = Rng.of(address, 'ids');
  // Drawn before the access check, so the Google id is the first value of the stream whether or
  // not the account has AdWords access.
  const googleId = idRng.digits(21);
  if (!profile.access) {
    return {
      email: address,
      googleId,
      today,
      adwordsAccess: false,
      normalAccounts: 0,
      clients: [],
      domains: [],
      campaigns: [],
    };
  }

  const customerIds = new Set<string>();
  const clientIds = profile.clients.map(() => `${CLIENT_ID_PREFIX}${uniqueDigits(idRng, 10, customerIds)}`);
  // Kept for the whole account, so campaign numbers do not repeat between domains, whereas the set
  // of names starts afresh for each domain.
  const campaignIds = new Set<string>();
  const campaigns: Campaign[] = [];
  const domains: AdvertisedDomain[] = [];

  for (const plan of profile.domains) {
    const names = new Set<string>();
    const owners = plan.clients.map((i) => clientIds[i]).filter((id): id is string => id !== undefined);
    const own: Campaign[] = [];
    for (let i = 0; i < plan.campaigns; i++) {
      // Deals campaigns out to the clients in turn: with three owners, campaigns 0 to 4 go to 0,
      // 1, 2, 0, 1. Without owners the index is NaN, the id undefined, and the loop stops below.
      const clientId = owners[i % owners.length];
      const client = profile.clients[plan.clients[i % plan.clients.length] ?? 0];
      if (clientId === undefined || client === undefined) break;
      const rng = Rng.of(address, plan.name, i);
      const adwordsId = uniqueDigits(idRng, 9, campaignIds);
      const id = `${clientId}pipe${adwordsId}`;
      const role = roleOf(plan, i);
      const name = campaignName(plan, rng, names);
      names.add(name);
      const ranges = modelRanges(plan.volume, rng);
      // Uses a separate stream, so replacing the budget leaves the campaign's remaining draws as
      // they were.
      if (role === 'experiment' && plan.experimentBudgetUsd) {
        ranges.budgetUsd = Rng.of(address, plan.name, i, 'experiment budget').range(
          ...plan.experimentBudgetUsd,
        );
      }
      // The properties draw from the stream in the order written, so reordering them changes the
      // campaigns. Nothing here uses the date, which keeps past figures stable.
      const model: CampaignModel = {
        seed: `${address}|${id}`,
        rate: EXCHANGE_RATES[client.currency.toUpperCase()] ?? 1,
        ...ranges,
        elasticity: rng.range(0.6, 0.85),
        ctr: rng.range(0.01, 0.08),
        extraConversions: rng.range(0, 0.4),
        orderValueUsd: rng.range(20, 200),
        weekly: weeklyRhythm(rng),
        drift: { amplitude: rng.range(0.05, 0.2), period: rng.between(90, 365), phase: rng.int(365) },
        lagDays: rng.range(1, 3),
        pause: pausePlan(role, rng),
        experiment: role === 'experiment' ? experimentPlan(rng, i, plan) : undefined,
      };
      own.push({
        id,
        adwordsId,
        clientId,
        domain: plan.name,
        name,
        status: isPaused(model.pause, day) ? 'paused' : 'enabled',
        experiment: model.experiment ? experimentOn({ model }, model.experiment, day) : undefined,
        model,
      });
    }
    campaigns.push(...own);
    // Thirty days, both ends included, as reported by today; conversions still to come are
    // therefore not in the state.
    const last30 = sumFigures(
      own.flatMap((c) => figuresBetween(c, historyEnd(day) - 29, historyEnd(day), day)),
    );
    domains.push({
      name: plan.name,
      clientIds: [...new Set(own.map((c) => c.clientId))],
      campaignIds: own.map((c) => c.id),
      managedElsewhere: plan.managedElsewhere,
      last30,
      state: domainState(last30),
    });
  }

  // Built after the domains because a client lists the domains in which it really received a
  // campaign, which can be fewer than planned.
  const clients: ClientAccount[] = profile.clients.map((plan, i) => ({
    id: clientIds[i] ?? '',
    customerId: (clientIds[i] ?? '').slice(CLIENT_ID_PREFIX.length),
    name: plan.name,
    currency: plan.currency,
    domains: domains.filter((d) => d.clientIds.includes(clientIds[i] ?? '')).map((d) => d.name),
  }));
  return {
    email: address,
    googleId,
    today,
    adwordsAccess: true,
    normalAccounts: clients.length,
    clients,
    domains,
    campaigns,
  };
}

/**
 * The domains of several Google accounts of one user, each judged on the campaigns of all of them:
 * two accounts that both advertise a domain add up to its volume. In order of first appearance.
 */
export function domainsAcross(worlds: readonly World[]): AdvertisedDomain[] {
  const byName = new Map<string, AdvertisedDomain>();
  for (const w of worlds) {
    for (const d of w.domains) {
      // The first entry is the world's own object and is not copied. A merge puts a new object in
      // its place, so the worlds passed in stay unchanged, and replacing a key in a Map keeps its
      // position.
      const seen = byName.get(d.name);
      if (!seen) {
        byName.set(d.name, d);
        continue;
      }
      // The state is judged anew on the sum: two accounts with 300 clicks and 4 conversions each
      // are both short of volume, but together reach 600 and 8, which is eligible.
      const last30 = addFigures(seen.last30, d.last30);
      byName.set(d.name, {
        name: d.name,
        clientIds: [...seen.clientIds, ...d.clientIds],
        campaignIds: [...seen.campaignIds, ...d.campaignIds],
        managedElsewhere: seen.managedElsewhere || d.managedElsewhere,
        last30,
        state: domainState(last30),
      });
    }
  }
  return [...byName.values()];
}
