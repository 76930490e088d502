import { PRODUCT_VERSION } from '#domain/version';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { StreamLimits } from '../http/streams';
import type { Storage } from '../storage/Storage';
import type { Authenticator } from './auth';
import { jsonBodyParser, type BodyLimits } from './bodies';
import { accessCheck } from './access';
import { changesRoutes } from './changesRoutes';
import { databaseRoutes } from './databaseRoutes';
import { notFound } from './errors';
import { QuotaLedger } from './quota';
import { sessionRoutes } from './sessionRoutes';
import { writtenSchema } from './types';
import { WriteShare, writeShareHook, type WriteShareSettings } from './writeShare';
import type { UserDirectory } from './users';
import type { WriteFeed } from './writes';

interface GatewayOptions {
  storage: Storage;
  users: UserDirectory;
  auth: Authenticator;
  writes: WriteFeed;
  bodyLimits: BodyLimits;
  /** Bytes of documents each user's database may hold. */
  userQuotaBytes: number;
  /** Free disk space that users' writes and sign-ups leave to the service's own writes. */
  diskReserveBytes: number;
  writeShare: WriteShareSettings;
  /** Live changes feeds count here, with the push streams. */
  streams: StreamLimits;
  /** Seconds since the epoch, as sessions count them. */
  nowS: () => number;
}

const userDocParams = {
  type: 'object',
  properties: { docid: { type: 'string' } },
  required: ['docid'],
} as const;
const welcomeSchema = {
  type: 'object',
  properties: {
    couchdb: { type: 'string' },
    version: { type: 'string' },
    vendor: {
      type: 'object',
      properties: { name: { type: 'string' }, version: { type: 'string' } },
      required: ['name', 'version'],
      additionalProperties: false,
    },
  },
  required: ['couchdb', 'version', 'vendor'],
  additionalProperties: false,
} as const;

/** The CouchDB HTTP subset the app speaks, mounted under /_api. */
export const gateway: FastifyPluginAsyncJsonSchemaToTs<{ Options: GatewayOptions }> = async (app, opts) => {
  const { auth } = opts;

  // Every answer of the interface, errors included, is per user and must not be kept by caches.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });
  accessCheck(app, auth);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser(opts.bodyLimits));

  app.get('/', { schema: { response: { 200: welcomeSchema } } }, async () => ({
    couchdb: 'Welcome',
    version: '3.3.3',
    vendor: { name: 'Tolbrin stand-in service', version: PRODUCT_VERSION },
  }));

  const quota = new QuotaLedger(opts.storage, opts.userQuotaBytes, { reserveBytes: opts.diskReserveBytes });
  app.put(
    '/_users/:docid',
    { schema: { params: userDocParams, response: { 201: writtenSchema } } },
    async (req, reply) => {
      await quota.ensureRoom();
      const res = await opts.users.signUp(req.params.docid, req.body, req.ip);
      return reply.code(201).send({ ok: true, id: res.id, rev: res.rev });
    },
  );

  sessionRoutes(app, { auth, users: opts.users });
  const writeTurn = writeShareHook(new WriteShare(opts.writeShare), (req) => auth.signedInUser(req));
  databaseRoutes(app, { storage: opts.storage, writes: opts.writes, quota, writeTurn });
  changesRoutes(app, {
    storage: opts.storage,
    streams: opts.streams,
    endedSessions: opts.users.endedSessions,
    users: opts.users,
    nowS: opts.nowS,
  });

  app.setNotFoundHandler(() => {
    throw notFound();
  });
};
