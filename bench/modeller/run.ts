// Time per portfolio modelled by the service's modeller for portfolios of 10, 100 and 1000 campaigns
// over a month, on the memory and the LevelDB store: a re-model after a save (the day's campaign
// figures kept from the run before) beside the first run of the day (every figure made anew), with
// the share of the time in storage (reads and writes of documents).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { world, zeroFigures, type Campaign, type World } from '../../service/src/adworld';
import type { DocStore } from '../../service/src/modeller/documents';
import { Modeller } from '../../service/src/modeller/Modeller';
import { WINDOW_DAYS } from '../../service/src/modeller/series';
import { Storage, type StorageBackend } from '../../service/src/storage/Storage';

// The last day of a month: a whole month of figures and one day to forecast.
const TODAY = '2026-01-31';
const SIZES = [10, 100, 1000];
const MIN_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const SITE = 'bench01';
const asDoc = (doc: Record<string, unknown>) => doc as PouchDB.Core.PutDocument<object>;

/** A Google account with `n` campaigns, cloned from the agency demo's with their own ids and seeds. */
function benchWorld(n: number): World {
  const base = world('demo.agency@example.com', TODAY);
  const pool = base.campaigns.filter((c) => c.status === 'enabled');
  const campaigns: Campaign[] = Array.from({ length: n }, (_, i) => {
    const c = pool[i % pool.length]!;
    const id = `${c.clientId}pipe${String(900_000_000 + i)}`;
    return { ...c, id, adwordsId: id.slice(17), model: { ...c.model, seed: `${c.model.seed}#${i}` } };
  });
  return {
    ...base,
    email: `bench${n}@example.com`,
    campaigns,
    domains: [
      {
        name: 'bench.example',
        clientIds: [...new Set(campaigns.map((c) => c.clientId))],
        campaignIds: campaigns.map((c) => c.id),
        managedElsewhere: false,
        last30: zeroFigures(),
        state: 'eligible',
      },
    ],
  };
}

/** The store with a stopwatch on every call; jobs run one at a time, so the times do not overlap. */
function timed(storage: Storage): { store: DocStore; ms: () => number; reset: () => void } {
  let ms = 0;
  const time = async <T>(work: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    try {
      return await work();
    } finally {
      ms += performance.now() - t;
    }
  };
  return {
    store: {
      get: (db, id) => time(() => storage.get(db, id)),
      put: (db, doc) => time(() => storage.put(db, doc)),
      allDocs: (db, opts) => time(() => storage.allDocs(db, opts)),
    },
    ms: () => ms,
    reset: () => (ms = 0),
  };
}

interface Timing {
  msEach: number;
  storage: number;
}

interface Row {
  backend: string;
  campaigns: number;
  saved: Timing;
  firstOfDay: Timing;
}

async function measure(backend: StorageBackend, label: string): Promise<Row[]> {
  const storage = new Storage(backend, 50);
  const worlds = new Map(SIZES.map((n) => [`bench${n}@example.com`, benchWorld(n)]));
  const clock = timed(storage);
  const modellerWith = (seriesCacheSize: number | undefined) =>
    new Modeller({
      store: clock.store,
      log: { info: () => undefined, warn: () => undefined, error: (o, m) => console.error(m, o) },
      notifier: { send: async () => 0 },
      today: () => TODAY,
      grantDelayMs: 0,
      sweepMs: 3_600_000,
      concurrency: 1,
      worlds: (emails) => emails.flatMap((e) => worlds.get(e) ?? []),
      ...(seriesCacheSize === undefined ? {} : { seriesCacheSize }),
    });
  // The service's own, and one that keeps no figures: every run is then the first of the day.
  const saving = modellerWith(undefined);
  const fresh = modellerWith(0);
  const rows: Row[] = [];
  for (const n of SIZES) {
    const db = `user/b${String(n).padStart(6, '0')}`;
    await storage.create(db);
    const w = worlds.get(`bench${n}@example.com`)!;
    await storage.put(db, asDoc({ _id: 'account/1', type: 'account', email: w.email, normal_accounts: 6 }));
    await storage.put(
      db,
      asDoc({ _id: `site/${SITE}`, type: 'site', domain: 'bench.example', name: 'Bench' }),
    );
    const id = 'portfolio/pf00001';
    const config = {
      budget_name: 'Bench',
      currency: { name: 'GBP', code: 'gbp', type: 'Select currency' },
      conv_type: 'Google_Conversions',
      goal_objective: 'avg_cpa',
      optimizef_target: 25,
      budget: 1000 * n,
      budget_weight: 50,
      include_campaigns: Object.fromEntries(w.campaigns.map((c) => [c.id, true])),
    };
    let rev: string | undefined;
    let changes = 0;
    // Each round is what the app's save asks for: a changed budget marked "need_refresh".
    const round = async (modeller: Modeller) => {
      const current = rev ? await storage.get<Record<string, unknown>>(db, id) : {};
      changes += 1;
      const res = await storage.put(
        db,
        asDoc({
          ...current,
          _id: id,
          type: 'portfolio',
          site_id: SITE,
          state: 'need_refresh',
          vam_config: { ...config, budget: config.budget + changes },
        }),
      );
      rev = res.rev;
      modeller.enqueue(db, id);
      await modeller.idle();
    };
    const timing = async (modeller: Modeller): Promise<Timing> => {
      await round(modeller);
      clock.reset();
      let rounds = 0;
      const start = performance.now();
      while (performance.now() - start < MIN_MS || rounds < 3) {
        await round(modeller);
        rounds += 1;
      }
      const msEach = (performance.now() - start) / rounds;
      return { msEach, storage: clock.ms() / rounds / msEach };
    };
    rows.push({ backend: label, campaigns: n, saved: await timing(saving), firstOfDay: await timing(fresh) });
  }
  await saving.close();
  await fresh.close();
  await storage.close();
  return rows;
}

const pct = (x: number) => `${(100 * x).toFixed(1)}%`.padStart(7);
const dir = mkdtempSync(join(tmpdir(), 'tolbrin-bench-modeller-'));
try {
  const rows = [
    ...(await measure({ kind: 'memory' }, 'memory')),
    ...(await measure({ kind: 'leveldb', dataDir: dir }, 'leveldb')),
  ];
  console.log(`Modeller: one portfolio modelled after a save ("need_refresh"), ${TODAY}, jobs one at a time`);
  console.log(
    'store        campaigns   after a save: ms  storage   first of the day: ms  storage   first / after',
  );
  const cell = (t: Timing) => `${t.msEach.toFixed(1).padStart(9)}  ${pct(t.storage)}`;
  for (const r of rows) {
    const ratio = (r.firstOfDay.msEach / r.saved.msEach).toFixed(1);
    console.log(
      `${r.backend.padEnd(8)} ${String(r.campaigns).padStart(13)}   ${cell(r.saved).padStart(24)}   ${cell(r.firstOfDay).padStart(28)}   ${ratio.padStart(13)}`,
    );
  }
  for (const backend of ['memory', 'leveldb']) {
    const mine = rows.filter((r) => r.backend === backend);
    for (const which of ['saved', 'firstOfDay'] as const) {
      const steps = mine
        .slice(1)
        .map(
          (r, i) =>
            `${mine[i]!.campaigns}→${r.campaigns}: ×${(r[which].msEach / mine[i]![which].msEach).toFixed(1)}`,
        );
      const name = which === 'saved' ? 'after a save' : 'first of the day';
      console.log(`${backend}, ${name}: time per portfolio as the campaigns grow ×10 — ${steps.join(', ')}`);
    }
  }
  // Each campaign brings a window of days; linear cost keeps the time per campaign-day flat as they grow.
  console.log(
    `Time per campaign-day (${WINDOW_DAYS} days of figures per campaign), µs; a ratio of 1 or less: no worse than linear`,
  );
  const perDay = (r: Row, t: Timing) => (1000 * t.msEach) / (r.campaigns * WINDOW_DAYS);
  for (const backend of ['memory', 'leveldb']) {
    const mine = rows.filter((r) => r.backend === backend && r.campaigns >= 100);
    for (const which of ['saved', 'firstOfDay'] as const) {
      const cells = mine.map((r) => `${r.campaigns}: ${perDay(r, r[which]).toFixed(2)}`);
      const [a, b] = mine;
      const ratio =
        a && b
          ? ` (${b.campaigns} / ${a.campaigns}: ×${(perDay(b, b[which]) / perDay(a, a[which])).toFixed(2)})`
          : '';
      const name = which === 'saved' ? 'after a save' : 'first of the day';
      console.log(`${backend}, ${name}: ${cells.join(', ')}${ratio}`);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
