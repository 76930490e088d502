import { leveldown, tracked, type LevelDown, type LevelDownFactory } from './levelDbs';

type Options = Record<string, unknown>;
type Callback = (err?: Error | null) => void;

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
    return tracked(location, db);
  },
  { destroy: (location: string, callback: Callback) => leveldown.destroy(location, callback) },
);
