import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { CouchError } from './errors';

interface HashJob {
  password: string;
  salt: string;
  iterations: number;
  keyBytes: number;
}

// Plain JavaScript, so a worker starts the same under tsx, Vitest and plain Node. The pool libraries
// (piscina and the like) pull in native thread-priority binaries, which this project does not install.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, iterations, keyBytes }) => {
  try {
    const key = pbkdf2Sync(password, salt, iterations, keyBytes, 'sha256');
    parentPort.postMessage({ id, key: key.toString('hex') });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | undefined;
  jobId: number;
}

type WorkerAnswer = { id: number; key: string } | { id: number; error: string };

/** Who a job is for: its client address, and whether its name signed in recently (it goes first). */
export interface HashLane {
  client?: string;
  first?: boolean;
}

const queueFull = () =>
  new CouchError(503, 'service_unavailable', 'Too many sign-ins at once; try again shortly.', {
    retryAfterS: 2,
  });

export interface HashPoolOptions {
  /** Threads that hash at once; by default half the cores, so document traffic keeps the rest. */
  threads?: number;
  /** Jobs waiting for a thread; beyond it a request is answered 503 at once instead of queuing. */
  maxQueue?: number;
  /** A thread with nothing to do for this long ends, so an idle service holds no threads. */
  idleMs?: number;
}

export function defaultHashThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 2));
}

/**
 * PBKDF2 on threads of its own. Node's own async PBKDF2 runs on the small thread pool that LevelDB
 * and file access share, so a burst of sign-ins used to stall every other user's reads and writes.
 *
 * Waiting jobs queue per client address and the threads take them in turn, so a flood from some
 * addresses delays the others' sign-ins by no more than their share; when the queue is full, a job
 * from an address with fewer waiting takes the place of the newest job of the address with the most.
 * Jobs for names that signed in recently go before all of them, in a queue of their own.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  /** Waiting jobs by client address, in the order the addresses take their turns. */
  private readonly lanes = new Map<string, Pending[]>();
  private readonly firstLane: Pending[] = [];
  private queued = 0;
  private readonly threads: number;
  private readonly maxQueue: number;
  private readonly idleMs: number;
  private idleTimer: NodeJS.Timeout | undefined;
  private nextId = 1;
  private closed = false;

  constructor(opts: HashPoolOptions = {}) {
    this.threads = Math.max(1, opts.threads ?? defaultHashThreads());
    this.maxQueue = opts.maxQueue ?? this.threads * 64;
    this.idleMs = opts.idleMs ?? 30_000;
  }

  get size(): number {
    return this.threads;
  }

  get waiting(): number {
    return this.queued + this.firstLane.length;
  }

  derive(job: HashJob, lane: HashLane = {}): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      if (lane.first) {
        if (this.firstLane.length >= this.maxQueue) return reject(queueFull());
        this.firstLane.push(pending);
      } else if (!this.enqueue(lane.client ?? '', pending)) return reject(queueFull());
      this.dispatch();
    });
  }

  /** Queues the job in its client's lane, making room at the longest lane's end if the queue is full. */
  private enqueue(client: string, pending: Pending): boolean {
    const lane = this.lanes.get(client) ?? [];
    if (this.queued >= this.maxQueue) {
      let longest: Pending[] = lane;
      for (const other of this.lanes.values()) if (other.length > longest.length) longest = other;
      if (longest.length <= lane.length + 1) return false;
      longest.pop()!.reject(queueFull());
      this.queued -= 1;
    }
    lane.push(pending);
    this.lanes.set(client, lane);
    this.queued += 1;
    return true;
  }

  private next(): Pending | undefined {
    const first = this.firstLane.shift();
    if (first) return first;
    for (const [client, lane] of this.lanes) {
      const pending = lane.shift();
      // The client's turn is over: to the back of the line, or out of it.
      this.lanes.delete(client);
      if (lane.length > 0) this.lanes.set(client, lane);
      if (pending) {
        this.queued -= 1;
        return pending;
      }
    }
    return undefined;
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    while (this.waiting > 0) {
      const slot = this.slots.find((s) => s.busy === undefined) ?? this.spawn();
      if (!slot) return;
      const pending = this.next()!;
      slot.busy = pending;
      slot.jobId = this.nextId++;
      slot.worker.postMessage({ id: slot.jobId, ...pending.job });
    }
    if (this.slots.every((s) => s.busy === undefined)) {
      this.idleTimer = setTimeout(() => this.shrink(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.threads) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Waiting sign-ins keep the process alive through their requests, not through idle threads.
    worker.unref();
    const slot: Slot = { worker, busy: undefined, jobId: 0 };
    worker.on('message', (answer: WorkerAnswer) => {
      const pending = slot.busy;
      if (!pending || answer.id !== slot.jobId) return;
      slot.busy = undefined;
      if ('key' in answer) pending.resolve(Buffer.from(answer.key, 'hex'));
      else pending.reject(new Error(`password hashing failed: ${answer.error}`));
      this.dispatch();
    });
    worker.on('error', (err) => this.lose(slot, err));
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) this.lose(slot, new Error(`hashing thread exited with ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }

  /** A thread that died fails its job only; the next job gets a new thread. */
  private lose(slot: Slot, err: Error): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.busy?.reject(err);
    slot.busy = undefined;
    if (!this.closed) this.dispatch();
  }

  private shrink(): void {
    for (const slot of [...this.slots]) {
      if (slot.busy !== undefined) continue;
      this.slots.splice(this.slots.indexOf(slot), 1);
      void slot.worker.terminate();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    const waiting = [...this.firstLane.splice(0), ...[...this.lanes.values()].flat()];
    this.lanes.clear();
    this.queued = 0;
    for (const pending of waiting) pending.reject(new Error('the hashing pool is closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.busy?.reject(new Error('the hashing pool is closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
