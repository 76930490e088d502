// Document GET and PUT latency of one signed-in user, quiet and while many clients sign up at once,
// measured side by side against one service process (LevelDB, real PBKDF2 cost).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../../service/src/testing/childService';
import { CookieClient } from '../../service/src/testing/harness';

/**
 * Length of one phase in seconds, and the divisor for sign-ups per second. Three phases run, so
 * the default of 8 means at least 24 seconds.
 */
const PHASE_S = Number(process.env.BENCH_SECONDS ?? 8);
const SIGNUP_CLIENTS = Number(process.env.BENCH_SIGNUPS ?? 32);
const DOC_CLIENTS = Number(process.env.BENCH_CONNECTIONS ?? 4);
/**
 * Kept as a string because it is passed on as an environment variable of the child service.
 */
const ITERATIONS = process.env.PBKDF2_ITERATIONS ?? '600000';

/**
 * Needs an ascending list. With 200 samples, p99 takes index floor(0.99 × 200) = 198, the second
 * largest. The clamp keeps p = 100 inside the list, and an empty list gives NaN, which is printed
 * as such.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Latencies are in milliseconds and sorted ascending by the time phase() returns, as percentile()
 * requires.
 */
interface Phase {
  get: number[];
  put: number[];
  signUps: number;
  signUpFailures: number;
}

/**
 * Seven random characters, one per byte: byte 40 gives 40 % 36 = 4, hence '4'. The ids only have
 * to differ from one another, so the slight favour for the first four characters does not matter.
 */
const id7 = () => Array.from(randomBytes(7), (b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36]).join('');

async function phase(base: string, cookie: string, withSignUps: boolean): Promise<Phase> {
  // One deadline shared by all loops and tested only before a request starts. Requests under way
  // at that moment still finish and are counted.
  const until = Date.now() + PHASE_S * 1000;
  const result: Phase = { get: [], put: [], signUps: 0, signUpFailures: 0 };
  // The encoded slashes keep the database name and the document id as one path segment each. The
  // document must exist before the first phase, because a failed read ends the run.
  const docUrl = `${base}/_api/user%2Fb3nch00/portfolio%2Fread`;
  // The clock stops after the whole body has been read, not at the headers. A failed answer
  // throws, which rejects the phase instead of adding a misleading fast sample.
  const timed = async (into: number[], run: () => Promise<Response>) => {
    const t0 = performance.now();
    const res = await run();
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`document request answered ${res.status}`);
    into.push(performance.now() - t0);
  };
  const reader = async () => {
    while (Date.now() < until) await timed(result.get, () => fetch(docUrl, { headers: { cookie } }));
  };
  const writer = async () => {
    while (Date.now() < until) {
      // A new id for each write, so every PUT creates a document and needs no revision.
      const url = `${base}/_api/user%2Fb3nch00/portfolio%2F${id7()}`;
      await timed(result.put, () =>
        fetch(url, {
          method: 'PUT',
          headers: { cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'portfolio', name: 'bench', budget: 1000 }),
        }),
      );
    }
  };
  const signer = async () => {
    while (Date.now() < until) {
      // A new client each time, so no cookie carries over from the previous sign-up. Answers other
      // than 201 are counted rather than thrown, unlike those to document requests.
      const res = await new CookieClient(base).signUp(`anon${id7()}`, 'x'.repeat(33), id7());
      if (res.status === 201) result.signUps += 1;
      else result.signUpFailures += 1;
    }
  };
  // Array.from calls each function, so the loops are already running when the list is complete;
  // Promise.all only waits for them.
  const loops = [
    ...Array.from({ length: DOC_CLIENTS }, reader),
    ...Array.from({ length: DOC_CLIENTS }, writer),
    ...(withSignUps ? Array.from({ length: SIGNUP_CLIENTS }, signer) : []),
  ];
  await Promise.all(loops);
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  result.get.sort((a, b) => a - b);
  result.put.sort((a, b) => a - b);
  return result;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolbrin-bench-signup-'));
const service = await startChild({
  STORE: 'leveldb',
  DATA_DIR: dataDir,
  PBKDF2_ITERATIONS: ITERATIONS,
  SESSION_TIMEOUT_S: '3600',
  // The load comes from one address; the per-address sign-up limit would refuse most of it.
  SIGN_UP_LIMIT: '1000000',
  LOG_LEVEL: 'warn',
});
try {
  const base = service.base;
  const client = new CookieClient(base);
  // The order matters: the account must exist before the sign-in, and the session before the
  // document is written. The third argument is the id that appears in the database path used by
  // phase().
  await client.signUp('bench', 'bench-password', 'b3nch00');
  await client.signIn('bench', 'bench-password');
  await client.json('PUT', '/_api/user%2Fb3nch00/portfolio%2Fread', { type: 'portfolio', name: 'read' });
  // Taken after the sign-in and shared by all readers and writers, which therefore act as one
  // user.
  const cookie = client.cookieHeader();

  await phase(base, cookie, false); // warm-up
  // Runs before the loaded phase, so no sign-up work can reach the figures it is compared with.
  const quiet = await phase(base, cookie, false);
  const loaded = await phase(base, cookie, true);

  const row = (name: string, p: Phase) =>
    `${name.padEnd(26)} ${percentile(p.get, 50).toFixed(1).padStart(8)} ${percentile(p.get, 99)
      .toFixed(1)
      .padStart(8)} ${percentile(p.put, 50).toFixed(1).padStart(8)} ${percentile(p.put, 99)
      .toFixed(1)
      .padStart(8)} ${(p.signUps / PHASE_S).toFixed(1).padStart(10)}`;
  console.log(
    `\n${PHASE_S} s per phase, ${DOC_CLIENTS} readers + ${DOC_CLIENTS} writers, ` +
      `${SIGNUP_CLIENTS} sign-up clients, PBKDF2 ${ITERATIONS} iterations\n`,
  );
  console.log('phase                      GET p50  GET p99  PUT p50  PUT p99  sign-ups/s');
  console.log(row('documents only', quiet));
  console.log(row('documents + sign-ups', loaded));
  // Above 1 means slower under load: 12 ms against 8 ms prints 1.50.
  const ratio = (a: number[], b: number[], p: number) => (percentile(a, p) / percentile(b, p)).toFixed(2);
  console.log(
    `\nloaded / quiet: GET p50 ${ratio(loaded.get, quiet.get, 50)}  GET p99 ${ratio(loaded.get, quiet.get, 99)}` +
      `  PUT p50 ${ratio(loaded.put, quiet.put, 50)}  PUT p99 ${ratio(loaded.put, quiet.put, 99)}`,
  );
  if (loaded.signUpFailures > 0) console.log(`sign-ups refused or failed: ${loaded.signUpFailures}`);
} finally {
  // The service is stopped first, because it keeps its database in the directory removed next.
  await service.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
