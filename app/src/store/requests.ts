import { UNAUTHORIZED_TEXTS } from '#domain/wire';
import type { IdGen } from './IdGen';
import { ChangeWatches, type WatchedTypes, type WatchListener, type WatchOptions } from './watches';
import { NetworkState } from './network';
import {
  isErrorRecord,
  readAnswer,
  type AnsweredOp,
  type ArgsOf,
  type ErrorRecord,
  type ListingOptions,
  type Notice,
  type OkPayload,
  type RequestOf,
  type StoredRecord,
  type WorkerFailure,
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

export type Written<T extends WritableRecord> = T & { id: string; _rev: string };

type Pending = { status: 'ok'; result: unknown } | { status: 'error'; error: unknown };

export const ANSWER_POLL_MS = 50;

/** The longest a read or write asked for before the user's database is known waits for it. */
export const DATABASE_WAIT_MS = 15_000;

/** The ops that need the user's database; the worker refuses them "no db" until it knows which it is. */
const DATABASE_OPS: ReadonlySet<string> = new Set<AnsweredOp>(['get', 'getAll', 'put', 'remove']);

interface DatabaseGate {
  known: boolean;
  /** Asked when a request needs the database first; may make it known at once (a stored session). */
  wanted: () => void;
  waitMs: number;
  /** The held requests' sends, in the order they were asked for. */
  held: Set<() => void>;
}

/** The failure of an operation whose answer could not be turned into its result. */
export function badAnswer(err: unknown): ErrorRecord {
  return { status: 0, name: 'bad_answer', message: err instanceof Error ? err.message : String(err) };
}

/** The failure of an operation whose request could not be sent. */
export function badRequest(err: unknown): ErrorRecord {
  return { status: 0, name: 'bad_request', message: err instanceof Error ? err.message : String(err) };
}

/** A write's answer applied to the caller's record: its `id` back and the new `_rev`. */
function writeAdapter<T extends WritableRecord>(record: T) {
  return (res: OkPayload<'put'>): Written<T> | undefined => {
    if (res.ok !== true || typeof res.id !== 'string' || typeof res.rev !== 'string') return undefined;
    return Object.assign(record, { id: res.id.slice(res.id.indexOf('/') + 1), _rev: res.rev });
  };
}

function withId<T extends object>(doc: StoredRecord | null | undefined): Doc<T> {
  if (typeof doc !== 'object' || doc === null || typeof doc._id !== 'string')
    throw new Error('the answer holds no document');
  const slash = doc._id.indexOf('/');
  // The service's documents are trusted to be of the type the caller names.
  return Object.assign(doc, { id: slash >= 0 ? doc._id.slice(slash + 1) : doc._id }) as unknown as Doc<T>;
}

/**
 * The store client: every document read and write of the screens becomes a request to the worker,
 * answered by id. An answer is delivered as soon as it arrives; each request's 50 ms check stays as the
 * back-stop that delivers whatever is waiting in the pending table.
 */
export class RequestClient {
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly checks = new Map<number, () => void>();
  /** Started by an answer with one of the unauthorised texts; set by the accounts layer. */
  onUnauthorized: () => void = () => undefined;
  private gate: DatabaseGate | undefined;
  private readonly databaseWaiters: (() => void)[] = [];
  /** Told of every error the worker did not handle; set by whoever reports errors. */
  onWorkerFailure: (failure: WorkerFailure) => void = () => undefined;
  /** The screens' subscriptions to what the worker's changes feed reports. */
  readonly changes: ChangeWatches;
  /** Whether the service can be reached, as far as the worker's last requests tell. */
  readonly network = new NetworkState();

  constructor(
    private readonly worker: WorkerPort,
    private readonly idGen: IdGen,
    private readonly console: Logger = globalThis.console,
  ) {
    this.changes = new ChangeWatches(console);
    worker.onmessage = (event) => this.receive(event.data);
  }

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch (err) {
      this.console.log('err: ', err);
      return;
    }
    const message = readAnswer(parsed);
    if (message === undefined) {
      this.console.log('got unknown message: ', JSON.stringify(parsed));
      return;
    }
    switch (message[0]) {
      case 'log':
        this.console.log('replicator worker:', message[1]);
        return;
      case 'failure':
        this.console.log('replicator worker failed:', message[1].message);
        this.onWorkerFailure(message[1]);
        return;
      case 'promise': {
        const [, , id, status, payload] = message;
        this.pending.set(
          id,
          status === 'ok' ? { status, result: payload } : { status: 'error', error: payload },
        );
        this.checks.get(id)?.();
        return;
      }
      case 'changed':
        this.changes.changed(message[1]);
        return;
      case 'feed': {
        const status = message[1];
        this.changes.status(status);
        if (status.state === 'refused') {
          this.console.log('changes feed refused:', status.error);
          if (UNAUTHORIZED_TEXTS.has(status.error.message)) this.onUnauthorized();
        }
        return;
      }
      case 'network':
        this.network.update(message[1]);
        return;
      default: {
        const unknown: never = message;
        this.console.log('got unknown message: ', JSON.stringify(unknown));
      }
    }
  }

  /**
   * From now on, reads and writes asked for before the user's database is known (a sign-in's answer, or
   * the stored session's database handed to the worker) wait for it, at most `waitMs`, instead of being
   * refused "no db": on a first start the screens ask for documents before the sign-up has finished.
   */
  holdUntilDatabase(wanted: () => void, waitMs = DATABASE_WAIT_MS): void {
    this.gate = { known: false, wanted, waitMs, held: new Set() };
  }

  private databaseKnown(): void {
    const gate = this.gate;
    if (!gate || gate.known) return;
    gate.known = true;
    for (const send of [...gate.held]) send();
    for (const resolve of this.databaseWaiters.splice(0)) resolve();
  }

  /** Completes once the user's database is known (at once where nothing waits for it). */
  whenDatabase(): Promise<void> {
    if (!this.gate || this.gate.known) return Promise.resolve();
    return new Promise((resolve) => this.databaseWaiters.push(resolve));
  }

  /** Posts a request, or holds it while it needs a database not yet known. */
  private postWhenReady(op: string, text: string): void {
    const gate = this.gate;
    if (gate && !gate.known && DATABASE_OPS.has(op)) gate.wanted();
    if (!gate || gate.known || !DATABASE_OPS.has(op)) {
      this.worker.postMessage(text);
      return;
    }
    // After the wait the worker answers as it would have at once: "no db".
    const send = () => {
      clearTimeout(timer);
      gate.held.delete(send);
      this.worker.postMessage(text);
    };
    const timer = setTimeout(send, gate.waitMs);
    gate.held.add(send);
  }

  /** Sends a request that expects an answer; completes with its payload, or with what `adapt` makes of it. */
  send<O extends AnsweredOp>(op: O, args: ArgsOf<O>): Promise<OkPayload<O>>;
  send<O extends AnsweredOp, R>(op: O, args: ArgsOf<O>, adapt: (payload: OkPayload<O>) => R): Promise<R>;
  send<O extends AnsweredOp, R>(
    op: O,
    args: ArgsOf<O>,
    adapt?: (payload: OkPayload<O>) => R,
  ): Promise<R | OkPayload<O>> {
    const id = this.counter++;
    let text: string;
    try {
      text = JSON.stringify({ op, promiseId: id, args } satisfies RequestOf<O>);
    } catch (err) {
      // A record that cannot be written as JSON (a cycle, a BigInt) fails its operation, like any other fault.
      this.console.log(`reject pid: ${id}`, err);
      return Promise.reject(badRequest(err));
    }
    this.postWhenReady(op, text);
    return new Promise((resolve, reject) => {
      const fail = (error: unknown) => {
        this.console.log(`reject pid: ${id}`, error);
        if (isErrorRecord(error) && UNAUTHORIZED_TEXTS.has(error.message)) this.onUnauthorized();
        reject(error);
      };
      const check = () => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        this.checks.delete(id);
        clearInterval(timer);
        if (entry.status === 'error') return fail(entry.error);
        // The worker opened the user's database as it answered, before taking any later request.
        if (op === 'signIn') this.databaseKnown();
        // Only our worker posts answers, and it posts each op's own payload.
        const payload = entry.result as OkPayload<O>;
        if (!adapt) return resolve(payload);
        let result: R;
        try {
          result = adapt(payload);
        } catch (err) {
          return fail(badAnswer(err));
        }
        resolve(result);
      };
      const timer = setInterval(check, ANSWER_POLL_MS);
      this.checks.set(id, check);
    });
  }

  /** Sends a request that gets no answer. */
  notify(request: Notice): void {
    this.worker.postMessage(JSON.stringify(request satisfies Notice));
    if (request.op === 'startSync') this.databaseKnown();
  }

  /** Tells the worker which service to talk to; sent before any other request. */
  configure(serviceOrigin: string): void {
    this.notify({ op: 'configure', args: [serviceOrigin] });
  }

  get<T extends object = Record<string, unknown>>(type: string, id: string): Promise<Doc<T>> {
    return this.send('get', [`${type}/${id}`], (doc) => withId<T>(doc));
  }

  /**
   * The document, or none when it does not exist: read as a listing of its one id, so that a document
   * not written yet is an empty answer rather than a failed request.
   */
  getIfAny<T extends object = Record<string, unknown>>(
    type: string,
    id: string,
  ): Promise<Doc<T> | undefined> {
    const fullId = `${type}/${id}`;
    return this.getAll<T>(type, { startkey: fullId, endkey: fullId }).then((docs) => docs[0]);
  }

  getAll<T extends object = Record<string, unknown>>(
    type: string,
    options?: ListingOptions,
  ): Promise<Doc<T>[]> {
    const args: ArgsOf<'getAll'> = options === undefined ? [type] : [type, options];
    return this.send('getAll', args, (listing) => {
      if (!Array.isArray(listing.rows)) throw new Error('the listing has no rows');
      return listing.rows.map((row) => {
        if (!row.doc) throw new Error(`the listing row ${row.id} holds no document`);
        return withId<T>(row.doc);
      });
    });
  }

  /** Writes the whole record under `id` (or the record's own `id`); the record gets its new `_rev`. */
  put<T extends WritableRecord>(type: string, record: T, id?: string): Promise<Written<T> | undefined> {
    const target = id ?? record.id;
    // Without any id the write would land under "<type>/undefined".
    if (target === undefined && record._id === undefined) return Promise.reject('no id');
    delete record.id;
    return this.send('put', [type, record, target], writeAdapter(record));
  }

  update<T extends WritableRecord>(type: string, id: string | undefined, record: T) {
    return this.put(type, record, id);
  }

  post<T extends WritableRecord>(type: string, record: T): Promise<Written<T> | undefined> {
    (record as WritableRecord).type = type;
    return this.send('put', [type, record, this.idGen.generateId(7)], writeAdapter(record));
  }

  remove(record: StoredRecord): Promise<'ok'> {
    return this.send('remove', [record]);
  }

  wipe(): void {
    this.notify({ op: 'wipe' });
  }

  /**
   * Follows documents of `type` (or of several types read together; only `id`, if given) as the service
   * changes them: `listener` hears of each batch of changes, once, and re-reads what it shows through
   * `get`/`getAll`. Gives the function that cancels it; a screen cancels in `leave()`.
   */
  watch(
    type: WatchedTypes,
    id: string | undefined,
    listener: WatchListener,
    options?: WatchOptions,
  ): () => void {
    return this.changes.watch(type, id, listener, options);
  }

  /** Tells the worker whether the browser has a network; without one, writes are refused at once. */
  setOnline(online: boolean): void {
    this.notify({ op: 'online', args: [online] });
  }

  /** Tells the worker whether the page is shown; a hidden page keeps no feed open. */
  follow(shown: boolean): void {
    this.notify({ op: 'follow', args: [shown] });
  }
}
