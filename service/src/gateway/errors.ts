import { READ_UNAUTHORIZED, WRITE_UNAUTHORIZED } from '#domain/wire';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StorageRefusal } from '../storage/space';
import { hasBody } from '../http/connections';

/**
 * An error answered in the CouchDB style: `{"error", "reason"}` with its HTTP status; a refusal that
 * knows when to come back says so (Retry-After, whole seconds).
 */
export class CouchError extends Error {
  readonly retryAfterS: number | undefined;

  constructor(
    readonly status: number,
    readonly error: string,
    readonly reason: string,
    options?: { cause?: unknown; retryAfterS?: number },
  ) {
    super(reason, options);
    this.retryAfterS = options?.retryAfterS;
  }
}

export { READ_UNAUTHORIZED, WRITE_UNAUTHORIZED };

/**
 * A refusal that is part of the interface (a missing document, a conflict): answered, never logged,
 * so it is made without the stack trace that every error would otherwise capture.
 */
function refusal(status: number, error: string, reason: string): CouchError {
  const depth = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new CouchError(status, error, reason);
  } finally {
    Error.stackTraceLimit = depth;
  }
}

export const unauthorized = (access: 'read' | 'write'): CouchError =>
  refusal(401, 'unauthorized', access === 'write' ? WRITE_UNAUTHORIZED : READ_UNAUTHORIZED);
export const badRequest = (reason: string): CouchError => refusal(400, 'bad_request', reason);
export const forbidden = (reason: string): CouchError => refusal(403, 'forbidden', reason);
export const conflict = (): CouchError => refusal(409, 'conflict', 'Document update conflict.');
export const notFound = (reason = 'missing'): CouchError => refusal(404, 'not_found', reason);

/** A refusal for want of room or capacity (503, 507): no fault, so it keeps its reason and is no 500. */
const isLoadRefusal = (e: CouchError): boolean => e.status === 503 || e.status === 507;

interface PouchLikeError {
  status?: unknown;
  name?: unknown;
  reason?: unknown;
  message?: unknown;
}

/** Translates what the storage layer throws into the interface's errors; a 500 keeps its cause. */
export function fromStorageError(err: unknown): CouchError {
  if (err instanceof CouchError) return err;
  if (err instanceof StorageRefusal)
    return new CouchError(err.status, err.error, err.reason, { retryAfterS: err.retryAfterS });
  const e = (typeof err === 'object' && err !== null ? err : {}) as PouchLikeError;
  const status = typeof e.status === 'number' ? e.status : 500;
  const name = typeof e.name === 'string' ? e.name : 'unknown_error';
  const reason =
    typeof e.reason === 'string' ? e.reason : typeof e.message === 'string' ? e.message : 'unknown';
  if (status === 409) return conflict();
  if (status === 404) return notFound(reason === 'deleted' ? 'deleted' : 'missing');
  if (status >= 400 && status < 500) return refusal(status, name, reason);
  return new CouchError(500, 'unknown_error', 'The storage failed.', { cause: err });
}

/** Fastify's own errors (body parsing, validation, limits) by their codes. */
function fromFrameworkError(err: FastifyError): CouchError | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new CouchError(413, 'too_large', 'The request body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new CouchError(415, 'bad_content_type', 'Content-Type must be application/json.');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return badRequest('The request body does not match its Content-Length.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return badRequest('The request body is empty.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return badRequest('The request body is not valid JSON.');
  }
  if (err.validation) return badRequest(`Invalid request: ${err.message}`);
  const status = err.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const name = status === 404 ? 'not_found' : status === 408 ? 'timeout' : 'bad_request';
    return new CouchError(status, name, err.message);
  }
  return undefined;
}

/** Whether the request announced a body that has not all arrived yet. */
const bodyUnread = (req: FastifyRequest): boolean => !req.raw.complete && hasBody(req);

/** The one error path: whatever a route throws becomes a CouchDB-style answer; a 500 is logged with its cause. */
export function couchErrorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const answer =
    err instanceof CouchError
      ? err
      : ((err instanceof Error ? fromFrameworkError(err as FastifyError) : undefined) ??
        fromStorageError(err));
  const refusal = isLoadRefusal(answer);
  // A refusal under load can come by the thousand: one short line each, no stack, and no fault report.
  if (refusal) req.log.warn({ status: answer.status, error: answer.error }, answer.reason);
  else if (answer.status >= 500) {
    req.log.error({ err: answer.cause ?? err }, 'request failed');
    req.server.reportFault?.(answer.cause ?? err, req);
  }
  // The rest of a body too large, or of one refused before it was read (a write beyond the user's share),
  // would still be read to keep the connection, at the cost the refusal was to spare: end it instead.
  if (answer.status === 413 || bodyUnread(req)) reply.header('connection', 'close');
  if (answer.retryAfterS !== undefined) reply.header('retry-after', String(answer.retryAfterS));
  const hidden = answer.status >= 500 && !refusal;
  const reason = hidden ? 'The service failed; the fault has been logged.' : answer.reason;
  // An error is about this request only: no cache may keep it.
  return reply
    .code(answer.status)
    .header('cache-control', 'no-store')
    .type('application/json')
    .send({ error: hidden ? 'unknown_error' : answer.error, reason });
}
