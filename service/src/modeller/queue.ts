export interface QueueOptions {
  concurrency: number;
  /** A job running longer gives up its slot, so one stuck job cannot stall the rest. */
  timeoutMs: number;
  onError(key: string, err: unknown): void;
  onTimeout(key: string): void;
}

/**
 * Jobs by key: a key waits at most once, and a key added while its job runs runs once more afterwards,
 * since the job may have read the document before the write that added it again.
 */
export class JobQueue {
  private readonly pending = new Set<string>();
  /** Running keys; true when the key was added again meanwhile. */
  private readonly running = new Map<string, boolean>();
  private active = 0;
  private closed = false;
  private waiters: { below: number; resolve: () => void }[] = [];

  constructor(
    private readonly work: (key: string) => Promise<void>,
    private readonly opts: QueueOptions,
  ) {}

  add(key: string): void {
    if (this.closed) return;
    if (this.running.has(key)) this.running.set(key, true);
    else this.pending.add(key);
    this.pump();
  }

  get size(): number {
    return this.pending.size + this.running.size;
  }

  /** Settles once fewer than `below` keys are waiting or running (0: once all have run). */
  until(below = 1): Promise<void> {
    if (this.size < below) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ below, resolve }));
  }

  /** Takes no more jobs and settles when the running ones have ended. */
  close(): Promise<void> {
    this.closed = true;
    this.pending.clear();
    return this.until();
  }

  private pump(): void {
    while (this.active < this.opts.concurrency && this.pending.size > 0) {
      const key = this.pending.values().next().value as string;
      this.pending.delete(key);
      this.start(key);
    }
    const size = this.size;
    const ready = this.waiters.filter((w) => size < w.below);
    if (ready.length > 0) {
      this.waiters = this.waiters.filter((w) => size >= w.below);
      for (const w of ready) w.resolve();
    }
  }

  private start(key: string): void {
    this.active += 1;
    this.running.set(key, false);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.opts.onTimeout(key);
        resolve();
      }, this.opts.timeoutMs);
      timer.unref();
    });
    const job = this.work(key).catch((err: unknown) => this.opts.onError(key, err));
    void Promise.race([job, timeout]).finally(() => {
      clearTimeout(timer);
      const again = this.running.get(key) === true;
      this.running.delete(key);
      this.active -= 1;
      if (again && !this.closed) this.pending.add(key);
      this.pump();
    });
  }
}
