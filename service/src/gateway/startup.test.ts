/*
 * Runs the real service as a child process and checks that a start which cannot succeed ends with
 * one clear sentence and exit status 2. One service stays up for the whole suite, holding the data
 * folder and the port that the first two cases collide with.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../testing/harness';

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** The service as `npm run service` starts it, with these settings. */
function service(env: Record<string, string>): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', APP_DIR: '/nonexistent', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a stray line on either breaks the one-line check.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return Object.assign(child, { output: () => output });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('a start the operator can mend', () => {
  const data = tempDataDir();
  let first: ReturnType<typeof service>;
  let port = '';

  beforeAll(async () => {
    first = service({ PORT: '0', DATA_DIR: data.dir });
    // Port 0 lets the system pick a free port, which is then read from the announcement. The
    // pattern runs over all output so far, since a chunk may end in the middle of the line.
    port = await new Promise<string>((resolve, reject) => {
      first.stdout!.on('data', () => {
        const m = /Tolbrin is running at http:\/\/[^:]+:(\d+)\//.exec(first.output());
        if (m?.[1]) resolve(m[1]);
      });
      // A service that dies early fails the setup with its own output instead of a time-out.
      first.once('exit', () => reject(new Error(first.output())));
    });
  }, 30_000);
  afterAll(async () => {
    // Listens before the signal is sent, so the exit cannot be missed; the folder is removed only
    // after it.
    const gone = exited(first);
    first.kill('SIGTERM');
    await gone;
    data.remove();
  });

  // The settings are functions because this table is built before beforeAll has filled in the
  // port.
  it.each([
    [
      'a second service on the same data folder',
      () => ({ PORT: '0', DATA_DIR: data.dir }),
      /data folder .* is in use by another running service/,
    ],
    [
      'a port already in use',
      () => ({ PORT: port, STORE: 'memory' }),
      /address 127\.0\.0\.1:\d+ is already in use/,
    ],
    [
      'a bad setting',
      () => ({ PORT: 'eighty', STORE: 'memory' }),
      /bad setting: PORT must be a whole number/,
    ],
  ])(
    'stops %s with one sentence and exit status 2',
    async (_what, env, sentence) => {
      const child = service(env());
      expect(await exited(child)).toBe(2);
      const lines = child.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(sentence);
    },
    30_000,
  );
});
