// The last answers the worker read for each user, kept on the device so that screens can show them while
// the service cannot be reached. Bounded per user; the oldest written goes first.

/** Where the copies live: IndexedDB in the worker (idb-keyval), a map in tests. */
export interface CopyBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  clear(): Promise<void>;
  /** Closes and deletes the whole store, so that nothing of it is left on the device. */
  destroy(): Promise<void>;
}

/** A kept answer and when it was read. */
export interface KeptAnswer {
  at: number;
  body: unknown;
}

interface IndexEntry {
  key: string;
  at: number;
  size: number;
}

export interface CopyLimits {
  /** Answers kept per user. */
  entries: number;
  /** Characters of JSON kept per user. */
  chars: number;
}

export const COPY_LIMITS: CopyLimits = { entries: 400, chars: 4_000_000 };

const indexKey = (db: string) => `index/${db}`;
const answerKey = (db: string, key: string) => `answer/${db}/${key}`;

export class OfflineCopy {
  /** Index updates run one after another: two reads answering at once must not lose an entry. */
  private queue: Promise<unknown> = Promise.resolve();
  /** After "Clean up data" nothing is kept any more: the app starts afresh. */
  private erased = false;

  constructor(
    private readonly backend: CopyBackend,
    private readonly limits: CopyLimits = COPY_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async index(db: string): Promise<IndexEntry[]> {
    const value = await this.backend.get(indexKey(db));
    return Array.isArray(value) ? (value as IndexEntry[]) : [];
  }

  /** Keeps `body` as the answer to `key` for the user `db`, dropping the oldest answers beyond the limits. */
  keep(db: string, key: string, body: unknown): Promise<void> {
    const text = JSON.stringify(body);
    return this.serial(async () => {
      if (this.erased || text.length > this.limits.chars) return;
      const entries = (await this.index(db)).filter((e) => e.key !== key);
      entries.push({ key, at: this.now(), size: text.length });
      const dropped: string[] = [];
      let total = entries.reduce((sum, e) => sum + e.size, 0);
      while (entries.length > this.limits.entries || total > this.limits.chars) {
        const oldest = entries.shift()!;
        total -= oldest.size;
        dropped.push(answerKey(db, oldest.key));
      }
      await this.backend.set(answerKey(db, key), { at: this.now(), body } satisfies KeptAnswer);
      await this.backend.set(indexKey(db), entries);
      if (dropped.length > 0) await this.backend.delMany(dropped);
    });
  }

  async read(db: string, key: string): Promise<KeptAnswer | undefined> {
    if (this.erased) return undefined;
    const value = (await this.backend.get(answerKey(db, key))) as KeptAnswer | undefined;
    return typeof value === 'object' && value !== null && typeof value.at === 'number' ? value : undefined;
  }

  /** Forgets every user's answers: at sign-out. */
  forget(): Promise<void> {
    return this.serial(() => this.backend.clear());
  }

  /** Deletes the store itself and keeps nothing from now on: when the user cleans up the device's data. */
  erase(): Promise<void> {
    this.erased = true;
    return this.serial(() => this.backend.destroy());
  }
}
