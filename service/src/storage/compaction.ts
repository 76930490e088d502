import { folderBytes } from './space';

interface Watch {
  /** Bytes on disk after the last compaction in this process; absent until the first look. */
  compacted: number | undefined;
  bytes: number;
  measuredAt: number;
  writesSinceMeasure: number;
  writesSinceCompaction: number;
  measuring: Promise<number> | undefined;
  compacting: Promise<number> | undefined;
  /** When it was last looked at, on a count of looks: the least recently used is forgotten first. */
  used: number;
}

interface CompactorOptions {
  /** The folder that holds the named database. */
  folderOf(name: string): string;
  /** Drops the database's old revisions and rewrites its files without them. */
  compact(name: string): Promise<void>;
  /** Whether the disk has room for a compaction, which writes the live data anew before it frees. */
  roomFor(bytes: number): Promise<boolean>;
  nowMs?: () => number;
}

/** Growth that never calls for a compaction by itself: a fresh database's log and tables. */
const FLOOR_BYTES = 1024 * 1024;
const MEASURE_EVERY_WRITES = 16;
const MEASURE_EVERY_MS = 1000;
const MEASURE_AT_MOST_EVERY_MS = 100;
const WATCHED = 2000;

/**
 * Keeps each LevelDB database near the size of what it holds, as a compaction daemon does: a database
 * whose folder has grown past twice its size after its last compaction (and past a floor) is compacted
 * in the background, one database at a time; so is one found large when this process first writes to
 * it (the garbage a stop left behind). Compaction costs about what the database holds, and comes only
 * after writes of about as much, so it adds a constant share to the writes.
 */
export class Compactor {
  private readonly watches = new Map<string, Watch>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly nowMs: () => number;
  private closed = false;
  private uses = 0;

  constructor(private readonly opts: CompactorOptions) {
    this.nowMs = opts.nowMs ?? Date.now;
  }

  private watch(name: string): Watch {
    let w = this.watches.get(name);
    if (!w) {
      if (this.watches.size >= WATCHED) this.forgetLeastRecentlyUsed();
      w = {
        compacted: undefined,
        bytes: 0,
        measuredAt: -Infinity,
        writesSinceMeasure: 0,
        writesSinceCompaction: 0,
        measuring: undefined,
        compacting: undefined,
        used: 0,
      };
      this.watches.set(name, w);
    }
    // A count, not the map's order: one key deleted and inserted again at every write costs a map
    // time in proportion to its size.
    w.used = ++this.uses;
    return w;
  }

  private forgetLeastRecentlyUsed(): void {
    let oldest: [string, Watch] | undefined;
    for (const pair of this.watches) if (!oldest || pair[1].used < oldest[1].used) oldest = pair;
    if (oldest) this.watches.delete(oldest[0]);
  }

  /** Counts a write; now and then looks at the folder and compacts when it has grown. */
  wrote(name: string): void {
    if (this.closed) return;
    const w = this.watch(name);
    w.writesSinceMeasure += 1;
    w.writesSinceCompaction += 1;
    const since = this.nowMs() - w.measuredAt;
    // Under a stream of writes the folder's listing would otherwise take the threads the writes need.
    const due =
      (w.writesSinceMeasure >= MEASURE_EVERY_WRITES && since >= MEASURE_AT_MOST_EVERY_MS) ||
      since >= MEASURE_EVERY_MS;
    if (!due || w.measuring || w.compacting) return;
    void this.measure(name, w).then((bytes) => {
      const grown = w.compacted === undefined || bytes > 2 * w.compacted + FLOOR_BYTES;
      if (bytes > FLOOR_BYTES && grown) void this.compactNow(name).catch(() => undefined);
      else w.compacted ??= bytes;
    });
  }

  private measure(name: string, w: Watch): Promise<number> {
    w.measuring ??= folderBytes(this.opts.folderOf(name))
      .then((bytes) => {
        w.bytes = bytes;
        w.measuredAt = this.nowMs();
        w.writesSinceMeasure = 0;
        return bytes;
      })
      .finally(() => (w.measuring = undefined));
    return w.measuring;
  }

  /** The bytes the database's folder takes, measured within the last second. */
  async bytes(name: string): Promise<number> {
    const w = this.watch(name);
    if (this.nowMs() - w.measuredAt < MEASURE_EVERY_MS) return w.bytes;
    return this.measure(name, w);
  }

  /**
   * Compacts the database (after the ones already waiting) and gives its size afterwards; a database
   * not written since its last compaction is only measured.
   */
  compactNow(name: string): Promise<number> {
    const w = this.watch(name);
    if (w.compacting) return w.compacting;
    if (w.compacted !== undefined && w.writesSinceCompaction === 0) return this.bytes(name);
    const run = async (): Promise<number> => {
      const before = await this.measure(name, w);
      if (!this.closed && (await this.opts.roomFor(before))) {
        w.writesSinceCompaction = 0;
        await this.opts.compact(name);
      }
      const after = await this.measure(name, w);
      w.compacted = after;
      return after;
    };
    const done = this.queue.then(run, run).finally(() => (w.compacting = undefined));
    w.compacting = done;
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Stops starting compactions and waits for the one running. */
  async close(): Promise<void> {
    this.closed = true;
    await this.queue;
  }
}
