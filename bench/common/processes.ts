import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Servers started as processes of their own, each giving its address once it says it is listening. */
export class Servers {
  private readonly children: ChildProcess[] = [];

  /** Runs a TypeScript entry (`args[0]`, from the repository's root) with this environment added. */
  start(args: string[], env: Record<string, string> = {}): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.children.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /(?:READY|Tolbrin is running at) (http:\/\/[^\s/]+)/.exec(out);
        if (m?.[1]) {
          child.stdout!.off('data', onData);
          child.stdout!.resume();
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  }

  stopAll(): void {
    for (const child of this.children) child.kill('SIGTERM');
  }
}
