import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Takes all of the free space but `leaveBytes` (0: everything) with a file of its own. */
  fill(leaveBytes: number): void;
  /** Removes what `fill` took. */
  free(): void;
  freeBytes(): number;
  remove(): void;
}

/** Whether this process may mount a small disk of its own (it must be root). */
export const canMountSmallDisk = (): boolean => process.getuid?.() === 0;

/** A tmpfs of `megabytes`, mounted on a fresh folder for a test that needs a disk to fill. */
export function smallDisk(megabytes: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'tolbrin-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir]);
  const fillers: string[] = [];
  const freeBytes = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    freeBytes,
    fill(leaveBytes) {
      const file = join(dir, `filler-${fillers.length}`);
      fillers.push(file);
      const fd = openSync(file, 'w');
      const block = new Uint8Array(64 * 1024);
      try {
        for (let left = freeBytes() - leaveBytes; left > 0; left -= block.length) {
          writeSync(fd, block, 0, Math.min(block.length, left));
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        closeSync(fd);
      }
    },
    free() {
      for (const file of fillers.splice(0)) unlinkSync(file);
    },
    remove() {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
