import { randomBytes } from 'node:crypto';
import { isRecord } from '#domain/records';
import { followChanges } from '../storage/follow';
import type { Storage } from '../storage/Storage';
import { isAddress, PUSH_TYPES, type Notice, type PushRelay, type PushType } from './relay';

/** The notices on their way to devices, shared by the instances on one CouchDB server. */
export const NOTICES_DB = '_notices';

/** Where a notice for one relay address goes: to the stream on this instance, or to every instance. */
export interface DeviceOutlet {
  /** False when the text is no address of this type. */
  deliver(type: PushType, address: string, notice: Notice): boolean | Promise<boolean>;
}

interface PostedNotice {
  type: PushType;
  address: string;
  notice: Notice;
  seq: number;
}

const DAY_MS = 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;
const SEQ_DIGITS = 16;
const idOf = (seq: number) => `n${String(seq).padStart(SEQ_DIGITS, '0')}`;

function readPosted(doc: unknown): PostedNotice | undefined {
  if (!isRecord(doc) || !isRecord(doc.notice) || typeof doc.notice.message !== 'string') return undefined;
  const { type, address, seq } = doc;
  if (!PUSH_TYPES.includes(type as PushType) || typeof address !== 'string' || typeof seq !== 'number')
    return undefined;
  return { type: type as PushType, address, seq, notice: doc.notice as unknown as Notice };
}

/**
 * A device's event stream may be open on any instance, so a notice is written to the shared store
 * and every instance hands what it reads there to its own relay: the device gets it wherever it
 * listens, once, and a device away gets it kept on every instance for when it comes back. Notices are
 * numbered by time, alike on every instance; those older than a day are removed.
 */
export class SharedNotices implements DeviceOutlet {
  private readonly following = new AbortController();
  private counter = randomBytes(2).readUInt16BE();
  private prune: NodeJS.Timeout | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly relay: PushRelay,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    await this.storage.create(NOTICES_DB);
    const since = (await this.storage.info(NOTICES_DB)).update_seq;
    void followChanges(this.storage, NOTICES_DB, since, this.following.signal, (change) => {
      const posted = change.deleted ? undefined : readPosted(change.doc);
      if (posted) this.relay.deliver(posted.type, posted.address, posted.notice, posted.seq);
    });
    this.prune = setInterval(() => void this.removeOld().catch(() => undefined), PRUNE_EVERY_MS).unref();
  }

  async deliver(type: PushType, address: string, notice: Notice): Promise<boolean> {
    if (!isAddress(type, address)) return false;
    // Milliseconds, then a count within the millisecond that starts at random on each instance.
    this.counter = (this.counter + 1) % 1000;
    const seq = this.now() * 1000 + this.counter;
    const id = `${idOf(seq)}-${randomBytes(4).toString('hex')}`;
    const posted: PostedNotice = { type, address, notice, seq };
    await this.storage.put(NOTICES_DB, { _id: id, ...posted });
    return true;
  }

  /** Removes what no device can still get (the relays keep a notice for a day). */
  async removeOld(): Promise<number> {
    const old = await this.storage.allDocs(NOTICES_DB, {
      startkey: 'n',
      endkey: idOf((this.now() - DAY_MS) * 1000),
    });
    let removed = 0;
    for (const row of old.rows) {
      // Another instance removes them too: a conflict means it was first.
      await this.storage.remove(NOTICES_DB, row.id, row.value.rev).then(
        () => (removed += 1),
        () => undefined,
      );
    }
    return removed;
  }

  close(): void {
    this.following.abort();
    clearInterval(this.prune);
  }
}
