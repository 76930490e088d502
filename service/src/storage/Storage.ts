import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import PouchDB from 'pouchdb';
import MemoryAdapter from 'pouchdb-adapter-memory';
import { storageName } from './names';

PouchDB.plugin(MemoryAdapter);

export type Database = PouchDB.Database;

export type StorageBackend =
  { kind: 'leveldb'; dataDir: string } | { kind: 'memory' } | { kind: 'couchdb'; url: string };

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

  constructor(
    readonly backend: StorageBackend,
    private readonly maxOpen: number,
  ) {
    if (backend.kind === 'leveldb') mkdirSync(join(backend.dataDir, 'db'), { recursive: true });
  }

  get openCount(): number {
    return this.pool.size;
  }

  private open(name: string, create: boolean): Database {
    const stored = storageName(name);
    switch (this.backend.kind) {
      case 'leveldb':
        return new PouchDB(join(this.backend.dataDir, 'db', stored));
      case 'memory':
        // A per-instance prefix: the memory adapter's store is global to the process.
        return new PouchDB(this.memoryPrefix + stored, { adapter: 'memory' });
      case 'couchdb':
        return new PouchDB(`${this.backend.url.replace(/\/$/, '')}/${stored}`, { skip_setup: !create });
    }
  }

  /** Runs `fn` with the named database open; the database stays pooled afterwards. */
  async use<T>(name: string, fn: (db: Database) => Promise<T>): Promise<T> {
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
