import type { Storage } from '../storage/Storage';
import { forbidden } from './errors';

interface Usage {
  total: number;
  sizes: Map<string, number>;
  measuredAt: number;
}

/** How long a measurement stands before it is taken again: the service's own writes bypass the gateway. */
const MEASURE_EVERY_MS = 60_000;
const LEDGERS = 1_000;

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Keeps each user's database within its quota of document bytes (current revisions, as JSON). A write
 * that grows a database past the quota is refused; writes that shrink it always pass, so a full
 * database can be mended.
 */
export class QuotaLedger {
  private readonly usage = new Map<string, Usage>();
  private readonly measuring = new Map<string, Promise<Usage>>();

  constructor(
    private readonly storage: Storage,
    private readonly quotaBytes: number,
    private readonly nowMs: () => number = Date.now,
  ) {}

  private async measure(db: string): Promise<Usage> {
    const rows = (await this.storage.allDocs(db, { include_docs: true })).rows;
    const sizes = new Map<string, number>();
    let total = 0;
    for (const row of rows) {
      const bytes = Buffer.byteLength(JSON.stringify(row.doc ?? {}));
      sizes.set(row.id, bytes);
      total += bytes;
    }
    return { total, sizes, measuredAt: this.nowMs() };
  }

  private async current(db: string): Promise<Usage> {
    const known = this.usage.get(db);
    if (known && this.nowMs() - known.measuredAt < MEASURE_EVERY_MS) return known;
    let pending = this.measuring.get(db);
    if (!pending) {
      pending = this.measure(db).finally(() => this.measuring.delete(db));
      this.measuring.set(db, pending);
    }
    const usage = await pending;
    this.usage.delete(db);
    if (this.usage.size >= LEDGERS) {
      const oldest = this.usage.keys().next().value;
      if (oldest !== undefined) this.usage.delete(oldest);
    }
    this.usage.set(db, usage);
    return usage;
  }

  /** Refuses a write of `bytes` (0: a removal) to `id` that would take the database past its quota. */
  async check(db: string, id: string, bytes: number): Promise<void> {
    const usage = await this.current(db);
    const before = usage.sizes.get(id) ?? 0;
    const after = usage.total - before + bytes;
    if (bytes > before && after > this.quotaBytes) {
      throw forbidden(
        `The database is full: it holds ${megabytes(usage.total)} of its ${megabytes(this.quotaBytes)}. Remove documents to make room.`,
      );
    }
  }

  /** Counts a write that storage accepted. */
  written(db: string, id: string, bytes: number): void {
    const usage = this.usage.get(db);
    if (!usage) return;
    usage.total += bytes - (usage.sizes.get(id) ?? 0);
    if (bytes === 0) usage.sizes.delete(id);
    else usage.sizes.set(id, bytes);
  }
}
