/*
 * Starts the pouchdb-server script under the current Node binary, in a fresh temporary folder and
 * on a port found just before, then polls its address until it answers. The caller gets the
 * address and a `stop` that must be awaited, since the folder goes only after the process has
 * exited.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = fileURLToPath(
  new URL('../../../node_modules/pouchdb-server/bin/pouchdb-server', import.meta.url),
);

/**
 * Listening on port 0 makes the system choose a free port; the listener closes before the number
 * is returned, so that the child can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A CouchDB-protocol server as a process of its own on loopback, in memory, for several instances of
 * the service to share; its files (configuration, log) go to a folder removed at stop.
 */
export async function startCouchServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tolbrin-couch-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      bin,
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--in-memory',
      '--dir',
      dir,
      '--config',
      join(dir, 'config.json'),
      '--no-stdout-logs',
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Nothing reads stdout, so it is drained: a full pipe could block the child.
  child.stdout.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 15_000;
  // A refused connection counts as not up yet, and the next try follows 100 ms later. The loop
  // gives up once the child has exited or 15 seconds have passed.
  for (;;) {
    const up = await fetch(url).then(
      (res) => res.ok,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`the CouchDB-protocol server did not start: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
