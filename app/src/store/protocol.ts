// The messages between the store client (main thread) and the replicator worker. Both sides send the
// JSON text of these values; `OpSpecs` is the one place where an op's arguments and answers are named.

/** Listing options; each is sent to the service JSON-encoded. */
export interface ListingOptions {
  include_docs?: boolean;
  startkey?: string;
  endkey?: string;
  limit?: number;
  skip?: number;
  descending?: boolean;
  keys?: string[];
  [option: string]: unknown;
}

/** A document as the service stores it. */
export interface StoredRecord {
  _id?: string;
  _rev?: string;
  [field: string]: unknown;
}

/** What a failed service request answers with; `message` is the service's reason text, unchanged. */
export interface ErrorRecord {
  status: number;
  name: string;
  message: string;
}

export const NO_DB = 'no db';
export type NoDb = typeof NO_DB;

export interface SignInResult {
  status: 'ok';
  db_id: string;
}

export interface WriteResult {
  ok: boolean;
  id: string;
  rev: string;
}

export interface ListingRow {
  id: string;
  key: string;
  value: { rev: string; deleted?: boolean };
  doc?: StoredRecord | null;
}

export interface Listing {
  total_rows?: number;
  offset?: number;
  rows: ListingRow[];
}

/** Each answered op: its argument tuple, the payload of an "ok" answer, the payload of an "error" answer. */
export interface OpSpecs {
  signIn: { args: [name: string, password: string]; ok: SignInResult; error: ErrorRecord | null };
  /** `everywhere`: the service ends every session of the user, on every device, first. */
  signOut: { args: [everywhere?: boolean]; ok: { status: 'ok' }; error: ErrorRecord };
  get: { args: [fullId: string]; ok: StoredRecord; error: ErrorRecord | NoDb };
  getAll: { args: [type: string, options?: ListingOptions]; ok: Listing; error: ErrorRecord | NoDb };
  put: {
    args: [type: string, record: StoredRecord, id: string | undefined];
    ok: WriteResult;
    error: ErrorRecord | NoDb;
  };
  // Every failed removal answers "no db", whatever its cause: kept on purpose, callers rely on the text.
  remove: { args: [record: StoredRecord]; ok: 'ok'; error: NoDb };
}

/** Requests that get no answer, and their arguments. */
export interface NoticeSpecs {
  /** The checked service origin; the main thread sends it before any other request. */
  configure: [serviceOrigin: string];
  startSync: [dbId: string];
  /** Whether the page is shown: a hidden page keeps no feed open, and a shown one resumes where it left. */
  follow: [shown: boolean];
  /** Whether the page's browser has a network (the page hears of it where a worker may not). */
  online: [online: boolean];
}

export type AnsweredOp = keyof OpSpecs;

const ANSWERED_OPS: Readonly<Record<AnsweredOp, true>> = {
  signIn: true,
  signOut: true,
  get: true,
  getAll: true,
  put: true,
  remove: true,
};

export function isAnsweredOp(op: unknown): op is AnsweredOp {
  return typeof op === 'string' && Object.hasOwn(ANSWERED_OPS, op);
}
export type ArgsOf<O extends AnsweredOp> = OpSpecs[O]['args'];
export type OkPayload<O extends AnsweredOp> = OpSpecs[O]['ok'];
export type ErrorPayload<O extends AnsweredOp> = OpSpecs[O]['error'];

export type RequestOf<O extends AnsweredOp> = { op: O; promiseId: number; args: ArgsOf<O> };
export type NoticeOf<N extends keyof NoticeSpecs> = { op: N; args: NoticeSpecs[N] };

export type AnsweredRequest = { [O in AnsweredOp]: RequestOf<O> }[AnsweredOp];
export type Notice = { [N in keyof NoticeSpecs]: NoticeOf<N> }[keyof NoticeSpecs] | { op: 'wipe' };
export type WorkerRequest = AnsweredRequest | Notice;

export type Outcome<O extends AnsweredOp> = ['ok', OkPayload<O>] | ['error', ErrorPayload<O>];

/** ["promise", op, request id, status, payload] for one op. */
export type AnswerOf<O extends AnsweredOp> =
  ['promise', O, number, 'ok', OkPayload<O>] | ['promise', O, number, 'error', ErrorPayload<O>];

export type PromiseAnswer = { [O in AnsweredOp]: AnswerOf<O> }[AnsweredOp];
export type LogMessage = ['log', payload: unknown];

/** One document's change as the changes feed names it: its whole id (`portfolio/abc`) and new revision. */
export interface FeedChange {
  id: string;
  rev: string;
  deleted: boolean;
}

/** Documents of the user's database changed (by the service, another device or this app). */
export type ChangedMessage = ['changed', changes: FeedChange[]];

/**
 * Where the worker's changes feed stands: `live` once a feed answers (`missed`: it started from the
 * database's present, so what was read before may already be stale), `down` after repeated failures,
 * `closed` when it was told to stop, `refused` when the service turned the session away.
 */
export type FeedStatus =
  | { state: 'live'; missed: boolean }
  | { state: 'down' }
  | { state: 'closed' }
  | { state: 'refused'; error: ErrorRecord };
export type FeedMessage = ['feed', status: FeedStatus];

/**
 * Whether the service can be reached: `offline` once a request could not reach it (`at`: when the oldest
 * kept answer shown since was read, if any was shown), `online` once one reached it again.
 */
export type NetworkStatus = { state: 'offline'; at?: number } | { state: 'online' };
export type NetworkMessage = ['network', status: NetworkStatus];

/** A write refused because the service cannot be reached: it is never kept to be sent later. */
export const OFFLINE: ErrorRecord = {
  status: 0,
  name: 'offline',
  message: 'You are offline: nothing was changed.',
};

export type WorkerAnswer =
  PromiseAnswer | LogMessage | ChangedMessage | FeedMessage | FailureMessage | NetworkMessage;

/** A refusal as the service words it (`{ error, reason }`), or the text it answered with. */
export function errorRecord(status: number, body: unknown): ErrorRecord {
  const b = (typeof body === 'object' && body !== null ? body : {}) as { error?: unknown; reason?: unknown };
  return {
    status,
    name: typeof b.error === 'string' ? b.error : 'unknown_error',
    message: typeof b.reason === 'string' ? b.reason : typeof body === 'string' ? body : '',
  };
}

/** An error the worker did not handle, posted so that the page's error tracker reports it. */
export interface WorkerFailure {
  name: string;
  message: string;
  stack?: string;
}
export type FailureMessage = ['failure', failure: WorkerFailure];

function isWorkerFailure(value: unknown): value is WorkerFailure {
  const f = value as Partial<WorkerFailure> | null;
  return (
    typeof f === 'object' &&
    f !== null &&
    typeof f.name === 'string' &&
    typeof f.message === 'string' &&
    (f.stack === undefined || typeof f.stack === 'string')
  );
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return typeof value === 'object' && value !== null && typeof (value as ErrorRecord).message === 'string';
}

/**
 * Reads a worker message's shape; the payload is trusted as the op's, since only our worker posts here.
 * Anything else is `undefined`.
 */
export function readAnswer(message: unknown): WorkerAnswer | undefined {
  if (!Array.isArray(message)) return undefined;
  if (message[0] === 'log' && message.length === 2) return message as LogMessage;
  if (message[0] === 'changed' && message.length === 2 && Array.isArray(message[1]))
    return message as ChangedMessage;
  if (message[0] === 'feed' && message.length === 2 && typeof message[1] === 'object' && message[1] !== null)
    return message as FeedMessage;
  if (
    message[0] === 'network' &&
    message.length === 2 &&
    typeof message[1] === 'object' &&
    message[1] !== null
  )
    return message as NetworkMessage;
  if (message[0] === 'failure' && message.length === 2 && isWorkerFailure(message[1]))
    return message as FailureMessage;
  if (
    message[0] === 'promise' &&
    message.length === 5 &&
    isAnsweredOp(message[1]) &&
    Number.isInteger(message[2]) &&
    (message[3] === 'ok' || message[3] === 'error')
  )
    return message as PromiseAnswer;
  return undefined;
}
