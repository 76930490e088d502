/*
 * Tries the production start script in a temporary folder laid out like the checkout: the script,
 * package.json, a link to the installed libraries and a freshly built service bundle. The tests
 * read the bundle's imports as text, then start the script as a child process and judge it by its
 * output, its exit code and one HTTP answer. The bundle is built once before the tests; the last
 * test uses a folder of its own that has none.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/** The package a bare import names ("@scope/name/x" → "@scope/name"). */
const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/**
 * The child gets only PATH and the variables given, so settings in the developer's shell cannot
 * change a result.
 */
function run(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, [script], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Listening starts at once, so an exit that comes before a test awaits it is not missed. The
  // value is null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // `output` is a function because the text keeps growing; a plain property would stay at the
  // empty string it had here.
  return { child, exit, output: () => out };
}

describe('the production start', () => {
  // A copy of the checkout's layout with the compiled service, its libraries reached as installed.
  const dir = mkdtempSync(join(tmpdir(), 'tolbrin-serve-'));
  let bundle = '';
  beforeAll(async () => {
    mkdirSync(join(dir, 'scripts'));
    copyFileSync(join(root, 'scripts', 'serve.mjs'), join(dir, 'scripts', 'serve.mjs'));
    copyFileSync(join(root, 'package.json'), join(dir, 'package.json'));
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    await build({
      configFile: join(root, 'vite.service.config.ts'),
      root,
      logLevel: 'silent',
      build: { outDir: join(dir, 'service', 'dist') },
    });
    bundle = readFileSync(join(dir, 'service', 'dist', 'main.js'), 'utf8');
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('needs no package beyond the run-time dependencies', () => {
    // The first character may not be a dot, so `from "./chunk.js"` is passed over, while
    // `import("node:fs")` is caught here and dropped on the next line.
    const specifiers = [...bundle.matchAll(/(?:from|import\()\s*"([^".][^"]*)"/g)].map((m) => m[1]!);
    const packages = new Set(specifiers.filter((s) => !s.startsWith('node:')).map(packageOf));
    // Without this, a pattern that matched nothing would give an empty set and let the next check
    // pass.
    expect(packages.size).toBeGreaterThan(3);
    expect([...packages].filter((p) => !(p in manifest.dependencies))).toEqual([]);
    // The app's libraries are build-time only.
    for (const front of ['vue', 'vite', 'tsx', '@ionic/vue', 'echarts'])
      expect(manifest.dependencies).not.toHaveProperty(front);
  });

  it('runs the compiled service with plain node, without building', async () => {
    const svc = run(join(dir, 'scripts', 'serve.mjs'), {
      PORT: '0',
      STORE: 'memory',
      APP_DIR: join(dir, 'no-app'),
    });
    try {
      // The whole output is searched on each chunk, since the line may arrive in pieces. If the
      // child exits first, its output becomes the error.
      const base = await new Promise<string>((resolve, reject) => {
        svc.child.stdout.on('data', () => {
          const m = /Tolbrin is running at (http:\/\/[^\s/]+)/.exec(svc.output());
          if (m?.[1]) resolve(m[1]);
        });
        void svc.exit.then(() => reject(new Error(svc.output())));
      });
      expect(await (await fetch(`${base}/_api/_up`)).json()).toEqual({ status: 'ok' });
      expect(svc.output()).toMatch(/no app is served/);
      expect(svc.output()).not.toMatch(/Building/);
    } finally {
      // Waiting for the exit keeps the process from outliving the folder it runs in.
      svc.child.kill('SIGTERM');
      await svc.exit;
    }
  });

  it('says how to build when the compiled service is missing', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'tolbrin-serve-'));
    mkdirSync(join(elsewhere, 'scripts'));
    copyFileSync(join(root, 'scripts', 'serve.mjs'), join(elsewhere, 'scripts', 'serve.mjs'));
    const svc = run(join(elsewhere, 'scripts', 'serve.mjs'), {});
    expect(await svc.exit).toBe(2);
    expect(svc.output()).toMatch(/npm run build:production/);
    rmSync(elsewhere, { recursive: true, force: true });
  });
});
