// The modeller's periodic sweep at 1 000 and 10 000 users (memory store, each user a site and a
// portfolio modelled today): a sweep over every user, as every minute's sweep was before, beside the
// minute's sweep over what is due, on a day already done and on a new day (a sixtieth of the users).
import { periodOf } from '../../service/src/modeller/figures';
import { Modeller } from '../../service/src/modeller/Modeller';
import { Storage } from '../../service/src/storage/Storage';
import { USERS_DB } from '../../service/src/storage/names';

const SIZES = (process.env.BENCH_USERS ?? '1000,10000').split(',').map(Number);
const TODAY = '2026-12-23';
const TOMORROW = '2026-12-24';
const asDoc = (doc: Record<string, unknown>) => doc as PouchDB.Core.PutDocument<object>;

/** A month of daily figures as the service stores them, so that reading a portfolio costs what it does. */
function vamOf(today: string) {
  const period = periodOf(today);
  const day = {
    Cost: 812.4,
    Clicks: 1034,
    Impressions: 40213,
    Google_Conversions: 31,
    Google_Transactions: 36,
  };
  const days = Array.from({ length: period.daysSoFar }, (_, i) => ({
    date: `${period.start.slice(0, 8)}${String(i + 1).padStart(2, '0')}`,
    stats: { ...day, Google_Revenue: 2210.5 },
  }));
  return {
    period_start: period.start,
    period_end: period.end,
    days_so_far: period.daysSoFar,
    days_left: period.daysLeft,
    summed_stats: days,
    lag_adj_summed_stats: days,
    options: Array.from({ length: 21 }, () => day),
  };
}

interface Tick {
  wallMs: number;
  cpuMs: number;
  users: number;
}

async function timed(work: () => Promise<void>, swept: () => number): Promise<Tick> {
  const before = swept();
  const cpu = process.cpuUsage();
  const t = performance.now();
  await work();
  const used = process.cpuUsage(cpu);
  return { wallMs: performance.now() - t, cpuMs: (used.user + used.system) / 1000, users: swept() - before };
}

async function measure(n: number) {
  const storage = new Storage({ kind: 'memory' }, 200);
  await storage.create(USERS_DB);
  const vam = vamOf(TODAY);
  for (let i = 0; i < n; i++) {
    const db = `user/b${String(i).padStart(6, '0')}`;
    await storage.create(db);
    await storage.put(USERS_DB, asDoc({ _id: `org.couchdb.user:user/u${i}`, database: db }));
    // Managed elsewhere: the site has no daily refresh, so the sweep's reads are what is measured.
    await storage.put(db, asDoc({ _id: 'site/s000001', type: 'site', domain: 'x.example', state: 'other' }));
    await storage.put(db, asDoc({ _id: 'portfolio/p000001', type: 'portfolio', site_id: 's000001', vam }));
  }
  let today = TODAY;
  let swept = 0;
  const modeller = new Modeller({
    store: {
      get: (db, id) => storage.get(db, id),
      put: (db, doc) => storage.put(db, doc),
      allDocs: (db, o) => {
        if ((o as { startkey?: string }).startkey === 'site/') swept += 1;
        return storage.allDocs(db, o);
      },
    },
    log: { info: () => undefined, warn: () => undefined, error: (o, m) => console.error(m, o) },
    notifier: { send: async () => 0 },
    today: () => today,
    grantDelayMs: 0,
    sweepMs: 60_000,
  });
  const count = () => swept;
  const full = await timed(() => modeller.sweep(), count);
  await modeller.idle();
  // Due sweeps: the first looks for new users (hourly); then a quiet minute, then a new day's first.
  await modeller.sweepDue();
  const quiet = await timed(() => modeller.sweepDue(), count);
  today = TOMORROW;
  const newDay = await timed(async () => {
    await modeller.sweepDue();
    await modeller.idle();
  }, count);
  await modeller.close();
  await storage.close();
  return { n, full, quiet, newDay };
}

const cell = (t: Tick) =>
  `${t.cpuMs.toFixed(1).padStart(9)} ms cpu ${t.wallMs.toFixed(1).padStart(9)} ms ${String(t.users).padStart(6)} users`;
console.log('Modeller sweep, one minute apart, memory store');
for (const n of SIZES) {
  const r = await measure(n);
  console.log(`${n} users`);
  console.log(`  every user (each minute before): ${cell(r.full)}`);
  console.log(
    `  due, a day already done:         ${cell(r.quiet)}   every / due: ×${(r.full.cpuMs / Math.max(0.01, r.quiet.cpuMs)).toFixed(0)}`,
  );
  console.log(
    `  due, a new day's first minute:   ${cell(r.newDay)}   every / due: ×${(r.full.cpuMs / r.newDay.cpuMs).toFixed(1)}`,
  );
}
