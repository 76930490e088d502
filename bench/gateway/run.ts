// Document GET and PUT through the gateway (signed in, LevelDB), side by side with a bare Fastify route
// and the generic CouchDB-compatible server on PouchDB, at 1 and at many clients; then reads from a
// database of many documents (the document cache full), and requests to a database that was closed.
// Each server runs in its own process; the load comes from this one. The servers take turns, round
// after round, and the medians are printed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { CookieClient } from '../../service/src/testing/harness';
import { Servers } from '../common/processes';
import { mean, median, p90 } from '../common/stats';
import { sampleDoc } from './sample';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const MANY = Number(process.env.BENCH_CONNECTIONS ?? 32);
const CLIENTS = [1, MANY] as const;
/** Each server measured this many times in turn with the others; the medians are printed. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Documents in the database of the cache case, and how many databases the reopening case uses. */
const DOCUMENTS = Number(process.env.BENCH_DOCUMENTS ?? 20_000);
const REOPEN_USERS = 40;
const REOPEN_OPEN = 20;
const servers = new Servers();

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(
  url: string,
  method: 'GET' | 'PUT',
  connections: number,
  headers: Record<string, string>,
  body?: string,
): Promise<Figures> {
  const result = await autocannon({
    url,
    method,
    headers,
    ...(body ? { body } : {}),
    connections,
    duration: DURATION_S,
    // PUTs create new documents, so concurrent writers never conflict.
    idReplacement: method === 'PUT',
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx + result.errors };
}

/** Runs `job` for 0 … count-1, `width` at a time. */
async function inParallel(count: number, width: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolbrin-bench-'));
try {
  const service = (dir: string, logLevel: string, env: Record<string, string> = {}) =>
    servers.start(['service/src/main.ts'], {
      PORT: '0',
      STORE: 'leveldb',
      DATA_DIR: join(dataDir, dir),
      PBKDF2_ITERATIONS: '1000',
      SESSION_TIMEOUT_S: '3600',
      LOG_LEVEL: logLevel,
      // Every PUT creates a document: the run writes far more than a user's default quota, and far
      // faster than a user's share of write throughput; what it measures is the gateway's own speed.
      USER_QUOTA_BYTES: String(2 ** 40),
      USER_WRITES_AT_ONCE: '10000',
      USER_WRITE_BYTES_PER_S: String(2 ** 40),
      ...env,
    });
  // The default level, which logs one line per request, and a quiet one beside it.
  const gateway = await service('service-info', 'info');
  const quiet = await service('service-warn', 'warn');
  const bare = await servers.start(['bench/gateway/bare.ts']);
  mkdirSync(join(dataDir, 'pouchdb-server'));
  const generic = await servers.start(['bench/gateway/pouchdbServer.ts', join(dataDir, 'pouchdb-server')]);

  const body = JSON.stringify(sampleDoc());
  const json = { 'content-type': 'application/json' };
  const userDb = '/_api/user%2Fb3nch00';

  const signedIn = async (base: string, name = 'bench', db = 'b3nch00') => {
    const client = new CookieClient(base);
    await client.signUp(name, `${name}-password`, db);
    await client.signIn(name, `${name}-password`);
    return client;
  };
  const client = await signedIn(gateway);
  await client.json('PUT', `${userDb}/portfolio%2Fbench`, sampleDoc());
  const quietClient = await signedIn(quiet);
  await quietClient.json('PUT', `${userDb}/portfolio%2Fbench`, sampleDoc());
  await fetch(`${generic}/bench`, { method: 'PUT' });
  await fetch(`${generic}/bench/portfolio%2Fbench`, { method: 'PUT', headers: json, body });

  interface Server {
    name: string;
    docUrl: string;
    headers: Record<string, string>;
  }
  const measured: Server[] = [
    { name: 'bare Fastify route', docUrl: `${bare}/db/portfolio%2F`, headers: {} },
    { name: 'pouchdb-server 4.2 (LevelDB)', docUrl: `${generic}/bench/portfolio%2F`, headers: {} },
    {
      name: 'gateway, LOG_LEVEL=info',
      docUrl: `${gateway}${userDb}/portfolio%2F`,
      headers: { cookie: client.cookieHeader() },
    },
    {
      name: 'gateway, LOG_LEVEL=warn',
      docUrl: `${quiet}${userDb}/portfolio%2F`,
      headers: { cookie: quietClient.cookieHeader() },
    },
  ];
  const cases = (['GET', 'PUT'] as const).flatMap((method) =>
    CLIENTS.map((clients) => ({ method, clients })),
  );
  // figures[case][server][round]: the servers take turns within each round, so that a moment when the
  // machine is busier with something else weighs on all of them rather than on one.
  const figures = cases.map(({ method, clients }) => {
    const perServer = measured.map((): Figures[] => []);
    return { method, clients, perServer };
  });
  for (const c of figures) {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, server] of measured.entries()) {
        const url = `${server.docUrl}${c.method === 'PUT' ? '[<id>]' : 'bench'}`;
        const headers = c.method === 'PUT' ? { ...server.headers, ...json } : server.headers;
        c.perServer[i]!.push(
          await load(url, c.method, c.clients, headers, c.method === 'PUT' ? body : undefined),
        );
      }
    }
  }
  const rps = (c: (typeof figures)[number], server: number) => median(c.perServer[server]!.map((f) => f.rps));
  /** The median over the rounds of a's figure over b's in the same round. */
  const ratio = (c: (typeof figures)[number], a: number, b: number) =>
    median(c.perServer[a]!.map((f, round) => f.rps / c.perServer[b]![round]!.rps));
  // The cache holding many documents: each read once, then one of them read under load.
  const filler = (i: number) => `${userDb}/note%2Ffill${i}`;
  await inParallel(DOCUMENTS, MANY, async (i) => {
    await client.json('PUT', filler(i), { type: 'note', i, text: 'x'.repeat(200) });
  });
  await inParallel(DOCUMENTS, MANY, async (i) => {
    await client.request('GET', filler(i));
  });
  const cookie = { cookie: client.cookieHeader() };
  const fullCache = await load(`${gateway}${filler(DOCUMENTS >> 1)}`, 'GET', MANY, cookie);

  // Users beyond the open databases: each request finds its database closed and opens it.
  const reopening = await service('service-reopen', 'info', { MAX_OPEN_DATABASES: String(REOPEN_OPEN) });
  const users = await Promise.all(
    Array.from({ length: REOPEN_USERS }, (_, i) =>
      signedIn(reopening, `reopen${i}`, `r${String(i).padStart(6, '0')}`),
    ),
  );
  const dbInfo = (i: number) => `/_api/user%2Fr${String(i).padStart(6, '0')}`;
  for (let i = 0; i < REOPEN_USERS; i++) await users[i]!.json('PUT', `${dbInfo(i)}/note%2Fa`, { i });
  const timed = async (times: number, user: (k: number) => number) => {
    const ms: number[] = [];
    for (let k = 0; k < times; k++) {
      const i = user(k);
      const start = performance.now();
      await users[i]!.request('GET', dbInfo(i));
      ms.push(performance.now() - start);
      // A pause, as between users' requests: a closing has its moment outside the next request.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return ms;
  };
  const REQUESTS = 10 * REOPEN_USERS;
  await timed(REOPEN_USERS, (k) => k);
  const openMs = await timed(REQUESTS, () => 0);
  const closedMs = await timed(REQUESTS, (k) => k % REOPEN_USERS);

  console.log(
    `\n${DURATION_S} s per run, ${ROUNDS} rounds, document of ${body.length} bytes; ` +
      'median req/s, and the highest p99 latency in ms after each\n',
  );
  const head = figures.map((c) => `${c.method} ${c.clients} req/s`.padStart(16)).join('');
  console.log(`${'server'.padEnd(30)}${head}  errors`);
  for (const [i, server] of measured.entries()) {
    const cells = figures.map((c) => {
      const p99 = Math.max(...c.perServer[i]!.map((f) => f.p99));
      return `${rps(c, i).toFixed(0).padStart(9)} ${p99.toFixed(1).padStart(6)}`;
    });
    const errors = figures.reduce((n, c) => n + c.perServer[i]!.reduce((m, f) => m + f.errors, 0), 0);
    console.log(`${server.name.padEnd(30)}${cells.join(' ')} ${String(errors).padStart(7)}`);
  }
  const ratios = (label: string, a: number, b: number) =>
    console.log(
      `${label.padEnd(44)} ${figures.map((c) => `${c.method} ${c.clients}: ${ratio(c, a, b).toFixed(2)}`).join('  ')}`,
    );
  console.log('\nratios, the median over the rounds of the two measured one after the other:');
  ratios('gateway (info) / bare Fastify route', 2, 0);
  ratios('gateway (info) / pouchdb-server', 2, 1);
  ratios('logging a line per request (info / warn)', 2, 3);
  const before = rps(figures[1]!, 2);
  console.log(
    `\nGET at ${MANY} clients, the document cache holding ${DOCUMENTS + 1} documents: ` +
      `${fullCache.rps.toFixed(0)} req/s, p99 ${fullCache.p99.toFixed(1)} ms ` +
      `(${(fullCache.rps / before).toFixed(2)} × the same with 1 document held; errors ${fullCache.errors})`,
  );
  const ms = (xs: number[]) => `mean ${mean(xs).toFixed(2)} ms, p90 ${p90(xs).toFixed(2)} ms`;
  console.log(
    `database info, one client, ${REOPEN_USERS} users and ${REOPEN_OPEN} open databases:\n` +
      `  its database open:   ${ms(openMs)}\n  its database closed: ${ms(closedMs)}\n` +
      `  closed / open: ${(mean(closedMs) / mean(openMs)).toFixed(1)}`,
  );
} finally {
  servers.stopAll();
  rmSync(dataDir, { recursive: true, force: true });
}
