import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import pino from 'pino';
import { LogController, type FastifyHttpOptions, type FastifyInstance } from 'fastify';

/** A whole HTTP answer written straight to the socket, for requests that never reach a route. */
export function rawAnswer(
  status: number,
  statusText: string,
  error: string,
  reason: string,
  extra = '',
): string {
  const body = JSON.stringify({ error, reason });
  return (
    `HTTP/1.1 ${status} ${statusText}\r\n` +
    'content-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    `cache-control: no-store\r\n${extra}connection: close\r\n\r\n${body}`
  );
}

/** Requests the HTTP parser refuses (malformed, headers too large, too slow) get a CouchDB-style answer. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const answer =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? rawAnswer(408, 'Request Timeout', 'timeout', 'The request took too long to arrive.')
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? rawAnswer(
            431,
            'Request Header Fields Too Large',
            'bad_request',
            'The request headers are too large.',
          )
        : rawAnswer(400, 'Bad Request', 'bad_request', 'The request is not valid HTTP.');
  socket.end(answer);
}

/**
 * Server options: a request must arrive whole within the time-out (slow bodies hold a connection and
 * a file handle each); answers may take longer, so event streams stay open.
 */
export function serverOptions(
  requestTimeoutS: number,
  anonymousTimeoutS = requestTimeoutS,
): Partial<FastifyHttpOptions<Server>> {
  const requestTimeout = requestTimeoutS * 1000;
  return {
    requestTimeout,
    http: {
      // Whose request it is shows only once the headers are in, so they get the shorter time.
      headersTimeout: Math.min(requestTimeout, anonymousTimeoutS * 1000, 60_000),
      // How often Node looks for connections past their time-out.
      connectionsCheckingInterval: Math.min(30_000, Math.max(500, requestTimeout / 4)),
    },
    clientErrorHandler,
    // One line per request, written by `requestLog`.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** The address as logged: query values can hold tokens (the connection pages' state), so they are left out. */
function redactedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const keys = url
    .slice(q + 1)
    .split('&')
    .filter((part) => part !== '')
    .map((part) => `${part.split('=')[0]}=[redacted]`);
  return `${url.slice(0, q)}?${keys.join('&')}`;
}

/** One log line per request, at info, once it is answered; never bodies, cookies or query values. */
export function requestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        url: redactedUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}

// What a proxy's id may look like to be logged as it is: printable, no spaces, bounded.
const INCOMING_ID = /^[\x21-\x7e]{1,128}$/;

/** The request's id: the proxy's `x-request-id` when it has a sane one, else a new one unique anywhere. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && INCOMING_ID.test(given) ? given : randomUUID();
}

/** Every answer says its request's id, so a client's report can be found in the logs. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
}

/** CONNECT never reaches a route: Node hands it to the server, which would drop the connection unanswered. */
export function answerConnect(app: FastifyInstance): void {
  app.server.on('connect', (_req: unknown, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(
      rawAnswer(
        405,
        'Method Not Allowed',
        'method_not_allowed',
        'CONNECT is not supported.',
        'allow: GET, HEAD, POST, PUT, DELETE, OPTIONS\r\n',
      ),
    );
  });
}

/**
 * Standard output, buffered: writing each request's line synchronously cost a fifth of the read
 * throughput (`npm run bench:gateway`). The buffer is flushed when the process exits.
 */
export function logDestination(): pino.DestinationStream {
  return pino.destination({ dest: 1, sync: false });
}
