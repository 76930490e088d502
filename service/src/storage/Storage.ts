import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import PouchDB from 'pouchdb';
import MemoryAdapter from 'pouchdb-adapter-memory';
import {
  WriteSignal,
  couchChanges,
  couchServer,
  type ChangesPage,
  type ChangesQuery,
  type ChangesWait,
  type CouchServer,
} from './changes';
import { Compactor } from './compaction';
import { DocumentCache } from './DocumentCache';
import { DurableLevelDOWN } from './durable';
import { compactLevelDb, flushLevelDb, TrackedLevelDOWN } from './levelDbs';
import { storageName } from './names';
import { Listing, type Turn } from './listing';
import { keepPrivate } from './privateFolder';
import { WriteBatches } from './writeBatches';
import { allDatabasesActive, DiskRoom, diskFull, isDiskFull } from './space';

PouchDB.plugin(MemoryAdapter);

export type Database = PouchDB.Database;

/**
 * Revision ids kept per document, as CouchDB's `_revs_limit`. Old revisions' bodies stay readable
 * until the database is next compacted, as on CouchDB (see `Compactor`).
 */
export const REVS_LIMIT = 1000;
// Random revision ids: hashing every document's whole body for its id costs a write a tenth of its time.
// eslint-disable-next-line @typescript-eslint/naming-convention -- PouchDB's option name
const EMBEDDED = { revs_limit: REVS_LIMIT, deterministic_revs: false };
/** How long a request waits for a place among the open databases before it is refused. */
const OPEN_WAIT_MS = 2000;
/** Free bytes a database that hit a full disk waits for before it is opened again. */
const ROOM_TO_RECOVER = 1024 * 1024;

export type StorageBackend =
  | {
      kind: 'leveldb';
      dataDir: string;
      /** Every acknowledged write is on the disk (fsync), not only handed to the operating system. */
      durable?: boolean;
    }
  | { kind: 'memory' }
  | { kind: 'couchdb'; url: string };

interface PoolEntry {
  db: Database;
  users: number;
  lastUsed: number;
  /** A write failed on a full disk: LevelDB refuses every later write until it is opened again. */
  wounded?: boolean;
  idle?: (() => void)[];
}

/** What the store puts beside a document's fields, none of it part of what a read gives back. */
const STORE_FIELDS = new Set(['_id', '_rev', '_rev_tree']);

/**
 * The text a read of the revision just written gives (its fields, then `_id` and `_rev`), or undefined
 * for a removal or a document with other special fields, whose stored form differs.
 */
function writtenText(doc: object, res: PouchDB.Core.Response, unrevised?: string): string | undefined {
  if (unrevised !== undefined) return `${unrevised.slice(0, -1)},"_rev":${JSON.stringify(res.rev)}}`;
  const body: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(doc)) {
    if (STORE_FIELDS.has(field)) continue;
    if (field.startsWith('_')) return undefined;
    body[field] = value;
  }
  body._id = res.id;
  body._rev = res.rev;
  return JSON.stringify(body);
}

/**
 * Opens databases by their interface name on one backend and keeps a bounded pool of open ones:
 * each open LevelDB database holds file handles, so thousands of users cannot all stay open.
 */
export class Storage {
  private readonly pool = new Map<string, PoolEntry>();
  /** Requests waiting for a place in the pool, first come first served. */
  private readonly waiting: (() => void)[] = [];
  /** The last page of each database's listings, which the next page waits for. */
  private readonly pageTurns = new Map<string, Promise<void>>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly memoryPrefix = `mem-${randomBytes(6).toString('hex')}/`;
  private clock = 0;
  // A CouchDB server has other writers, so only the embedded stores cache reads.
  private readonly cache: DocumentCache | undefined;
  private readonly room: DiskRoom | undefined;
  private readonly compactor: Compactor | undefined;
  private readonly openWaitMs: number;
  /** Places kept free in the pool when it is full of idle databases (see `evict`). */
  private readonly spare: number;
  private readonly writeSignal = new WriteSignal();
  private readonly batches = new WriteBatches();
  private readonly couch: CouchServer | undefined;

  constructor(
    readonly backend: StorageBackend,
    private readonly maxOpen: number,
    opts: { cacheBytes?: number; openWaitMs?: number } = {},
  ) {
    const cacheBytes = opts.cacheBytes ?? 32 * 1024 * 1024;
    this.openWaitMs = opts.openWaitMs ?? OPEN_WAIT_MS;
    // A twentieth of the places; none in a pool so small that a spare one is a large share of it.
    this.spare = maxOpen < 20 ? 0 : Math.ceil(maxOpen / 20);
    if (backend.kind === 'leveldb') {
      mkdirSync(join(backend.dataDir, 'db'), { recursive: true, mode: 0o700 });
      // It holds password hashes: only the service's own user may read it.
      keepPrivate(backend.dataDir);
      const room = new DiskRoom(backend.dataDir);
      this.room = room;
      this.compactor = new Compactor({
        folderOf: (name) => this.folderOf(name),
        compact: (name) => this.compact(name),
        // A compaction writes what the database holds anew before it frees the old files.
        roomFor: async (bytes) => (await room.free()) > bytes + ROOM_TO_RECOVER,
      });
    }
    this.cache = backend.kind === 'couchdb' || cacheBytes === 0 ? undefined : new DocumentCache(cacheBytes);
    this.couch = backend.kind === 'couchdb' ? couchServer(backend.url) : undefined;
  }

  /** The document as JSON text, as stored (with `_id` and `_rev`); the given revision when `rev` is set. */
  async getJson(name: string, id: string, rev?: string): Promise<string> {
    // Only the current revision is cached.
    if (rev !== undefined) return JSON.stringify(await this.use(name, (db) => db.get(id, { rev })));
    const cached = this.cache?.get(name, id);
    if (cached !== undefined) return cached;
    const epoch = this.cache?.begin() ?? 0;
    const text = JSON.stringify(await this.use(name, (db) => db.get(id)));
    this.cache?.set(name, id, text, epoch);
    return text;
  }

  async get<T extends object>(
    name: string,
    id: string,
  ): Promise<T & PouchDB.Core.GetMeta & PouchDB.Core.IdMeta> {
    return JSON.parse(await this.getJson(name, id)) as T & PouchDB.Core.GetMeta & PouchDB.Core.IdMeta;
  }

  /**
   * Stores the document. `unrevised`, when the caller has it: the document as JSON with `_id` last and
   * no `_rev`, which saves making the text the cache keeps of what was written.
   */
  async put(
    name: string,
    doc: PouchDB.Core.PutDocument<object>,
    unrevised?: string,
  ): Promise<PouchDB.Core.Response> {
    let written: PouchDB.Core.Response | undefined;
    try {
      written = await this.write(name, doc);
      return written;
    } finally {
      if (doc._id !== undefined) this.cache?.invalidate(name, doc._id);
      // The revision just written is what the next read of it (the modeller's, the app's) would find.
      const text = written && this.cache ? writtenText(doc, written, unrevised) : undefined;
      if (written && text !== undefined) this.cache?.set(name, written.id, text, this.cache.begin());
      this.compactor?.wrote(name);
      this.writeSignal.notify(name);
    }
  }

  async remove(name: string, id: string, rev: string): Promise<PouchDB.Core.Response> {
    return this.put(name, { _id: id, _rev: rev, _deleted: true });
  }

  private write(name: string, doc: PouchDB.Core.PutDocument<object>): Promise<PouchDB.Core.Response> {
    // A CouchDB server is written one request per document, as its other writers do.
    if (this.backend.kind === 'couchdb') return this.use(name, (db) => db.put(doc));
    return this.batches.write(name, doc, (docs) => this.use(name, (db) => db.bulkDocs(docs)));
  }

  /**
   * One page of the database's changes after `query.since`. With `wait`, a page with nothing in it is
   * read again after each write until something comes, the time is up or the wait is aborted. No
   * database stays open while it waits, so open feeds do not hold places in the pool.
   */
  async changes(name: string, query: ChangesQuery, wait?: ChangesWait): Promise<ChangesPage> {
    let since = query.since;
    for (;;) {
      const page = await this.changesOnce(name, { ...query, since }, wait);
      since = page.last_seq;
      if (page.results.length > 0 || !wait || wait.signal.aborted || Date.now() >= wait.untilMs) return page;
    }
  }

  private async changesOnce(name: string, query: ChangesQuery, wait?: ChangesWait): Promise<ChangesPage> {
    if (this.couch) {
      try {
        return await couchChanges(this.couch, storageName(name), query, wait);
      } catch (err) {
        if (wait?.signal.aborted) return { results: [], last_seq: query.since };
        throw err;
      }
    }
    const next = wait ? this.writeSignal.next(name, wait) : undefined;
    try {
      const page = await this.readChanges(name, query);
      if (page.results.length > 0 || !next) return page;
      return (await next.written) ? await this.readChanges(name, query) : page;
    } finally {
      next?.cancel();
    }
  }

  private async readChanges(name: string, query: ChangesQuery): Promise<ChangesPage> {
    const res = await this.use(name, (db) =>
      db.changes({
        since: query.since,
        limit: query.limit,
        include_docs: query.includeDocs,
        descending: query.descending,
        ...(query.docIds ? { doc_ids: [...query.docIds] } : {}),
      }),
    );
    return { results: res.results, last_seq: res.last_seq };
  }

  /** The listing page by page (see `Listing`), the database open only while a page is read. */
  listing(name: string, opts: PouchDB.Core.AllDocsOptions): Listing {
    const turn: Turn = (fn) => {
      const run = (this.pageTurns.get(name) ?? Promise.resolve()).then(fn, fn);
      const settled = run.then(
        () => undefined,
        () => undefined,
      );
      this.pageTurns.set(name, settled);
      void settled.then(() => {
        if (this.pageTurns.get(name) === settled) this.pageTurns.delete(name);
      });
      return run;
    };
    return new Listing((page) => this.use(name, (db) => db.allDocs(page)), opts, turn);
  }

  allDocs(
    name: string,
    opts:
      | PouchDB.Core.AllDocsOptions
      | PouchDB.Core.AllDocsWithinRangeOptions
      | PouchDB.Core.AllDocsWithKeysOptions,
  ): Promise<PouchDB.Core.AllDocsResponse<object>> {
    return this.use(name, (db) => db.allDocs(opts));
  }

  info(name: string): Promise<PouchDB.Core.DatabaseInfo> {
    return this.use(name, (db) => db.info());
  }

  get openCount(): number {
    return this.pool.size;
  }

  /** Bytes the database takes on the disk (LevelDB only), measured within the last second. */
  async diskBytes(name: string): Promise<number | undefined> {
    return this.compactor?.bytes(name);
  }

  /** Compacts the database now (LevelDB only) and gives the bytes it takes afterwards. */
  async compactNow(name: string): Promise<number | undefined> {
    return this.compactor?.compactNow(name);
  }

  /** Free bytes on the data folder's disk (LevelDB only), asked at most once a second. */
  async freeDiskBytes(): Promise<number | undefined> {
    return this.room?.free();
  }

  private folderOf(name: string): string {
    const dataDir = this.backend.kind === 'leveldb' ? this.backend.dataDir : '';
    return join(dataDir, 'db', storageName(name));
  }

  /** PouchDB's compaction (the bodies of old revisions), then LevelDB's (the space they took). */
  private async compact(name: string): Promise<void> {
    await this.use(name, async (db) => {
      await db.compact();
      await compactLevelDb(this.folderOf(name));
    });
  }

  private open(name: string, create: boolean): Database {
    const stored = storageName(name);
    switch (this.backend.kind) {
      case 'leveldb': {
        const db = this.backend.durable ? DurableLevelDOWN : TrackedLevelDOWN;
        // The LevelDB adapter takes the leveldown to use as `db`, which the typings do not list.
        const opts = { ...EMBEDDED, db } as PouchDB.Configuration.DatabaseConfiguration;
        return new PouchDB(join(this.backend.dataDir, 'db', stored), opts);
      }
      case 'memory':
        // A per-instance prefix: the memory adapter's store is global to the process.
        return new PouchDB(this.memoryPrefix + stored, { ...EMBEDDED, adapter: 'memory' });
      case 'couchdb':
        return new PouchDB(`${this.backend.url.replace(/\/$/, '')}/${stored}`, { skip_setup: !create });
    }
  }

  /** Runs `fn` with the named database open; the database stays pooled afterwards. Reads only: writes
   *  go through `put` and `remove`, which keep the cache true. */
  private async use<T>(name: string, fn: (db: Database) => Promise<T>): Promise<T> {
    const wounded = this.pool.get(name);
    if (wounded?.wounded && ((await this.room?.free()) ?? 0) >= ROOM_TO_RECOVER) this.retire(name, wounded);
    const entry = await this.entryFor(name);
    try {
      return await fn(entry.db);
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      entry.wounded = true;
      this.room?.forget();
      throw diskFull();
    } finally {
      entry.users -= 1;
      if (entry.users === 0) {
        for (const resume of entry.idle?.splice(0) ?? []) resume();
        this.waiting.shift()?.();
      }
      this.evict();
    }
  }

  /**
   * The pool's entry for the database, opened if need be and counted as in use at once (an entry left
   * at no users across an await could be closed under its caller). Every open database holds file
   * handles, so no more than `maxOpen` are open or closing at once: an idle one is closed to make room,
   * and when every one is in use the request waits a moment for one to be done, then is refused (503).
   */
  private async entryFor(name: string): Promise<PoolEntry> {
    const deadline = Date.now() + this.openWaitMs;
    for (;;) {
      const pendingClose = this.closing.get(name);
      if (pendingClose) {
        await pendingClose;
        continue;
      }
      let entry = this.pool.get(name);
      // The memory store holds no files; so many open at once cost only memory.
      if (!entry && (this.backend.kind === 'memory' || this.pool.size + this.closing.size < this.maxOpen)) {
        entry = { db: this.open(name, false), users: 0, lastUsed: 0 };
        this.pool.set(name, entry);
      }
      if (entry) {
        entry.users += 1;
        entry.lastUsed = ++this.clock;
        return entry;
      }
      const idle = this.leastRecentlyUsedIdle();
      if (idle) {
        this.retire(...idle);
        await this.closing.get(idle[0]);
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw allDatabasesActive();
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(wake) >>> 0, 1);
          resolve();
        }, left);
        this.waiting.push(wake);
      });
    }
  }

  private leastRecentlyUsedIdle(): [string, PoolEntry] | undefined {
    let oldest: [string, PoolEntry] | undefined;
    for (const pair of this.pool) {
      if (pair[1].users === 0 && (!oldest || pair[1].lastUsed < oldest[1].lastUsed)) oldest = pair;
    }
    return oldest;
  }

  /** Takes the database out of the pool and closes it once its running requests are done. */
  private retire(name: string, entry: PoolEntry): void {
    if (this.pool.get(name) !== entry) return;
    this.pool.delete(name);
    const idle =
      entry.users === 0 ? Promise.resolve() : new Promise<void>((resume) => (entry.idle ??= []).push(resume));
    const done = idle
      .then(() => (this.backend.kind === 'leveldb' ? flushLevelDb(this.folderOf(name)) : false))
      .catch(() => false)
      .then(() => entry.db.close())
      .catch(() => undefined)
      .finally(() => {
        this.closing.delete(name);
        this.waiting.shift()?.();
      });
    this.closing.set(name, done);
  }

  /** Creates the database (a no-op when it exists). */
  async create(name: string): Promise<void> {
    if (this.backend.kind === 'couchdb') {
      const db = this.open(name, true);
      await db.info();
      return;
    }
    await this.use(name, (db) => db.info().then(() => undefined));
  }

  /** Removes the database and all it holds. */
  async destroy(name: string): Promise<void> {
    await this.use(name, async (db) => {
      this.pool.delete(name);
      this.cache?.invalidateDatabase(name);
      await db.destroy();
    });
  }

  /**
   * Closes the least recently used idle databases beyond the bound less a few spare places, after the
   * request that opened one: a request for a closed database then finds a place free and waits for
   * its own opening only, not for another's closing too.
   */
  private evict(): void {
    const keep = this.maxOpen - this.spare;
    if (this.backend.kind === 'memory' || this.pool.size <= keep) return;
    const idle = [...this.pool.entries()]
      .filter(([, e]) => e.users === 0)
      .sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    for (const [name, entry] of idle) {
      if (this.pool.size <= keep) break;
      this.retire(name, entry);
    }
  }

  async close(): Promise<void> {
    await this.compactor?.close();
    const entries = [...this.pool.values()];
    this.pool.clear();
    await Promise.all(entries.map((e) => e.db.close().catch(() => undefined)));
    await Promise.all(this.closing.values());
  }
}
