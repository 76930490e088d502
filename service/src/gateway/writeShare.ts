import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { userDbName } from '../storage/names';
import { CouchError } from './errors';
import type { UserRecord } from './users';

export interface WriteShareSettings {
  /** Writes one user may have in progress at once. */
  writesAtOnce: number;
  /** Bytes of request bodies one user may write per second. */
  bytesPerS: number;
}

const tooMany = (reason: string, retryAfterS: number) =>
  new CouchError(429, 'too_many_requests', reason, { retryAfterS: Math.max(1, Math.ceil(retryAfterS)) });

/**
 * Each user's fair share of write throughput: a write costs the service's one event loop a parse, a
 * hash and a serialisation in proportion to its size, so one user writing large documents in
 * parallel would slow every other user's answers. Beyond either share a write is refused with 429
 * and `Retry-After` before its body is read.
 */
export class WriteShare {
  private readonly inProgress = new Map<string, number>();
  private readonly bytes: RateLimiterMemory;

  constructor(private readonly settings: WriteShareSettings) {
    // Kilobytes per one-second window: a document never outgrows the window (bodies are at most a few MB).
    this.bytes = new RateLimiterMemory({
      keyPrefix: 'write-bytes',
      points: Math.max(1, Math.ceil(settings.bytesPerS / 1024)),
      duration: 1,
    });
  }

  /** Takes a place for a write of `bytes` to `db`; the call it gives frees the place (once). */
  async begin(db: string, bytes: number): Promise<() => void> {
    const mine = this.inProgress.get(db) ?? 0;
    if (mine >= this.settings.writesAtOnce) throw tooMany('Too many writes at once; try again shortly.', 1);
    // Taken before the wait below, so that writes arriving meanwhile see it.
    this.inProgress.set(db, mine + 1);
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      const left = (this.inProgress.get(db) ?? 1) - 1;
      if (left > 0) this.inProgress.set(db, left);
      else this.inProgress.delete(db);
    };
    const kilobytes = Math.min(this.bytes.points, Math.max(1, Math.ceil(bytes / 1024)));
    try {
      await this.bytes.consume(db, kilobytes);
    } catch (err) {
      release();
      if (!(err instanceof RateLimiterRes)) throw err;
      throw tooMany('Too much written in too short a time; try again shortly.', err.msBeforeNext / 1000);
    }
    return release;
  }
}

/**
 * The write routes' first hook, before the body is read: a write of a signed-in user to its own
 * database takes a place in its share. Anything else passes untouched, for the access check to refuse.
 */
export type WriteTurn = (
  req: FastifyRequest,
  reply: FastifyReply,
  payload: RequestPayload,
) => Promise<RequestPayload>;

export function writeShareHook(
  share: WriteShare,
  userOf: (req: FastifyRequest) => Promise<UserRecord | undefined>,
): WriteTurn {
  return async (req, reply, payload) => {
    const dbId = (await userOf(req))?.roles[0];
    const name = (req.params as { db?: unknown }).db;
    if (dbId === undefined || name !== userDbName(dbId)) return payload;
    // A chunked body says its size only at its end: it pays for the most it may be.
    const chunked = req.headers['transfer-encoding'] !== undefined;
    const bytes = chunked ? req.routeOptions.bodyLimit : Number(req.headers['content-length'] ?? 0) || 0;
    const release = await share.begin(name, bytes);
    reply.raw.once('close', release);
    return payload;
  };
}
