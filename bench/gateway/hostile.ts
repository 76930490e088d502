// One user's listing latency while other clients send the bodies the gateway refuses (a 2.2 MB
// document, one of 150 000 fields, 10 000 levels of nesting), side by side with the same listing
// on a quiet service. The service runs in its own process; the hostile load comes from worker threads.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CookieClient } from '../../service/src/testing/harness';
import { Servers } from '../common/processes';
import { hostileBodies } from './hostileBodies';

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
  // Each kind from a process of its own, so that making the load does not delay the victim's
  // measurement; a refusal that closes its connection is followed by a new one.
  const attackers = hostileBodies.map(
    (_body, kind) =>
      new Promise<{ sent: number; refused: number; failed: number }>((resolve, reject) => {
        const job = {
          port: Number(new URL(base).port),
          path: '/_api/user%2Fatt4ck3/note%2Fbig',
          cookie: attacker,
          kind,
          connections: 4,
          durationMs: (DURATION_S + 2) * 1000,
        };
        const sender = spawn(
          process.execPath,
          ['--import', 'tsx', fileURLToPath(new URL('./hostileSender.ts', import.meta.url))],
          { env: { ...process.env, HOSTILE_JOB: JSON.stringify(job) }, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let out = '';
        sender.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        sender.once('error', reject);
        sender.once('close', () => {
          try {
            resolve(JSON.parse(out) as { sent: number; refused: number; failed: number });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      }),
  );
  // The senders' start-up is not part of the flood.
  await new Promise((resolve) => setTimeout(resolve, 1000));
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
  const answered = refused.map((r) => `${r.sent} sent, ${r.refused} refused, ${r.failed} cut off`).join('; ');
  console.log(`\nhostile PUTs (2.2 MB; 150 000 items; 10 000 levels): ${answered}`);
  console.log(
    `the victim's answers beside them: ${busy.requests.total} (${busy.non2xx} not 2xx, ${busy.errors} errors, ${busy.timeouts} timeouts)`,
  );
  console.log(
    `p50 beside the hostile writers / quiet: ${(Math.max(busy.latency.p50, 1) / Math.max(quiet.latency.p50, 1)).toFixed(1)}`,
  );
} finally {
  servers.stopAll();
}
