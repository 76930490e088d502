// Lighthouse (mobile, its default simulated throttling) on every screen a user reaches, with a signed-in
// user who has sites and modelled portfolios, beside Ionic Vue's starter page as the floor; all served by
// the real service, each screen measured in turn with the others so the machine's noise falls on all.
// Prints medians and the ratios to the floor, the entry script's main-thread work against the floor's,
// then the time from a tap on a portfolio row to its first chart drawn.
//
// Forms of the app: "shipped" is the build as `npm run build` leaves it; `BENCH_BEFORE=<dir>` adds an
// earlier build, compared with the shipped one; `BENCH_FORMS=plain,compressed` adds the shipped build
// without its compressed copies, first paint, preloads and priority hints ("plain", what a phone got
// before those), or with its compressed copies only ("compressed").
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, type Browser } from '../../scripts/browser';
import { buildPage } from '../common/chromium';
import { Servers } from '../common/processes';
import { median } from '../common/stats';
import { tapToChart, type TapFigures } from './tap';
import { becomeUser, setUpUser, type BenchUser } from './user';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TAP_ROUNDS = Number(process.env.BENCH_TAP_ROUNDS ?? 5);
// `BENCH_TAP_CPUS=4` times the tap at those CPU slowdowns only.
const TAP_CPUS = (process.env.BENCH_TAP_CPUS ?? '1,4').split(',').map(Number);
// `BENCH_TAP_PROFILES=<dir>` keeps a CPU profile of every tap, from the tap to the chart drawn.
const TAP_PROFILES = process.env.BENCH_TAP_PROFILES;
const work = mkdtempSync(join(tmpdir(), 'tolbrin-bench-lighthouse-'));
// `BENCH_REPORTS=<dir>` keeps each run's whole Lighthouse report there, to see where the time goes.
const REPORTS = process.env.BENCH_REPORTS;

interface Screen {
  name: string;
  /** The address below the origin; the user's site and portfolio are filled in. */
  path: (user: BenchUser) => string;
  /** A returning user's screen (the others start as a new user, whom the app signs up). */
  signedIn: boolean;
}

const SCREENS: readonly Screen[] = [
  { name: 'get-started', path: () => '/', signedIn: false },
  { name: 'sites', path: () => '/#/app/sites', signedIn: true },
  { name: 'site view', path: (u) => `/#/app/site/view/${u.siteId}`, signedIn: true },
  {
    name: 'portfolio view',
    path: (u) => `/#/app/portfolio/view/${u.siteId}/${u.portfolioId}`,
    signedIn: true,
  },
  { name: 'portfolio add', path: (u) => `/#/app/portfolio/add/${u.siteId}`, signedIn: true },
  {
    name: 'portfolio edit',
    path: (u) => `/#/app/portfolio/edit/${u.siteId}/${u.portfolioId}`,
    signedIn: true,
  },
  { name: 'site settings', path: (u) => `/#/app/site/edit/${u.siteId}`, signedIn: true },
  { name: 'manage sites', path: () => '/#/app/sites/manage', signedIn: true },
  { name: 'settings', path: () => '/#/app/user', signedIn: true },
];
// `BENCH_SCREENS=sites,settings` measures only those; `BENCH_SCREENS=none` runs no Lighthouse, only the tap.
const CHOSEN = process.env.BENCH_SCREENS?.split(',').map((s) => s.trim());
const screens = CHOSEN ? SCREENS.filter((s) => CHOSEN.includes(s.name)) : SCREENS;
const LIGHTHOUSE = CHOSEN?.join(',') !== 'none';

type Form = 'plain' | 'compressed' | 'before' | 'shipped';
const BEFORE = process.env.BENCH_BEFORE;
const EXTRA = process.env.BENCH_FORMS?.split(',') ?? [];
const FORMS: readonly Form[] = [
  ...(['plain', 'compressed'] as const).filter((f) => EXTRA.includes(f)),
  ...(BEFORE ? (['before'] as const) : []),
  'shipped',
];

interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Scripts as transferred, in KiB. */
  js: number;
  /** The entry script's main-thread time (evaluation, parsing, compiling) at the throttled CPU. */
  entry: number;
  /** Every script's main-thread time. */
  scripts: number;
  /** What Lighthouse took for the largest paint. */
  lcpElement: string;
}
type Numeric = Exclude<keyof Figures, 'lcpElement'>;

/** Copies of every file of 1 KB or more, as the app's build makes them, so the floor is served alike. */
function compressCopies(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) compressCopies(path);
    else if (!/\.(br|gz)$/.test(entry.name)) {
      const body = new Uint8Array(readFileSync(path));
      if (body.length < 1024) continue;
      writeFileSync(
        `${path}.br`,
        new Uint8Array(brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })),
      );
      writeFileSync(`${path}.gz`, new Uint8Array(gzipSync(body, { level: 9 })));
    }
  }
}

/** A copy of the shipped build less what `form` goes without (see the top). */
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

/** The script the page names as its entry (its path, as the requests show it). */
function entryScript(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const src = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${dir}/index.html`);
  return src.replace(/^\.\//, '/');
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

interface Target {
  label: string;
  base: string;
  entry: string;
  /** Absent for the floor and for a screen that starts as a new user. */
  user?: BenchUser;
  path: string;
}

async function measure(browser: Browser, target: Target, run: number): Promise<Figures> {
  const dir = mkdtempSync(join(work, 'profile-'));
  const { context, port } = await profile(browser, dir);
  try {
    if (target.user) await becomeUser(context, target.base, target.user);
    const result = await lighthouse(`${target.base}${target.path}`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // A returning user's session lives in the profile's storage; the cache was emptied.
      disableStorageReset: target.user !== undefined,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(
        join(REPORTS, `${target.label.replace(/\W+/g, '-')}-${run}.json`),
        JSON.stringify(result.lhr),
      );
    }
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    // The audits' tables are not typed for each audit; these are the fields read.
    const items = (id: string) =>
      ((audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? []) as Record<string, unknown>[];
    const scripts = items('bootup-time');
    const pathOf = (url: unknown) => (typeof url === 'string' ? new URL(url, target.base).pathname : '');
    const js = items('network-requests')
      .filter((r) => r.resourceType === 'Script')
      .reduce((sum, r) => sum + Number(r.transferSize ?? 0), 0);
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
      js: js / 1024,
      entry: scripts
        .filter((s) => pathOf(s.url) === target.entry)
        .reduce((sum, s) => sum + Number(s.total ?? 0), 0),
      scripts: scripts.reduce((sum, s) => sum + Number(s.total ?? 0), 0),
      lcpElement: lcpNode?.[1] ?? '?',
    };
  } finally {
    await context.close();
  }
}

function summary(runs: Figures[]): Figures {
  const of = (key: Numeric) => median(runs.map((r) => r[key]));
  const keys: Numeric[] = [
    'performance',
    'accessibility',
    'fcp',
    'lcp',
    'tbt',
    'cls',
    'js',
    'entry',
    'scripts',
  ];
  return {
    ...(Object.fromEntries(keys.map((k) => [k, of(k)])) as Record<Numeric, number>),
    lcpElement: runs[Math.floor(runs.length / 2)]!.lcpElement,
  };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const times = (a: number, b: number) => `×${(a / b).toFixed(2)}`;
const line = (label: string, f: Figures) =>
  `${label.padEnd(30)} perf ${String(f.performance).padStart(3)}  a11y ${String(f.accessibility).padStart(3)}  ` +
  `FCP ${s(f.fcp)}  LCP ${s(f.lcp)}  TBT ${f.tbt.toFixed(0).padStart(4)} ms  CLS ${f.cls.toFixed(3)}  ` +
  `JS ${f.js.toFixed(0).padStart(3)} KiB  scripts ${f.scripts.toFixed(0).padStart(4)} ms`;
const againstFloor = (f: Figures, floor: Figures) =>
  `  floor: LCP ${times(f.lcp, floor.lcp)} TBT ${times(f.tbt, Math.max(floor.tbt, 1))} ` +
  `JS ${times(f.js, floor.js)} scripts ${times(f.scripts, floor.scripts)}`;

const servers = new Servers();
const floorPage = await buildPage(join(root, 'bench', 'lighthouse', 'hello'));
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
  if (FORMS.includes('plain')) formCopy(dirs.shipped, dirs.plain, 'plain');
  if (FORMS.includes('compressed')) formCopy(dirs.shipped, dirs.compressed, 'compressed');
  if (BEFORE) cpSync(BEFORE, dirs.before, { recursive: true });
  compressCopies(floorPage.out);

  const browser = await findChromium();
  // The service's world runs on a fixed day, so every run shows the same figures; its steps take no time.
  const env = (appDir: string) => ({
    PORT: '0',
    STORE: 'memory',
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
    TODAY: '2026-12-15',
    SITE_SYNC_DELAY_S: '0',
    CAMPAIGN_DOWNLOAD_S: '0',
    MODELLING_S: '0',
    SIGN_UP_LIMIT: '10000',
    // The one user's session, copied into every profile, must outlast the whole run.
    SESSION_TIMEOUT_S: '86400',
  });
  const floor: Target = {
    label: 'hello-world Ionic Vue',
    base: await servers.start(['service/src/main.ts'], env(floorPage.out)),
    entry: entryScript(floorPage.out),
    path: '/',
  };
  const apps = {} as Record<Form, { base: string; entry: string; user: BenchUser }>;
  for (const form of FORMS) {
    const base = await servers.start(['service/src/main.ts'], env(dirs[form]));
    apps[form] = { base, entry: entryScript(dirs[form]), user: await setUpUser(browser, base) };
  }

  if (LIGHTHOUSE) {
    const targets: Target[] = [floor];
    for (const screen of screens)
      for (const form of FORMS) {
        const app = apps[form];
        targets.push({
          label: FORMS.length > 1 ? `${screen.name} (${form})` : screen.name,
          base: app.base,
          entry: app.entry,
          user: screen.signedIn ? app.user : undefined,
          path: screen.path(app.user),
        });
      }
    console.log(
      `Lighthouse ${RUNS}× per screen (medians), mobile, ${browser.source} Chromium; scripts: main-thread ` +
        'time of every script at the throttled CPU; floor: ratio to the hello-world page',
    );
    const runs = new Map<Target, Figures[]>(targets.map((t) => [t, []]));
    // One round measures every screen once, so a slow moment of the machine touches all of them alike.
    for (let run = 0; run < RUNS; run++)
      for (const target of targets) runs.get(target)!.push(await measure(browser, target, run));

    const figures = new Map(targets.map((t) => [t, summary(runs.get(t)!)]));
    const floorFigures = figures.get(floor)!;
    console.log(line(floor.label, floorFigures));
    for (const target of targets.slice(1)) {
      const f = figures.get(target)!;
      console.log(line(target.label, f) + againstFloor(f, floorFigures));
    }
    console.log('\nLargest paint:');
    for (const target of targets)
      console.log(`  ${target.label.padEnd(30)} ${figures.get(target)!.lcpElement.slice(0, 70)}`);

    const first = targets.filter((t) => t.path === '/' && t !== floor);
    if (first.length > 0) {
      console.log(
        '\nEntry script main-thread work on get-started (4× CPU), against the floor (aim: within ×3):',
      );
      console.log(`  ${floor.label.padEnd(28)} ${floorFigures.entry.toFixed(0).padStart(5)} ms`);
      for (const target of first) {
        const f = figures.get(target)!;
        console.log(
          `  ${target.label.padEnd(28)} ${f.entry.toFixed(0).padStart(5)} ms  ${times(f.entry, floorFigures.entry)}` +
            `   (every script: ${f.scripts.toFixed(0)} ms, ${times(f.scripts, floorFigures.scripts)})`,
        );
      }
    }
  }

  if (TAP_ROUNDS > 0)
    console.log(
      `\nTap on a portfolio row of the sites screen → its first chart drawn (median of ${TAP_ROUNDS}; ` +
        'INP: the longest Event Timing of the tap; aim at 4×: at most 300 ms)',
    );
  const tapForms = TAP_ROUNDS > 0 ? FORMS.filter((f) => f === 'shipped' || f === 'before') : [];
  if (TAP_PROFILES) mkdirSync(TAP_PROFILES, { recursive: true });
  for (const cpu of TAP_CPUS) {
    const taps = await tapToChart(
      browser,
      tapForms.map((form) => ({ label: form, base: apps[form].base, user: apps[form].user })),
      { cpu, rounds: TAP_ROUNDS, profiles: TAP_PROFILES },
    );
    taps.forEach((tap: TapFigures, i) =>
      console.log(
        `  ${tapForms[i]!.padEnd(8)} ${cpu}× CPU   tap → chart ${tap.chart.toFixed(0).padStart(5)} ms   ` +
          `INP ${tap.inp.toFixed(0).padStart(4)} ms   (after 5 s idle: tap → chart ${tap.chartAfterIdle.toFixed(0)} ms)`,
      ),
    );
  }
} finally {
  servers.stopAll();
  floorPage.remove();
  rmSync(work, { recursive: true, force: true });
}
