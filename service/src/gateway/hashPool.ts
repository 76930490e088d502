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
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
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
    return this.queue.length;
  }

  derive(job: HashJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    if (this.queue.length >= this.maxQueue) {
      return Promise.reject(
        new CouchError(503, 'service_unavailable', 'Too many sign-ins at once; try again shortly.'),
      );
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.busy === undefined) ?? this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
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
    for (const pending of this.queue.splice(0)) pending.reject(new Error('the hashing pool is closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.busy?.reject(new Error('the hashing pool is closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
