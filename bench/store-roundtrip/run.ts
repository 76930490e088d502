// The store client's `get` against a direct fetch of the same document, in Chromium against the local
// service. Prints medians and the ratio.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/browser';

declare global {
  interface Window {
    __benchResult?: { store: number[]; fetch: number[] } | { error: string };
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const out = mkdtempSync(join(tmpdir(), 'tolbrin-bench-page-'));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

await build({
  root: join(root, 'bench', 'store-roundtrip'),
  logLevel: 'warn',
  build: { outDir: out, emptyOutDir: true },
});
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    STORE: 'memory',
    APP_DIR: out,
    LOG_LEVEL: 'warn',
    PBKDF2_ITERATIONS: '1000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  const base = await new Promise<string>((resolve, reject) => {
    let text = '';
    service.stdout.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /Tolbrin is running at (http:\/\/[^\s/]+)/.exec(text);
      if (m?.[1]) resolve(m[1]);
    });
    service.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const found = await findChromium();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    env: { ...process.env, ...found.env },
    args: CHROMIUM_ARGS,
  });
  const page = await browser.newPage();
  await page.goto(`${base}/?rounds=${ROUNDS}`);
  await page.waitForFunction(() => window.__benchResult !== undefined, undefined, { timeout: 120_000 });
  const result = (await page.evaluate(() => window.__benchResult))!;
  await browser.close();
  if ('error' in result) throw new Error(result.error);
  const s = median(result.store);
  const f = median(result.fetch);
  console.log(`${ROUNDS} sequential reads of one document, Chromium against the local service`);
  console.log(`Poucher.get   median ${s.toFixed(1)} ms   mean ${mean(result.store).toFixed(1)} ms`);
  console.log(`direct fetch  median ${f.toFixed(1)} ms   mean ${mean(result.fetch).toFixed(1)} ms`);
  console.log(`ratio (get / fetch, medians): ${(s / f).toFixed(1)}`);
  // Answers are delivered on arrival: the store path should cost the worker hop and little more.
  console.log(`get − fetch, medians: ${(s - f).toFixed(1)} ms (aim: at most 5 ms)`);
} finally {
  service.kill('SIGTERM');
  rmSync(out, { recursive: true, force: true });
}
