import { SERVICE_DB } from '../storage/sharedDocument';
import type { Storage } from '../storage/Storage';

type BeatStore = Pick<Storage, 'create' | 'get' | 'put' | 'allDocs'>;

interface Beat {
  /** Milliseconds since the epoch of the instance's last sweep. */
  at: number;
}

const statusOf = (err: unknown) => (err as { status?: unknown } | null)?.status;

/**
 * The instances' signs of life, one document per shard in the service's database, written at every
 * sweep. The daily work of a shard whose instance has gone quiet (or never came) falls to the next
 * living shard after it, so a dead instance leaves no user without a day's modelling; once it beats
 * again it has its own back. Every instance reads the same beats, so they agree on who does what.
 */
export class ShardBeats {
  private rev: string | undefined;
  private created = false;
  private readonly startedAt: number;

  constructor(
    private readonly store: BeatStore,
    private readonly shard: { index: number; count: number },
    /** A shard with no beat for this long is taken over. */
    private readonly staleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
  }

  private idOf(index: number): string {
    // The count in the id: after a change of the number of instances, the old beats count for nothing.
    return `modeller-beat/${this.shard.count}/${index}`;
  }

  /** Writes this instance's beat. */
  async beat(): Promise<void> {
    if (!this.created) {
      await this.store.create(SERVICE_DB);
      this.created = true;
    }
    const id = this.idOf(this.shard.index);
    for (let tries = 0; ; tries++) {
      const beat: Beat & { _id: string; _rev?: string } = { _id: id, at: this.now() };
      if (this.rev) beat._rev = this.rev;
      try {
        this.rev = (await this.store.put(SERVICE_DB, beat)).rev;
        return;
      } catch (err) {
        // A restart forgets the revision; a second process set to the same shard writes it too.
        if (statusOf(err) !== 409 || tries >= 3) throw err;
        this.rev = (await this.store.get(SERVICE_DB, id))._rev;
      }
    }
  }

  /** The shards whose daily work is this instance's now: its own, and those of quiet ones it follows. */
  async shardsToDo(): Promise<ReadonlySet<number>> {
    await this.beat();
    const { count, index } = this.shard;
    const prefix = `modeller-beat/${count}/`;
    const rows = (
      await this.store.allDocs(SERVICE_DB, {
        startkey: prefix,
        endkey: `${prefix}\ufff0`,
        include_docs: true,
      })
    ).rows;
    const now = this.now();
    const beats = new Map<number, number>();
    for (const row of rows) {
      const shard = Number(row.id.slice(prefix.length));
      const at = (row.doc as Partial<Beat> | undefined)?.at;
      if (Number.isInteger(shard) && typeof at === 'number') beats.set(shard, at);
    }
    // For a while after this start, a shard without any beat may be an instance that is starting too.
    const settling = now - this.startedAt < this.staleMs;
    const alive = (shard: number) => {
      const at = beats.get(shard);
      return shard === index || (at === undefined ? settling : now - at <= this.staleMs);
    };
    const mine = new Set([index]);
    for (let shard = 0; shard < count; shard++) {
      if (alive(shard)) continue;
      let heir = (shard + 1) % count;
      while (!alive(heir)) heir = (heir + 1) % count;
      if (heir === index) mine.add(shard);
    }
    return mine;
  }
}
