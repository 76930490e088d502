import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const PUSH_TYPES = ['apns', 'gcm'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

/** What the service tells a device: the common fields of both push services' notices. */
export interface Notice {
  message: string;
  /** A web address or an app location such as "#/app/portfolio/view/<site>/<portfolio>". */
  link?: string;
  /** Portfolios the notice announces as changed. */
  pids?: string[];
}

// An Apple-like device token (32 bytes in hex) and a Google-like registration id (48 bytes, base64url).
const ADDRESS: Record<PushType, RegExp> = {
  apns: /^[0-9a-f]{64}$/,
  gcm: /^[A-Za-z0-9_-]{64}$/,
};

export function isAddress(type: PushType, address: string): boolean {
  return ADDRESS[type].test(address);
}

/** The notice as each push service shapes it: Apple's `pids` is JSON text, Google's a list in `payload`. */
function wireNotice(type: PushType, notice: Notice): string {
  const pids = notice.pids ?? [];
  if (type === 'apns') {
    return JSON.stringify({ alert: notice.message, link: notice.link, pids: JSON.stringify(pids) });
  }
  return JSON.stringify({ payload: { message: notice.message, link: notice.link, pids } });
}

/** One open event stream of a device. */
export interface DeviceStream {
  send(event: string, data: string, id?: string): void;
  close(): void;
}

interface Delivery {
  seq: number;
  at: number;
  data: string;
}

interface Mailbox {
  /** Highest sequence number written to an open stream. */
  delivered: number;
  nextSeq: number;
  recent: Delivery[];
  streams: Set<DeviceStream>;
  touched: number;
}

interface RelayOptions {
  /** Notices kept per address for a device that is away, newest kept. */
  keep?: number;
  /** How long a kept notice stays deliverable. */
  ttlMs?: number;
  /** Addresses remembered at once; the least recently used idle one goes first. */
  maxMailboxes?: number;
  /** Open streams per address (a device's tabs); the oldest is closed beyond it. */
  maxStreamsPerAddress?: number;
  /**
   * Instances sharing one store number their notices alike (see `deliver`): their event ids then mean
   * the same on each, so a device that reconnects to another instance gets only what it has not had.
   */
  shared?: boolean;
  now?: () => number;
}

/**
 * The stand-in for the two push services. An address is random and is handed out only with a proof (an
 * HMAC of type and address under a key derived from the service secret); a stream must show the proof,
 * so only the device that registered can listen on its address. Notices for a device that is away are
 * kept for a while and delivered when it comes back, each once per stream.
 */
export class PushRelay {
  private readonly key: string;
  private readonly boxes = new Map<string, Mailbox>();
  // Event ids carry the relay's run, so a device's Last-Event-ID from before a restart is not misread.
  private readonly epoch: string;
  private readonly keep: number;
  private readonly ttlMs: number;
  private readonly maxMailboxes: number;
  private readonly maxStreams: number;
  private readonly now: () => number;

  constructor(secret: string, opts: RelayOptions = {}) {
    this.key = createHmac('sha256', secret).update('tolbrin push relay addresses').digest('hex');
    this.epoch = opts.shared ? `s${this.key.slice(0, 7)}` : randomBytes(4).toString('hex');
    this.keep = opts.keep ?? 20;
    this.ttlMs = opts.ttlMs ?? 24 * 3600 * 1000;
    this.maxMailboxes = opts.maxMailboxes ?? 10_000;
    this.maxStreams = opts.maxStreamsPerAddress ?? 4;
    this.now = opts.now ?? Date.now;
  }

  private proofOf(type: PushType, address: string): string {
    return createHmac('sha256', this.key).update(`${type}:${address}`).digest('base64url');
  }

  /** A new address and its proof. */
  issue(type: PushType): { address: string; proof: string } {
    const address = type === 'apns' ? randomBytes(32).toString('hex') : randomBytes(48).toString('base64url');
    return { address, proof: this.proofOf(type, address) };
  }

  verify(type: PushType, address: string, proof: string): boolean {
    if (!isAddress(type, address)) return false;
    const expected = new Uint8Array(Buffer.from(this.proofOf(type, address)));
    const given = new Uint8Array(Buffer.from(proof));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private box(type: PushType, address: string): Mailbox {
    const key = `${type}:${address}`;
    let box = this.boxes.get(key);
    if (box) {
      this.boxes.delete(key);
    } else {
      box = { delivered: 0, nextSeq: 1, recent: [], streams: new Set(), touched: 0 };
      this.evict();
    }
    box.touched = this.now();
    // Re-inserted, so the map's order is the order of use.
    this.boxes.set(key, box);
    return box;
  }

  private evict(): void {
    if (this.boxes.size < this.maxMailboxes) return;
    for (const [key, box] of this.boxes) {
      if (box.streams.size > 0) continue;
      this.boxes.delete(key);
      if (this.boxes.size < this.maxMailboxes) return;
    }
  }

  private eventId(seq: number): string {
    return `${this.epoch}.${seq}`;
  }

  /** The sequence number in a Last-Event-ID of this run, if it is one. */
  private seqOf(lastEventId: string | undefined): number | undefined {
    if (lastEventId === undefined) return undefined;
    const [epoch, seq] = lastEventId.split('.');
    return epoch === this.epoch && seq !== undefined && /^\d{1,16}$/.test(seq) ? Number(seq) : undefined;
  }

  /**
   * Listens on a proven address: first what is kept and not yet seen (after `lastEventId` when the
   * device names the last event it got, else what no stream has had), then every new notice.
   */
  attach(type: PushType, address: string, stream: DeviceStream, lastEventId?: string): () => void {
    const box = this.box(type, address);
    if (box.streams.size >= this.maxStreams) {
      const oldest = box.streams.values().next().value;
      if (oldest) {
        box.streams.delete(oldest);
        oldest.close();
      }
    }
    box.streams.add(stream);
    const after = this.seqOf(lastEventId) ?? box.delivered;
    const fresh = this.now() - this.ttlMs;
    for (const d of box.recent) {
      if (d.seq > after && d.at >= fresh) stream.send('notice', d.data, this.eventId(d.seq));
    }
    box.delivered = Math.max(box.delivered, box.recent.at(-1)?.seq ?? 0);
    return () => {
      box.streams.delete(stream);
    };
  }

  /**
   * Hands a notice to the address; false when the text is no address of this type. A notice from the
   * shared store brings its number (`seq`), the same on every instance; one arriving late takes its
   * place among those kept.
   */
  deliver(type: PushType, address: string, notice: Notice, seq?: number): boolean {
    if (!isAddress(type, address)) return false;
    const box = this.box(type, address);
    const d: Delivery = { seq: seq ?? box.nextSeq, at: this.now(), data: wireNotice(type, notice) };
    box.nextSeq = Math.max(box.nextSeq, d.seq + 1);
    if (box.recent.some((kept) => kept.seq === d.seq)) return true;
    box.recent.push(d);
    box.recent.sort((a, b) => a.seq - b.seq);
    if (box.recent.length > this.keep) box.recent.splice(0, box.recent.length - this.keep);
    for (const stream of box.streams) stream.send('notice', d.data, this.eventId(d.seq));
    if (box.streams.size > 0) box.delivered = Math.max(box.delivered, d.seq);
    return true;
  }

  /** Drops the address: its kept notices and open streams. */
  forget(type: PushType, address: string): void {
    const key = `${type}:${address}`;
    const box = this.boxes.get(key);
    if (!box) return;
    this.boxes.delete(key);
    for (const stream of box.streams) stream.close();
  }

  /** Ends every open stream, so the server can close. */
  closeAll(): void {
    for (const box of this.boxes.values()) {
      for (const stream of box.streams) stream.close();
      box.streams.clear();
    }
  }
}
