// One user's listing latency while other clients send the bodies the gateway refuses (a 2.2 MB
// document, one of 150 000 fields, 10 000 levels of nesting), side by side with the same listing
// on a quiet service. The service runs in its own process; the hostile load comes from worker threads.
import autocannon from 'autocannon';
import { CookieClient } from '../../service/src/testing/harness';
import { Servers } from '../common/processes';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);

const servers = new Servers();
const base = await servers.start(['service/src/main.ts'], {
  PORT: '0',
  STORE: 'memory',
  PBKDF2_ITERATIONS: '1000',
  LOG_LEVEL: 'warn',
});

async function signedIn(name: string, dbId: string): Promise<string> {
  const c = new CookieClient(base);
  await c.signUp(name, `pw-${name}`, dbId);
  await c.signIn(name, `pw-${name}`);
  return c.cookieHeader();
}

const hostileBodies = [
  JSON.stringify({ blob: 'x'.repeat(2.2 * 1024 * 1024) }),
  JSON.stringify({ list: Array.from({ length: 150_000 }, () => 1) }),
  '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000),
];

try {
  const victim = await signedIn('victim', 'v1ct1m0');
  const attacker = await signedIn('attacker', 'att4ck3');
  for (let i = 0; i < 20; i++) {
    const c = new CookieClient(base);
    c.cookies.set('AuthSession', victim.split('=').slice(1).join('='));
    await c.json('PUT', `/_api/user%2Fv1ct1m0/site%2Fs${i}`, { type: 'site', name: `Site ${i}` });
  }
  const listing = () =>
    autocannon({
      url: `${base}/_api/user%2Fv1ct1m0/_all_docs?include_docs=true`,
      headers: { cookie: victim },
      connections: 4,
      duration: DURATION_S,
    });
  const quiet = await listing();
  const attackers = hostileBodies.map((body) =>
    autocannon({
      url: `${base}/_api/user%2Fatt4ck3/note%2Fbig`,
      method: 'PUT',
      headers: { cookie: attacker, 'content-type': 'application/json' },
      body,
      connections: 4,
      // Off this thread, so that making the load does not delay the victim's measurement.
      workers: 1,
      duration: DURATION_S + 1,
    }),
  );
  const busy = await listing();
  const refused = await Promise.all(attackers);

  const row = (name: string, r: autocannon.Result) =>
    `${name.padEnd(34)} ${String(r.latency.p50).padStart(8)} ${String(r.latency.p99).padStart(8)} ${r.requests.average
      .toFixed(0)
      .padStart(9)}`;
  console.log(`\n${DURATION_S} s per run; the victim lists 20 documents over 4 connections\n`);
  console.log('victim _all_docs                   p50 ms   p99 ms    req/s');
  console.log(row('quiet service', quiet));
  console.log(row('beside 12 hostile writers', busy));
  const answered = refused.map((r) => `${r.requests.total} sent, ${r.non2xx} refused`).join('; ');
  console.log(`\nhostile PUTs (2.2 MB; 150 000 items; 10 000 levels): ${answered}`);
  console.log(
    `p50 beside the hostile writers / quiet: ${(Math.max(busy.latency.p50, 1) / Math.max(quiet.latency.p50, 1)).toFixed(1)}`,
  );
} finally {
  servers.stopAll();
}
