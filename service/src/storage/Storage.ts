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
import { DocumentCache } from './DocumentCache';
import { DurableLevelDOWN } from './durable';
import { storageName } from './names';
import { keepPrivate } from './privateFolder';

PouchDB.plugin(MemoryAdapter);

export type Database = PouchDB.Database;

// The LevelDB adapter takes the leveldown to use as `db`, which the typings do not list.
const DURABLE = { db: DurableLevelDOWN } as PouchDB.Configuration.DatabaseConfiguration;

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
}

/**
 * Opens databases by their interface name on one backend and keeps a bounded pool of open ones:
 * each open LevelDB database holds file handles, so thousands of users cannot all stay open.
 */
export class Storage {
  private readonly pool = new Map<string, PoolEntry>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly memoryPrefix = `mem-${randomBytes(6).toString('hex')}/`;
  private clock = 0;
  // A CouchDB server has other writers, so only the embedded stores cache reads.
  private readonly cache: DocumentCache | undefined;
  private readonly writeSignal = new WriteSignal();
  private readonly couch: CouchServer | undefined;

  constructor(
    readonly backend: StorageBackend,
    private readonly maxOpen: number,
    cacheBytes = 32 * 1024 * 1024,
  ) {
    if (backend.kind === 'leveldb') {
      mkdirSync(join(backend.dataDir, 'db'), { recursive: true, mode: 0o700 });
      // It holds password hashes: only the service's own user may read it.
      keepPrivate(backend.dataDir);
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

  async put(name: string, doc: PouchDB.Core.PutDocument<object>): Promise<PouchDB.Core.Response> {
    try {
      return await this.use(name, (db) => db.put(doc));
    } finally {
      if (doc._id !== undefined) this.cache?.invalidate(name, doc._id);
      this.writeSignal.notify(name);
    }
  }

  async remove(name: string, id: string, rev: string): Promise<PouchDB.Core.Response> {
    try {
      return await this.use(name, (db) => db.remove(id, rev));
    } finally {
      this.cache?.invalidate(name, id);
      this.writeSignal.notify(name);
    }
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

  allDocs(
    name: string,
    opts: PouchDB.Core.AllDocsOptions | PouchDB.Core.AllDocsWithinRangeOptions,
  ): Promise<PouchDB.Core.AllDocsResponse<object>> {
    return this.use(name, (db) => db.allDocs(opts));
  }

  info(name: string): Promise<PouchDB.Core.DatabaseInfo> {
    return this.use(name, (db) => db.info());
  }

  get openCount(): number {
    return this.pool.size;
  }

  private open(name: string, create: boolean): Database {
    const stored = storageName(name);
    switch (this.backend.kind) {
      case 'leveldb':
        return new PouchDB(join(this.backend.dataDir, 'db', stored), this.backend.durable ? DURABLE : {});
      case 'memory':
        // A per-instance prefix: the memory adapter's store is global to the process.
        return new PouchDB(this.memoryPrefix + stored, { adapter: 'memory' });
      case 'couchdb':
        return new PouchDB(`${this.backend.url.replace(/\/$/, '')}/${stored}`, { skip_setup: !create });
    }
  }

  /** Runs `fn` with the named database open; the database stays pooled afterwards. Reads only: writes
   *  go through `put` and `remove`, which keep the cache true. */
  private async use<T>(name: string, fn: (db: Database) => Promise<T>): Promise<T> {
    const pendingClose = this.closing.get(name);
    if (pendingClose) await pendingClose;
    let entry = this.pool.get(name);
    if (!entry) {
      entry = { db: this.open(name, false), users: 0, lastUsed: 0 };
      this.pool.set(name, entry);
    }
    entry.users += 1;
    entry.lastUsed = ++this.clock;
    try {
      return await fn(entry.db);
    } finally {
      entry.users -= 1;
      this.evict();
    }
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

  private evict(): void {
    if (this.backend.kind === 'memory' || this.pool.size <= this.maxOpen) return;
    const idle = [...this.pool.entries()]
      .filter(([, e]) => e.users === 0)
      .sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    for (const [name, entry] of idle) {
      if (this.pool.size <= this.maxOpen) break;
      this.pool.delete(name);
      const done = entry.db
        .close()
        .catch(() => undefined)
        .finally(() => this.closing.delete(name));
      this.closing.set(name, done);
    }
  }

  async close(): Promise<void> {
    const entries = [...this.pool.values()];
    this.pool.clear();
    await Promise.all(entries.map((e) => e.db.close().catch(() => undefined)));
    await Promise.all(this.closing.values());
  }
}
