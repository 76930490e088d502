import type { ErrorRecord, ListingOptions, WorkerAnswer, WorkerRequest } from './protocol';

/** The worker's HTTP layer: keeps the session cookie; throws only when the service cannot be reached. */
export type Http = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
) => Promise<{ status: number; body: unknown }>;

export interface ReplicatorState {
  /** The CouchDB root: service origin + "/_api". */
  readonly couchRoot: string;
  dbname: string | undefined;
  /** The database address of `dbname`; absent until a database is opened. */
  dbUrl: string | undefined;
}

export type Post = (text: string) => void;

export function createReplicatorState(serviceOrigin: string): ReplicatorState {
  return { couchRoot: `${serviceOrigin.replace(/\/$/, '')}/_api`, dbname: undefined, dbUrl: undefined };
}

const NO_DB = 'no db';
const KNOWN_OPS = new Set<string>([
  'signIn',
  'signOut',
  'start_sync',
  'get',
  'getAll',
  'put',
  'remove',
  'wipe',
]);

class ServiceError extends Error {
  constructor(readonly record: ErrorRecord) {
    super(record.message);
  }
}

function errorRecord(status: number, body: unknown): ErrorRecord {
  const b = (typeof body === 'object' && body !== null ? body : {}) as { error?: unknown; reason?: unknown };
  return {
    status,
    name: typeof b.error === 'string' ? b.error : 'unknown_error',
    message: typeof b.reason === 'string' ? b.reason : typeof body === 'string' ? body : '',
  };
}

async function call(http: Http, url: string, init: Parameters<Http>[1]): Promise<unknown> {
  let res: Awaited<ReturnType<Http>>;
  try {
    res = await http(url, init);
  } catch (err) {
    throw new ServiceError({
      status: 0,
      name: 'network_error',
      message: err instanceof Error ? err.message : String(err),
    });
  }
  if (res.status < 200 || res.status >= 300) throw new ServiceError(errorRecord(res.status, res.body));
  return res.body;
}

function failure(err: unknown): ErrorRecord {
  if (err instanceof ServiceError) return err.record;
  return { status: 0, name: 'unknown_error', message: err instanceof Error ? err.message : String(err) };
}

function openDb(state: ReplicatorState, dbId: string): void {
  state.dbname = dbId;
  state.dbUrl = `${state.couchRoot}/${encodeURIComponent(`user/${dbId}`)}`;
}

/** Listing options as query parameters, each value JSON-encoded and then percent-encoded. */
export function listingQuery(type: string, options: ListingOptions | undefined): string {
  const merged: ListingOptions = { include_docs: true, startkey: `${type}/`, endkey: `${type}0`, ...options };
  return Object.entries(merged)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(JSON.stringify(v))}`)
    .join('&');
}

/**
 * Handles one message from the store client. Requests to the service run concurrently; each answer is
 * posted when its request completes, so answers need not come in the order of the requests.
 */
export function handleMessage(text: string, state: ReplicatorState, http: Http, post: Post): void {
  const send = (answer: WorkerAnswer) => post(JSON.stringify(answer));
  const log = (payload: unknown) => send(['log', payload]);
  let request: WorkerRequest;
  try {
    request = JSON.parse(text) as WorkerRequest;
    if (typeof request !== 'object' || request === null) throw new Error('not a request record');
    if (
      KNOWN_OPS.has(request.op) &&
      request.op !== 'wipe' &&
      !Array.isArray((request as { args?: unknown }).args)
    ) {
      throw new Error('no arguments');
    }
  } catch (err) {
    log(`got bad msg: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const answer = (id: number, status: 'ok' | 'error', payload: unknown) =>
    send(['promise', request.op, id, status, payload]);

  const run = async (): Promise<void> => {
    switch (request.op) {
      case 'signIn': {
        const [name, password] = request.args;
        let body: unknown;
        try {
          body = await call(http, `${state.couchRoot}/_session`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            body: `name=${encodeURIComponent(`user/${name}`)}&password=${encodeURIComponent(password)}`,
          });
        } catch (err) {
          answer(request.promise_id, 'error', failure(err));
          return;
        }
        const res = body as { ok?: unknown; roles?: unknown };
        if (res?.ok !== true) {
          log('should this happen?');
          answer(request.promise_id, 'error', null);
          return;
        }
        const dbId = Array.isArray(res.roles) ? res.roles[0] : undefined;
        if (typeof dbId !== 'string' || dbId === '') {
          answer(request.promise_id, 'error', {
            status: 0,
            name: 'no_database',
            message: 'The service named no database for this user.',
          });
          return;
        }
        // Answer and open together, before the next message is taken, so later requests find the new database.
        answer(request.promise_id, 'ok', { status: 'ok', db_id: dbId });
        openDb(state, dbId);
        return;
      }
      case 'signOut':
        answer(request.promise_id, 'ok', { status: 'ok' });
        return;
      case 'start_sync':
        openDb(state, request.args[0]);
        return;
      case 'wipe':
        // Nothing of the documents is kept on the device, so there is nothing to delete.
        return;
      case 'get': {
        if (!state.dbUrl) return answer(request.promise_id, 'error', NO_DB);
        try {
          const doc = await call(http, `${state.dbUrl}/${encodeURIComponent(request.args[0])}`, {
            method: 'GET',
          });
          answer(request.promise_id, 'ok', doc);
        } catch (err) {
          answer(request.promise_id, 'error', failure(err));
        }
        return;
      }
      case 'getAll': {
        if (!state.dbUrl) return answer(request.promise_id, 'error', NO_DB);
        const [type, options] = request.args;
        try {
          const listing = await call(http, `${state.dbUrl}/_all_docs?${listingQuery(type, options)}`, {
            method: 'GET',
          });
          answer(request.promise_id, 'ok', listing);
        } catch (err) {
          answer(request.promise_id, 'error', failure(err));
        }
        return;
      }
      case 'put': {
        if (!state.dbUrl) return answer(request.promise_id, 'error', NO_DB);
        const [type, record, id] = request.args;
        log(request.args);
        const fullId = `${type}/${id}`;
        log(fullId);
        const target = typeof record._id === 'string' ? record._id : fullId;
        try {
          const res = await call(http, `${state.dbUrl}/${encodeURIComponent(target)}`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(record),
          });
          answer(request.promise_id, 'ok', res);
        } catch (err) {
          answer(request.promise_id, 'error', failure(err));
        }
        return;
      }
      case 'remove': {
        if (!state.dbUrl) return answer(request.promise_id, 'error', NO_DB);
        const [record] = request.args;
        try {
          const res = await call(
            http,
            `${state.dbUrl}/${encodeURIComponent(String(record._id))}?rev=${encodeURIComponent(String(record._rev))}`,
            { method: 'DELETE' },
          );
          log(res);
          answer(request.promise_id, 'ok', 'ok');
        } catch (err) {
          log(failure(err));
          answer(request.promise_id, 'error', NO_DB);
        }
        return;
      }
      default: {
        const unknown: never = request;
        log(`got unknown message: ${JSON.stringify(unknown)}`);
      }
    }
  };
  run().catch((err: unknown) => log(`got bad msg: ${err instanceof Error ? err.message : String(err)}`));
}
