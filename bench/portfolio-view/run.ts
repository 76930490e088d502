// The portfolio screen's charts: from the portfolio document to both charts drawn, in Chromium, beside
// the library drawing the same ready-made options; then the size of the charts' lazily loaded chunks and a
// check that the first screen's bundle holds none of the charting library.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { RolldownOutput, OutputChunk } from 'rolldown';
import { pageResult, PHONE, servePage } from '../common/chromium';
import { median, medianAndP90 } from '../common/stats';

/**
 * Must match the declaration in the page script, which runs in the browser and fills this
 * property; here it only types what pageResult brings back.
 */
declare global {
  interface Window {
    __chartsBench?: { full: number[]; library: number[] } | { error: string };
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const AIM_MS = 150;
/**
 * Created before the try block, whose finally removes it even when the page or the build fails.
 */
const appOut = mkdtempSync(join(tmpdir(), 'tolbrin-bench-app-'));

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

try {
  const page = await servePage(join(root, 'bench', 'portfolio-view'));
  const result = await pageResult<NonNullable<Window['__chartsBench']>>(
    `${page.url}?rounds=${ROUNDS}`,
    '__chartsBench',
    { viewport: PHONE, timeout: 300_000 },
  ).finally(() => page.close());

  // The medians decide the ratio and the aim, so a few slow rounds do not tip the verdict; the p90
  // is only printed.
  const full = median(result.full);
  const lib = median(result.library);
  console.log(
    `${ROUNDS} rounds each, alternating; 31 days, 25 alternatives, 5 decisions; two charts of 390×709`,
  );
  console.log(`portfolio document → both charts drawn   ${medianAndP90(result.full)}`);
  console.log(`library alone, ready-made options         ${medianAndP90(result.library)}`);
  console.log(`ratio (full / library alone, medians): ${(full / lib).toFixed(2)}`);
  console.log(`aim: at most ${AIM_MS} ms to drawn — ${full <= AIM_MS ? 'met' : 'NOT met'}`);

  // The app as it ships: which chunks hold the charting library, and what the first screen loads.
  const output = (await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: appOut, emptyOutDir: true, write: false },
  })) as RolldownOutput | RolldownOutput[];
  // The build may return one output or an array of them, so both are flattened into one list.
  // Assets are dropped because only chunks have code, imports and moduleIds.
  const chunks = (Array.isArray(output) ? output.flatMap((o) => o.output) : output.output).filter(
    (o): o is OutputChunk => o.type === 'chunk',
  );
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  // Looks at the modules inside a chunk, not at its name. zrender counts too, being the drawing
  // library beneath ECharts, and both path separators are accepted.
  const holdsECharts = (c: OutputChunk) =>
    c.moduleIds.some((id) => /[\\/]node_modules[\\/](echarts|zrender)[\\/]/.test(id));
  const entry = chunks.find((c) => c.isEntry)!;
  const firstScreen = new Set<string>();
  // Follows static imports only; chunks reached through a dynamic import() are listed elsewhere
  // and so stay out of the first screen. Marking a name before descending ends import cycles and
  // counts a shared chunk once: if the entry imports A and B and both import C, C is added a
  // single time.
  const visit = (name: string) => {
    if (firstScreen.has(name)) return;
    firstScreen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  visit(entry.fileName);
  const first = [...firstScreen].map((n) => byName.get(n)!);
  // Each chunk is compressed on its own and the sizes added, since the chunks are separate files.
  const firstBytes = first.reduce((a, c) => a + gzipSync(c.code).length, 0);
  // The name test also catches the app's drawing-layer chunk when the bundler has put the
  // library's modules into a different one.
  const charting = chunks.filter((c) => holdsECharts(c) || c.fileName.includes('web_echarts'));
  console.log(
    `first screen: ${first.length} chunks, ${kb(firstBytes)} gzip; charting library in it: ${first.some(holdsECharts) ? 'YES' : 'no'}`,
  );
  for (const c of charting)
    console.log(
      `lazily loaded chunk with charting code ${c.fileName}: ${kb(c.code.length)}, ${kb(gzipSync(c.code).length)} gzip`,
    );
} finally {
  rmSync(appOut, { recursive: true, force: true });
}
