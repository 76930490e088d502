import { PRODUCT_VERSION } from '#domain/version';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Storage } from '../storage/Storage';
import type { Authenticator } from './auth';
import { jsonBodyParser, type BodyLimits } from './bodies';
import { databaseRoutes } from './databaseRoutes';
import { notFound } from './errors';
import { QuotaLedger } from './quota';
import { sessionRoutes } from './sessionRoutes';
import type { UserDirectory } from './users';
import type { WriteFeed } from './writes';

export interface GatewayOptions {
  storage: Storage;
  users: UserDirectory;
  auth: Authenticator;
  writes: WriteFeed;
  iterations: number;
  bodyLimits: BodyLimits;
  /** Bytes of documents each user's database may hold. */
  userQuotaBytes: number;
}

export const SERVICE_VERSION = PRODUCT_VERSION;

const userDocParams = {
  type: 'object',
  properties: { docid: { type: 'string' } },
  required: ['docid'],
} as const;

/** The CouchDB HTTP subset the app speaks, mounted under /_api. */
export const gateway: FastifyPluginAsyncJsonSchemaToTs<{ Options: GatewayOptions }> = async (app, opts) => {
  const { auth } = opts;

  // Every answer of the interface, errors included, is per user and must not be kept by caches.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser(opts.bodyLimits));

  app.get('/', async () => ({
    couchdb: 'Welcome',
    version: '3.3.3',
    vendor: { name: 'Tolbrin stand-in service', version: SERVICE_VERSION },
  }));

  app.put('/_users/:docid', { schema: { params: userDocParams } }, async (req, reply) => {
    const res = await opts.users.signUp(req.params.docid, req.body, req.ip);
    return reply.code(201).send({ ok: true, id: res.id, rev: res.rev });
  });

  sessionRoutes(app, { auth, users: opts.users, iterations: opts.iterations });
  const quota = new QuotaLedger(opts.storage, opts.userQuotaBytes);
  databaseRoutes(app, { auth, storage: opts.storage, writes: opts.writes, quota });

  app.setNotFoundHandler(() => {
    throw notFound();
  });
};
