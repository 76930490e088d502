import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { domainsAcross, isEmail, world, type World } from '../adworld';
import { fromStorageError } from '../gateway/errors';
import type { Storage } from '../storage/Storage';
import { userDbName } from '../storage/names';

type Upserted = 'created' | 'updated' | 'unchanged';

const RETRIES = 5;

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Sets the service's fields of one document and keeps every other field, so that what the app (or a
 * later version of the service) stored survives. Writes only on a change, against the revision it
 * read; a conflict means someone wrote meanwhile, so it reads again.
 */
async function upsert(
  storage: Storage,
  dbName: string,
  id: string,
  fields: Readonly<Record<string, unknown>>,
): Promise<Upserted> {
  for (let attempt = 0; ; attempt++) {
    let existing: Record<string, unknown> | undefined;
    try {
      existing = await storage.get<Record<string, unknown>>(dbName, id);
    } catch (err) {
      if (fromStorageError(err).status !== 404) throw err;
    }
    if (existing && Object.entries(fields).every(([k, v]) => same(existing[k], v))) return 'unchanged';
    try {
      await storage.put(dbName, { ...existing, ...fields, _id: id });
      return existing ? 'updated' : 'created';
    } catch (err) {
      if (fromStorageError(err).status !== 409 || attempt + 1 >= RETRIES) throw err;
    }
  }
}

const ACCOUNT_PREFIX = 'account/';
export const DOMAIN_PREFIX = 'domain/';

interface ConnectorOptions {
  storage: Storage;
  /** How long the domain documents take to arrive after a connection, in all. */
  domainSpreadMs: number;
  log: FastifyBaseLogger;
}

/** Writes what a connected Google account brings into the user's database. */
export class Connector {
  // One domain job at a time per database, so two quick connections never interleave their writes.
  private readonly queues = new Map<string, Promise<void>>();
  private readonly stopping = new AbortController();

  constructor(private readonly opts: ConnectorOptions) {}

  /**
   * Writes the account document now and the domain documents over the next moments; answers once
   * the account document is stored, so the app finds it when the connection page ends.
   */
  async connect(dbId: string, email: string, today: string): Promise<World> {
    const w = world(email, today);
    const dbName = userDbName(dbId);
    await upsert(this.opts.storage, dbName, ACCOUNT_PREFIX + w.googleId, {
      type: 'account',
      email: w.email,
      normal_accounts: w.normalAccounts,
    });
    const previous = this.queues.get(dbName) ?? Promise.resolve();
    const job = previous
      .then(() => this.writeDomains(dbName, w, today))
      .catch((err: unknown) => {
        if (!this.stopping.signal.aborted) this.opts.log.error({ err, dbName }, 'writing domains failed');
      })
      .finally(() => {
        if (this.queues.get(dbName) === job) this.queues.delete(dbName);
      });
    this.queues.set(dbName, job);
    return w;
  }

  /** Judges the domains on all the user's connected Google accounts, the new one's first. */
  private async writeDomains(dbName: string, connected: World, today: string): Promise<void> {
    const { storage } = this.opts;
    const range: PouchDB.Core.AllDocsWithinRangeOptions = {
      startkey: ACCOUNT_PREFIX,
      endkey: ACCOUNT_PREFIX + '\ufff0',
      include_docs: true,
    };
    const listed = await storage.allDocs(dbName, range);
    const others = listed.rows
      .map((row) => (row.doc as { email?: unknown } | undefined)?.email)
      .filter(
        (email): email is string => typeof email === 'string' && isEmail(email) && email !== connected.email,
      )
      .map((email) => world(email, today));
    const domains = domainsAcross([connected, ...others]);
    const pause = domains.length > 0 ? this.opts.domainSpreadMs / domains.length : 0;
    for (const domain of domains) {
      await sleep(pause, undefined, { signal: this.stopping.signal });
      await upsert(storage, dbName, DOMAIN_PREFIX + domain.name, { type: 'domain', state: domain.state });
    }
  }

  /** Settles when the domain jobs that are running now have ended. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.queues.values()]);
  }

  /** Ends the pending jobs without writing more; the storage may close afterwards. */
  async close(): Promise<void> {
    this.stopping.abort();
    await this.idle();
  }
}
