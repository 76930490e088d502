/*
 * Checks that a consent page counts once, even when two service instances share a store. The first
 * two tests drive both instances over HTTP, with one user's session open on each, and count the
 * accounts that result. The last one works on SpentApprovals directly with a clock it can move, to
 * see which marks a clean-up removes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Storage } from '../storage/Storage';
import { startCouchPeer } from '../testing/couchPeer';
import { CookieClient, startTestService, type TestService } from '../testing/harness';
import { page as load, stateIn } from '../testing/user';
import { SPENT_APPROVALS_DB, SpentApprovals } from './spentApprovals';

describe('consent pages decided once across instances on one store', () => {
  let peer: Awaited<ReturnType<typeof startCouchPeer>>;
  let a: TestService;
  let b: TestService;
  let users = 0;
  beforeAll(async () => {
    peer = await startCouchPeer();
    const env = { COUCHDB_URL: peer.url, TODAY: '2026-12-23' };
    // Both instances get the same COUCHDB_URL, so a mark written by one is visible to the other.
    [a, b] = await Promise.all([startTestService({ env }), startTestService({ env })]);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even if the set-up failed before everything was
    // started.
    await Promise.all([a?.stop(), b?.stop()]);
    await peer?.stop();
  });

  /** A signed-in user's clients on A and on B (one session), and the state of a consent page. */
  async function atConsent(): Promise<{ onA: CookieClient; onB: CookieClient; db: string; state: string }> {
    // The counter gives each call its own user and database, s000001 and then s000002, so account
    // counts do not mix between tests.
    users += 1;
    const db = `s${String(users).padStart(6, '0')}`;
    const onA = new CookieClient(a.base);
    expect((await onA.signUp(`spender${users}`, 'pw', db)).status).toBe(201);
    expect((await onA.signIn(`spender${users}`, 'pw')).status).toBe(200);
    const onB = new CookieClient(b.base);
    for (const [k, v] of onA.cookies) onB.cookies.set(k, v);
    const start = await load(onA, 'GET', `/app_connect?user_id=${db}`);
    const chosen = await load(onA, 'POST', '/app_connect/sign-in', {
      state: stateIn(start.text),
      email: 'demo.retailer@example.com',
    });
    // Sign-in was posted to A, but its redirect is followed on B, so the state has to be valid on
    // both instances.
    const consent = await load(onB, 'GET', chosen.location ?? '');
    expect(consent.status).toBe(200);
    return { onA, onB, db, state: stateIn(consent.text) };
  }

  const accounts = async (client: CookieClient, db: string) => {
    const range = `startkey=${encodeURIComponent('"account/"')}&endkey=${encodeURIComponent('"account/\ufff0"')}`;
    const res = await client.json('GET', `/_api/user%2F${db}/_all_docs?${range}`);
    return (res.body as { rows: unknown[] }).rows.length;
  };

  it('refuses on one instance a page approved on the other', async () => {
    const { onA, onB, db, state } = await atConsent();
    const form = { state, decision: 'approve' };
    expect((await load(onA, 'POST', '/app_connect/consent', form)).status).toBe(303);
    const replayed = await load(onB, 'POST', '/app_connect/consent', form);
    expect(replayed.status).toBe(410);
    expect(replayed.text).toContain('Page already used');
    expect(await accounts(onA, db)).toBe(1);
  });

  it('lets one of two posts of the same page through when both instances get it at once', async () => {
    const { onA, onB, db, state } = await atConsent();
    const statuses = await Promise.all(
      [onA, onB, onA, onB].map((c) =>
        load(c, 'POST', '/app_connect/consent', { state, decision: 'approve' }).then((p) => p.status),
      ),
    );
    // Two posts go to each instance, and which one wins is open, so the statuses are sorted before
    // comparing.
    expect(statuses.sort()).toEqual([303, 410, 410, 410]);
    expect(await accounts(onB, db)).toBe(1);
  });

  it('removes the marks of pages whose tokens have expired, and keeps the others', async () => {
    let now = 1_000_000;
    const storage = new Storage({ kind: 'couchdb', url: peer.url }, 10);
    const spent = new SpentApprovals(storage, () => now);
    await spent.start();
    try {
      expect(await spent.spend('_old', now + 60)).toBe(true);
      expect(await spent.spend('new', now + 900)).toBe(true);
      expect(await spent.spend('_old', now + 60)).toBe(false);
      // The clock moves from 1,000,000 to 1,000,120: the mark expiring at 1,000,060 is now past,
      // the one at 1,000,900 is not.
      now += 120;
      await spent.removeExpired();
      const ids = (await storage.allDocs(SPENT_APPROVALS_DB, {})).rows.map((r) => r.id);
      // Ids in the store are the nonce with an "a" in front, so "new" is found as "anew".
      expect(ids).toContain('anew');
      expect(ids).not.toContain('a_old');
      expect(await spent.spend('new', now + 900)).toBe(false);
    } finally {
      spent.close();
      await storage.close();
    }
  });
});
