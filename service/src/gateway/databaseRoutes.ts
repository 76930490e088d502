import { isRecord } from '#domain/records';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Storage } from '../storage/Storage';
import { dbParams, writtenSchema, type GatewayApp } from './types';
import type { QuotaLedger } from './quota';
import type { WriteFeed } from './writes';
import { CouchError, badRequest, conflict, forbidden, fromStorageError } from './errors';
import { appRemovalRefusal, appWriteRefusal, judgedAgainstStored } from './ownership';
import { checkSpecialFields } from './documentFields';
import { listingStream } from './listingStream';
import type { WriteTurn } from './writeShare';
import { requireJsonBody } from './bodies';

interface Deps {
  storage: Storage;
  writes: WriteFeed;
  quota: QuotaLedger;
  /** Each user's share of write throughput, taken before a write's body is read. */
  writeTurn: WriteTurn;
}

type Doc = Record<string, unknown>;

/** A document write as the PUT's checks leave it: id and revision taken from the address. */
interface IncomingWrite {
  id: string;
  doc: Doc;
  /** What the write leaves in the database (0: a removal), as the quota counts it. */
  bytes: number;
  /** The document as JSON without its revision, `_id` last: what a read of it gives but the `_rev`. */
  text: string | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the PUT's first check; its later checks and its handler read it. */
    incomingWrite: IncomingWrite | null;
  }
}

const MAX_ID_LENGTH = 1024;
const TOMBSTONE_FIELDS = new Set(['_id', '_rev', '_deleted']);

function checkDocId(id: string): void {
  if (id === '' || id.length > MAX_ID_LENGTH) throw badRequest('Invalid document id.');
  if (id.startsWith('_')) throw badRequest('Only reserved document ids may start with underscore.');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(id)) throw badRequest('Document ids may not hold control characters.');
}

const docParams = {
  type: 'object',
  properties: { db: { type: 'string' }, doc: { type: 'string' } },
  required: ['db', 'doc'],
} as const;
const revQuery = { type: 'object', properties: { rev: { type: 'string', maxLength: 200 } } } as const;

const ALL_DOCS_OPTIONS = [
  'include_docs',
  'startkey',
  'start_key',
  'endkey',
  'end_key',
  'key',
  'keys',
  'limit',
  'skip',
  'descending',
  'inclusive_end',
] as const;
type AllDocsQuery = Partial<Record<(typeof ALL_DOCS_OPTIONS)[number], string>>;
const allDocsQuery = {
  type: 'object',
  properties: Object.fromEntries(ALL_DOCS_OPTIONS.map((k) => [k, { type: 'string', maxLength: 65536 }])),
} as const;

function parseJsonOption(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new CouchError(400, 'query_parse_error', `Invalid JSON for ${name}.`);
  }
}

function wholeNumber(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new CouchError(400, 'query_parse_error', `Invalid value for ${name}: must be a whole number.`);
  }
  return value;
}

function flag(name: string, value: unknown): boolean {
  if (typeof value !== 'boolean')
    throw new CouchError(400, 'query_parse_error', `Invalid value for ${name}: must be true or false.`);
  return value;
}

function key(name: string, value: unknown): string {
  // Every id is a text, so only text keys can select anything.
  if (typeof value !== 'string')
    throw new CouchError(400, 'query_parse_error', `Invalid value for ${name}: must be a text.`);
  return value;
}

/** Turns the listing's query (each value JSON-encoded) into storage options. */
function allDocsOptions(query: AllDocsQuery, bodyKeys?: unknown): PouchDB.Core.AllDocsOptions {
  const json: Record<string, unknown> = {};
  for (const name of ALL_DOCS_OPTIONS) {
    const raw = query[name];
    if (raw !== undefined) json[name] = parseJsonOption(name, raw);
  }
  const opts: Record<string, unknown> = {};
  if (json.include_docs !== undefined) opts.include_docs = flag('include_docs', json.include_docs);
  if (json.descending !== undefined) opts.descending = flag('descending', json.descending);
  if (json.inclusive_end !== undefined) opts.inclusive_end = flag('inclusive_end', json.inclusive_end);
  if (json.limit !== undefined) opts.limit = wholeNumber('limit', json.limit);
  if (json.skip !== undefined) opts.skip = wholeNumber('skip', json.skip);
  const start = json.startkey ?? json.start_key;
  const end = json.endkey ?? json.end_key;
  if (start !== undefined) opts.startkey = key('startkey', start);
  if (end !== undefined) opts.endkey = key('endkey', end);
  if (json.key !== undefined) opts.key = key('key', json.key);
  const keys = bodyKeys ?? json.keys;
  if (keys !== undefined) {
    if (!Array.isArray(keys) || keys.length > 10_000)
      throw badRequest('`keys` must be an array of at most 10000 ids.');
    opts.keys = keys.map((k) => key('keys', k));
    if (start !== undefined || end !== undefined || json.key !== undefined) {
      throw new CouchError(
        400,
        'query_parse_error',
        '`keys` is incompatible with `key`, `startkey` and `endkey`.',
      );
    }
  }
  return opts as PouchDB.Core.AllDocsOptions;
}

const databaseExists = (): never => {
  throw new CouchError(412, 'file_exists', 'The database could not be created, the file already exists.');
};

function incomingWrite(req: FastifyRequest): IncomingWrite {
  // Only the PUT route reads it, after the check that sets it.
  if (!req.incomingWrite) throw new Error('the document checks did not run');
  return req.incomingWrite;
}

type DocRequest = FastifyRequest<{ Params: { db: string; doc: string }; Querystring: { rev?: string } }>;

/** The document of a PUT: a JSON object with only the special fields a client may write. */
async function acceptDocument(req: DocRequest): Promise<void> {
  const id = req.params.doc;
  if (id === '') databaseExists();
  checkDocId(id);
  requireJsonBody(req);
  const doc = req.body;
  if (!isRecord(doc)) throw badRequest('Document must be a JSON object');
  checkSpecialFields(doc);
  if (doc._id !== undefined && doc._id !== id) throw badRequest('Document id must match the address.');
  if (req.query.rev !== undefined) {
    if (doc._rev !== undefined && doc._rev !== req.query.rev)
      throw badRequest('Document rev and the rev query differ.');
    doc._rev = req.query.rev;
  }
  // A removal keeps only a tombstone, as CouchDB's DELETE does: a body there would be disk that no
  // listing shows and no quota counts.
  if (doc._deleted === true) {
    doc._id = id;
    for (const field of Object.keys(doc)) if (!TOMBSTONE_FIELDS.has(field)) delete doc[field];
    req.incomingWrite = { id, doc, bytes: 0, text: undefined };
    return;
  }
  // `_id` last and the revision apart: the text serves the quota's count and, once written, the cache.
  const rev = doc._rev;
  delete doc._id;
  delete doc._rev;
  doc._id = id;
  const json = JSON.stringify(doc);
  if (rev !== undefined) doc._rev = rev;
  const revBytes = rev === undefined ? 0 : Buffer.byteLength(`,"_rev":${JSON.stringify(rev)}`);
  // A `_deleted: false` is not stored as a field, so this text would not be what a read gives.
  const text = doc._deleted === undefined ? json : undefined;
  req.incomingWrite = { id, doc, bytes: Buffer.byteLength(json) + revBytes, text };
}

async function checkRemovable(req: DocRequest): Promise<void> {
  checkDocId(req.params.doc);
  const refusal = appRemovalRefusal(req.params.doc);
  if (refusal !== undefined) throw forbidden(refusal);
}

export function databaseRoutes(app: GatewayApp, { storage, writes, quota, writeTurn }: Deps): void {
  app.decorateRequest('incomingWrite', null);

  async function databaseInfo(name: string) {
    const info = await storage.info(name);
    return { db_name: name, doc_count: info.doc_count, update_seq: info.update_seq };
  }

  async function stored(name: string, id: string): Promise<Doc | undefined> {
    try {
      return await storage.get<Doc>(name, id);
    } catch (err) {
      if (fromStorageError(err).status === 404) return undefined;
      throw err;
    }
  }

  /** Refuses a write of the service's documents or fields; judged against the revision it replaces. */
  async function checkOwnership(req: FastifyRequest): Promise<void> {
    const { id, doc } = incomingWrite(req);
    // A write without a revision creates the document, or is a conflict that the store refuses by
    // itself: the stored revision is read only when a refusal must tell the two apart.
    if (doc._rev === undefined && appWriteRefusal(id, doc, undefined) === undefined) return;
    const current = judgedAgainstStored(id) ? await stored(req.userDb, id) : undefined;
    if (current && current._rev !== doc._rev) throw conflict();
    const refusal = appWriteRefusal(id, doc, current);
    if (refusal !== undefined) throw forbidden(refusal);
  }

  async function checkQuota(req: FastifyRequest): Promise<void> {
    const { id, bytes } = incomingWrite(req);
    await quota.check(req.userDb, id, bytes);
  }

  const read = { access: 'read' } as const;
  const write = { access: 'write' } as const;

  app.get('/:db', { schema: { params: dbParams }, config: read }, async (req) => databaseInfo(req.userDb));

  app.put('/:db', { schema: { params: dbParams }, config: write }, async () => databaseExists());

  const listing = async (
    req: FastifyRequest<{ Params: { db: string }; Querystring: AllDocsQuery }>,
    reply: FastifyReply,
  ) => {
    let bodyKeys: unknown;
    if (req.method === 'POST') {
      requireJsonBody(req);
      const body = req.body;
      if (!isRecord(body) || !('keys' in body)) throw badRequest('The body must hold `keys`.');
      bodyKeys = body.keys;
    }
    const rows = storage.listing(req.userDb, allDocsOptions(req.query, bodyKeys));
    const first = (await rows.next()) ?? '';
    // Once the answer has begun a failure can only cut it short; the log says why.
    const failed = (err: unknown) => req.log.error({ err }, 'listing failed');
    return reply.type('application/json; charset=utf-8').send(listingStream(rows, first, failed));
  };
  const listingOptions = { schema: { params: dbParams, querystring: allDocsQuery }, config: read };
  app.get('/:db/_all_docs', listingOptions, listing);
  app.post('/:db/_all_docs', listingOptions, listing);

  const docOptions = { params: docParams, querystring: revQuery };
  app.get('/:db/:doc', { schema: docOptions, config: read }, async (req, reply) => {
    // "/db/" is the database itself, as clients ask for its info.
    if (req.params.doc === '') return databaseInfo(req.userDb);
    checkDocId(req.params.doc);
    // Sent as stored text: no parse and serialise on the hot path.
    const text = await storage.getJson(req.userDb, req.params.doc, req.query.rev);
    return reply.type('application/json; charset=utf-8').send(text);
  });

  // The checks run in this order: access, the document itself, ownership, then the quota.
  app.put(
    '/:db/:doc',
    {
      schema: { ...docOptions, response: { 201: writtenSchema } },
      config: write,
      // Wrapped, so that the route keeps the request type its schema gives.
      preParsing: (req, reply, payload) => writeTurn(req, reply, payload),
      preHandler: [acceptDocument, checkOwnership, checkQuota],
    },
    async (req, reply) => {
      const { id, doc, bytes, text } = incomingWrite(req);
      const name = req.userDb;
      const res = await storage.put(name, doc as PouchDB.Core.PutDocument<object>, text);
      quota.written(name, id, bytes);
      writes.publish({ dbName: name, id, rev: res.rev, deleted: doc._deleted === true });
      return reply.code(201).send({ ok: true, id: res.id, rev: res.rev });
    },
  );

  app.delete(
    '/:db/:doc',
    {
      schema: { ...docOptions, response: { 200: writtenSchema } },
      config: write,
      // Wrapped, so that the route keeps the request type its schema gives.
      preParsing: (req, reply, payload) => writeTurn(req, reply, payload),
      preHandler: checkRemovable,
    },
    async (req) => {
      const name = req.userDb;
      const id = req.params.doc;
      const rev = req.query.rev;
      if (!rev) throw conflict();
      const res = await storage.remove(name, id, rev);
      quota.written(name, id, 0);
      writes.publish({ dbName: name, id, rev: res.rev, deleted: true });
      return { ok: true, id: res.id, rev: res.rev };
    },
  );
}
