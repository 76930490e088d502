import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StreamLimits } from '../http/streams';
import type { Change, ChangesPage, ChangesQuery, Seq } from '../storage/changes';
import type { Storage } from '../storage/Storage';
import type { Session } from './auth';
import {
  changesQuerySchema,
  changesRequest,
  type ChangesQueryText,
  type ChangesRequest,
} from './changesQuery';
import { requireJsonBody } from './bodies';
import type { EndedSessions } from './sessions';
import { dbParams, type GatewayApp } from './types';
import type { UserDirectory } from './users';

interface Deps {
  storage: Storage;
  streams: StreamLimits;
  endedSessions: EndedSessions;
  users: Pick<UserDirectory, 'onAllSessionsEnded'>;
  /** Seconds since the epoch, as sessions count them. */
  nowS: () => number;
}

// Changes read at a time: each page is one storage read and one write to the client, so a feed that has
// much to say neither holds the event loop nor buffers more than a page.
const PAGE_WITH_DOCS = 25;
const PAGE = 200;

/** How a feed lays out its changes. */
interface Framing {
  contentType: string;
  /** What a live feed writes at once, so the client has the answer's headers before the first change. */
  start: string;
  row(change: Change): string;
  /** An empty line (or event) when there is nothing to say; undefined while none may be written. */
  heartbeat(): string | undefined;
  end(lastSeq: Seq, pending: number | undefined): string;
}

/** normal and longpoll: one JSON object; a longpoll's heartbeats are blank lines before it. */
function jsonFraming(): Framing {
  let opened = false;
  const open = () => {
    if (opened) return '';
    opened = true;
    return '{"results":[\n';
  };
  let rows = 0;
  return {
    contentType: 'application/json; charset=utf-8',
    start: '\n',
    row: (change) => `${open()}${rows++ === 0 ? '' : ',\n'}${JSON.stringify(change)}`,
    heartbeat: () => (opened ? undefined : '\n'),
    end: (lastSeq, pending) =>
      `${open()}\n],\n${JSON.stringify({ last_seq: lastSeq, ...(pending === undefined ? {} : { pending }) }).slice(1)}\n`,
  };
}

const continuousFraming = (): Framing => ({
  contentType: 'application/json; charset=utf-8',
  start: '\n',
  row: (change) => `${JSON.stringify(change)}\n`,
  heartbeat: () => '\n',
  end: (lastSeq, pending) =>
    `${JSON.stringify({ last_seq: lastSeq, ...(pending === undefined ? {} : { pending }) })}\n`,
});

const eventSourceFraming = (): Framing => ({
  contentType: 'text/event-stream; charset=utf-8',
  // As the push streams: a client that loses the stream comes back after three seconds.
  start: 'retry: 3000\n\n',
  row: (change) => `data: ${JSON.stringify(change)}\nid: ${String(change.seq)}\n\n`,
  heartbeat: () => 'event: heartbeat\ndata: \n\n',
  end: () => '',
});

const framingOf = (request: ChangesRequest): Framing =>
  request.feed === 'continuous'
    ? continuousFraming()
    : request.feed === 'eventsource'
      ? eventSourceFraming()
      : jsonFraming();

/** Writes, waiting while the client is behind (or until the feed stops). */
async function write(out: PassThrough, text: string, stop: AbortSignal): Promise<void> {
  // A client gone: its answer is destroyed, and writing to it would be an error of its own.
  if (text === '' || out.destroyed || out.write(text) || stop.aborted) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      out.off('drain', done);
      stop.removeEventListener('abort', done);
      resolve();
    };
    out.once('drain', done);
    stop.addEventListener('abort', done, { once: true });
  });
}

interface Run {
  name: string;
  request: ChangesRequest;
  first: ChangesPage;
  pageSize: number;
  framing: Framing;
  out: PassThrough;
  /** Aborted when the feed must end: session ended or due for renewal, service closing, client gone. */
  stop: AbortSignal;
  /** `Date.now()` by which a live feed ends in any case. */
  untilMs: number;
}

/** CouchDB's feeds over pages of the store's changes: the first page was read before the answer began. */
async function runFeed(storage: Storage, run: Run): Promise<void> {
  const { request, framing, out, stop } = run;
  const live = request.feed !== 'normal';
  const idleMs = request.heartbeatMs === undefined ? request.timeoutMs : Number.POSITIVE_INFINITY;
  let idleUntil = Date.now() + idleMs;
  let page: ChangesPage | undefined = run.first;
  let asked = run.pageSize;
  let since = run.first.last_seq;
  let sent = 0;
  // Known only when the feed has said everything there was.
  let pending: number | undefined = 0;
  for (;;) {
    if (page === undefined) {
      asked = request.limit === undefined ? run.pageSize : Math.min(run.pageSize, request.limit - sent);
      // A longpoll that has something to say reads on without waiting, and answers.
      const waits = live && !(request.feed === 'longpoll' && sent > 0);
      const query: ChangesQuery = {
        since,
        limit: asked,
        includeDocs: request.includeDocs,
        docIds: request.docIds,
        descending: request.descending,
      };
      const wait = { untilMs: Math.min(idleUntil, run.untilMs), signal: stop };
      page = await storage.changes(run.name, query, waits ? wait : undefined);
    }
    for (const change of page.results) await write(out, framing.row(change), stop);
    sent += page.results.length;
    since = page.last_seq;
    const full = page.results.length >= asked;
    page = undefined;
    if (request.limit !== undefined && sent >= request.limit) {
      pending = undefined;
      break;
    }
    if (stop.aborted || out.destroyed) break;
    if (full) continue;
    if (!live || (request.feed === 'longpoll' && sent > 0)) break;
    const now = Date.now();
    if (sent > 0) idleUntil = now + idleMs;
    if (now >= run.untilMs || now >= idleUntil) break;
  }
  if (out.destroyed) return;
  await write(out, framing.end(since, pending), stop);
  out.end();
}

/** A session with live feeds open. */
interface OpenSession {
  name: string;
  /** Its user's count of sign-outs everywhere when it began. */
  begunUnder: number;
  feeds: Set<() => void>;
}

/** `GET` and `POST /:db/_changes`: the user's database's changes, in CouchDB's feeds. */
export function changesRoutes(app: GatewayApp, { storage, streams, endedSessions, users, nowS }: Deps): void {
  // The open feeds of each session, with its user and the count of sign-outs everywhere it began under:
  // its sign-out, or its user's everywhere, ends them; all of them end when the service stops.
  const open = new Map<string, OpenSession>();
  const endWhere = (ends: (session: OpenSession, sid: string) => boolean) => {
    for (const [sid, session] of open) if (ends(session, sid)) for (const end of session.feeds) end();
  };
  const stopFollowing = endedSessions.onEnd((sid) => endWhere((_, key) => key === sid));
  const stopFollowingUsers = users.onAllSessionsEnded((name, sessionsEnded) =>
    endWhere((session) => session.name === name && session.begunUnder < sessionsEnded),
  );
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    endWhere(() => true);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    stopFollowing();
    stopFollowingUsers();
    done();
  });

  function track(session: Session, end: () => void): () => void {
    const { sid, user } = session;
    const entry = open.get(sid) ?? { name: user.name, begunUnder: user.sessionsEnded ?? 0, feeds: new Set() };
    open.set(sid, entry);
    entry.feeds.add(end);
    return () => {
      entry.feeds.delete(end);
      if (entry.feeds.size === 0 && open.get(sid) === entry) open.delete(sid);
    };
  }

  const handler = async (
    req: FastifyRequest<{ Params: { db: string }; Querystring: ChangesQueryText }>,
    reply: FastifyReply,
  ) => {
    if (req.method === 'POST' && req.body !== undefined) requireJsonBody(req);
    const lastEventId = req.headers['last-event-id'];
    const request = changesRequest(req.query, {
      body: req.body,
      lastEventId: typeof lastEventId === 'string' ? lastEventId : undefined,
      opaqueSeqs: storage.backend.kind === 'couchdb',
    });
    const session = req.userSession;
    if (!session) throw new Error('the access check did not run');
    const name = req.userDb;
    const live = request.feed !== 'normal';
    // The access check has found the session: a feed is always a signed-in device's.
    const release = live ? streams.admit(req.ip, true) : () => undefined;
    const stopper = new AbortController();
    const untrack = live ? track(session, () => stopper.abort()) : () => undefined;
    const finish = () => {
      release();
      untrack();
      stopper.abort();
    };
    try {
      const since = request.since === 'now' ? (await storage.info(name)).update_seq : request.since;
      const pageSize = Math.min(request.limit ?? Infinity, request.includeDocs ? PAGE_WITH_DOCS : PAGE);
      // Read before the answer begins, so that a refusal of the store is still a CouchDB-style error.
      const first = await storage.changes(name, {
        since,
        limit: pageSize,
        includeDocs: request.includeDocs,
        docIds: request.docIds,
        descending: request.descending,
      });
      const framing = framingOf(request);
      const out = new PassThrough();
      if (live) out.write(framing.start);
      reply.raw.once('close', finish);
      // The server stops once its connections are idle, and a kept-alive one would stay open for long.
      reply.raw.once('finish', () => {
        if (closing) req.raw.socket.destroySoon();
      });
      // A client gone while the first page was read has no close event left to send.
      if (req.raw.socket.destroyed) finish();
      // Less a second: session times are whole seconds.
      const untilMs = Date.now() + Math.max(0, session.openUntilS - nowS() - 1) * 1000;
      const beat =
        live && request.heartbeatMs !== undefined
          ? setInterval(() => {
              const line = framing.heartbeat();
              // A client that is behind needs no more bytes to keep its connection.
              if (line !== undefined && !out.destroyed && out.writableLength === 0) out.write(line);
            }, request.heartbeatMs)
          : undefined;
      beat?.unref();
      runFeed(storage, { name, request, first, pageSize, framing, out, stop: stopper.signal, untilMs })
        .catch((err: unknown) => {
          req.log.error({ err }, 'changes feed failed');
          out.destroy(err instanceof Error ? err : new Error(String(err)));
        })
        .finally(() => {
          clearInterval(beat);
          finish();
        });
      if (live) reply.header('x-accel-buffering', 'no');
      return reply.type(framing.contentType).send(out);
    } catch (err) {
      finish();
      throw err;
    }
  };

  const options = {
    schema: { params: dbParams, querystring: changesQuerySchema },
    config: { access: 'read' },
  } as const;
  // A HEAD of a feed that stays open would hold a connection to say nothing.
  app.get('/:db/_changes', { ...options, exposeHeadRoute: false }, handler);
  app.post('/:db/_changes', options, handler);
}
