/** A position in a database's changes: a number on the embedded stores, CouchDB's own text on a server. */
export type Seq = number | string;

/** One page of a database's changes, as CouchDB and PouchDB name its fields. */
export interface ChangesQuery {
  since: Seq;
  limit: number;
  includeDocs: boolean;
  /** Only changes of these documents. */
  docIds?: readonly string[] | undefined;
  descending: boolean;
}

export interface Change {
  id: string;
  seq: Seq;
  changes: { rev: string }[];
  deleted?: boolean;
  doc?: object;
}

export interface ChangesPage {
  results: Change[];
  last_seq: Seq;
}

/** How long a read may wait for a change when there is none yet. */
export interface ChangesWait {
  /** `Date.now()` after which the read answers with what it has (nothing). */
  untilMs: number;
  signal: AbortSignal;
}

const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Wakes readers of a database when this process writes to it (the embedded stores have no other writer). */
export class WriteSignal {
  private readonly waiting = new Map<string, Set<() => void>>();

  notify(name: string): void {
    const wakers = this.waiting.get(name);
    if (!wakers) return;
    this.waiting.delete(name);
    for (const wake of wakers) wake();
  }

  /**
   * Resolves true at the next write to `name`, false at `untilMs` or when `signal` aborts. Taken before
   * the read it guards, so that a write between the read and the wait is not missed.
   */
  next(name: string, wait: ChangesWait): { written: Promise<boolean>; cancel(): void } {
    let settle: (written: boolean) => void = () => undefined;
    const written = new Promise<boolean>((resolve) => (settle = resolve));
    const wakers = this.waiting.get(name) ?? new Set<() => void>();
    this.waiting.set(name, wakers);
    const done = (value: boolean) => {
      clearTimeout(timer);
      wait.signal.removeEventListener('abort', aborted);
      wakers.delete(wake);
      if (wakers.size === 0 && this.waiting.get(name) === wakers) this.waiting.delete(name);
      settle(value);
    };
    const wake = () => done(true);
    const aborted = () => done(false);
    // Timers beyond 2^31 ms fire at once; the caller reads again and waits anew.
    const timer = setTimeout(aborted, Math.min(LONGEST_TIMER_MS, Math.max(0, wait.untilMs - Date.now())));
    wait.signal.addEventListener('abort', aborted, { once: true });
    wakers.add(wake);
    if (wait.signal.aborted) aborted();
    return { written, cancel: aborted };
  }
}

// A CouchDB longpoll is kept well inside the HTTP client's own time-outs, and asked again.
const UPSTREAM_WAIT_MS = 55_000;

export interface CouchServer {
  origin: string;
  authorization: string | undefined;
}

/** The server's address without credentials (fetch refuses them in a URL) and its Basic authorisation. */
export function couchServer(url: string): CouchServer {
  const u = new URL(url);
  const user = decodeURIComponent(u.username);
  const password = decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  const authorization =
    user === '' ? undefined : `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
  return { origin: u.toString().replace(/\/$/, ''), authorization };
}

/**
 * A page of CouchDB's own changes feed; with `wait`, CouchDB's longpoll, so a change written by any
 * instance of the service ends the wait. Its errors are thrown as CouchDB states them.
 */
export async function couchChanges(
  server: CouchServer,
  storedName: string,
  query: ChangesQuery,
  wait?: ChangesWait,
): Promise<ChangesPage> {
  const params = new URLSearchParams({ since: String(query.since), limit: String(query.limit) });
  if (query.includeDocs) params.set('include_docs', 'true');
  if (query.descending) params.set('descending', 'true');
  if (wait) {
    params.set('feed', 'longpoll');
    params.set('timeout', String(Math.max(0, Math.min(UPSTREAM_WAIT_MS, wait.untilMs - Date.now()))));
  }
  const headers: Record<string, string> = { accept: 'application/json' };
  if (server.authorization) headers.authorization = server.authorization;
  let body: string | undefined;
  if (query.docIds) {
    params.set('filter', '_doc_ids');
    headers['content-type'] = 'application/json';
    body = JSON.stringify({ doc_ids: query.docIds });
  }
  const res = await fetch(`${server.origin}/${storedName}/_changes?${params}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body }),
    ...(wait ? { signal: wait.signal } : {}),
  });
  const answer = (await res.json()) as Partial<ChangesPage> & { error?: unknown; reason?: unknown };
  if (!res.ok || !Array.isArray(answer.results) || answer.last_seq === undefined) {
    // Shaped as PouchDB's errors, which the gateway translates.
    throw Object.assign(new Error('CouchDB refused the changes request'), {
      status: res.ok ? 502 : res.status,
      name: typeof answer.error === 'string' ? answer.error : 'unknown_error',
      reason: typeof answer.reason === 'string' ? answer.reason : 'unknown',
    });
  }
  return { results: answer.results, last_seq: answer.last_seq };
}
