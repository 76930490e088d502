import { createRequire } from 'node:module';

type Callback = (err?: Error | null) => void;
type Options = Record<string, unknown>;

interface ChainedBatch {
  _write(options: Options, callback: Callback): void;
}

interface LevelDown {
  _put(key: unknown, value: unknown, options: Options, callback: Callback): void;
  _del(key: unknown, options: Options, callback: Callback): void;
  _batch(operations: unknown[], options: Options, callback: Callback): void;
  _chainedBatch(): ChainedBatch;
}

interface LevelDownFactory {
  (location: string): LevelDown;
  destroy(location: string, callback: Callback): void;
}

// The very leveldown that PouchDB loads, so both open the same databases the same way.
const requireFromPouch = createRequire(createRequire(import.meta.url).resolve('pouchdb'));
const leveldown = requireFromPouch('leveldown') as LevelDownFactory;

const synced = (options: Options): Options => ({ ...options, sync: true });

/**
 * LevelDB with every write flushed to the disk before it is acknowledged (`sync`), so an acknowledged
 * write survives a power cut, not only a crash of the process. Writes cost an fsync each.
 */
export const DurableLevelDOWN: LevelDownFactory = Object.assign(
  function DurableLevelDOWN(location: string): LevelDown {
    const db = leveldown(location);
    const put = db._put.bind(db);
    const del = db._del.bind(db);
    const batch = db._batch.bind(db);
    const chained = db._chainedBatch.bind(db);
    db._put = (key, value, options, callback) => put(key, value, synced(options), callback);
    db._del = (key, options, callback) => del(key, synced(options), callback);
    db._batch = (operations, options, callback) => batch(operations, synced(options), callback);
    db._chainedBatch = () => {
      const b = chained();
      const write = b._write.bind(b);
      b._write = (options, callback) => write(synced(options), callback);
      return b;
    };
    return db;
  },
  { destroy: (location: string, callback: Callback) => leveldown.destroy(location, callback) },
);
