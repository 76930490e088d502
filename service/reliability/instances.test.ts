/*
 * Runs two service processes against one CouchDB-protocol server and checks what must hold across
 * them: sessions, sign-outs, push notices, concurrent edits and recovery after a kill. The store
 * starts first, then both instances, and the cases share them. Some cases replace an instance and
 * assign the new process back to a or b, so that later cases and the clean-up reach the running
 * one; the order of the cases therefore matters. Cases that store data sign up users of their own,
 * which keeps their documents apart.
 */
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
  // Shard 0 gets MODELLER_SHARD 0/2 and a data folder named 0, shard 1 gets 1/2 and 1. The extra
  // variables are spread last, so a case can override a default as well as add to it. A restart
  // with the same shard number finds the same folder again.
  const start = (shard: number, env: Record<string, string> = {}) =>
    startChild({
      COUCHDB_URL: couch.url,
      DATA_DIR: join(dataDir, String(shard)),
      MODELLER_SHARD: `${shard}/2`,
      PBKDF2_ITERATIONS: '1000',
      USER_WRITES_AT_ONCE: '64',
      ...env,
    });
  /** The user's client on the other instance too, with the same session cookie. */
  const onBoth = (user: TestUser): [CookieClient, CookieClient] => {
    // The cookies are copied once, so later changes in one client do not reach the other. The pair
    // is used as A then B, which holds only for a user who was signed up at a.base.
    const other = new CookieClient(b.base);
    for (const [k, v] of user.client.cookies) other.cookies.set(k, v);
    return [user.client, other];
  };

  beforeAll(async () => {
    couch = await startCouchServer();
    // At once, as a deployment starts them: both must come to one session secret.
    [a, b] = await Promise.all([start(0), start(1)]);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run after a setup that failed halfway. The instances go
    // before the store they use, and the folder goes last, when no process writes to it.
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
    // The clock starts before the sign-out is sent, so the figure includes that request and the
    // polling. The wait below allows 5 s, more than the 2 s asserted, so that a late refusal is
    // still measured and logged.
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

    // The new process has none of the old one's memory, so its refusal must rest on what was
    // stored.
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
    // Leaves time for a second copy of a notice to arrive. Without the pause, a duplicate that
    // came after the notice for Calls 9 would go unseen.
    await new Promise((r) => setTimeout(r, 300));
    const got = notices();
    console.log(`notices made on one instance, delivered to a device on the other: ${got.length} of ${sent}`);
    // Both lists are sorted because the order of arrival is not part of the check. A lost or
    // doubled notice still shows, since the lists must match entry for entry.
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
    // The cookie lets the device keep its address, and the last event id tells B where its stream
    // had stopped.
    const again = await EventStreamClient.open(b.base, 'apns', {
      cookie: device.cookie!,
      lastEventId: got.at(-1)!.id!,
    });
    expect((await again.next('registered')) as { address: string }).toMatchObject({ address });
    await again.next('notice', () => true, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    // Exactly one notice is expected: the one made while the device was away, and none of the ten
    // it had before.
    expect(again.events.filter((e) => e.event === 'notice').map((e) => JSON.parse(e.data).alert)).toEqual([
      expect.stringMatching(/^Calls 99 could not/),
    ]);
    again.close();
  });

  it('ends every session of a user on both instances at a sign-out everywhere', async () => {
    const phone = await TestUser.signUp(a.base, 'everywhere', '3v3ryw0');
    const tablet = await TestUser.signIn(b.base, 'everywhere', '3v3ryw0');
    const db = '/_api/user%2F3v3ryw0';
    // The tablet's session is read on A before, so A's copy of the user must be renewed.
    expect((await fetch(a.base + db, { headers: { cookie: tablet.cookie } })).status).toBe(200);
    // Only the phone signs out. The tablet's cookie is left untouched and has to stop working on
    // both instances.
    expect((await phone.client.request('DELETE', '/_api/_session?everywhere=true')).status).toBe(200);
    for (const base of [a.base, b.base]) {
      const status = await waitFor(
        () => fetch(base + db, { headers: { cookie: tablet.cookie } }).then((r) => r.status),
        (s) => s === 401,
        2000,
      );
      expect(status).toBe(401);
    }
  });

  it('refuses to start an instance whose set session secret differs from the others', async () => {
    await expect(start(1, { SESSION_SECRET: 'not-the-shared-one-0123' })).rejects.toThrow(
      /SESSION_SECRET differs from the one the other instances/,
    );
  });

  it('split concurrent writers over both: one create wins a race, and no increment is lost', async () => {
    const user = await TestUser.signUp(a.base, 'split', 'spl1t00');
    const clients = onBoth(user);
    const path = '/_api/user%2Fspl1t00/portfolio%2Fcounter';
    // Even requests go to A and odd ones to B, all without a _rev, so each asks to create the
    // document. One can succeed, and the other 19 must get a conflict.
    const created = await Promise.all(
      Array.from({ length: 20 }, (_, i) => clients[i % 2]!.json('PUT', path, { type: 'portfolio', n: 0 })),
    );
    expect(created.filter((r) => r.status === 201)).toHaveLength(1);
    expect(created.filter((r) => r.status === 409)).toHaveLength(19);

    const WRITERS = 20;
    const EACH = 5;
    const acknowledged: string[] = [];
    const writer = async (w: number) => {
      const c = clients[w % 2]!;
      // The count moves on only after a 201. A 409 means another writer got in between, so the
      // loop reads the new revision and tries again, with no limit but the test's own timeout.
      for (let done = 0; done < EACH;) {
        const current = (await c.request('GET', path)).body as { _rev: string; n: number };
        const put = await c.json('PUT', path, { ...current, n: current.n + 1 });
        if (put.status === 201) {
          acknowledged.push((put.body as { rev: string }).rev);
          done += 1;
        } else expect(put.status).toBe(409);
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    const stored = (await clients[1].request('GET', path)).body as { n: number; _rev: string };
    expect(stored.n).toBe(WRITERS * EACH);
    // The number before the dash in a revision counts the document's edits. With 20 writers of 5
    // increments, 100 different numbers show that no two acknowledged writes took the same place
    // in its history.
    expect(new Set(acknowledged.map((rev) => rev.split('-')[0])).size).toBe(WRITERS * EACH);
  });

  it('loses no acknowledged write when one instance is killed under load, and the next start finishes its work', async () => {
    // A's modelling pace holds the portfolio in its memory, as a kill finds work half done.
    await a.kill('SIGTERM');
    a = await start(0, { MODELLING_S: '600' });
    const user = await TestUser.signUp(a.base, 'killed', 'k1ll3d0');
    const clients = onBoth(user);
    expect(
      await user.put('portfolio/waiting', {
        type: 'portfolio',
        site_id: 'site001',
        state: 'need_refresh',
        vam_config: { budget_name: 'Waiting', conv_type: 'Calls' },
      }),
    ).toBe(201);
    const written: string[] = [];
    let attempted = 0;
    let stop = false;
    const writer = async (w: number) => {
      const c = clients[w % 2]!;
      for (let i = 0; !stop; i++) {
        // Writer and counter together make each id new, as in note/3-17, so no write can fail by
        // conflict.
        const id = `note/${w}-${i}`;
        attempted += 1;
        const res = await c
          .json('PUT', `/_api/user%2Fk1ll3d0/${encodeURIComponent(id)}`, { type: 'note' })
          .catch(() => undefined);
        if (res?.status === 201) written.push(id);
        // Refused by the killed instance: a client tries the other one.
        if (res === undefined) await new Promise((r) => setTimeout(r, 20));
      }
    };
    const load = Promise.all(Array.from({ length: 16 }, (_, w) => writer(w)));
    await new Promise((r) => setTimeout(r, 1200));
    await a.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 500));
    // Writers look at the flag only between writes, so awaiting the load lets requests under way
    // finish and leaves the list of acknowledged ids complete.
    stop = true;
    await load;

    // The character 0 follows the slash directly in ASCII, so the range from note/ to note0 takes
    // in every id that begins with note/ and leaves out the portfolio.
    const all = await clients[1].request(
      'GET',
      '/_api/user%2Fk1ll3d0/_all_docs?startkey=%22note%2F%22&endkey=%22note0%22',
    );
    const present = new Set((all.body as { rows: { id: string }[] }).rows.map((r) => r.id));
    // The check goes one way only. A write whose answer was lost in the kill may be stored or not,
    // and either is acceptable.
    const lost = written.filter((id) => !present.has(id));
    console.log(
      `kill -9 of one of two instances under load: ${attempted} writes tried, ${written.length} acknowledged, ${lost.length} lost`,
    );
    // Guards against an empty result that proves nothing: with hardly any acknowledged writes,
    // none could be lost.
    expect(written.length).toBeGreaterThan(100);
    expect(lost).toEqual([]);

    // The portfolio A held in its memory is done by the next instance to start on the store.
    a = await start(0);
    const done = await waitFor(
      async () => (await clients[1].request('GET', '/_api/user%2Fk1ll3d0/portfolio%2Fwaiting')).body,
      (doc) => (doc as { state?: string }).state === undefined,
      10_000,
    );
    expect(done).toMatchObject({ _id: 'portfolio/waiting' });
    expect(done).not.toHaveProperty('state');
  });
});
