import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const READY = /(?:READY|Tolbrin is running at|pouchdb-server has started on) (http:\/\/[^\s/]+)/;

/**
 * Servers started as processes of their own, each giving its address once it says it is listening.
 * What they print goes to a file, as a service's log does: read through a pipe, every log line would
 * cost the measuring process time of its own.
 */
export class Servers {
  private readonly children: ChildProcess[] = [];
  private readonly logDir = mkdtempSync(join(tmpdir(), 'tolbrin-bench-logs-'));

  /** Runs a TypeScript entry (`args[0]`, from the repository's root) with this environment added. */
  start(args: string[], env: Record<string, string> = {}): Promise<string> {
    const logFile = join(this.logDir, `${this.children.length}.log`);
    const out = openSync(logFile, 'w');
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', out, 'inherit'],
    });
    closeSync(out);
    this.children.push(child);
    return new Promise((resolve, reject) => {
      const look = setInterval(() => {
        const m = READY.exec(readFileSync(logFile, 'utf8').slice(0, 64 * 1024));
        if (m?.[1]) {
          clearInterval(look);
          resolve(m[1]);
        }
      }, 50);
      child.once('exit', (code) => {
        clearInterval(look);
        reject(new Error(`server exited with ${code}`));
      });
    });
  }

  stopAll(): void {
    for (const child of this.children) child.kill('SIGTERM');
    rmSync(this.logDir, { recursive: true, force: true });
  }
}
