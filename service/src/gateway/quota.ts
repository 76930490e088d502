import type { Storage } from '../storage/Storage';
import { diskFull } from '../storage/space';
import { type CouchError, forbidden } from './errors';

interface Usage {
  total: number;
  sizes: Map<string, number>;
  measuredAt: number;
}

interface DiskUsage {
  bytes: number;
  /** Bytes of the writes taken since `bytes` was measured. */
  added: number;
  measuredAt: number;
}

/** How long a measurement stands before it is taken again: the service's own writes bypass the gateway. */
const MEASURE_EVERY_MS = 60_000;
/** On the disk a measurement is cheap (the folder's file sizes); the writes since are added to it. */
const MEASURE_DISK_EVERY_MS = 1000;
const LEDGERS = 1_000;

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Keeps the most recently used entries of a map within `LEDGERS`. */
function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  if (map.size >= LEDGERS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}

interface QuotaOptions {
  /** Free disk space that users' writes leave to the service's own (sign-outs, modelling, compaction). */
  reserveBytes?: number;
  nowMs?: () => number;
}

/**
 * Keeps each user's database within its quota. On LevelDB the quota counts what the database takes on
 * the disk, old revisions and removed documents included, and a database that seems full is compacted
 * before a write is refused; elsewhere it counts the current revisions as JSON. A write that grows a
 * database past the quota is refused; removals and writes that shrink a document always pass, so a full
 * database can be mended. While the disk itself is nearly full, users' writes are refused with 507.
 */
export class QuotaLedger {
  private readonly usage = new Map<string, Usage>();
  private readonly measuring = new Map<string, Promise<Usage>>();
  private readonly disk = new Map<string, DiskUsage>();
  private readonly reserveBytes: number;
  private readonly nowMs: () => number;

  constructor(
    private readonly storage: Storage,
    private readonly quotaBytes: number,
    opts: QuotaOptions = {},
  ) {
    this.reserveBytes = opts.reserveBytes ?? 0;
    this.nowMs = opts.nowMs ?? Date.now;
  }

  /** Refuses a user's write while the disk has no more than the service's reserve free. */
  async ensureRoom(): Promise<void> {
    const free = await this.storage.freeDiskBytes();
    if (free !== undefined && free <= this.reserveBytes) throw diskFull();
  }

  private async measure(db: string): Promise<Usage> {
    const sizes = new Map<string, number>();
    let total = 0;
    // Page by page: a database near its quota would otherwise be read and parsed in one go.
    const listing = this.storage.listing(db, { include_docs: true });
    for (let rows = await listing.nextRows(); rows; rows = await listing.nextRows()) {
      let pageBytes = 0;
      for (const row of rows) {
        if (!('doc' in row)) continue;
        const bytes = Buffer.byteLength(JSON.stringify(row.doc ?? {}));
        sizes.set(row.id, bytes);
        pageBytes += bytes;
      }
      listing.sized(rows.length, pageBytes);
      total += pageBytes;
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
    remember(this.usage, db, usage);
    return usage;
  }

  private full(holds: number): CouchError {
    return forbidden(
      `The database is full: it holds ${megabytes(holds)} of its ${megabytes(this.quotaBytes)}. Remove documents to make room.`,
    );
  }

  /** Refuses a write of `bytes` (0: a removal) to `id` that would take the database past its quota. */
  async check(db: string, id: string, bytes: number): Promise<void> {
    if (bytes > 0) await this.ensureRoom();
    const onDisk = await this.storage.diskBytes(db);
    if (onDisk !== undefined) return this.checkDisk(db, id, bytes, onDisk);
    const usage = await this.current(db);
    const before = usage.sizes.get(id) ?? 0;
    const after = usage.total - before + bytes;
    if (bytes > before && after > this.quotaBytes) throw this.full(usage.total);
  }

  private async checkDisk(db: string, id: string, bytes: number, measured: number): Promise<void> {
    let known = this.disk.get(db);
    if (!known || this.nowMs() - known.measuredAt >= MEASURE_DISK_EVERY_MS) {
      known = { bytes: measured, added: 0, measuredAt: this.nowMs() };
      remember(this.disk, db, known);
    }
    if (bytes === 0 || known.bytes + known.added + bytes <= this.quotaBytes) return;
    // Old revisions and removed bodies may be what fills it: compact before refusing.
    const compacted = (await this.storage.compactNow(db)) ?? measured;
    known = { bytes: compacted, added: 0, measuredAt: this.nowMs() };
    remember(this.disk, db, known);
    if (compacted + bytes <= this.quotaBytes) return;
    const stored = await this.storage.getJson(db, id).catch(() => '');
    if (bytes <= Buffer.byteLength(stored)) return;
    throw this.full(compacted);
  }

  /** Counts a write that storage accepted. */
  written(db: string, id: string, bytes: number): void {
    const onDisk = this.disk.get(db);
    if (onDisk) onDisk.added += bytes;
    const usage = this.usage.get(db);
    if (!usage) return;
    usage.total += bytes - (usage.sizes.get(id) ?? 0);
    if (bytes === 0) usage.sizes.delete(id);
    else usage.sizes.set(id, bytes);
  }
}
