/*
 * Runs whole services, each with its own environment, to check what an operator relies on: client
 * addresses behind a proxy, health answers, request ids in answers and logs, and the metrics port.
 * Each service started through the helper is remembered and stopped once all cases are done. Cases
 * that count requests or sign-ups start a fresh service, so their figures begin at zero.
 */
import { signUpPath, signUpRecord } from '#domain/wire';
import { afterAll, describe, expect, it } from 'vitest';
import { startCouchPeer } from '../testing/couchPeer';
import { CookieClient, startTestService, type TestService } from '../testing/harness';

const started: TestService[] = [];
async function service(env: Record<string, string> = {}, logStream?: { write(line: string): void }) {
  // `logStream` is left out altogether when not given, instead of being passed as undefined.
  const svc = await startTestService({ env, ...(logStream ? { logStream } : {}) });
  started.push(svc);
  return svc;
}
afterAll(async () => {
  await Promise.all(started.map((s) => s.stop()));
});

describe('behind a reverse proxy', () => {
  it.each([
    ['unset: every client is the proxy', {}, 30],
    ['a hop count', { TRUST_PROXY: '1' }, 40],
    ['the proxy’s address', { TRUST_PROXY: '127.0.0.1' }, 40],
    ['a range', { TRUST_PROXY: '127.0.0.0/8' }, 40],
    ['another proxy’s address: a forged header counts for nothing', { TRUST_PROXY: '10.1.2.3' }, 30],
  ])(
    'counts 40 sign-ups from distinct forwarded addresses per client with TRUST_PROXY %s',
    async (_case, env, created) => {
      const svc = await service(env);
      const client = new CookieClient(svc.base);
      const statuses = [];
      for (let i = 0; i < 40; i++) {
        const name = `proxied${i}`;
        const res = await client.request('PUT', signUpPath(name), {
          body: JSON.stringify(
            signUpRecord(name, 'pw', `pr0xy${String(i).padStart(2, '0')}`, new Date().toISOString()),
          ),
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
        });
        statuses.push(res.status);
      }
      expect(statuses.filter((s) => s === 201)).toHaveLength(created);
      expect(statuses.filter((s) => s === 429)).toHaveLength(40 - created);
    },
  );

  // Two bare numbers, an octet above 255, a prefix longer than 32 bits, a host name and a list
  // with an empty last entry. The start must fail with an error that names the setting.
  it.each(['0', '11', '10.0.0.300', '10.0.0.0/33', 'proxy.example', '10.0.0.1,'])(
    'refuses to start with TRUST_PROXY=%s',
    async (value) => {
      await expect(startTestService({ env: { TRUST_PROXY: value } })).rejects.toThrow(/TRUST_PROXY/);
    },
  );
});

describe('health', () => {
  it('answers ok while the storage answers, and 503 once it does not', async () => {
    // The storage is a separate CouchDB peer here, so the case can stop it while the service keeps
    // running.
    const peer = await startCouchPeer();
    const svc = await service({ COUCHDB_URL: peer.url });
    for (const path of ['/_up', '/_api/_up']) {
      const res = await new CookieClient(svc.base).request('GET', path);
      expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    // From here the storage query fails or outlasts its two-second wait; both end in the same 503.
    await peer.stop();
    expect(await new CookieClient(svc.base).request('GET', '/_api/_up')).toMatchObject({
      status: 503,
      body: { error: 'service_unavailable' },
    });
  });
});

describe('request ids', () => {
  it('takes a sane id from the proxy, else makes a new one, and answers and logs it', async () => {
    const lines: string[] = [];
    // The `request` lines read below need the `info` level.
    const svc = await service({ LOG_LEVEL: 'info' }, { write: (line) => lines.push(line) });
    const idOf = async (given?: string) => {
      const res = await fetch(
        `${svc.base}/_api/`,
        given === undefined ? {} : { headers: { 'x-request-id': given } },
      );
      return res.headers.get('x-request-id');
    };
    expect(await idOf('proxy-7f3a.1')).toBe('proxy-7f3a.1');
    // No id twice, one with a space and one of 129 characters: none may be taken over, so four new
    // ids are made.
    const made = [await idOf(), await idOf(), await idOf('two words'), await idOf('x'.repeat(129))];
    for (const id of made) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Four distinct values show that an id is made for each request and not once per service.
    expect(new Set(made).size).toBe(4);
    const logged = lines
      .map((l) => JSON.parse(l) as { msg?: string; reqId?: string })
      .filter((l) => l.msg === 'request');
    // The requests ran one after another, so the log must hold the same ids in the same order.
    expect(logged.map((l) => l.reqId)).toEqual(['proxy-7f3a.1', ...made]);
  });
});

describe('metrics', () => {
  it('are served on a port of their own only, in the text format, with the service’s figures', async () => {
    // Port 0 lets the system pick a free one; the service reports the address it got.
    const svc = await service({ METRICS_PORT: '0' });
    expect(svc.metricsAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const client = new CookieClient(svc.base);
    await client.request('GET', '/_api/_up');
    // Refused with 401 for want of a session, but still counted, under the route's pattern and
    // without the database's name.
    await client.request('GET', '/_api/user%2Fnobody1/doc');
    // The public port must not give the figures under any of these likely paths.
    for (const path of ['/metrics', '/_metrics', '/_api/_metrics']) {
      expect(await (await fetch(svc.base + path)).text()).not.toContain('tolbrin_http_requests_total');
    }
    const res = await fetch(`${svc.metricsAddress}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    console.log(
      text
        .split('\n')
        .filter((l) => l.includes('requests_total'))
        .join('\n'),
    );
    // Exactly 1, because this service is new and got one such request; scrapes go to the other
    // server and are not counted.
    expect(text).toContain('tolbrin_http_requests_total{method="GET",route="/_api/_up",status="200"} 1');
    expect(text).toContain('tolbrin_http_requests_total{method="GET",route="/_api/:db/:doc",status="401"} 1');
    // Only the line's presence is checked, not its count, so a slow machine does not fail the
    // case.
    expect(text).toMatch(
      /tolbrin_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/_api\/_up"\}/,
    );
    for (const gauge of [
      'tolbrin_open_databases',
      'tolbrin_hashing_queue',
      'tolbrin_open_streams',
      'tolbrin_modeller_queue',
    ]) {
      // The `m` flag lets `^` and `$` match at each line of the text; any whole number will do, as
      // the load at that moment is not fixed.
      expect(text).toMatch(new RegExp(`^${gauge} \\d+$`, 'm'));
    }
    expect(text).toContain('tolbrin_process_resident_memory_bytes');
    expect((await fetch(`${svc.metricsAddress}/other`)).status).toBe(404);
  });

  it('are served nowhere unless asked for', async () => {
    expect((await service()).metricsAddress).toBeUndefined();
  });
});
