import type { FastifyInstance } from 'fastify';
import { CouchError } from '../gateway/errors';
import { USERS_DB } from '../storage/names';
import type { Storage } from '../storage/Storage';

const STORAGE_WAIT_MS = 2000;

/**
 * `GET /_api/_up` (CouchDB's place for it) and `/_up`, for a proxy or an orchestrator: 200 while the
 * storage answers, 503 while it does not, so traffic goes to instances that can serve it.
 */
export function healthRoutes(app: FastifyInstance, storage: Storage): void {
  const handler = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('late')), STORAGE_WAIT_MS);
    });
    try {
      await Promise.race([storage.info(USERS_DB), late]);
    } catch {
      throw new CouchError(503, 'service_unavailable', 'The storage does not answer.', { retryAfterS: 5 });
    } finally {
      clearTimeout(timer);
    }
    return { status: 'ok' };
  };
  for (const url of ['/_up', '/_api/_up']) {
    app.get(url, async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return handler();
    });
  }
}
