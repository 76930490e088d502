// The sites screen's computation (statuses, sums across currencies, scores, order) for 50, 500 and 5000
// sites of 10 portfolios, beside a bare pass over the same documents, and how the time grows with the
// number of sites; then, in Chromium, the time from the documents to the first two cards drawn beside
// the charting library drawing the same two graphs from ready-made options.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Currencies } from '../../domain/currencies';
import { KpiEval } from '../../app/src/sites/kpi_eval';
import { computeSiteFigures } from '../../app/src/sites/site_figures';
import { pageResult, PHONE, servePage } from '../common/chromium';
import { median, medianAndP90, p90 } from '../common/stats';
import { fixture, type BenchPortfolio, type BenchSite } from './fixture';

declare global {
  interface Window {
    __sitesBenchResult?: { full: number[]; library: number[] } | { error: string };
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const SIZES = [50, 500, 5000];
const PER_SITE = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const AIM_MS = 50;

const kpi = new KpiEval(() => undefined);

/** The least any computation over the documents costs: group by site and add up the forecast costs. */
function bare(sites: readonly BenchSite[], portfolios: readonly BenchPortfolio[]): number {
  const sums = new Map<string, number>();
  for (const p of portfolios)
    sums.set(p.site_id, (sums.get(p.site_id) ?? 0) + (p.vam?.fcast_stats?.Cost ?? 0));
  let total = 0;
  for (const s of sites) total += sums.get(s.id) ?? 0;
  return total;
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

console.log(`${ROUNDS} rounds per size, alternating, medians (p90); ${PER_SITE} portfolios per site`);
const computed: number[] = [];
for (const n of SIZES) {
  const { sites, portfolios } = fixture(n, PER_SITE);
  const run = () => computeSiteFigures(sites, portfolios, 0.01, { kpi, currencies: Currencies });
  run();
  bare(sites, portfolios);
  const full: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    full.push(time(run));
    floor.push(time(() => bare(sites, portfolios)));
  }
  const m = median(full);
  computed.push(m);
  console.log(
    `${String(n).padStart(5)} sites: computation ${m.toFixed(2)} ms (${p90(full).toFixed(2)})` +
      `   bare pass ${median(floor).toFixed(3)} ms   ratio ${(m / median(floor)).toFixed(1)}`,
  );
}
for (let i = 1; i < SIZES.length; i++)
  console.log(
    `growth ${SIZES[i - 1]} → ${SIZES[i]} sites (×${SIZES[i]! / SIZES[i - 1]!}): time ×${(computed[i]! / computed[i - 1]!).toFixed(1)}`,
  );
const at500 = computed[SIZES.indexOf(500)]!;
console.log(`aim: 500 × 10 computed in at most ${AIM_MS} ms — ${at500 <= AIM_MS ? 'met' : 'NOT met'}`);

const page = await servePage(join(root, 'bench', 'sites'));
const result = await pageResult<NonNullable<Window['__sitesBenchResult']>>(
  `${page.url}?rounds=${ROUNDS}&sites=500`,
  '__sitesBenchResult',
  { viewport: PHONE, timeout: 300_000 },
).finally(() => page.close());
const full = median(result.full);
const lib = median(result.library);
console.log(`Chromium, 500 sites × ${PER_SITE}, a 390-wide phone:`);
console.log(`documents as text → first two cards drawn   ${medianAndP90(result.full)}`);
console.log(`library alone, two ready-made graphs        ${medianAndP90(result.library)}`);
console.log(`ratio (full / library alone, medians): ${(full / lib).toFixed(2)}`);
