/*
 * Starts one real service that allows each user a single write at once and 65536 bytes per second,
 * then checks when a write gets 429 and when it is let in again. Raw sockets keep writes open by
 * announcing a body that never comes, while cookie clients send ordinary writes beside them. The
 * service and its two users are shared by the cases, so a place held in one must be given back
 * before the next needs it.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieClient, startTestService, type TestService } from '../testing/harness';

/** A PUT whose headers are sent but whose body never comes, holding its request open. */
function heldWrite(base: string, path: string, cookie: string): Socket {
  const { port } = new URL(base);
  const socket = connect(Number(port), '127.0.0.1', () =>
    socket.write(
      `PUT ${path} HTTP/1.1\r\nHost: x\r\ncookie: ${cookie}\r\ncontent-type: application/json\r\n` +
        'content-length: 100\r\n\r\n{',
    ),
  );
  // Without a listener, a reset connection would raise an uncaught error and end the test run.
  socket.on('error', () => undefined);
  return socket;
}

describe("each user's share of write throughput", () => {
  let svc: TestService;
  let alice: CookieClient;
  let mallory: CookieClient;
  // The id's slash is escaped too, so `note/held` stays one path segment:
  // `/_api/user%2Fa11ce00/note%2Fheld`.
  const path = (id: string) => `/_api/user%2Fa11ce00/${encodeURIComponent(id)}`;
  beforeAll(async () => {
    svc = await startTestService({ env: { USER_WRITES_AT_ONCE: '1', USER_WRITE_BYTES_PER_S: '65536' } });
    alice = new CookieClient(svc.base);
    await alice.signUp('alice', 'pw', 'a11ce00');
    await alice.signIn('alice', 'pw');
    mallory = new CookieClient(svc.base);
    await mallory.signUp('mallory', 'pw', 'ma11047');
    await mallory.signIn('mallory', 'pw');
  });
  afterAll(() => svc.stop());

  it('refuses a write beyond the writes at once with 429 and Retry-After, and frees the place after', async () => {
    const held = heldWrite(svc.base, path('note/held'), alice.cookieHeader());
    // Gives the held request time to reach the hook and take the only place; otherwise the next
    // write could get there first.
    await new Promise((r) => setTimeout(r, 100));
    const refused = await alice.json('PUT', path('note/b'), { type: 'note' });
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    held.destroy();
    // The place is freed when the destroyed connection's reply closes on the service's side, a
    // moment after `destroy()`.
    await new Promise((r) => setTimeout(r, 100));
    expect((await alice.json('PUT', path('note/b'), { type: 'note' })).status).toBe(201);
  });

  it('closes the connection of a write it refused before its body came, instead of reading the body', async () => {
    const held = heldWrite(svc.base, path('note/held2'), alice.cookieHeader());
    await new Promise((r) => setTimeout(r, 100));
    // Headers and the start of a large body; the rest never comes.
    const refused = new Promise<{ answer: string; closed: boolean }>((resolve) => {
      const socket = connect(Number(new URL(svc.base).port), '127.0.0.1', () =>
        socket.write(
          `PUT ${path('note/d')} HTTP/1.1\r\nHost: x\r\ncookie: ${alice.cookieHeader()}\r\n` +
            'content-type: application/json\r\ncontent-length: 1000000\r\n\r\n{"a":"',
        ),
      );
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ answer, closed: true }));
      // Whichever resolves first counts: a close within three seconds gives `closed: true`, and
      // this timer's later `resolve` then changes nothing.
      setTimeout(() => {
        resolve({ answer, closed: false });
        socket.destroy();
      }, 3000);
    });
    const { answer, closed } = await refused;
    held.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(closed).toBe(true);
  });

  it("is not taken by writes that cannot reach the user's database", async () => {
    // Another user's session, and none at all, aimed at alice's database.
    const held = [
      heldWrite(svc.base, path('note/x'), mallory.cookieHeader()),
      heldWrite(svc.base, path('note/y'), ''),
    ];
    // Also leaves time for the place held in the case before to be freed.
    await new Promise((r) => setTimeout(r, 100));
    // With one place in all, a 201 here shows that neither held write took it.
    expect((await alice.json('PUT', path('note/c'), { type: 'note' })).status).toBe(201);
    for (const socket of held) socket.destroy();
  });

  it('refuses bytes beyond the share per second, until the next second', async () => {
    // About 40,027 bytes of JSON count as 40 kilobytes. The window holds 64, so the first write
    // fits and a second in the same second would need 80.
    const big = { type: 'note', text: 'x'.repeat(40_000) };
    expect((await alice.json('PUT', path('note/big1'), big)).status).toBe(201);
    const refused = await alice.json('PUT', path('note/big2'), big);
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    await new Promise((r) => setTimeout(r, Number(refused.headers.get('retry-after')) * 1000));
    expect((await alice.json('PUT', path('note/big2'), big)).status).toBe(201);
  });
});
