import type { Follower } from './follower';
import type { OfflineCopy } from './offline_copy';
import {
  errorRecord,
  NO_DB,
  OFFLINE,
  type AnsweredOp,
  type AnswerOf,
  type ErrorPayload,
  type ErrorRecord,
  type FailureMessage,
  type ListingOptions,
  type LogMessage,
  type NetworkMessage,
  type NoDb,
  type OkPayload,
  type Outcome,
  type RequestOf,
  type WorkerRequest,
} from './protocol';
import { failureOf } from './worker_failures';

/** The worker's HTTP layer: keeps the session cookie; throws only when the service cannot be reached. */
export type Http = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
) => Promise<{ status: number; body: unknown }>;

export interface ReplicatorState {
  /** The CouchDB root: service origin + "/_api"; absent until the main thread names the service. */
  couchRoot: string | undefined;
  dbname: string | undefined;
  /** Follows the open database's changes; absent where nothing follows them. */
  follower: Follower | undefined;
  /** The last answers read for each user, shown while the service cannot be reached; absent in tests that keep none. */
  copy: OfflineCopy | undefined;
  /** Whether the device has a network at all (the browser's `navigator.onLine`). */
  online: () => boolean;
  /** What the page last said of it. */
  pageOnline: boolean;
  /** Since a request last failed to reach the service; with when the oldest kept answer shown since was read. */
  unreachable: { at: number | undefined } | undefined;
}

export type Post = (text: string) => void;

const couchRootOf = (serviceOrigin: string) => `${serviceOrigin.replace(/\/$/, '')}/_api`;

export function createReplicatorState(
  serviceOrigin?: string,
  follower?: Follower,
  offline: { copy?: OfflineCopy; online?: () => boolean } = {},
): ReplicatorState {
  return {
    couchRoot: serviceOrigin === undefined ? undefined : couchRootOf(serviceOrigin),
    dbname: undefined,
    follower,
    copy: offline.copy,
    online: offline.online ?? (() => true),
    pageOnline: true,
    unreachable: undefined,
  };
}

/** Every op, and whether its request carries a request id. */
const OPS: Readonly<Record<WorkerRequest['op'], 'answered' | 'notice'>> = {
  signIn: 'answered',
  signOut: 'answered',
  get: 'answered',
  getAll: 'answered',
  put: 'answered',
  remove: 'answered',
  configure: 'notice',
  startSync: 'notice',
  follow: 'notice',
  online: 'notice',
  wipe: 'notice',
};

const NOT_CONFIGURED: ErrorRecord = {
  status: 0,
  name: 'not_configured',
  message: 'The worker has not been told the service origin.',
};

class ServiceError extends Error {
  constructor(readonly record: ErrorRecord) {
    super(record.message);
  }
}

/** The service's answer, taken as the one the op expects: the service is ours, and the protocol types it. */
async function call<T>(http: Http, url: string, init: Parameters<Http>[1]): Promise<T> {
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
  return res.body as T;
}

function unreachable(err: unknown): boolean {
  return err instanceof ServiceError && err.record.name === 'network_error';
}

function failure(err: unknown): ErrorRecord {
  if (err instanceof ServiceError) return err.record;
  return { status: 0, name: 'unknown_error', message: err instanceof Error ? err.message : String(err) };
}

/** The ops that read or write the open database. */
type DatabaseOp = 'get' | 'getAll' | 'put' | 'remove';

/** The database address of `dbname`; absent until a database is opened. */
function databaseUrl(state: ReplicatorState): string | undefined {
  if (state.couchRoot === undefined || state.dbname === undefined) return undefined;
  return `${state.couchRoot}/${encodeURIComponent(`user/${state.dbname}`)}`;
}

/** Follows the database just opened (or opened again after a sign-in). */
function followDatabase(state: ReplicatorState): void {
  const dbUrl = databaseUrl(state);
  if (dbUrl !== undefined) state.follower?.follow(dbUrl);
}

function isKnownOp(op: unknown): op is WorkerRequest['op'] {
  return typeof op === 'string' && Object.hasOwn(OPS, op);
}

/** The request's shape, checked as far as routing it needs: a record, its arguments, its request id. */
function readRequest(text: string): WorkerRequest {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== 'object' || value === null) throw new Error('not a request record');
  const { op, args, promiseId } = value as { op?: unknown; args?: unknown; promiseId?: unknown };
  if (isKnownOp(op) && op !== 'wipe' && !Array.isArray(args)) throw new Error('no arguments');
  if (isKnownOp(op) && OPS[op] === 'answered' && !Number.isInteger(promiseId))
    throw new Error('no request id');
  // Unknown ops pass through, to be logged as such.
  return value as WorkerRequest;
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
  const log = (payload: unknown) => post(JSON.stringify(['log', payload] satisfies LogMessage));
  const reply = <O extends AnsweredOp>(request: RequestOf<O>, ...outcome: Outcome<O>) =>
    post(JSON.stringify(['promise', request.op, request.promiseId, ...outcome] satisfies AnswerOf<O>));
  /**
   * Runs a request on the open database and answers with its result; without an open database it
   * answers "no db", and when the request fails, with what `onError` makes of the failure.
   */
  const withDatabase = async <O extends DatabaseOp>(
    request: RequestOf<O>,
    onError: (err: unknown) => ErrorPayload<O>,
    run: (dbUrl: string) => Promise<OkPayload<O>>,
  ): Promise<void> => {
    const dbUrl = databaseUrl(state);
    if (!dbUrl) return reply(request, 'error', NO_DB);
    let result: OkPayload<O>;
    try {
      result = await run(dbUrl);
    } catch (err) {
      return reply(request, 'error', onError(err));
    }
    reply(request, 'ok', result);
  };
  const network = (status: NetworkMessage[1]) =>
    post(JSON.stringify(['network', status] satisfies NetworkMessage));
  const reached = () => {
    if (state.unreachable === undefined) return;
    state.unreachable = undefined;
    network({ state: 'online' });
  };
  /** Tells the page once, and again whenever an older kept answer is shown. */
  const notReached = (at: number | undefined) => {
    const before = state.unreachable;
    if (before !== undefined && (at === undefined || (before.at !== undefined && before.at <= at))) return;
    state.unreachable = { at };
    network(at === undefined ? { state: 'offline' } : { state: 'offline', at });
  };
  /**
   * A read of the user's database: its answer is kept for the user, and shown in its place, with word to
   * the page, when the service cannot be reached.
   */
  const readKept = async <T>(key: string, read: () => Promise<T>): Promise<T> => {
    const db = state.dbname ?? '';
    let body: T;
    try {
      body = await read();
    } catch (err) {
      if (!unreachable(err)) throw err;
      const kept = await state.copy?.read(db, key).catch(() => undefined);
      notReached(kept?.at);
      if (!kept) throw err;
      return kept.body as T;
    }
    reached();
    state.copy?.keep(db, key, body).catch((err: unknown) => log(`the offline copy failed: ${String(err)}`));
    return body;
  };
  /** A write runs only while the device has a network: never kept to run later. */
  const write = async <T>(send: () => Promise<T>): Promise<T> => {
    if (!state.online() || !state.pageOnline) {
      notReached(undefined);
      throw new ServiceError(OFFLINE);
    }
    try {
      const result = await send();
      reached();
      return result;
    } catch (err) {
      // The device has a network but the service did not answer: a failure to try again, not "offline".
      if (unreachable(err)) notReached(undefined);
      throw err;
    }
  };
  const forgetCopies = () =>
    state.copy?.forget().catch((err: unknown) => log(`the offline copy was not cleared: ${String(err)}`));
  let request: WorkerRequest;
  try {
    request = readRequest(text);
  } catch (err) {
    log(`got bad msg: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }

  const run = async (): Promise<void> => {
    switch (request.op) {
      case 'configure':
        state.couchRoot = couchRootOf(request.args[0]);
        return;
      case 'signIn': {
        if (state.couchRoot === undefined) return reply(request, 'error', NOT_CONFIGURED);
        const [name, password] = request.args;
        let body: unknown;
        try {
          body = await call(http, `${state.couchRoot}/_session`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            body: `name=${encodeURIComponent(`user/${name}`)}&password=${encodeURIComponent(password)}`,
          });
        } catch (err) {
          return reply(request, 'error', failure(err));
        }
        const res = body as { ok?: unknown; roles?: unknown } | null;
        if (res?.ok !== true) {
          log('should this happen?');
          return reply(request, 'error', null);
        }
        const dbId: unknown = Array.isArray(res.roles) ? res.roles[0] : undefined;
        if (typeof dbId !== 'string' || dbId === '') {
          return reply(request, 'error', {
            status: 0,
            name: 'no_database',
            message: 'The service named no database for this user.',
          });
        }
        // Answer and open together, before the next message is taken, so later requests find the new database.
        reply(request, 'ok', { status: 'ok', db_id: dbId });
        state.dbname = dbId;
        followDatabase(state);
        return;
      }
      case 'signOut':
        if (request.args[0] === true && state.couchRoot !== undefined) {
          try {
            await call(http, `${state.couchRoot}/_session?everywhere=true`, { method: 'DELETE' });
          } catch (err) {
            // Still signed in here, as the other sessions are at the service.
            return reply(request, 'error', failure(err));
          }
        }
        state.follower?.stop();
        await forgetCopies();
        return reply(request, 'ok', { status: 'ok' });
      case 'startSync':
        state.dbname = request.args[0];
        followDatabase(state);
        return;
      case 'follow':
        state.follower?.show(request.args[0]);
        return;
      case 'online':
        state.pageOnline = request.args[0];
        return;
      case 'wipe':
        state.follower?.stop();
        await state.copy
          ?.erase()
          .catch((err: unknown) => log(`the offline copy was not deleted: ${String(err)}`));
        return;
      case 'get':
        return withDatabase(request, failure, (dbUrl) =>
          readKept(`get ${request.args[0]}`, () =>
            call(http, `${dbUrl}/${encodeURIComponent(request.args[0])}`, { method: 'GET' }),
          ),
        );
      case 'getAll': {
        const [type, options] = request.args;
        const query = listingQuery(type, options);
        return withDatabase(request, failure, (dbUrl) =>
          readKept(`getAll ${query}`, () => call(http, `${dbUrl}/_all_docs?${query}`, { method: 'GET' })),
        );
      }
      case 'put': {
        const [type, record, id] = request.args;
        const fullId = `${type}/${id}`;
        const target = typeof record._id === 'string' ? record._id : fullId;
        return withDatabase(request, failure, (dbUrl) => {
          // The id only: documents hold the user's figures and contacts, and never go to the console.
          log(fullId);
          return write(() =>
            call(http, `${dbUrl}/${encodeURIComponent(target)}`, {
              method: 'PUT',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(record),
            }),
          );
        });
      }
      case 'remove': {
        const [record] = request.args;
        const address = `${encodeURIComponent(String(record._id))}?rev=${encodeURIComponent(String(record._rev))}`;
        // Every failed removal answers "no db", whatever its cause: kept on purpose.
        const noDb = (err: unknown): NoDb => {
          log(failure(err));
          return NO_DB;
        };
        return withDatabase(request, noDb, async (dbUrl) => {
          log(await write(() => call(http, `${dbUrl}/${address}`, { method: 'DELETE' })));
          return 'ok';
        });
      }
      default: {
        const unknown: never = request;
        log(`got unknown message: ${JSON.stringify(unknown)}`);
      }
    }
  };
  run().catch((err: unknown) => {
    log(`got bad msg: ${err instanceof Error ? err.message : String(err)}`);
    // A fault in the handling itself, not an answer of the service: the page's error tracker hears of it.
    post(JSON.stringify(['failure', failureOf(err)] satisfies FailureMessage));
  });
}
