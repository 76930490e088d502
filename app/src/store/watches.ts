import type { FeedChange, FeedStatus } from './protocol';
import type { Logger } from './requests';

/** A changed document, by the type and id the store client's reads name it with. */
export interface ChangedDoc {
  type: string;
  id: string;
  rev: string;
  deleted: boolean;
}

/**
 * What a watcher is told: documents it watches changed (`feed`), or it should read its documents again
 * because changes may have gone unseen (`recheck`: the feed started late, or it cannot be had).
 */
export type WatchNotice = { cause: 'feed'; changes: readonly ChangedDoc[] } | { cause: 'recheck' };

export type WatchListener = (notice: WatchNotice) => void;

export interface WatchOptions {
  /**
   * Whether the screen shows a state the service is still to change ("Syncing with backend ..").
   * Only such a screen re-reads on a schedule while the feed cannot be had.
   */
  pending?: () => boolean;
}

// Without the feed, a screen whose state is pending reads again after 5 s, then at doubling intervals
// up to a minute, and gives up after a dozen rounds (about ten minutes) until it is entered again.
export const RECHECK_FIRST_MS = 5000;
export const RECHECK_MAX_MS = 60_000;
export const RECHECK_ROUNDS = 12;

/** One document type, or several that the listener reads together. */
export type WatchedTypes = string | readonly string[];

interface Watch {
  types: readonly string[];
  id: string | undefined;
  listener: WatchListener;
  pending: (() => boolean) | undefined;
}

function changedDoc({ id, rev, deleted }: FeedChange): ChangedDoc {
  const slash = id.indexOf('/');
  return slash < 0
    ? { type: id, id: '', rev, deleted }
    : { type: id.slice(0, slash), id: id.slice(slash + 1), rev, deleted };
}

/**
 * The screens' subscriptions to documents by type (and id), fed by the worker's changes feed; while the
 * feed is down, the fallback that re-reads screens whose shown state is pending.
 */
export class ChangeWatches {
  private readonly watches = new Set<Watch>();
  private down = false;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Re-reads in a row while something stayed pending. */
  private rounds = 0;

  constructor(private readonly console: Logger) {}

  /**
   * Calls `listener` once for each batch of changes of documents of `types` (and `id`, if given);
   * gives the cancel function.
   */
  watch(
    types: WatchedTypes,
    id: string | undefined,
    listener: WatchListener,
    options: WatchOptions = {},
  ): () => void {
    const watch: Watch = {
      types: typeof types === 'string' ? [types] : types,
      id,
      listener,
      pending: options.pending,
    };
    this.watches.add(watch);
    // A screen entered anew gets the whole schedule again.
    if (this.down && watch.pending) this.rounds = 0;
    if (this.down) this.schedule();
    return () => void this.watches.delete(watch);
  }

  /** How many subscriptions are open; a screen that was left holds none. */
  get size(): number {
    return this.watches.size;
  }

  changed(changes: readonly FeedChange[]): void {
    const docs = changes.map(changedDoc);
    for (const watch of [...this.watches]) {
      const mine = docs.filter(
        (d) => watch.types.includes(d.type) && (watch.id === undefined || d.id === watch.id),
      );
      // A listener may cancel others (a screen left because of what changed).
      if (mine.length > 0 && this.watches.has(watch)) watch.listener({ cause: 'feed', changes: mine });
    }
  }

  status(status: FeedStatus): void {
    switch (status.state) {
      case 'live':
        if (this.down) this.console.log('changes feed is back: screens follow it again');
        this.calm();
        if (status.missed) this.recheck([...this.watches]);
        return;
      case 'down':
        if (this.down) return;
        this.down = true;
        this.rounds = 0;
        this.console.log(
          `changes feed unavailable: screens showing a pending state re-read every ${RECHECK_FIRST_MS / 1000} s to ${RECHECK_MAX_MS / 1000} s`,
        );
        this.schedule();
        return;
      case 'closed':
      case 'refused':
        this.calm();
        return;
      default: {
        const unknown: never = status;
        this.console.log('unknown feed status', unknown);
      }
    }
  }

  private calm(): void {
    this.down = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private recheck(watches: readonly Watch[]): void {
    for (const watch of watches) if (this.watches.has(watch)) watch.listener({ cause: 'recheck' });
  }

  private schedule(): void {
    if (this.timer !== undefined || this.rounds >= RECHECK_ROUNDS) return;
    const delay = Math.min(RECHECK_FIRST_MS * 2 ** this.rounds, RECHECK_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.round();
    }, delay);
  }

  private round(): void {
    const pending = [...this.watches].filter((w) => w.pending?.() === true);
    // Nothing pending costs no request; a state that becomes pending is looked at again soon.
    if (pending.length === 0) {
      this.rounds = 0;
      return this.schedule();
    }
    this.rounds += 1;
    this.recheck(pending);
    if (this.rounds >= RECHECK_ROUNDS)
      this.console.log('changes feed still unavailable: no more re-reads until a screen is entered again');
    this.schedule();
  }
}
