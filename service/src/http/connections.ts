import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HANDLES_PER_DATABASE } from '../storage/handles';
import { rawAnswer } from './server';

/** Handles kept apart from connections and databases: the app's files, logs, hashing threads. */
const SPARE_HANDLES = 64;
const FEWEST_CONNECTIONS = 32;
const UNKNOWN_LIMIT_CONNECTIONS = 10_000;
/** Connections beyond the cap that Node itself drops unanswered, should refusing them fall behind. */
const HARD_CAP_MARGIN = 64;
const RETRY_AFTER_S = 5;

/**
 * Connections at once: what the file-handle limit leaves after the open databases (LevelDB) and a
 * spare, so that a flood of connections can never take the handles a database needs.
 */
export function defaultMaxConnections(
  handleLimit: number | undefined,
  databaseHandles: { maxOpenDatabases: number; embedded: boolean },
): number {
  if (handleLimit === undefined || !Number.isFinite(handleLimit)) return UNKNOWN_LIMIT_CONNECTIONS;
  const forDatabases = databaseHandles.embedded ? databaseHandles.maxOpenDatabases * HANDLES_PER_DATABASE : 0;
  return Math.max(FEWEST_CONNECTIONS, Math.floor(handleLimit - forDatabases - SPARE_HANDLES));
}

export interface ConnectionLimits {
  maxConnections: number;
  perAddress: number;
}

/**
 * Caps connections in all and per client address: one beyond either gets a 503 with `Retry-After` and
 * is closed, so one machine cannot hold every connection (and file handle) of the service.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server;
  server.maxConnections = limits.maxConnections + HARD_CAP_MARGIN;
  const byAddress = new Map<string, number>();
  let open = 0;
  const refuse = (socket: Socket, reason: string) => {
    socket.on('error', () => socket.destroy());
    socket.end(
      rawAnswer(
        503,
        'Service Unavailable',
        'service_unavailable',
        reason,
        `retry-after: ${RETRY_AFTER_S}\r\n`,
      ),
    );
    // What the client sends meanwhile is not read: the answer is all it gets.
    socket.destroySoon();
  };
  // Before the HTTP server's own listener, so a refused connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    if (mine >= limits.perAddress) return refuse(socket, 'Too many connections from this address.');
    if (open >= limits.maxConnections)
      return refuse(socket, 'The service holds as many connections as it can.');
    byAddress.set(address, mine + 1);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}

/** Whether the request announces a body. */
export const hasBody = (req: FastifyRequest): boolean =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * A request without a session must arrive whole within `timeoutS` (the server's request time-out is
 * for signed-in users): slow bodies from nobody in particular hold a connection each for less long.
 */
export function anonymousRequestTimeout(
  app: FastifyInstance,
  timeoutS: number,
  signedIn: (req: FastifyRequest) => Promise<boolean>,
): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!hasBody(req) || req.raw.complete || (await signedIn(req))) return;
    const socket = req.raw.socket;
    const timer = setTimeout(() => {
      if (req.raw.complete || socket.destroyed) return;
      if (!reply.raw.headersSent) {
        socket.end(rawAnswer(408, 'Request Timeout', 'timeout', 'The request took too long to arrive.'));
      }
      socket.destroySoon();
    }, timeoutS * 1000);
    timer.unref();
    const done = () => clearTimeout(timer);
    req.raw.once('end', done);
    req.raw.once('close', done);
    reply.raw.once('finish', done);
  });
}

/** What the service says at start about the connections it takes. */
export function describeConnectionLimits(
  settings: { maxConnections: number; connectionsPerAddress: number; fileHandleLimit: number | undefined },
  env: Record<string, string | undefined> = process.env,
): string {
  const limit = settings.fileHandleLimit;
  const origin = env.MAX_CONNECTIONS
    ? 'MAX_CONNECTIONS'
    : limit === undefined || !Number.isFinite(limit)
      ? 'the file-handle limit is unknown here'
      : `the file-handle limit of ${limit} less the open databases' share`;
  return `Connections at once: at most ${settings.maxConnections} (${origin}), ${settings.connectionsPerAddress} per client address`;
}
