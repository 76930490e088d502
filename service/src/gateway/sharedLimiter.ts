import { createHash } from 'node:crypto';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import RateLimiterStoreAbstract from 'rate-limiter-flexible/lib/RateLimiterStoreAbstract.js';
import type { Storage } from '../storage/Storage';

/** The counts of the rate limits, shared by the instances on one CouchDB server. */
export const LIMITS_DB = '_limits';

/** What a limit needs: its name, its allowance and its window (seconds). */
export interface LimiterSettings {
  keyPrefix: string;
  points: number;
  duration: number;
}

/** A limiter as the limits use it: memory's or the shared store's, alike to the caller. */
export type Limiter = Pick<RateLimiterMemory, 'consume' | 'reward' | 'delete' | 'get'>;
export type LimiterFactory = (settings: LimiterSettings) => Limiter;

export const memoryLimiters: LimiterFactory = (settings) => new RateLimiterMemory(settings);

interface Count {
  _id: string;
  _rev?: string;
  points: number;
  /** Milliseconds since the epoch when the window ends. */
  expire: number;
}

const statusOf = (err: unknown) => (err as { status?: unknown } | null)?.status;
// A burst on one key (guesses at one name from many addresses) meets itself: each round one write wins.
const TRIES = 60;
const PRUNE_EVERY_MS = 3600 * 1000;

/**
 * A limit counted in the shared store, so several instances allow together what one would: a count
 * per key, its window's end beside it, updated with the revision read (a conflict reads again). Keys
 * are hashed: names and addresses are not kept. When the store does not answer, this process's own
 * count stands in, so a limit never fails open or shut for a fault of the store.
 */
class SharedLimiter extends RateLimiterStoreAbstract {
  constructor(
    private readonly storage: Storage,
    settings: LimiterSettings,
    private readonly now: () => number,
  ) {
    super({ ...settings, storeClient: storage, insuranceLimiter: new RateLimiterMemory(settings) });
  }

  private idOf(rlKey: string): string {
    return `c${createHash('sha256').update(rlKey).digest('hex')}`;
  }

  private async read(id: string): Promise<Count | undefined> {
    try {
      return await this.storage.get<Count>(LIMITS_DB, id);
    } catch (err) {
      if (statusOf(err) === 404) return undefined;
      throw err;
    }
  }

  // Called by the library: adds `points` in the current window (a new one when none is running).
  async _upsert(rlKey: string, points: number, msDuration: number, forceExpire = false): Promise<Count> {
    const id = this.idOf(rlKey);
    for (let tries = 1; ; tries++) {
      const stored = await this.read(id);
      const now = this.now();
      const running = stored !== undefined && stored.expire > now && !forceExpire;
      const next: Count = {
        _id: id,
        points: running ? stored.points + points : points,
        expire: running ? stored.expire : msDuration > 0 ? now + msDuration : Number.MAX_SAFE_INTEGER,
        ...(stored?._rev ? { _rev: stored._rev } : {}),
      };
      try {
        await this.storage.put(LIMITS_DB, next);
        return next;
      } catch (err) {
        if (statusOf(err) !== 409 || tries >= TRIES) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * tries)));
      }
    }
  }

  async _get(rlKey: string): Promise<Count | null> {
    const stored = await this.read(this.idOf(rlKey));
    return stored && stored.expire > this.now() ? stored : null;
  }

  async _delete(rlKey: string): Promise<boolean> {
    const stored = await this.read(this.idOf(rlKey));
    if (!stored?._rev) return false;
    await this.storage.remove(LIMITS_DB, stored._id, stored._rev).catch((err: unknown) => {
      // Removed or counted again by another instance at the same moment: either way it is gone or new.
      if (statusOf(err) !== 409 && statusOf(err) !== 404) throw err;
    });
    return true;
  }

  _getRateLimiterRes(_rlKey: string, changedPoints: number, count: Count): RateLimiterRes {
    const msBeforeNext =
      count.expire === Number.MAX_SAFE_INTEGER ? -1 : Math.max(0, count.expire - this.now());
    return new RateLimiterRes(
      Math.max(0, this.points - count.points),
      msBeforeNext,
      count.points,
      count.points === changedPoints,
    );
  }
}

/** Limiters on the shared store, and the removal of counts whose window has ended. */
export class SharedLimiters {
  private prune: NodeJS.Timeout | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    await this.storage.create(LIMITS_DB);
    this.prune = setInterval(() => void this.removeEnded().catch(() => undefined), PRUNE_EVERY_MS).unref();
  }

  readonly factory: LimiterFactory = (settings) => new SharedLimiter(this.storage, settings, this.now);

  async removeEnded(): Promise<void> {
    const rows = (await this.storage.allDocs(LIMITS_DB, { include_docs: true, limit: 5000 })).rows;
    for (const row of rows) {
      const count = row.doc as Count | undefined;
      if (count && count.expire <= this.now())
        await this.storage.remove(LIMITS_DB, row.id, row.value.rev).catch(() => undefined);
    }
  }

  close(): void {
    clearInterval(this.prune);
  }
}
