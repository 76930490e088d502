import { createRequire } from 'node:module';

type Callback = (err?: Error | null) => void;
type Options = Record<string, unknown>;

interface ChainedBatch {
  _write(options: Options, callback: Callback): void;
}

export interface LevelDown {
  _open(options: Options, callback: Callback): void;
  _close(callback: Callback): void;
  _put(key: unknown, value: unknown, options: Options, callback: Callback): void;
  _del(key: unknown, options: Options, callback: Callback): void;
  _batch(operations: unknown[], options: Options, callback: Callback): void;
  _chainedBatch(): ChainedBatch;
  compactRange(start: Buffer, end: Buffer, callback: Callback): void;
}

export interface LevelDownFactory {
  (location: string): LevelDown;
  destroy(location: string, callback: Callback): void;
}

// The very leveldown that PouchDB loads, so both open the same databases the same way.
const requireFromPouch = createRequire(createRequire(import.meta.url).resolve('pouchdb'));
export const leveldown = requireFromPouch('leveldown') as LevelDownFactory;

/** The LevelDB databases open in this process, by folder: what compaction reaches. */
const open = new Map<string, LevelDown>();

/** Keeps the database in `open` from its opening until its close. */
export function tracked(location: string, db: LevelDown): LevelDown {
  const openDb = db._open.bind(db);
  const closeDb = db._close.bind(db);
  db._open = (options, callback) =>
    openDb(options, (err) => {
      if (!err) open.set(location, db);
      callback(err);
    });
  db._close = (callback) => {
    if (open.get(location) === db) open.delete(location);
    closeDb(callback);
  };
  return db;
}

/** LevelDB as PouchDB uses it by default, tracked for compaction. */
export const TrackedLevelDOWN: LevelDownFactory = Object.assign(
  function TrackedLevelDOWN(location: string): LevelDown {
    return tracked(location, leveldown(location));
  },
  { destroy: (location: string, callback: Callback) => leveldown.destroy(location, callback) },
);

// Every key PouchDB writes is UTF-8 text, which never holds the byte 0xff.
const FIRST_KEY = Buffer.from([0x00]);
const PAST_LAST_KEY = Buffer.from([0xff, 0xff, 0xff, 0xff]);

/**
 * Rewrites the whole database without what was deleted or overwritten, and starts a fresh log: LevelDB
 * on its own keeps dead entries on disk until its levels happen to be merged. False when it is not open.
 */
export function compactLevelDb(location: string): Promise<boolean> {
  const db = open.get(location);
  if (!db) return Promise.resolve(false);
  return new Promise((resolve, reject) =>
    db.compactRange(FIRST_KEY, PAST_LAST_KEY, (err) => (err ? reject(err) : resolve(true))),
  );
}

// A range below every key: compacting it writes out only what is held in memory.
const BELOW_EVERY_KEY = Buffer.from([0x00]);

/**
 * Writes what the database holds in memory to a table before it is closed, so that its next opening
 * finds an empty log and has nothing to replay (the replay is most of an opening's time). False when
 * it is not open.
 */
export function flushLevelDb(location: string): Promise<boolean> {
  const db = open.get(location);
  if (!db) return Promise.resolve(false);
  return new Promise((resolve, reject) =>
    db.compactRange(BELOW_EVERY_KEY, BELOW_EVERY_KEY, (err) => (err ? reject(err) : resolve(true))),
  );
}
