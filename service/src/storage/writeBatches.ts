type Doc = PouchDB.Core.PutDocument<object>;
type Result = PouchDB.Core.Response | PouchDB.Core.Error;

/** Stores the documents in one go, answering each in order: its revision, or its own refusal. */
export type BatchWrite = (docs: Doc[]) => Promise<Result[]>;

interface Pending {
  doc: Doc;
  resolve(res: PouchDB.Core.Response): void;
  reject(err: unknown): void;
}

interface Queue {
  pending: Pending[];
  running: boolean;
}

/** More in one batch only lengthens the wait of its first writer. */
const MAX_BATCH = 256;

const refused = (res: Result): res is PouchDB.Core.Error => 'error' in res && res.error !== undefined;

/** A refusal of the whole call for what one document holds (a malformed revision), not a storage fault. */
const isRequestRefusal = (err: unknown): boolean => {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
};

/**
 * Group commit: the writes that come for a database while its last batch is being stored wait and go
 * as the next one, so a busy database takes one write call (one LevelDB batch) for many documents
 * instead of one each. Each document still gets its own revision check and answer, and is answered
 * only once its batch is stored. Two writes of one id never share a batch: the later waits for the
 * next, so it is checked against what the earlier left, as one after the other.
 */
export class WriteBatches {
  private readonly queues = new Map<string, Queue>();

  write(name: string, doc: Doc, store: BatchWrite): Promise<PouchDB.Core.Response> {
    return new Promise((resolve, reject) => {
      let queue = this.queues.get(name);
      if (!queue) {
        queue = { pending: [], running: false };
        this.queues.set(name, queue);
      }
      queue.pending.push({ doc, resolve, reject });
      if (!queue.running) void this.drain(name, queue, store);
    });
  }

  private async drain(name: string, queue: Queue, store: BatchWrite): Promise<void> {
    queue.running = true;
    while (queue.pending.length > 0) {
      const batch = takeBatch(queue);
      try {
        settle(batch, await store(batch.map((w) => w.doc)));
      } catch (err) {
        if (batch.length > 1 && isRequestRefusal(err)) {
          // One document spoiled the call: each gets its own answer.
          for (const w of batch) await store([w.doc]).then((res) => settle([w], res), w.reject);
        } else for (const w of batch) w.reject(err);
      }
    }
    queue.running = false;
    this.queues.delete(name);
  }
}

function takeBatch(queue: Queue): Pending[] {
  const batch: Pending[] = [];
  const ids = new Set<string | undefined>();
  const later: Pending[] = [];
  for (const w of queue.pending) {
    if (batch.length >= MAX_BATCH || ids.has(w.doc._id)) later.push(w);
    else {
      ids.add(w.doc._id);
      batch.push(w);
    }
  }
  queue.pending = later;
  return batch;
}

function settle(batch: Pending[], results: Result[]): void {
  batch.forEach((w, i) => {
    const res = results[i];
    if (!res) w.reject(new Error('the store gave no answer for a document'));
    else if (refused(res)) w.reject(res);
    else w.resolve(res);
  });
}
