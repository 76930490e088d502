import { UNAUTHORIZED_TEXTS } from '#domain/wire';
import type { IdGen } from './IdGen';
import {
  isErrorRecord,
  type AnsweredOp,
  type Listing,
  type ListingOptions,
  type StoredRecord,
  type WorkerAnswer,
  type WorkerRequest,
  type WriteResult,
} from './protocol';

/** The worker as the store client sees it (a Web Worker in the browser, a fake in tests). */
export interface WorkerPort {
  postMessage(text: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface Logger {
  log(...parts: unknown[]): void;
}

/** A document as handed to callers: the stored fields and `id`, the text after the type. */
export type Doc<T extends object = Record<string, unknown>> = T & { _id: string; _rev: string; id: string };

/** A record to write: `id` names the document and is never written itself. */
export type WritableRecord = Record<string, unknown> & { id?: string; _id?: string; _rev?: string };

interface Pending {
  status: 'ok' | 'error';
  result?: unknown;
  error?: unknown;
}

type Adapter = (payload: unknown, failed: boolean) => unknown;

export const ANSWER_POLL_MS = 50;

/** A write's answer applied to the caller's record: its `id` back and the new `_rev`. */
function writeAdapter<T extends WritableRecord>(record: T): Adapter {
  return (answer, failed) => {
    if (failed) return undefined;
    const res = answer as Partial<WriteResult> | null;
    if (res?.ok !== true || typeof res.id !== 'string' || typeof res.rev !== 'string') return undefined;
    return Object.assign(record, { id: res.id.slice(res.id.indexOf('/') + 1), _rev: res.rev });
  };
}

function withId<T extends StoredRecord>(doc: T): T & { id: string } {
  const full = String(doc._id ?? '');
  const slash = full.indexOf('/');
  return Object.assign(doc, { id: slash >= 0 ? full.slice(slash + 1) : full });
}

/**
 * The store client: every document read and write of the screens becomes a request to the worker,
 * answered by id. Each outstanding request is checked every 50 ms until its answer is in.
 */
export class RequestClient {
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  /** Started by an answer with one of the unauthorised texts; set by the accounts layer. */
  onUnauthorized: () => void = () => undefined;

  constructor(
    private readonly worker: WorkerPort,
    private readonly idGen: IdGen,
    private readonly console: Logger = globalThis.console,
  ) {
    worker.onmessage = (event) => this.receive(event.data);
  }

  private receive(data: unknown): void {
    let message: WorkerAnswer;
    try {
      message = JSON.parse(String(data)) as WorkerAnswer;
    } catch (err) {
      this.console.log('err: ', err);
      return;
    }
    if (Array.isArray(message) && message[0] === 'log') {
      this.console.log('replicator worker:', message[1]);
    } else if (Array.isArray(message) && message[0] === 'promise') {
      const [, , id, status, payload] = message;
      this.pending.set(
        id,
        status === 'ok' ? { status, result: payload } : { status: 'error', error: payload },
      );
    } else {
      this.console.log('got unknown message: ', JSON.stringify(message));
    }
  }

  /** Sends a request that expects an answer; completes with the answer's payload (or the adapter's value). */
  send<T>(op: AnsweredOp, args: unknown[], adapter?: Adapter): Promise<T> {
    const id = this.counter++;
    this.worker.postMessage(JSON.stringify({ op, promise_id: id, args }));
    return new Promise<T>((resolve, reject) => {
      const timer = setInterval(() => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        clearInterval(timer);
        if (entry.status === 'ok') {
          resolve((adapter ? adapter(entry.result, false) : entry.result) as T);
          return;
        }
        const error = entry.error;
        this.console.log(`reject pid: ${id}`, error);
        if (isErrorRecord(error) && UNAUTHORIZED_TEXTS.has(error.message)) this.onUnauthorized();
        if (adapter) adapter(error, true);
        reject(error);
      }, ANSWER_POLL_MS);
    });
  }

  /** Sends a request that gets no answer. */
  notify(request: Extract<WorkerRequest, { op: 'start_sync' | 'wipe' }>): void {
    this.worker.postMessage(JSON.stringify(request));
  }

  get<T extends object = Record<string, unknown>>(type: string, id: string): Promise<Doc<T>> {
    return this.send('get', [`${type}/${id}`], (doc, failed) =>
      failed ? undefined : withId(doc as StoredRecord),
    );
  }

  getAll<T extends object = Record<string, unknown>>(
    type: string,
    options?: ListingOptions,
  ): Promise<Doc<T>[]> {
    const args: unknown[] = options === undefined ? [type] : [type, options];
    return this.send('getAll', args, (listing, failed) =>
      failed ? undefined : ((listing as Listing).rows ?? []).map((row) => withId(row.doc as StoredRecord)),
    );
  }

  /** Writes the whole record under `id` (or the record's own `id`); the record gets its new `_rev`. */
  put<T extends WritableRecord>(
    type: string,
    record: T,
    id?: string,
  ): Promise<(T & { id: string; _rev: string }) | undefined> {
    const target = id ?? record.id;
    // Without any id the write would land under "<type>/undefined".
    if (target === undefined && record._id === undefined) return Promise.reject('no id');
    delete record.id;
    return this.send('put', [type, record, target], writeAdapter(record));
  }

  update<T extends WritableRecord>(type: string, id: string | undefined, record: T) {
    return this.put(type, record, id);
  }

  post<T extends WritableRecord>(type: string, record: T) {
    (record as WritableRecord).type = type;
    const id = this.idGen.generateId(7);
    return this.send<(T & { id: string; _rev: string }) | undefined>(
      'put',
      [type, record, id],
      writeAdapter(record),
    );
  }

  remove(record: StoredRecord): Promise<string> {
    return this.send('remove', [record]);
  }

  wipe(): void {
    this.notify({ op: 'wipe' });
  }
}
