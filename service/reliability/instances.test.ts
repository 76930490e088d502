import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamClient } from '../src/push/testing';
import { startChild, type ChildService } from '../src/testing/childService';
import { startCouchServer } from '../src/testing/couchServer';
import { CookieClient, waitFor } from '../src/testing/harness';
import { TestUser } from '../src/testing/user';

/** Two instances of the service, as separate processes, on one CouchDB-protocol server. */
describe.sequential('two instances on one CouchDB server', () => {
  let couch: Awaited<ReturnType<typeof startCouchServer>>;
  const dataDir = mkdtempSync(join(tmpdir(), 'tolbrin-instances-'));
  let a: ChildService;
  let b: ChildService;
  const start = (shard: number) =>
    startChild({
      COUCHDB_URL: couch.url,
      DATA_DIR: join(dataDir, String(shard)),
      MODELLER_SHARD: `${shard}/2`,
      PBKDF2_ITERATIONS: '1000',
    });

  beforeAll(async () => {
    couch = await startCouchServer();
    // At once, as a deployment starts them: both must come to one session secret.
    [a, b] = await Promise.all([start(0), start(1)]);
  });
  afterAll(async () => {
    await Promise.all([a?.kill('SIGKILL'), b?.kill('SIGKILL')]);
    await couch?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a session signed out on one instance on the other within 2 s, and after its restart', async () => {
    const user = await TestUser.signUp(a.base, 'leaver', 'l3av3r0');
    const db = '/_api/user%2Fl3av3r0';
    const onB = new CookieClient(b.base);
    for (const [k, v] of user.client.cookies) onB.cookies.set(k, v);
    // The cookie signed by A is good on B: one secret for both.
    expect((await onB.request('GET', db)).status).toBe(200);
    // A copy of the cookie, so that B's refusal is not just a cleared cookie.
    const cookie = user.cookie;
    const signedOut = Date.now();
    expect((await user.client.request('DELETE', '/_api/_session')).status).toBe(200);
    const refused = await waitFor(
      () => fetch(b.base + db, { headers: { cookie } }).then((r) => r.status),
      (status) => status === 401,
      5000,
    );
    const propagationMs = Date.now() - signedOut;
    console.log(`sign-out on one instance refused on the other after ${propagationMs} ms`);
    expect(refused).toBe(401);
    expect(propagationMs).toBeLessThan(2000);

    await b.kill('SIGTERM');
    b = await start(1);
    expect((await fetch(b.base + db, { headers: { cookie } })).status).toBe(401);
  });

  it('brings every notice one instance made to a device streaming from the other, once, and resumes there', async () => {
    const device = await EventStreamClient.open(a.base, 'apns');
    const { address } = (await device.next('registered')) as { address: string };
    const user = await TestUser.signUp(b.base, 'notified', 'n0t1f13');
    expect(await user.put('userinfo/push', { apns: { [address]: '24/7' } })).toBe(201);
    // Portfolios the modeller cannot model: each ends in a notice saying what to change.
    const portfolio = (i: number) => ({
      type: 'portfolio',
      site_id: 'site001',
      state: 'need_refresh',
      vam_config: { budget_name: `Calls ${i}`, conv_type: 'Calls' },
    });
    const sent = 10;
    for (let i = 0; i < sent; i++) expect(await user.put(`portfolio/p${i}`, portfolio(i))).toBe(201);
    const notices = () => device.events.filter((e) => e.event === 'notice');
    await device.next('notice', (d) => /Calls 9 could not be updated/.test(JSON.stringify(d)), 10_000);
    await new Promise((r) => setTimeout(r, 300));
    const got = notices();
    console.log(`notices made on one instance, delivered to a device on the other: ${got.length} of ${sent}`);
    expect(got.map((e) => JSON.parse(e.data).alert).sort()).toEqual(
      Array.from(
        { length: sent },
        (_, i) =>
          `Calls ${i} could not be updated: its conversion type is unknown. Choose a conversion type in its settings.`,
      ).sort(),
    );
    device.close();

    // Away, a notice comes; the device then reconnects to the other instance, as its browser might.
    expect(await user.put('portfolio/late', portfolio(99))).toBe(201);
    const again = await EventStreamClient.open(b.base, 'apns', {
      cookie: device.cookie!,
      lastEventId: got.at(-1)!.id!,
    });
    expect((await again.next('registered')) as { address: string }).toMatchObject({ address });
    await again.next('notice', () => true, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(again.events.filter((e) => e.event === 'notice').map((e) => JSON.parse(e.data).alert)).toEqual([
      expect.stringMatching(/^Calls 99 could not/),
    ]);
    again.close();
  });
});
