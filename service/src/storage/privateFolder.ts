import { chmodSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

/**
 * Makes the folder and everything in it private to the service's user (folders 0700, files 0600),
 * and has the process create new files that way. Data folders written by earlier versions were 0755/0644.
 */
export function keepPrivate(folder: string): void {
  // Only the main thread may change the mask (test runners load this in workers).
  if (isMainThread) process.umask(process.umask() | 0o077);
  chmodSync(folder, 0o700);
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o700);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}
