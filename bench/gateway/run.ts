// Document GET and PUT through the gateway (authorised, LevelDB), side by side with a bare Fastify route
// and a CouchDB-protocol server. Each server runs in its own process; the load comes from this one.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { CookieClient } from '../../service/src/testing/harness';
import { Servers } from '../common/processes';
import { sampleDoc } from './sample';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const servers = new Servers();

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(
  url: string,
  method: 'GET' | 'PUT',
  headers: Record<string, string>,
  body?: string,
): Promise<Figures> {
  const result = await autocannon({
    url,
    method,
    headers,
    ...(body ? { body } : {}),
    connections: CONNECTIONS,
    duration: DURATION_S,
    // PUTs create new documents, so concurrent writers never conflict.
    idReplacement: method === 'PUT',
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx + result.errors };
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolbrin-bench-'));
try {
  const service = (dir: string, logLevel: string) =>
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
    });
  const gateway = await service('service', 'warn');
  // The default level, which logs one line per request.
  const logged = await service('service-info', 'info');
  const bare = await servers.start(['bench/gateway/bare.ts']);
  mkdirSync(join(dataDir, 'peer'));
  const peer = await servers.start(['bench/gateway/peer.ts', join(dataDir, 'peer')]);

  const body = JSON.stringify(sampleDoc());
  const json = { 'content-type': 'application/json' };

  const signedIn = async (base: string) => {
    const client = new CookieClient(base);
    await client.signUp('bench', 'bench-password', 'b3nch00');
    await client.signIn('bench', 'bench-password');
    await client.json('PUT', '/_api/user%2Fb3nch00/portfolio%2Fbench', sampleDoc());
    return client.cookieHeader();
  };
  const cookie = await signedIn(gateway);
  const loggedCookie = await signedIn(logged);
  await fetch(`${peer}/bench`, { method: 'PUT' });
  await fetch(`${peer}/bench/portfolio%2Fbench`, { method: 'PUT', headers: json, body });

  const rows: [string, Figures, Figures][] = [];
  const measure = async (name: string, getUrl: string, putUrl: string, headers: Record<string, string>) => {
    const get = await load(getUrl, 'GET', headers);
    const put = await load(putUrl, 'PUT', { ...headers, ...json }, body);
    rows.push([name, get, put]);
  };
  await measure('bare Fastify route', `${bare}/db/portfolio%2Fbench`, `${bare}/db/portfolio%2F[<id>]`, {});
  await measure(
    'gateway (LevelDB)',
    `${gateway}/_api/user%2Fb3nch00/portfolio%2Fbench`,
    `${gateway}/_api/user%2Fb3nch00/portfolio%2F[<id>]`,
    { cookie },
  );
  await measure(
    'gateway, LOG_LEVEL=info',
    `${logged}/_api/user%2Fb3nch00/portfolio%2Fbench`,
    `${logged}/_api/user%2Fb3nch00/portfolio%2F[<id>]`,
    { cookie: loggedCookie },
  );
  await measure(
    'CouchDB-protocol peer (LevelDB)',
    `${peer}/bench/portfolio%2Fbench`,
    `${peer}/bench/portfolio%2F[<id>]`,
    {},
  );

  console.log(`\n${DURATION_S} s per run, ${CONNECTIONS} connections, document of ${body.length} bytes\n`);
  console.log('server                            GET req/s  GET p99 ms  PUT req/s  PUT p99 ms  errors');
  for (const [name, get, put] of rows) {
    console.log(
      `${name.padEnd(32)} ${get.rps.toFixed(0).padStart(10)} ${get.p99.toFixed(1).padStart(11)} ${put.rps
        .toFixed(0)
        .padStart(10)} ${put.p99.toFixed(1).padStart(11)} ${String(get.errors + put.errors).padStart(7)}`,
    );
  }
  const [bareRow, gatewayRow, loggedRow, peerRow] = rows;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `\ngateway / bare route:  GET ${ratio(gatewayRow![1].rps, bareRow![1].rps)}  PUT ${ratio(gatewayRow![2].rps, bareRow![2].rps)}`,
  );
  console.log(
    `logging one line per request (info / warn): GET ${ratio(loggedRow![1].rps, gatewayRow![1].rps)}  PUT ${ratio(loggedRow![2].rps, gatewayRow![2].rps)}`,
  );
  console.log(
    `gateway / peer server: GET ${ratio(gatewayRow![1].rps, peerRow![1].rps)}  PUT ${ratio(gatewayRow![2].rps, peerRow![2].rps)}`,
  );
} finally {
  servers.stopAll();
  rmSync(dataDir, { recursive: true, force: true });
}
