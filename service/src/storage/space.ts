import { readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A refusal of the storage that is no fault: the disk is full, or every place for an open database is
 * taken. The gateway answers it with its own status and reason, and `Retry-After`.
 */
export class StorageRefusal extends Error {
  constructor(
    readonly status: 503 | 507,
    readonly error: string,
    readonly reason: string,
    readonly retryAfterS: number,
  ) {
    super(reason);
  }
}

export const diskFull = (): StorageRefusal =>
  new StorageRefusal(
    507,
    'insufficient_storage',
    "The service's disk is full: nothing was written. Reading still works; try again later.",
    60,
  );

export const allDatabasesActive = (): StorageRefusal =>
  new StorageRefusal(
    503,
    'all_dbs_active',
    'Every place for an open database is taken by requests in progress; try again shortly.',
    1,
  );

/** LevelDB reports a full disk in its message only ("IO error: …: No space left on device"). */
export function isDiskFull(err: unknown): boolean {
  if (err instanceof StorageRefusal) return err.status === 507;
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  return e.code === 'ENOSPC' || (typeof e.message === 'string' && /no space left on device/i.test(e.message));
}

/** Bytes the files of a folder take; files that vanish while it counts (LevelDB merging) count as 0. */
export async function folderBytes(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  const sizes = await Promise.all(
    names.map((name) =>
      stat(join(dir, name)).then(
        (s) => (s.isFile() ? s.size : 0),
        () => 0,
      ),
    ),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

/** The free space of the disk under a folder, asked at most once a second. */
export class DiskRoom {
  private known: { bytes: number; at: number } | undefined;
  private asking: Promise<number> | undefined;

  constructor(
    private readonly dir: string,
    private readonly nowMs: () => number = Date.now,
  ) {}

  async free(): Promise<number> {
    if (this.known && this.nowMs() - this.known.at < 1000) return this.known.bytes;
    this.asking ??= statfs(this.dir)
      .then((s) => {
        const bytes = s.bavail * s.bsize;
        this.known = { bytes, at: this.nowMs() };
        return bytes;
      })
      .finally(() => (this.asking = undefined));
    return this.asking;
  }

  /** Forgets the last answer: space was just freed or taken. */
  forget(): void {
    this.known = undefined;
  }
}
