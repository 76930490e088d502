import { readFileSync } from 'node:fs';

/** Files an open LevelDB database keeps open: lock, log, manifest, write-ahead log and a table or two. */
export const HANDLES_PER_DATABASE = 6;
// Sockets, the app's files and the hashing threads need their share too.
const SHARE_FOR_DATABASES = 0.5;
const MOST_BY_DEFAULT = 2000;
const FEWEST = 2;

/** The process's soft limit on open files (Linux), or undefined where it cannot be read. */
export function fileHandleLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m) return undefined;
  return m[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(m[1]);
}

/** How many databases may be open at once so that half the file handles stay free for everything else. */
export function defaultMaxOpenDatabases(limit: number | undefined): number {
  if (limit === undefined) return 200;
  const fit = Math.floor((limit * SHARE_FOR_DATABASES) / HANDLES_PER_DATABASE);
  return Math.max(FEWEST, Math.min(MOST_BY_DEFAULT, fit));
}

/** What the service says at start about its open databases and how safe its writes are. */
export function describeStorageLimits(
  settings: { maxOpenDatabases: number; fileHandleLimit: number | undefined; durableWrites: boolean },
  env: Record<string, string | undefined> = process.env,
): string {
  const limit = settings.fileHandleLimit;
  const origin = env.MAX_OPEN_DATABASES
    ? 'MAX_OPEN_DATABASES'
    : limit === undefined
      ? 'the file-handle limit is unknown here'
      : `half of the file-handle limit of ${limit === Number.POSITIVE_INFINITY ? 'unlimited' : limit}; raise ulimit -n for more`;
  const writes = settings.durableWrites
    ? 'every acknowledged write is flushed to the disk (DURABLE_WRITES=on)'
    : 'acknowledged writes survive a crash of the service, a power cut may lose the last few (DURABLE_WRITES=off)';
  return `Databases open at once: at most ${settings.maxOpenDatabases} (${origin}); ${writes}`;
}
