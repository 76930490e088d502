import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChild, type ChildService } from '../src/testing/childService';
import { CookieClient } from '../src/testing/harness';
import { comparison, freshGet, latencies } from '../src/testing/latency';

const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
const PER_ATTACKER = 600;

/**
 * Holds `count` connections from `localAddress` that each send a request's headers and then its body a
 * byte at a time; a connection the service ends is opened again a moment later, as a flood would.
 */
function slowBodies(base: string, localAddress: string, count: number) {
  const { hostname, port } = new URL(base);
  const sockets = new Set<Socket>();
  const answers = new Map<string, number>();
  let stopped = false;
  let opened = 0;
  const open = () => {
    if (stopped) return;
    opened += 1;
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    sockets.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(
        'PUT /_api/user%2Fv1c7100/note%2Fx HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
          'content-length: 1000000\r\n\r\n{',
      );
      drip = setInterval(() => socket.write(' '), 500);
    });
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      answered = true;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 'garbage';
      answers.set(status, (answers.get(status) ?? 0) + 1);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(open, 1000);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(open, (i * 2) % 1000);
  return {
    get open() {
      return sockets.size;
    },
    get opened() {
      return opened;
    },
    answers,
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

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

describe('a flood of slow-body connections from several addresses', () => {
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
    const quiet = await latencies(read, 1000);
    const floods = ATTACKERS.map((address) => slowBodies(svc.base, address, PER_ATTACKER));
    await new Promise((r) => setTimeout(r, 1000));
    const held = floods.reduce((n, f) => n + f.open, 0);
    const upload = slowUpload(svc.base, victim.cookieHeader(), 1500);
    const attacked = await latencies(read, 2500);
    const opened = floods.reduce((n, f) => n + f.opened, 0);
    for (const f of floods) f.stop();
    const answers = new Map<string, number>();
    for (const [status, n] of floods.flatMap((f) => [...f.answers]))
      answers.set(status, (answers.get(status) ?? 0) + n);
    console.log(
      `connection flood: ${ATTACKERS.length}×${PER_ATTACKER} slow bodies (${opened} connections opened, ` +
        `${held} held at once, answered ${[...answers].map(([s, n]) => `${n}×${s}`).join(' ')}) at ` +
        `ulimit -n 2048; the victim's reads: ${comparison(quiet, attacked)}`,
    );
    expect(attacked.failed).toBe(0);
    expect(attacked.p99).toBeLessThan(10 * quiet.p99);
    // Beyond the caps at once; within them, cut off after the time-out for requests without a session.
    expect([...answers.keys()].sort()).toEqual(['408', '503']);
    expect(await upload).toBe(201);
    expect(svc.alive()).toBe(true);
  });
});
