// Lighthouse (mobile, its default simulated throttling) on the get-started and sites screens, served by
// the real service from one build in three forms side by side: "plain" is the build without its
// compressed copies, without the HTML that paints before the scripts run, without the first screen's
// preloads and with the scripts at their usual priority (what a phone got before); "compressed" keeps the
// copies only; "shipped" is the build as `npm run build` leaves it. Prints medians and the ratios to
// plain.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, type Browser } from '../../scripts/browser';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const work = mkdtempSync(join(tmpdir(), 'tolbrin-bench-lighthouse-'));

type Screen = 'get-started' | 'sites';
interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** What Lighthouse took for the largest paint. */
  lcpElement: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Form = 'plain' | 'compressed' | 'before' | 'shipped';
// `BENCH_BEFORE=<dir>` adds an earlier build as it was shipped, measured in turn with the others, to
// show what a change did.
const BEFORE = process.env.BENCH_BEFORE;
const ALL_FORMS: readonly Form[] = [
  'plain',
  'compressed',
  ...(BEFORE ? (['before'] as const) : []),
  'shipped',
];
// `BENCH_FORMS=shipped` measures only what is named (plain is always kept: the ratios are to it).
const FORMS: readonly Form[] = process.env.BENCH_FORMS
  ? ALL_FORMS.filter(
      (f) => f === 'plain' || f === 'before' || process.env.BENCH_FORMS!.split(',').includes(f),
    )
  : ALL_FORMS;
// `BENCH_REPORTS=<dir>` keeps each run's whole Lighthouse report there, to see where the time goes.
const REPORTS = process.env.BENCH_REPORTS;

/** A copy of the build less what `form` goes without (see the top). */
function formCopy(shipped: string, into: string, form: 'plain' | 'compressed'): void {
  cpSync(shipped, into, { recursive: true });
  const strip = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) strip(path);
      else if (/\.(br|gz)$/.test(entry.name)) rmSync(path);
    }
  };
  if (form === 'plain') strip(into);
  const index = join(into, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8')
      .replace(/<div id="boot"[\s\S]*?(<div id="app")/, '$1')
      .replace(/<style>[\s\S]*?<\/style>/, '')
      .replace(/ fetchpriority="low"/g, '')
      // The inline script picks the frame and preloads the first screen's files.
      .replace(/<script>[\s\S]*?<\/script>/, ''),
  );
  // The page changed, so its compressed copies are made again (or dropped with the others).
  for (const copy of ['.br', '.gz']) rmSync(`${index}${copy}`, { force: true });
  if (form === 'compressed') {
    const page = new Uint8Array(readFileSync(index));
    writeFileSync(`${index}.br`, new Uint8Array(brotliCompressSync(page)));
    writeFileSync(`${index}.gz`, new Uint8Array(gzipSync(page)));
  }
}

async function startService(appDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', STORE: 'memory', APP_DIR: appDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /Tolbrin is running at (http:\/\/[^\s/]+)/.exec(text);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, base };
}

/** A browser profile of its own, reachable by Lighthouse on a debugging port. */
async function profile(browser: Browser, dir: string): Promise<{ context: BrowserContext; port: number }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: browser.executablePath,
    env: { ...process.env, ...browser.env },
    args: [...CHROMIUM_ARGS, '--remote-debugging-port=0'],
  });
  const port = Number(readFileSync(join(dir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  return { context, port };
}

/**
 * A returning user's phone: signed in (the app signs up by itself on its first start) with a few sites,
 * and an empty HTTP cache, so the sites screen loads cold but needs no sign-up.
 */
async function returningUser(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction(() => localStorage.getItem('_poucher_config') !== null, undefined, {
    timeout: 30_000,
  });
  await page.evaluate(async () => {
    const { db_id } = JSON.parse(localStorage.getItem('_poucher_config')!) as { db_id: string };
    for (const [id, name] of [
      ['s1shop', 'Shop'],
      ['s2travel', 'Travel'],
      ['s3books', 'Books'],
    ]) {
      await fetch(`/_api/user%2F${db_id}/site%2F${id}`, {
        method: 'PUT',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'site', name, domain: `${id}.example` }),
      });
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

async function measure(
  browser: Browser,
  base: string,
  screen: Screen,
  run: number,
  form: Form,
): Promise<Figures> {
  const dir = mkdtempSync(join(work, `profile-${screen}-${run}-`));
  const { context, port } = await profile(browser, dir);
  try {
    if (screen === 'sites') await returningUser(context, base);
    const url = screen === 'sites' ? `${base}/#/app/sites` : `${base}/`;
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // The sites screen's session lives in the profile's storage; the cache was emptied above.
      disableStorageReset: screen === 'sites',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(join(REPORTS, `${screen}-${form}-${run}.json`), JSON.stringify(result.lhr));
    }
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    // The element's description sits two tables deep; its shape is not typed for this audit.
    const lcpNode = JSON.stringify(audits['largest-contentful-paint-element']?.details ?? {}).match(
      /"nodeLabel":"((?:[^"\\]|\\.)*)"/,
    );
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      lcpElement: lcpNode?.[1] ?? '?',
    };
  } finally {
    await context.close();
  }
}

function summary(runs: Figures[]): Figures {
  const of = (key: Exclude<keyof Figures, 'lcpElement'>) => median(runs.map((r) => r[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    fcp: of('fcp'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    cls: of('cls'),
    lcpElement: runs[Math.floor(runs.length / 2)]!.lcpElement,
  };
}

const line = (label: string, f: Figures) =>
  `${label.padEnd(22)} perf ${String(f.performance).padStart(3)}  a11y ${String(f.accessibility).padStart(3)}  ` +
  `FCP ${(f.fcp / 1000).toFixed(2)} s  LCP ${(f.lcp / 1000).toFixed(2)} s  TBT ${f.tbt.toFixed(0)} ms  ` +
  `CLS ${f.cls.toFixed(3)}  LCP element: ${f.lcpElement.slice(0, 50)}`;

const services: ChildProcess[] = [];
try {
  const dirs = Object.fromEntries(FORMS.map((form) => [form, join(work, form)])) as Record<Form, string>;
  // `BENCH_BUILD=<dir>` measures a build made beforehand (to try a change by hand) instead of building.
  if (process.env.BENCH_BUILD) cpSync(process.env.BENCH_BUILD, dirs.shipped, { recursive: true });
  else
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dirs.shipped, emptyOutDir: true },
    });
  formCopy(dirs.shipped, dirs.plain, 'plain');
  if (FORMS.includes('compressed')) formCopy(dirs.shipped, dirs.compressed, 'compressed');
  if (BEFORE) cpSync(BEFORE, dirs.before, { recursive: true });
  const browser = await findChromium();
  const servers = {} as Record<Form, string>;
  for (const form of FORMS) {
    const { child, base } = await startService(dirs[form]);
    services.push(child);
    servers[form] = base;
  }
  console.log(`Lighthouse ${RUNS}× per screen and form (medians), mobile, ${browser.source} Chromium`);
  for (const screen of ['get-started', 'sites'] as const) {
    const runs = Object.fromEntries(FORMS.map((form) => [form, [] as Figures[]])) as Record<Form, Figures[]>;
    // Alternating the forms spreads the machine's noise over all of them.
    for (let run = 0; run < RUNS; run++) {
      for (const form of FORMS) runs[form].push(await measure(browser, servers[form], screen, run, form));
    }
    const plain = summary(runs.plain);
    for (const form of FORMS) {
      const f = summary(runs[form]);
      const ratio =
        form === 'plain'
          ? ''
          : `  (FCP ×${(f.fcp / plain.fcp).toFixed(2)}, LCP ×${(f.lcp / plain.lcp).toFixed(2)})`;
      const before = BEFORE && form === 'shipped' ? summary(runs.before) : undefined;
      const change = before
        ? `  against before: perf ${f.performance - before.performance >= 0 ? '+' : ''}${f.performance - before.performance}, ` +
          `TBT ×${(f.tbt / before.tbt).toFixed(2)}, LCP ×${(f.lcp / before.lcp).toFixed(2)}`
        : '';
      console.log(line(`${screen} ${form}`, f) + ratio + change);
    }
  }
} finally {
  for (const child of services) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
