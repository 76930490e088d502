/*
 * Walks the connection pages of one running service the way a signed-in user would, then reads the
 * user's database to see what an approval wrote. Each page carries a state token in a form field,
 * which the helpers pick out and post to the next step, so start, sign-in and consent must come in
 * that order. The account document is there once the approval is answered, while domain documents
 * follow later and have to be waited for. The tests share the service, its clock and a user
 * counter, and keep apart by signing up new users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { world } from '../adworld';
import { CookieClient, startTestService, type TestService, waitFor } from '../testing/harness';
import { page as load, type Page } from '../testing/user';

/**
 * Goes both to the service and to `world` in the expectations; the two must agree, because the
 * expected domains are worked out from the address and this date.
 */
const TODAY = '2026-12-23';
const RETAILER = 'demo.retailer@example.com';

/**
 * Expects `name` directly before `value` in the markup. A page without the field, such as an error
 * page, throws here with its first 200 characters, which says more than a later refusal of an
 * undefined state.
 */
const stateOf = (page: Page): string => {
  const m = /name="state" value="([^"]+)"/.exec(page.text);
  if (!m?.[1]) throw new Error(`no state in page: ${page.text.slice(0, 200)}`);
  return m[1];
};

describe('account connection pages', () => {
  let svc: TestService;
  // Epoch seconds, read by the service through the closure below. It stands still unless a test
  // moves it, so a slow run does not expire a token.
  let clock = Math.floor(Date.now() / 1000);
  let users = 0;

  beforeAll(async () => {
    // The 7200 seconds are well above the 960 by which a test moves the clock, so a token can run
    // out while the session still has time left.
    svc = await startTestService({ env: { TODAY, SESSION_TIMEOUT_S: '7200' }, nowS: () => clock });
  });
  afterAll(() => svc.stop());

  async function newUser(): Promise<{ client: CookieClient; db: string; name: string }> {
    users += 1;
    // Gives seven characters, as the start page's `user_id` pattern demands: the twelfth user gets
    // `u000012`.
    const db = `u${String(users).padStart(6, '0')}`;
    const client = new CookieClient(svc.base);
    expect((await client.signUp(`user${users}`, 'pw', db)).status).toBe(201);
    expect((await client.signIn(`user${users}`, 'pw')).status).toBe(200);
    return { client, db, name: `user/user${users}` };
  }

  /** Sign-in and consent pages up to the decision; gives the consent page's state. */
  async function toConsent(client: CookieClient, db: string, email: string): Promise<string> {
    const start = await load(client, 'GET', `/app_connect?user_id=${db}`);
    expect(start.status).toBe(200);
    const chosen = await load(client, 'POST', '/app_connect/sign-in', { state: stateOf(start), email });
    expect(chosen.status).toBe(303);
    expect(chosen.location).toMatch(/^\/app_connect\/consent\?state=/);
    const consent = await load(client, 'GET', chosen.location!);
    expect(consent.status).toBe(200);
    expect(consent.text).toContain('Approve access');
    // Not the token of the start page: sign-in issued a new one that also holds the chosen
    // address, and the consent step refuses a token without it.
    return stateOf(consent);
  }

  // Returns with the account document stored, since the service awaits that write before it
  // redirects. The domain job may still be running, so callers wait for its documents themselves.
  async function approve(client: CookieClient, db: string, email: string): Promise<void> {
    const state = await toConsent(client, db, email);
    const done = await load(client, 'POST', '/app_connect/consent', { state, decision: 'approve' });
    expect(done).toMatchObject({ status: 303, location: '/connected' });
    const connected = await load(client, 'GET', done.location!);
    expect(connected.status).toBe(200);
    expect(connected.text).toContain('Account connected');
  }

  async function docs(client: CookieClient, db: string, type: string): Promise<Record<string, unknown>[]> {
    const range = `startkey=${encodeURIComponent(JSON.stringify(`${type}/`))}&endkey=${encodeURIComponent(JSON.stringify(`${type}/\ufff0`))}`;
    const res = await client.request('GET', `/_api/user%2F${db}/_all_docs?include_docs=true&${range}`);
    expect(res.status).toBe(200);
    return (res.body as { rows: { doc: Record<string, unknown> }[] }).rows.map((r) => r.doc);
  }

  describe('who may start', () => {
    it.each([
      ['without a session', 'none', 'own', 401],
      ["with another user's session", 'other', 'own', 403],
      ['for an unknown user id', 'own', 'zzzzzzz', 403],
      ['for a malformed user id', 'own', 'NOT-AN-ID', 400],
    ] as const)('refuses a start %s with an error page', async (_what, session, id, status) => {
      const owner = await newUser();
      const other = await newUser();
      const client =
        session === 'none' ? new CookieClient(svc.base) : session === 'other' ? other.client : owner.client;
      // `zzzzzzz` fits the id pattern, so it gets as far as the comparison with the session and
      // gives 403; `NOT-AN-ID` already fails the query schema and gives 400.
      const page = await load(client, 'GET', `/app_connect?user_id=${id === 'own' ? owner.db : id}`);
      expect(page.status).toBe(status);
      expect(page.type).toMatch(/^text\/html/);
      expect(page.text).toContain('name="connect-outcome" content="error"');
      expect(page.text).not.toContain('name="state"');
    });

    it('offers every demo account and a field for another address, marked as the stand-in', async () => {
      const { client, db } = await newUser();
      const page = await load(client, 'GET', `/app_connect?user_id=${db}`);
      expect(page.text).toContain('Development stand-in');
      for (const local of ['noaccess', 'smallshop', 'retailer', 'agency']) {
        expect(page.text).toContain(`value="demo.${local}@example.com"`);
      }
      expect(page.text).toMatch(/<input[^>]*name="email"[^>]*type="email"/);
      expect(page.text).not.toMatch(/<script/i);
    });
  });

  describe('connecting', () => {
    it('writes the account at once and then the domains over the next seconds', async () => {
      const { client, db } = await newUser();
      const expected = world(RETAILER, TODAY);
      await approve(client, db, RETAILER);

      expect(await docs(client, db, 'account')).toEqual([
        expect.objectContaining({
          _id: `account/${expected.googleId}`,
          type: 'account',
          email: RETAILER,
          normal_accounts: expected.normalAccounts,
        }),
      ]);
      const first = await docs(client, db, 'domain');
      // The job pauses before every write, the first included, for the spread divided by the
      // number of domains: 2000 ms over 4 domains would be 500 ms each. Right after the approval
      // some must therefore be missing.
      expect(first.length).toBeLessThan(expected.domains.length);

      const domains = await waitFor(
        () => docs(client, db, 'domain'),
        (d) => d.length >= expected.domains.length,
      );
      expect(domains.map((d) => [d._id, d.type, d.state]).sort()).toEqual(
        expected.domains.map((d) => [`domain/${d.name}`, 'domain', d.state]).sort(),
      );
      // Makes sure the demo data holds both states; with a single one, the comparison above would
      // prove little about how states are assigned.
      expect(new Set(domains.map((d) => d.state))).toEqual(new Set(['eligible', 'blocked_conversions']));
    });

    it('connects a Google account without AdWords access with normal_accounts 0', async () => {
      const { client, db } = await newUser();
      await approve(client, db, 'demo.noaccess@example.com');
      expect(await docs(client, db, 'account')).toEqual([
        expect.objectContaining({ email: 'demo.noaccess@example.com', normal_accounts: 0 }),
      ]);
    });

    it('reconnects idempotently: no duplicates, stale states mended, fields of others kept', async () => {
      const { client, db } = await newUser();
      const expected = world(RETAILER, TODAY);
      await approve(client, db, RETAILER);
      // The first job has to be through before a state is spoilt below, or its own late writes
      // could mend it and hide what the reconnection does.
      await waitFor(
        () => docs(client, db, 'domain'),
        (d) => d.length >= expected.domains.length,
      );

      // Someone else's field on the account, and a domain whose state went stale.
      const [account] = await docs(client, db, 'account');
      // Written as the service would: the app may not write these documents.
      const put = await svc.storage.put(`user/${db}`, {
        ...account,
        _id: String(account!._id),
        nickname: 'work',
      } as PouchDB.Core.PutDocument<object>);
      expect(put.ok).toBe(true);
      const last = expected.domains.at(-1)!;
      const lastId = `domain/${last.name}`;
      // The whole document is taken, `_rev` included, because the put below needs the current
      // revision to replace it.
      const stale = (await docs(client, db, 'domain')).find((d) => d._id === lastId)!;
      const staled = await svc.storage.put(`user/${db}`, {
        ...stale,
        _id: lastId,
        state: 'stale',
        note: 'kept',
      } as PouchDB.Core.PutDocument<object>);
      expect(staled.ok).toBe(true);
      // Taken after the spoiling and before the reconnection, so that the revisions can show which
      // documents the second job wrote.
      const before = await docs(client, db, 'domain');

      await approve(client, db, RETAILER);
      // The domains are written in order, so the last one mended means the job is through.
      const after = await waitFor(
        () => docs(client, db, 'domain'),
        (d) => d.find((x) => x._id === lastId)?.state === last.state,
      );

      const accounts = await docs(client, db, 'account');
      expect(accounts).toHaveLength(1);
      // The service's three fields already match, so the reconnection skips the write: the
      // revision is still the one from the put above.
      expect(accounts[0]).toMatchObject({
        nickname: 'work',
        normal_accounts: expected.normalAccounts,
        _rev: put.rev,
      });
      expect(after).toHaveLength(expected.domains.length);
      // Here the state differed, so the document was written, with the new fields laid over the
      // stored ones; `note` survives that merge.
      expect(after.find((d) => d._id === lastId)).toMatchObject({ state: last.state, note: 'kept' });
      for (const d of after.filter((x) => x._id !== lastId)) {
        expect(d._rev).toBe(before.find((x) => x._id === d._id)?._rev);
      }
    });

    it('keeps every connected Google account and judges the domains on all of them', async () => {
      const { client, db } = await newUser();
      await approve(client, db, 'demo.smallshop@example.com');
      await approve(client, db, 'anna@cykelbutiken.se');
      const expected = [
        ...world('demo.smallshop@example.com', TODAY).domains,
        ...world('anna@cykelbutiken.se', TODAY).domains,
      ];
      // Adding up the two lists works as a target only while the worlds share no domain name,
      // since the name is the document id.
      const domains = await waitFor(
        () => docs(client, db, 'domain'),
        (d) => d.length >= expected.length,
      );
      expect((await docs(client, db, 'account')).map((a) => a.email).sort()).toEqual([
        'anna@cykelbutiken.se',
        'demo.smallshop@example.com',
      ]);
      expect(domains.map((d) => d._id).sort()).toEqual(expected.map((d) => `domain/${d.name}`).sort());
    });

    it('takes an approval once: the same page posted again is refused, by its own user too', async () => {
      const { client, db } = await newUser();
      const state = await toConsent(client, db, RETAILER);
      const form = { state, decision: 'approve' };
      expect((await load(client, 'POST', '/app_connect/consent', form)).status).toBe(303);
      const again = await load(client, 'POST', '/app_connect/consent', form);
      // The first post used up the token's nonce. The clock has not moved, so this 410 does not
      // come from expiry.
      expect(again.status).toBe(410);
      expect(again.text).toContain('content="error"');
      expect(await docs(client, db, 'account')).toHaveLength(1);
    });

    it('ends on an error status when the user denies access, and writes nothing', async () => {
      const { client, db } = await newUser();
      const state = await toConsent(client, db, RETAILER);
      const denied = await load(client, 'POST', '/app_connect/consent', { state, decision: 'deny' });
      expect(denied.status).toBe(403);
      expect(denied.text).toContain('content="error"');
      // The decision is looked at before the connector is called, so a denial leaves not even an
      // account document.
      expect(await docs(client, db, 'account')).toEqual([]);
    });
  });

  describe('the pages cannot be forged or misread', () => {
    it("refuses a step with another user's state, a tampered state, an expired one or none", async () => {
      const alice = await newUser();
      const mallory = await newUser();
      const aliceState = await toConsent(alice.client, alice.db, RETAILER);
      const mallorysState = await toConsent(mallory.client, mallory.db, RETAILER);
      const [payload, mac] = mallorysState.split('.') as [string, string];
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
      // Names the right user and database but keeps the old MAC. That was computed over the
      // original payload text, so the signature check fails although the claims would match the
      // session.
      const retargeted = `${Buffer.from(JSON.stringify({ ...claims, user: alice.name, db: alice.db })).toString('base64url')}.${mac}`;

      const post = (client: CookieClient, form: Record<string, string>) =>
        load(client, 'POST', '/app_connect/consent', form);
      // The signature is good here; the refusal comes from comparing the token's user with the
      // session's. The nonce is not spent on such a try.
      expect((await post(mallory.client, { state: aliceState, decision: 'approve' })).status).toBe(403);
      expect((await post(alice.client, { state: retargeted, decision: 'approve' })).status).toBe(403);
      expect(
        (await post(new CookieClient(svc.base), { state: aliceState, decision: 'approve' })).status,
      ).toBe(401);
      expect((await post(alice.client, { decision: 'approve' })).status).toBe(400);
      expect((await post(alice.client, { state: aliceState, decision: 'maybe' })).status).toBe(400);

      const startState = stateOf(await load(alice.client, 'GET', `/app_connect?user_id=${alice.db}`));
      // A start token is validly signed but has no `email`, which is refused before the nonce is
      // spent.
      expect((await post(alice.client, { state: startState, decision: 'approve' })).status).toBe(400);

      // With the default lifetime of 900 seconds, a token issued at T is good up to T + 900; at T
      // + 960 it is refused.
      clock += 16 * 60;
      try {
        expect((await post(alice.client, { state: aliceState, decision: 'approve' })).status).toBe(410);
      } finally {
        // The clock is shared by the suite, so it goes back even when the expectation throws.
        clock -= 16 * 60;
      }
      expect(await docs(alice.client, alice.db, 'account')).toEqual([]);
      expect(await docs(mallory.client, mallory.db, 'account')).toEqual([]);
    });

    it('shows a mistyped address again, escaped, and escapes a chosen one', async () => {
      const { client, db } = await newUser();
      const start = await load(client, 'GET', `/app_connect?user_id=${db}`);
      const typo = await load(client, 'POST', '/app_connect/sign-in', {
        state: stateOf(start),
        email: '"><b>x</b>@nowhere',
      });
      expect(typo.status).toBe(200);
      // The quote matters most: unescaped, it would end the `value` attribute and let the rest of
      // the address become markup.
      expect(typo.text).toContain('value="&quot;&gt;&lt;b&gt;x&lt;/b&gt;@nowhere"');
      expect(typo.text).not.toContain('<b>x</b>');
      expect(typo.text).toContain('Enter a valid e-mail address.');

      // The repeated page carries the same token, and sign-in spends no nonce, so the user can go
      // on from it.
      const chosen = await load(client, 'POST', '/app_connect/sign-in', {
        state: stateOf(typo),
        email: 'A&B@Shop.example.org',
      });
      const consent = await load(client, 'GET', chosen.location!);
      // Lower-cased by the sign-in step, then escaped by the page: `A&B@Shop` turns into
      // `a&b@shop` and is shown as `a&amp;b@shop`.
      expect(consent.text).toContain('<p class="who">a&amp;b@shop.example.org</p>');
    });
  });
});
