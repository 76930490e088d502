import { isRecord } from '#domain/records';
import { createHash } from 'node:crypto';
import { NEED_REFRESH } from '#domain/portfolio';
import { readDecisionSource, type DecisionSource } from '#domain/statistics';
import {
  CLIENT_AUTH_REQUESTED,
  CLIENT_LINKED,
  SITE_AUTHED,
  SITE_AUTH_REQUESTABLE,
  SITE_AUTH_REQUESTED,
  SITE_SYNCING_CAMPAIGNS,
} from '#domain/site';
import { domainsAcross, type Campaign, type ClientAccount, type World } from '../adworld';
import type { Notice } from '../push/relay';
import type { Notifier } from '../push/sender';
import { decisionOf, forecastOf, readConfig, withDecision } from './config';
import { readDoc, setFields, update, type Doc, type DocStore } from './documents';
import { periodOf } from './figures';
import {
  BUDGETS_FIELD,
  budgetsDue,
  campaignBudgets,
  experimentSplits,
  readBudgets,
  withBudgets,
  withExperiment,
} from './budgets';
import { planPortfolio } from './model';
import { accountToPortfolio, campaignIndex, type SeriesCache } from './series';

export interface JobLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a job gets from the modeller that runs it. */
export interface JobContext {
  store: DocStore;
  today: string;
  /** Now on the service's clock: its date at the real time of day, as ISO text. */
  nowIso: string;
  notifier: Notifier;
  log: JobLog;
  /** The simulated worlds of the user's connected Google accounts. */
  worlds(db: string): Promise<World[]>;
  /** Campaign series, kept for the day. */
  series: SeriesCache;
  /** Logs once per document revision and reason: the sweep meets such a document again and again. */
  note(db: string, doc: Doc, what: string): void;
  /**
   * Whether the document has waited out the stage's delay since this process first saw it there;
   * when not, its job comes back once it has.
   */
  waited(db: string, id: string, stage: Stage): boolean;
  /** Whether an authed site's campaigns are still to be refreshed today; true once a day per site. */
  dailyDue(db: string, id: string): boolean;
}

/**
 * Steps that take time at a real service: granting access, a new site's first look, downloading its
 * campaigns, modelling a portfolio the app changed.
 */
export type Stage = 'access' | 'sync' | 'download' | 'modelling';

export const SITE_PREFIX = 'site/';
/** Where client account documents live; not the three characters that begin a client's own id. */
export const CLIENT_DOC_PREFIX = 'marvestaclient/';
export const PORTFOLIO_PREFIX = 'portfolio/';
export const CAMPAIGN_PREFIX = 'campaign/';
export const DOMAIN_PREFIX = 'domain/';
/** The job that judges a user's domains again, once a day: their last 30 days move on. */
export const DOMAINS_JOB = DOMAIN_PREFIX;

const idOf = (doc: Doc, prefix: string): string => doc._id.slice(prefix.length);
const isAbsent = (value: unknown): boolean => value === undefined || value === null;
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function domainOf(site: Doc): string | undefined {
  return typeof site.domain === 'string' && site.domain !== '' ? site.domain.toLowerCase() : undefined;
}

/**
 * Whether a site also runs on the second network. The stand-in has no such network to connect, so it
 * picks about three sites in ten by their domain, the same way every time.
 */
export function runsOnSecondNetwork(domain: string): boolean {
  return (createHash('sha256').update(domain.toLowerCase()).digest()[0] ?? 255) < 77;
}

async function notify(ctx: JobContext, db: string, notice: Notice): Promise<void> {
  try {
    await ctx.notifier.send(db, notice);
  } catch (err) {
    ctx.log.error({ err, db }, 'modeller: sending a push notice failed');
  }
}

function campaignFields(c: Campaign): Record<string, unknown> {
  const fields: Record<string, unknown> = { type: 'campaign', name: c.name, status: c.status };
  if (c.experiment) {
    fields.ace_serving_status = c.experiment.servingStatus;
    fields.ace_name = c.experiment.name;
    fields.ace_start = c.experiment.start;
    fields.ace_end = c.experiment.end;
    fields.ace_split = c.experiment.split;
    fields.ace_status = c.experiment.status;
  }
  return fields;
}

async function inBatches<T>(items: readonly T[], size: number, run: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

/** Writes the campaign documents of these client accounts, as the worlds have them today. */
async function writeCampaigns(ctx: JobContext, db: string, worlds: readonly World[], clients: Set<string>) {
  const seen = new Set<string>();
  const campaigns = worlds
    .flatMap((w) => w.campaigns)
    .filter((c) => clients.has(c.clientId) && !seen.has(c.id) && seen.add(c.id));
  await inBatches(campaigns, 16, (c) =>
    update(ctx.store, db, CAMPAIGN_PREFIX + c.id, setFields(campaignFields(c))),
  );
}

/**
 * Ties a client account to the site, unless it belongs to another site that still exists: a client
 * account has one `linked_to`. Gives whether it is the site's now.
 */
async function linkClient(ctx: JobContext, db: string, client: ClientAccount, siteId: string) {
  let mine = false;
  const own = {
    type: 'marvestaclient',
    google_account: { name: client.name },
  };
  const res = await update(ctx.store, db, CLIENT_DOC_PREFIX + client.id, async (cur) => {
    mine = true;
    if (!cur) return { ...own, linked_to: { id: siteId }, state: CLIENT_LINKED };
    const other =
      isRecord(cur.linked_to) && typeof cur.linked_to.id === 'string' ? cur.linked_to.id : undefined;
    if (other === siteId) return setFields(own)(cur);
    if (other !== undefined && (await readDoc(ctx.store, db, SITE_PREFIX + other))) {
      mine = false;
      return undefined;
    }
    return { ...cur, ...own, linked_to: { id: siteId }, state: CLIENT_LINKED };
  });
  return mine && res.outcome !== 'conflicted';
}

/**
 * Links the client accounts that advertise the site's domain and copies their campaigns. A first sync
 * (`staging` set) then clears `staging` and tells the user that the campaigns are there.
 */
async function syncSite(ctx: JobContext, db: string, site: Doc): Promise<void> {
  const siteId = idOf(site, SITE_PREFIX);
  // Counts as today's refresh too.
  ctx.dailyDue(db, site._id);
  const domain = domainOf(site);
  const worlds = await ctx.worlds(db);
  const found = domain === undefined ? undefined : domainsAcross(worlds).find((d) => d.name === domain);
  const accounts = new Map(worlds.flatMap((w) => w.clients).map((c) => [c.id, c]));
  const linked = new Set<string>();
  for (const clientId of new Set(found?.clientIds ?? [])) {
    const account = accounts.get(clientId);
    if (account && (await linkClient(ctx, db, account, siteId))) linked.add(clientId);
  }
  await writeCampaigns(ctx, db, worlds, linked);
  if (site.staging !== SITE_SYNCING_CAMPAIGNS) return;
  const cleared = await update(ctx.store, db, site._id, async (cur) => {
    if (cur?.staging !== SITE_SYNCING_CAMPAIGNS) return undefined;
    const next: Record<string, unknown> = { ...cur };
    delete next.staging;
    return next;
  });
  if (cleared.outcome !== 'written') return;
  const name = typeof site.name === 'string' && site.name !== '' ? site.name : (domain ?? 'your site');
  await notify(ctx, db, {
    message: `Your campaigns for ${name} are ready`,
    link: `#/app/site/view/${siteId}`,
    pids: [],
  });
}

/** Downloads the campaigns of a site that `staging` marks, once the download's time has passed. */
async function download(ctx: JobContext, db: string, site: Doc): Promise<void> {
  if (ctx.waited(db, site._id, 'download')) await syncSite(ctx, db, site);
}

/** A new site, an access request to a site, a first sync that was cut short, or the daily refresh. */
export async function siteJob(ctx: JobContext, db: string, id: string): Promise<void> {
  const site = await readDoc(ctx.store, db, id);
  if (!site) return;
  if (site.state === SITE_AUTH_REQUESTED) {
    if (!ctx.waited(db, id, 'access')) return;
    const granted = await update(ctx.store, db, id, async (cur) =>
      cur?.state === SITE_AUTH_REQUESTED
        ? { ...cur, state: SITE_AUTHED, staging: SITE_SYNCING_CAMPAIGNS }
        : undefined,
    );
    if (granted.outcome === 'written') await download(ctx, db, granted.doc);
    return;
  }
  if (isAbsent(site.state)) {
    const domain = domainOf(site);
    if (domain === undefined) return ctx.note(db, site, 'the site has no domain');
    const found = domainsAcross(await ctx.worlds(db)).find((d) => d.name === domain);
    if (!found) return ctx.note(db, site, `no connected Google account advertises ${domain}`);
    if (!ctx.waited(db, id, 'sync')) return;
    const res = await update(ctx.store, db, id, async (cur) => {
      if (!cur || !isAbsent(cur.state)) return undefined;
      return found.managedElsewhere
        ? { ...cur, state: SITE_AUTH_REQUESTABLE }
        : { ...cur, state: SITE_AUTHED, staging: SITE_SYNCING_CAMPAIGNS };
    });
    if (res.outcome === 'written' && res.doc.state === SITE_AUTHED) await download(ctx, db, res.doc);
    return;
  }
  if (site.state !== SITE_AUTHED) return;
  if (site.staging === SITE_SYNCING_CAMPAIGNS) await download(ctx, db, site);
  else if (ctx.dailyDue(db, id)) await syncSite(ctx, db, site);
}

/** Judges every domain of the user's Google accounts on today's last 30 days, once a day. */
export async function domainsJob(ctx: JobContext, db: string): Promise<void> {
  if (!ctx.dailyDue(db, DOMAINS_JOB)) return;
  const domains = domainsAcross(await ctx.worlds(db));
  await inBatches(domains, 16, (d) =>
    update(ctx.store, db, DOMAIN_PREFIX + d.name, setFields({ type: 'domain', state: d.state })),
  );
}

/** An access request to one client account. */
export async function clientJob(ctx: JobContext, db: string, id: string): Promise<void> {
  const client = await readDoc(ctx.store, db, id);
  if (client?.state !== CLIENT_AUTH_REQUESTED || !ctx.waited(db, id, 'access')) return;
  const granted = await update(ctx.store, db, id, async (cur) =>
    cur?.state === CLIENT_AUTH_REQUESTED ? { ...cur, state: CLIENT_LINKED } : undefined,
  );
  if (granted.outcome === 'written' && isRecord(granted.doc.linked_to)) {
    await writeCampaigns(ctx, db, await ctx.worlds(db), new Set([idOf(granted.doc, CLIENT_DOC_PREFIX)]));
  }
}

/** Whether a portfolio needs modelling: the app asked for it, or its statistics are not today's. */
export function portfolioDue(doc: Record<string, unknown>, today: string): boolean {
  if (doc.state === NEED_REFRESH) return true;
  return !isRecord(doc.vam) || doc.vam.period_end !== periodOf(today).end;
}

/**
 * Models one portfolio and writes `vam`, the decision applied and the end of "need_refresh" back with
 * the revision it read. A write of the app's in between makes the update read and model again, so the
 * statistics always belong to the configuration they are stored with.
 */
export async function portfolioJob(ctx: JobContext, db: string, id: string): Promise<void> {
  const seen = await readDoc(ctx.store, db, id);
  if (!seen || !portfolioDue(seen, ctx.today)) return;
  if (seen.state === NEED_REFRESH && !ctx.waited(db, id, 'modelling')) return;
  let announce: Notice | undefined;
  const res = await update(ctx.store, db, id, async (cur) => {
    announce = undefined;
    if (!cur || !portfolioDue(cur, ctx.today)) return undefined;
    const pid = idOf(cur, PORTFOLIO_PREFIX);
    const siteId = typeof cur.site_id === 'string' ? cur.site_id : undefined;
    const stored = isRecord(cur.vam_config) ? cur.vam_config : {};
    const name =
      typeof stored.budget_name === 'string' && stored.budget_name !== ''
        ? stored.budget_name
        : 'Your portfolio';
    const refresh = cur.state === NEED_REFRESH;
    const reading = readConfig(cur.vam_config);
    if (!reading.ok) {
      if (!refresh) {
        ctx.note(db, cur, reading.reason);
        return undefined;
      }
      // The user is told what to change; the configuration stays as it is, and the screen stops waiting.
      announce = { message: `${name} could not be updated: ${reading.fix}.`, pids: [pid] };
      if (siteId !== undefined) announce.link = `#/app/portfolio/edit/${siteId}/${pid}`;
      const next: Record<string, unknown> = { ...cur };
      delete next.state;
      if (isRecord(cur.vam_config)) {
        // The change it named was not applied: no decision will carry it.
        const { decision_source: _dropped, ...config } = cur.vam_config;
        next.vam_config = config;
      }
      return next;
    }
    for (const note of reading.notes) ctx.note(db, cur, note);
    const { config } = reading;
    const site = siteId === undefined ? undefined : await readDoc(ctx.store, db, SITE_PREFIX + siteId);
    const index = campaignIndex(await ctx.worlds(db));
    const missing = reading.include.filter((c) => !index.has(c));
    if (missing.length > 0) {
      ctx.note(
        db,
        cur,
        `${missing.length} of its campaigns no longer exist (${missing.slice(0, 3).join(', ')})`,
      );
    }
    const settings = readBudgets(cur[BUDGETS_FIELD]);
    // A changed experiment holds from today: the days already past keep the figures they had.
    const budgets = withExperiment(settings, ctx.today, config.experimentShare);
    const splits = experimentSplits(budgets);
    const series = reading.include.flatMap((c) => {
      const located = index.get(c);
      const steering = { splits, budgets: campaignBudgets(budgets, c) };
      return located ? [ctx.series.series(located, ctx.today, config.currency.code, steering)] : [];
    });
    const domain = site ? domainOf(site) : undefined;
    const { vam, daily } = planPortfolio({
      today: ctx.today,
      config,
      campaigns: series,
      secondNetwork: domain !== undefined && runsOnSecondNetwork(domain),
    });
    // Who asked is recorded with the decision, once: a later save from the editor names nobody.
    const { decision_source: asked, ...vamConfig } = cur.vam_config as Record<string, unknown>;
    if (vamConfig.decision_history !== undefined && !Array.isArray(vamConfig.decision_history)) {
      ctx.note(db, cur, 'its decision_history is not a list: started afresh');
    }
    // The statistics stored are of an earlier month: this is the month's first plan.
    const newMonth = isRecord(cur.vam) && cur.vam.period_start !== vam.period_start;
    const source: DecisionSource = refresh
      ? (readDecisionSource(asked) ?? { by: 'editor' })
      : newMonth
        ? { by: 'replan' }
        : { by: 'editor' };
    const next: Record<string, unknown> = {
      ...cur,
      vam,
      vam_config: {
        ...vamConfig,
        decision_history: withDecision(vamConfig.decision_history, decisionOf(config), ctx.nowIso, {
          source,
          forecast: forecastOf(vam.summed_fcast, config.convType),
          replan: newMonth,
        }),
      },
    };
    if (refresh || budgetsDue(budgets, ctx.today)) {
      // The decision reaches AdWords: from today the campaigns get the budgets the plan shares out.
      const set: Record<string, number> = {};
      for (const [cid, spend] of daily) {
        const located = index.get(cid);
        if (located)
          set[cid] = Math.round((spend / accountToPortfolio(located, config.currency.code)) * 100) / 100;
      }
      next[BUDGETS_FIELD] = withBudgets(budgets, ctx.today, set);
    } else if (budgets !== settings) {
      next[BUDGETS_FIELD] = budgets;
    }
    if (refresh) delete next.state;
    if (refresh || !isRecord(cur.vam)) {
      // Without its site the portfolio view has no address; the notice still marks the portfolio.
      announce = { message: `${name} has been updated`, pids: [pid] };
      if (siteId !== undefined) announce.link = `#/app/portfolio/view/${siteId}/${pid}`;
    }
    return same(next, cur) ? undefined : next;
  });
  if (res.outcome === 'conflicted') {
    ctx.log.warn(
      { db, id },
      'modeller: the portfolio kept changing while it was modelled; the sweep tries again',
    );
  }
  if (res.outcome === 'written' && announce) await notify(ctx, db, announce);
}
