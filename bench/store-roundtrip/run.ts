// The store client's `get` against a direct fetch of the same document, in Chromium against the local
// service. Prints medians and the ratio.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage, pageResult } from '../common/chromium';
import { Servers } from '../common/processes';
import { mean, median } from '../common/stats';

declare global {
  interface Window {
    __benchResult?: { store: number[]; fetch: number[] } | { error: string };
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

const page = await buildPage(join(root, 'bench', 'store-roundtrip'));
const servers = new Servers();
try {
  const base = await servers.start(['service/src/main.ts'], {
    PORT: '0',
    STORE: 'memory',
    APP_DIR: page.out,
    LOG_LEVEL: 'warn',
    PBKDF2_ITERATIONS: '1000',
  });
  const result = await pageResult<NonNullable<Window['__benchResult']>>(
    `${base}/?rounds=${ROUNDS}`,
    '__benchResult',
    { timeout: 120_000 },
  );
  const s = median(result.store);
  const f = median(result.fetch);
  console.log(`${ROUNDS} sequential reads of one document, Chromium against the local service`);
  console.log(`Poucher.get   median ${s.toFixed(1)} ms   mean ${mean(result.store).toFixed(1)} ms`);
  console.log(`direct fetch  median ${f.toFixed(1)} ms   mean ${mean(result.fetch).toFixed(1)} ms`);
  console.log(`ratio (get / fetch, medians): ${(s / f).toFixed(1)}`);
  // Answers are delivered on arrival: the store path should cost the worker hop and little more.
  console.log(`get − fetch, medians: ${(s - f).toFixed(1)} ms (aim: at most 5 ms)`);
} finally {
  servers.stopAll();
  page.remove();
}
