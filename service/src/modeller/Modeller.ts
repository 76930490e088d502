import { isRecord } from '#domain/records';
import {
  CLIENT_AUTH_REQUESTED,
  SITE_AUTHED,
  SITE_AUTH_REQUESTED,
  SITE_SYNCING_CAMPAIGNS,
} from '#domain/site';
import { isEmail, world, type World } from '../adworld';
import { hash32 } from '../adworld/random';
import type { WriteFeed } from '../gateway/writes';
import { USER_DOC_PREFIX } from '../gateway/users';
import type { Notifier } from '../push/sender';
import { USERS_DB, userDbId } from '../storage/names';
import { listDocs, type Doc, type DocStore } from './documents';
import {
  CLIENT_DOC_PREFIX,
  DOMAINS_JOB,
  PORTFOLIO_PREFIX,
  SITE_PREFIX,
  clientJob,
  domainsJob,
  portfolioDue,
  portfolioJob,
  siteJob,
  type JobContext,
  type JobLog,
  type Stage,
} from './jobs';
import { JobQueue } from './queue';
import type { ShardBeats } from './shardBeats';
import { SeriesCache } from './series';

export interface ModellerOptions {
  store: DocStore;
  log: JobLog;
  notifier: Notifier;
  /** The service's date (YYYY-MM-DD), asked afresh for every job. */
  today: () => string;
  /** Milliseconds since the epoch: access delays, and the time of day of decisions. */
  now?: () => number;
  grantDelayMs: number;
  /** How long the service's steps take, so a screen can show each state; 0 when absent. */
  paces?: Partial<Record<Exclude<Stage, 'access'>, number>>;
  sweepMs: number;
  /** Told how long each job took, by its kind (portfolio, site, client, domains), for the metrics. */
  onJobDone?: (kind: string, ms: number) => void;
  concurrency?: number;
  jobTimeoutMs?: number;
  /** The worlds of a user's Google accounts; the benchmark brings its own. */
  worlds?: (emails: readonly string[], today: string) => World[];
  /** Campaign series kept between jobs (0: none); by default enough for a few large portfolios. */
  seriesCacheSize?: number;
  /** A new day's work is spread over this long, a share of the users at each periodic sweep. */
  dailySpreadMs?: number;
  /** Of several instances on one store, which one this is: each does the daily work of its share. */
  shard?: { index: number; count: number };
  /** The instances' signs of life: the shares of quiet ones are done by the living. */
  beats?: Pick<ShardBeats, 'shardsToDo'>;
}

const PREFIXES = [SITE_PREFIX, CLIENT_DOC_PREFIX, PORTFOLIO_PREFIX];
/** The sweep waits while this many jobs are queued, so that it never piles up the whole install. */
const SWEEP_HIGH_WATER = 500;
const USERS_PAGE = 200;
const NOTED_LIMIT = 10_000;
const WORLD_CACHE = 64;
const SERIES_CACHE = 5000;
const DAILY_SPREAD_MS = 3_600_000;

function jobKind(id: string): 'domains' | 'portfolio' | 'site' | 'client' | undefined {
  if (id === DOMAINS_JOB) return 'domains';
  if (id.startsWith(PORTFOLIO_PREFIX)) return 'portfolio';
  if (id.startsWith(SITE_PREFIX)) return 'site';
  return id.startsWith(CLIENT_DOC_PREFIX) ? 'client' : undefined;
}

/**
 * What the service does with the documents: it reacts to the gateway's writes and, in a periodic sweep
 * over every user's database, finds what a restart or a new day left to do. Its own writes go straight
 * to the storage, never through the gateway, so they start no further jobs.
 */
export class Modeller {
  private readonly queue: JobQueue;
  private readonly now: () => number;
  private unsubscribe: (() => void) | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private closed = false;
  private readonly requested = new Map<string, number>();
  private readonly waitTimers = new Map<string, NodeJS.Timeout>();
  private readonly noted = new Set<string>();
  private daily = { date: '', done: new Set<string>() };
  private readonly worldCache = new Map<string, World>();
  private readonly seriesCache: SeriesCache;
  /** Every user database this process knows, with the service date it was last swept on. */
  private readonly known = new Map<string, string>();
  private lastDiscovery = -Infinity;

  constructor(private readonly opts: ModellerOptions) {
    this.now = opts.now ?? Date.now;
    this.seriesCache = new SeriesCache(opts.seriesCacheSize ?? SERIES_CACHE);
    this.queue = new JobQueue((key) => this.run(key), {
      concurrency: opts.concurrency ?? 4,
      timeoutMs: opts.jobTimeoutMs ?? 120_000,
      onError: (key, err) => opts.log.error({ err, job: key.replace('\n', ' ') }, 'modeller: job failed'),
      onTimeout: (key) =>
        opts.log.warn({ job: key.replace('\n', ' ') }, 'modeller: job is slow; its slot is freed'),
    });
  }

  /**
   * Listens to the gateway's writes and starts the sweeps: a full one now (what happened while the
   * service was down), then every `sweepMs` one over the users whose daily work is due.
   */
  start(feed: WriteFeed): void {
    this.unsubscribe = feed.subscribe((write) => {
      if (userDbId(write.dbName) !== undefined && !this.known.has(write.dbName)) {
        // Its write starts its job now; its daily work falls due tomorrow.
        this.known.set(write.dbName, this.opts.today());
      }
      if (!write.deleted) this.enqueue(write.dbName, write.id);
    });
    this.scheduleSweep(0, () => this.sweep());
  }

  enqueue(db: string, id: string): void {
    if (userDbId(db) === undefined) return;
    if (id !== DOMAINS_JOB && !PREFIXES.some((p) => id.startsWith(p))) return;
    this.queue.add(`${db}\n${id}`);
  }

  /** Jobs waiting or running. */
  get queued(): number {
    return this.queue.size;
  }

  /** Settles once no job waits or runs (delayed access grants are not counted until they are due). */
  idle(): Promise<void> {
    return this.queue.until();
  }

  private scheduleSweep(ms: number, work: () => Promise<void>): void {
    if (this.closed) return;
    this.sweepTimer = setTimeout(() => {
      void work().finally(() => this.scheduleSweep(this.opts.sweepMs, () => this.sweepDue()));
    }, ms);
    this.sweepTimer.unref();
  }

  private once(work: () => Promise<void>): Promise<void> {
    this.sweeping ??= work()
      .catch((err: unknown) => this.opts.log.error({ err }, 'modeller: sweep failed'))
      .finally(() => {
        this.sweeping = undefined;
      });
    return this.sweeping;
  }

  /** Queues what every user's documents still need; one sweep at a time. */
  sweep(): Promise<void> {
    return this.once(() => this.sweepAll((db) => this.sweepUser(db)));
  }

  /**
   * Queues the daily work of the users whose turn it is: those of this instance's share not yet swept
   * on the service's date, at most as many as spread a new day's work over `dailySpreadMs`. A day
   * without a change costs a look at the index; new users are looked for once in that time.
   */
  sweepDue(): Promise<void> {
    return this.once(async () => {
      const spread = this.opts.dailySpreadMs ?? DAILY_SPREAD_MS;
      if (this.now() - this.lastDiscovery >= spread) {
        this.lastDiscovery = this.now();
        await this.sweepAll(async (db) => {
          if (!this.known.has(db)) this.known.set(db, '');
        });
      }
      const today = this.opts.today();
      const shards = await this.shardsToDo();
      const mine = [...this.known.keys()].filter((db) => this.owns(db, shards));
      const perSweep = Math.max(1, Math.ceil((mine.length * this.opts.sweepMs) / spread));
      let done = 0;
      for (const db of mine) {
        if (done >= perSweep || this.closed) return;
        if (this.known.get(db) === today) continue;
        await this.sweepUser(db);
        done += 1;
      }
    });
  }

  /** The shards whose daily work is this instance's; its own alone when the beats cannot be had. */
  private async shardsToDo(): Promise<ReadonlySet<number>> {
    const own = new Set([this.opts.shard?.index ?? 0]);
    try {
      return (await this.opts.beats?.shardsToDo()) ?? own;
    } catch (err) {
      this.opts.log.warn({ err }, "modeller: the instances' beats could not be had; doing this share only");
      return own;
    }
  }

  /** Whether the daily work of this database is this instance's. */
  private owns(db: string, shards: ReadonlySet<number>): boolean {
    const shard = this.opts.shard;
    return !shard || shard.count <= 1 || shards.has(hash32(db) % shard.count);
  }

  private async sweepAll(visit: (db: string) => Promise<void>): Promise<void> {
    let startkey = USER_DOC_PREFIX;
    let skip = 0;
    for (;;) {
      const page: PouchDB.Core.AllDocsWithinRangeOptions = {
        startkey,
        endkey: USER_DOC_PREFIX + '\ufff0',
        include_docs: true,
        limit: USERS_PAGE,
        skip,
      };
      const res = await this.opts.store.allDocs(USERS_DB, page);
      for (const row of res.rows) {
        if (this.closed) return;
        const database = isRecord(row.doc) ? row.doc.database : undefined;
        if (typeof database === 'string' && userDbId(database) !== undefined) await visit(database);
      }
      const last = res.rows.at(-1);
      if (res.rows.length < USERS_PAGE || !last) return;
      startkey = last.id;
      skip = 1;
    }
  }

  private async sweepUser(db: string): Promise<void> {
    await this.queue.until(SWEEP_HIGH_WATER);
    const today = this.opts.today();
    this.known.set(db, today);
    const due = (doc: Doc): boolean => {
      if (doc._id.startsWith(PORTFOLIO_PREFIX)) return portfolioDue(doc, today);
      if (doc._id.startsWith(CLIENT_DOC_PREFIX)) return doc.state === CLIENT_AUTH_REQUESTED;
      return (
        doc.state === undefined ||
        doc.state === null ||
        doc.state === SITE_AUTH_REQUESTED ||
        (doc.state === SITE_AUTHED &&
          (doc.staging === SITE_SYNCING_CAMPAIGNS || !this.dailyDone(db, doc._id)))
      );
    };
    for (const prefix of PREFIXES) {
      for (const doc of await listDocs(this.opts.store, db, prefix)) if (due(doc)) this.enqueue(db, doc._id);
    }
    if (!this.dailyDone(db, DOMAINS_JOB)) this.enqueue(db, DOMAINS_JOB);
  }

  private async run(key: string): Promise<void> {
    const cut = key.indexOf('\n');
    const db = key.slice(0, cut);
    const id = key.slice(cut + 1);
    const ctx = this.context();
    const started = performance.now();
    const kind = jobKind(id);
    if (kind === 'domains') await domainsJob(ctx, db);
    else if (kind === 'portfolio') await portfolioJob(ctx, db, id);
    else if (kind === 'site') await siteJob(ctx, db, id);
    else if (kind === 'client') await clientJob(ctx, db, id);
    if (kind) this.opts.onJobDone?.(kind, performance.now() - started);
  }

  private context(): JobContext {
    const today = this.opts.today();
    const clock = new Date(this.now()).toISOString();
    return {
      store: this.opts.store,
      today,
      nowIso: `${today}${clock.slice(10)}`,
      notifier: this.opts.notifier,
      log: this.opts.log,
      worlds: (db) => this.worldsOf(db, today),
      series: this.seriesCache,
      note: (db, doc, what) => this.note(db, doc, what),
      waited: (db, id, stage) => this.waited(`${db}\n${id}`, stage),
      dailyDue: (db, id) => {
        if (this.dailyDone(db, id)) return false;
        this.daily.done.add(`${db}\n${id}`);
        return true;
      },
    };
  }

  private dailyDone(db: string, id: string): boolean {
    const today = this.opts.today();
    // A new day forgets yesterday's, which keeps the set to one day of sites.
    if (this.daily.date !== today) this.daily = { date: today, done: new Set() };
    return this.daily.done.has(`${db}\n${id}`);
  }

  private async worldsOf(db: string, today: string): Promise<World[]> {
    const emails = (await listDocs(this.opts.store, db, 'account/'))
      .map((doc) => doc.email)
      .filter((email): email is string => typeof email === 'string' && isEmail(email));
    if (this.opts.worlds) return this.opts.worlds(emails, today);
    return emails.map((email) => {
      const key = `${email}|${today}`;
      let w = this.worldCache.get(key);
      if (w) {
        this.worldCache.delete(key);
      } else {
        w = world(email, today);
        if (this.worldCache.size >= WORLD_CACHE) {
          const oldest = this.worldCache.keys().next().value;
          if (oldest !== undefined) this.worldCache.delete(oldest);
        }
      }
      this.worldCache.set(key, w);
      return w;
    });
  }

  private note(db: string, doc: Doc, what: string): void {
    const key = `${db}\n${doc._id}\n${doc._rev}\n${what}`;
    if (this.noted.has(key)) return;
    if (this.noted.size >= NOTED_LIMIT) this.noted.clear();
    this.noted.add(key);
    this.opts.log.warn({ db, id: doc._id, rev: doc._rev }, `modeller: ${what}`);
  }

  private delayOf(stage: Stage): number {
    return stage === 'access' ? this.opts.grantDelayMs : (this.opts.paces?.[stage] ?? 0);
  }

  private waited(key: string, stage: Stage): boolean {
    const delay = this.delayOf(stage);
    const staged = `${key}\n${stage}`;
    if (delay <= 0) {
      this.requested.delete(staged);
      return true;
    }
    const now = this.now();
    let first = this.requested.get(staged);
    if (first === undefined) {
      if (this.requested.size >= NOTED_LIMIT) this.requested.clear();
      first = now;
      this.requested.set(staged, now);
    }
    const dueAt = first + delay;
    if (now >= dueAt) {
      this.requested.delete(staged);
      return true;
    }
    if (!this.waitTimers.has(staged)) {
      const timer = setTimeout(() => {
        this.waitTimers.delete(staged);
        this.queue.add(key);
      }, dueAt - now);
      timer.unref();
      this.waitTimers.set(staged, timer);
    }
    return false;
  }

  /** Stops taking work and settles once the running jobs have ended. */
  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe?.();
    clearTimeout(this.sweepTimer);
    for (const timer of this.waitTimers.values()) clearTimeout(timer);
    this.waitTimers.clear();
    // Closing the queue first drops what waits, so a sweep held back by a full queue ends at once.
    const drained = this.queue.close();
    await this.sweeping;
    await drained;
  }
}
