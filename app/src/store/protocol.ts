// The messages between the store client (main thread) and the replicator worker. Both sides send the
// JSON text of these values.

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

export type WorkerRequest =
  | { op: 'signIn'; promise_id: number; args: [name: string, password: string] }
  | { op: 'signOut'; promise_id: number; args: [] }
  | { op: 'start_sync'; args: [dbId: string] }
  | { op: 'get'; promise_id: number; args: [fullId: string] }
  | { op: 'getAll'; promise_id: number; args: [type: string, options?: ListingOptions] }
  | { op: 'put'; promise_id: number; args: [type: string, record: StoredRecord, id: string | undefined] }
  | { op: 'remove'; promise_id: number; args: [record: StoredRecord] }
  | { op: 'wipe' };

export type Op = WorkerRequest['op'];
export type AnsweredOp = Extract<WorkerRequest, { promise_id: number }>['op'];

/** What a failed service request answers with; `message` is the service's reason text, unchanged. */
export interface ErrorRecord {
  status: number;
  name: string;
  message: string;
}

export type AnswerStatus = 'ok' | 'error';

export type WorkerAnswer =
  | ['promise', op: string, promiseId: number, status: AnswerStatus, payload: unknown]
  | ['log', payload: unknown];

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

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return typeof value === 'object' && value !== null && typeof (value as ErrorRecord).message === 'string';
}
