import { READ_UNAUTHORIZED, WRITE_UNAUTHORIZED } from '#domain/wire';
import type { FastifyReply } from 'fastify';

/** An error answered in the CouchDB style: `{"error", "reason"}` with its HTTP status. */
export class CouchError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export { READ_UNAUTHORIZED, WRITE_UNAUTHORIZED };

export const unauthorized = (write: boolean): CouchError =>
  new CouchError(401, 'unauthorized', write ? WRITE_UNAUTHORIZED : READ_UNAUTHORIZED);
export const badRequest = (reason: string): CouchError => new CouchError(400, 'bad_request', reason);
export const conflict = (): CouchError => new CouchError(409, 'conflict', 'Document update conflict.');
export const notFound = (reason = 'missing'): CouchError => new CouchError(404, 'not_found', reason);

interface PouchLikeError {
  status?: unknown;
  name?: unknown;
  reason?: unknown;
  message?: unknown;
}

/** Translates what the storage layer throws into the interface's errors. */
export function fromStorageError(err: unknown): CouchError {
  if (err instanceof CouchError) return err;
  const e = (typeof err === 'object' && err !== null ? err : {}) as PouchLikeError;
  const status = typeof e.status === 'number' ? e.status : 500;
  const name = typeof e.name === 'string' ? e.name : 'unknown_error';
  const reason =
    typeof e.reason === 'string' ? e.reason : typeof e.message === 'string' ? e.message : 'unknown';
  if (status === 409) return conflict();
  if (status === 404) return notFound(reason === 'deleted' ? 'deleted' : 'missing');
  if (status >= 400 && status < 500) return new CouchError(status, name, reason);
  return new CouchError(500, 'unknown_error', 'The storage failed.');
}

export function sendError(reply: FastifyReply, err: CouchError): FastifyReply {
  return reply.code(err.status).type('application/json').send({ error: err.error, reason: err.reason });
}
