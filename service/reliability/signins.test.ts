import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAttack } from '../src/testing/attacker';
import { startChild, type ChildService } from '../src/testing/childService';
import { signInFrom } from '../src/testing/fromAddress';
import { CookieClient } from '../src/testing/harness';

const addresses = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `127.0.0.${from + i}`);

/** Sign-ins from each address, `width` at a time, until stopped; a new name each time unless one is given. */
const SIGN_IN_FLOOD = `
  const { request } = require('node:http');
  const { host, port, addresses, width, name, perAddress } = workerData;
  const answers = {};
  let n = 0;
  const signIn = (localAddress) => new Promise((resolve) => {
    const user = name || 'nobody' + (n++);
    const body = 'name=' + encodeURIComponent('user/' + user) + '&password=wrong-' + n;
    const req = request({ host, port, method: 'POST', path: '/_api/_session', localAddress, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
    req.on('error', () => resolve(0));
    req.end(body);
  });
  const lane = async (address) => {
    for (let sent = 0; !stopped() && sent < (perAddress || Infinity); sent += width) {
      await Promise.all(
        Array.from({ length: width }, () => signIn(address).then((s) => (answers[s] = (answers[s] || 0) + 1))),
      );
    }
  };
  // What is still under way when the attack stops is left unanswered.
  addresses.forEach(lane);
  while (!stopped()) await new Promise((r) => setTimeout(r, 20));
  report(answers);
`;

/**
 * Times the whole exchange as the user would feel it, including any waiting inside the service.
 */
async function timedSignIn(from: string, base: string, user: string, password: string) {
  const t0 = performance.now();
  const res = await signInFrom(from, base, user, password);
  return { status: res.status, ms: Math.round(performance.now() - t0) };
}

describe.sequential('sign-ins for unknown names from 16 addresses (real hashing cost)', () => {
  let svc: ChildService;
  beforeAll(async () => {
    svc = await startChild({ STORE: 'memory', LOG_LEVEL: 'warn' });
    const c = new CookieClient(svc.base);
    expect((await c.signUp('regular', 'pw-regular', 'r3gu1a7')).status).toBe(201);
    expect((await c.signUp('newcomer', 'pw-newcomer', 'n3wc0m3')).status).toBe(201);
    // Sets `regular` apart from `newcomer`, who has an account but does not sign in before the
    // flood.
    expect((await signInFrom('127.0.0.1', svc.base, 'regular', 'pw-regular')).status).toBe(200);
  });
  afterAll(() => svc.kill('SIGKILL'));

  it('leave a known user and a new one their sign-ins, and log the refusals at warn without a stack', async () => {
    const { hostname, port } = new URL(svc.base);
    // 16 addresses with 32 requests each keep up to 512 sign-ins under way at once.
    const flood = startAttack<Record<string, number>>(SIGN_IN_FLOOD, {
      host: hostname,
      port: Number(port),
      addresses: addresses(2, 16),
      width: 32,
    });
    // Lets the load build up, so that the timed sign-ins meet a service that is already busy.
    await new Promise((r) => setTimeout(r, 1000));
    const regular = await timedSignIn('127.0.0.1', svc.base, 'regular', 'pw-regular');
    const newcomer = await timedSignIn('127.0.0.60', svc.base, 'newcomer', 'pw-newcomer');
    const answers = await flood.stop();
    // Leaves time for the child's last log lines to arrive before its output is read.
    await new Promise((r) => setTimeout(r, 300));
    // Keeps only lines that start with a brace, as other output would make `JSON.parse` throw.
    const lines = svc
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
    const refusals = lines.filter((l) => l.level === 40 && /Too many sign-ins/.test(l.msg));
    console.log(
      `sign-in flood from 16 addresses (answered ${JSON.stringify(answers)}): a user who signed in before ` +
        `got ${regular.status} in ${regular.ms} ms, a new one from another address ${newcomer.status} in ` +
        `${newcomer.ms} ms; ${refusals.length} refusals logged at warn, ` +
        `${lines.filter((l) => l.level >= 50).length} lines at error`,
    );
    expect(regular.status).toBe(200);
    expect(newcomer.status).toBe(200);
    // A status that never occurred has no key, hence the fallback to 0.
    expect(answers['503'] ?? 0).toBeGreaterThan(0);
    // Needed beside the next check, because `every` is true for an empty list.
    expect(refusals.length).toBeGreaterThan(0);
    // `JSON.stringify` writes a line break inside a string as a backslash and an `n`. The pattern
    // looks for those two characters followed by spaces and `at `, the way stack frames begin, and
    // so finds a stack in whichever field it sits.
    expect(refusals.every((l) => l.err === undefined && !/\\n\s+at /.test(JSON.stringify(l)))).toBe(true);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe.sequential('wrong passwords for one user from many addresses', () => {
  let svc: ChildService;
  beforeAll(async () => {
    svc = await startChild({ STORE: 'memory', PBKDF2_ITERATIONS: '1000' });
    const c = new CookieClient(svc.base);
    expect((await c.signUp('victim', 'pw-victim', 'v1c7100')).status).toBe(201);
    expect((await signInFrom('127.0.0.1', svc.base, 'victim', 'pw-victim')).status).toBe(200);
  });
  afterAll(() => svc.kill('SIGKILL'));

  it('cannot lock the user out of their own account, and slows the guessing down', async () => {
    const { hostname, port } = new URL(svc.base);
    // Twelve addresses, each trying its ten allowed guesses and then some.
    const flood = startAttack<Record<string, number>>(SIGN_IN_FLOOD, {
      host: hostname,
      port: Number(port),
      addresses: addresses(100, 12),
      width: 4,
      name: 'victim',
      perAddress: 16,
    });
    await new Promise((r) => setTimeout(r, 1000));
    // Both sign-ins run before the flood is stopped, one after the other, so neither adds to the
    // other's time.
    const home = await timedSignIn('127.0.0.1', svc.base, 'victim', 'pw-victim');
    const away = await timedSignIn('127.0.0.70', svc.base, 'victim', 'pw-victim');
    const answers = await flood.stop();
    console.log(
      `lock-out: 12 addresses guessing one user's password (answered ${JSON.stringify(answers)}); the user's ` +
        `correct password from an address it used before: ${home.status} in ${home.ms} ms, from a new one: ` +
        `${away.status} in ${away.ms} ms`,
    );
    expect(home).toMatchObject({ status: 200 });
    // Only the familiar address has a time limit; from the new one a slower answer is accepted as
    // long as it succeeds.
    expect(home.ms).toBeLessThan(1000);
    expect(away.status).toBe(200);
    // Each address has its ten guesses at most, and the name's further ones are spaced out.
    expect(answers['401']).toBeLessThan(12 * 10);
    // Comparing a missing count fails, so the flood must have received at least one 401 and one
    // 429.
    expect(answers['429']).toBeGreaterThan(0);
  });
});
