import { PRODUCT_VERSION } from '#domain/version';
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/Storage';
import type { Authenticator } from './auth';
import { databaseRoutes } from './databaseRoutes';
import { CouchError, fromStorageError, notFound, sendError } from './errors';
import { sessionRoutes } from './sessionRoutes';
import type { UserDirectory } from './users';
import type { WriteFeed } from './writes';

export interface GatewayOptions {
  storage: Storage;
  users: UserDirectory;
  auth: Authenticator;
  writes: WriteFeed;
  iterations: number;
}

export const SERVICE_VERSION = PRODUCT_VERSION;

/** The CouchDB HTTP subset the app speaks, mounted under /_api. */
export async function gateway(app: FastifyInstance, opts: GatewayOptions): Promise<void> {
  const { auth } = opts;

  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });

  app.get('/', async () => ({
    couchdb: 'Welcome',
    version: '3.3.3',
    vendor: { name: 'Tolbrin stand-in service', version: SERVICE_VERSION },
  }));

  app.put<{ Params: { docid: string } }>(
    '/_users/:docid',
    {
      schema: { params: { type: 'object', properties: { docid: { type: 'string' } }, required: ['docid'] } },
    },
    async (req, reply) => {
      try {
        const res = await opts.users.signUp(req.params.docid, req.body);
        return reply.code(201).send({ ok: true, id: res.id, rev: res.rev });
      } catch (err) {
        return sendError(reply, err instanceof CouchError ? err : fromStorageError(err));
      }
    },
  );

  sessionRoutes(app, { auth, users: opts.users, iterations: opts.iterations });
  databaseRoutes(app, { auth, storage: opts.storage, writes: opts.writes });

  app.setNotFoundHandler((_req, reply) => sendError(reply, notFound()));
}
