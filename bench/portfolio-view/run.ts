// The portfolio screen's charts: from the portfolio document to both charts drawn, in Chromium, beside
// the library drawing the same ready-made options; then the size of the charts' lazily loaded chunks and a
// check that the first screen's bundle holds none of the charting library.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import type { RolldownOutput, OutputChunk } from 'rolldown';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/browser';

declare global {
  interface Window {
    __chartsBench?: { full: number[]; library: number[] } | { error: string };
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const AIM_MS = 150;
const pageOut = mkdtempSync(join(tmpdir(), 'tolbrin-bench-charts-'));
const appOut = mkdtempSync(join(tmpdir(), 'tolbrin-bench-app-'));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

try {
  await build({
    root: join(root, 'bench', 'portfolio-view'),
    logLevel: 'warn',
    build: { outDir: pageOut, emptyOutDir: true },
  });
  const server = await preview({
    root: join(root, 'bench', 'portfolio-view'),
    logLevel: 'warn',
    build: { outDir: pageOut },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const base = server.resolvedUrls?.local[0] ?? '';
  const found = await findChromium();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    env: { ...process.env, ...found.env },
    args: CHROMIUM_ARGS,
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${base}?rounds=${ROUNDS}`);
  await page.waitForFunction(() => window.__chartsBench !== undefined, undefined, { timeout: 300_000 });
  const result = (await page.evaluate(() => window.__chartsBench))!;
  await browser.close();
  await server.close();
  if ('error' in result) throw new Error(result.error);

  const full = median(result.full);
  const lib = median(result.library);
  console.log(
    `${ROUNDS} rounds each, alternating; 31 days, 25 alternatives, 5 decisions; two charts of 390×709`,
  );
  console.log(
    `portfolio document → both charts drawn   median ${full.toFixed(1)} ms   p90 ${p90(result.full).toFixed(1)} ms`,
  );
  console.log(
    `library alone, ready-made options         median ${lib.toFixed(1)} ms   p90 ${p90(result.library).toFixed(1)} ms`,
  );
  console.log(`ratio (full / library alone, medians): ${(full / lib).toFixed(2)}`);
  console.log(`aim: at most ${AIM_MS} ms to drawn — ${full <= AIM_MS ? 'met' : 'NOT met'}`);

  // The app as it ships: which chunks hold the charting library, and what the first screen loads.
  const output = (await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: appOut, emptyOutDir: true, write: false },
  })) as RolldownOutput | RolldownOutput[];
  const chunks = (Array.isArray(output) ? output.flatMap((o) => o.output) : output.output).filter(
    (o): o is OutputChunk => o.type === 'chunk',
  );
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const holdsECharts = (c: OutputChunk) =>
    c.moduleIds.some((id) => /[\\/]node_modules[\\/](echarts|zrender)[\\/]/.test(id));
  const entry = chunks.find((c) => c.isEntry)!;
  const firstScreen = new Set<string>();
  const visit = (name: string) => {
    if (firstScreen.has(name)) return;
    firstScreen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  visit(entry.fileName);
  const first = [...firstScreen].map((n) => byName.get(n)!);
  const firstBytes = first.reduce((a, c) => a + gzipSync(c.code).length, 0);
  const charting = chunks.filter((c) => holdsECharts(c) || c.fileName.includes('web_echarts'));
  console.log(
    `first screen: ${first.length} chunks, ${kb(firstBytes)} gzip; charting library in it: ${first.some(holdsECharts) ? 'YES' : 'no'}`,
  );
  for (const c of charting)
    console.log(
      `lazily loaded chunk with charting code ${c.fileName}: ${kb(c.code.length)}, ${kb(gzipSync(c.code).length)} gzip`,
    );
} finally {
  rmSync(pageOut, { recursive: true, force: true });
  rmSync(appOut, { recursive: true, force: true });
}
