import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChild, type ChildService } from '../src/testing/childService';
import { CookieClient } from '../src/testing/harness';
import { startAttack } from '../src/testing/attacker';
import { comparison, freshGet, latencies } from '../src/testing/latency';

const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
const PER_ATTACKER = 600;

/**
 * On a thread of its own, holds `perAddress` connections from each address that each send a request's
 * headers and then its body a byte at a time; a connection the service ends is opened again a moment
 * later, as a flood would. Reports how many it opened, held at the peak, and the answers it got.
 */
const SLOW_BODIES = `
  const { connect } = require('node:net');
  const { host, port, addresses, perAddress } = workerData;
  const answers = {};
  const sockets = new Set();
  let opened = 0;
  let held = 0;
  const open = (localAddress) => {
    if (stopped()) return;
    opened += 1;
    const socket = connect({ host, port, localAddress });
    sockets.add(socket);
    held = Math.max(held, sockets.size);
    let drip;
    let answered = false;
    socket.on('connect', () => {
      socket.write('PUT /_api/user%2Fv1c7100/note%2Fx HTTP/1.1\\r\\nHost: x\\r\\n' +
        'content-type: application/json\\r\\ncontent-length: 1000000\\r\\n\\r\\n{');
      drip = setInterval(() => socket.write(' '), 500);
    });
    socket.on('data', (chunk) => {
      if (answered) return;
      answered = true;
      const m = /^HTTP\\/1\\.1 (\\d{3})/.exec(chunk.toString('latin1'));
      const status = m ? m[1] : 'garbage';
      answers[status] = (answers[status] || 0) + 1;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(() => open(localAddress), 1000);
    });
  };
  for (const address of addresses)
    for (let i = 0; i < perAddress; i++) setTimeout(() => open(address), (i * 2) % 1000);
  while (!stopped()) await new Promise((r) => setTimeout(r, 50));
  for (const s of sockets) s.destroy();
  report({ opened, held, answers });
`;

/** A signed-in user's PUT whose body takes `ms` to arrive, from an address of its own. */
function slowUpload(base: string, cookie: string, ms: number): Promise<number> {
  const { hostname, port } = new URL(base);
  const body = JSON.stringify({ type: 'note', text: 'x'.repeat(1000) });
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.9' }, () => {
      socket.write(
        `PUT /_api/user%2Fv1c7100/note%2Fslow HTTP/1.1\r\nHost: x\r\ncookie: ${cookie}\r\n` +
          `content-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
      );
      socket.write(body.slice(0, 10));
      setTimeout(() => socket.write(body.slice(10)), ms);
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe.sequential('a flood of slow-body connections from several addresses', () => {
  let svc: ChildService;
  let victim: CookieClient;
  beforeAll(async () => {
    svc = await startChild(
      { STORE: 'memory', PBKDF2_ITERATIONS: '1000', ANONYMOUS_REQUEST_TIMEOUT_S: '1' },
      { fileHandleLimit: 2048 },
    );
    victim = new CookieClient(svc.base);
    await victim.signUp('victim', 'pw-victim', 'v1c7100');
    await victim.signIn('victim', 'pw-victim');
    await victim.json('PUT', '/_api/user%2Fv1c7100/note%2Fa', { type: 'note' });
  });
  afterAll(() => svc.kill('SIGKILL'));

  it('leaves a signed-in victim its answers, each on a new connection, and its own slow upload', async () => {
    const read = () => freshGet(svc.base, '/_api/user%2Fv1c7100/note%2Fa', { cookie: victim.cookieHeader() });
    const quiet = await latencies(read, 750);
    const { hostname, port } = new URL(svc.base);
    const attack = startAttack<{ opened: number; held: number; answers: Record<string, number> }>(
      SLOW_BODIES,
      { host: hostname, port: Number(port), addresses: ATTACKERS, perAddress: PER_ATTACKER },
    );
    await new Promise((r) => setTimeout(r, 750));
    const upload = slowUpload(svc.base, victim.cookieHeader(), 1500);
    const attacked = await latencies(read, 2000);
    const { opened, held, answers } = await attack.stop();
    const tally = Object.entries(answers).map(([s, n]) => `${n}×${s}`);
    console.log(
      `connection flood: ${ATTACKERS.length}×${PER_ATTACKER} slow bodies (${opened} connections opened, ` +
        `at most ${held} open at once, answered ${tally.join(' ')}) at ulimit -n 2048; the victim's ` +
        `reads: ${comparison(quiet, attacked)}`,
    );
    expect(attacked.failed).toBe(0);
    // A quiet p99 under 2 ms counts as 2 ms: a tenfold bound of less would be scheduling noise.
    expect(attacked.p99).toBeLessThan(10 * Math.max(quiet.p99, 2));
    // Beyond the caps at once; within them, cut off after the time-out for requests without a session.
    expect(Object.keys(answers).sort()).toEqual(['408', '503']);
    expect(await upload).toBe(201);
    expect(svc.alive()).toBe(true);
  });
});
