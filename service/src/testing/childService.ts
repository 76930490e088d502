import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface ChildService {
  base: string;
  child: ChildProcess;
  /** Whether the process is still running. */
  alive(): boolean;
  /** What the service wrote to stderr, for a failing case to show. */
  errors(): string;
  /** What the service wrote to stdout (its log lines), the last megabyte of it. */
  output(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** The service as its own process on a free loopback port, as `npm start` runs it. */
export async function startChild(
  env: Record<string, string>,
  opts: { fileHandleLimit?: number } = {},
): Promise<ChildService> {
  const node = [process.execPath, '--import', 'tsx', 'service/src/main.ts'];
  // The shell lowers its own limit and then becomes the service, so the pid stays the service's.
  const [command, ...args] =
    opts.fileHandleLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${opts.fileHandleLimit} && exec "$0" "$@"`, ...node];
  const child = spawn(command!, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: '/nonexistent',
      LOG_LEVEL: 'error',
      SITE_SYNC_DELAY_S: '0',
      CAMPAIGN_DOWNLOAD_S: '0',
      MODELLING_S: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-1024 * 1024);
      const m = /Tolbrin is running at (http:\/\/[^\s/]+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    void exit.then(() => reject(new Error(`the service exited at start: ${stderr}`)));
  });
  return {
    base,
    child,
    alive: () => !exited,
    errors: () => stderr,
    output: () => out,
    kill: async (signal) => {
      if (!exited) child.kill(signal);
      await exit;
    },
  };
}
