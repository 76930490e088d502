/*
 * Starts one in-memory service process and tries two things over HTTP that it must refuse: a
 * client setting adwords_budgets itself, and a second use of one connection consent. The first
 * case uses the user signed in by beforeAll, the second signs up its own, and both share the child
 * process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChild, type ChildService } from '../src/testing/childService';
import { CookieClient } from '../src/testing/harness';
import { page, stateIn } from '../src/testing/user';

describe('forged writes of what the service owns', () => {
  let svc: ChildService;
  let user: CookieClient;
  beforeAll(async () => {
    svc = await startChild({ STORE: 'memory', PBKDF2_ITERATIONS: '1000' });
    user = new CookieClient(svc.base);
    await user.signUp('forger', 'pw-forger', 'f0r63r0');
    await user.signIn('forger', 'pw-forger');
  });
  afterAll(() => svc.kill('SIGKILL'));

  it('refuses budgets the world would spend, on a new portfolio and on one that is there', async () => {
    const path = '/_api/user%2Ff0r63r0/portfolio%2Fp1';
    const forged = [{ from: '2026-01-01', daily: { c1: 1e9 } }];
    const config = { budget_name: 'Shoes', budget: 100 };
    const created = await user.json('PUT', path, {
      type: 'portfolio',
      vam_config: config,
      adwords_budgets: forged,
    });
    expect(created).toMatchObject({ status: 403, body: { error: 'forbidden', reason: /adwords_budgets/ } });
    const put = await user.json('PUT', path, { type: 'portfolio', vam_config: config });
    expect(put.status).toBe(201);
    // The modeller may write the new portfolio meanwhile: the forgery is made on what is stored.
    const forge = async () => {
      const stored = (await user.request('GET', path)).body as Record<string, unknown>;
      return user.json('PUT', path, { ...stored, adwords_budgets: forged });
    };
    let changed = await forge();
    // A 409 means the stored document changed between the read and the write, so each retry reads
    // it again for the current _rev. After ten retries a lasting conflict fails the check below.
    for (let tries = 0; changed.status === 409 && tries < 10; tries++) changed = await forge();
    expect(changed).toMatchObject({ status: 403, body: { reason: /adwords_budgets/ } });
    // What is stored is what the modeller set, if anything, never the forgery.
    const after = (await user.request('GET', path)).body as { adwords_budgets?: unknown };
    // JSON.stringify writes 1e9 as 1000000000, so this text search would find the forged number at
    // any depth.
    expect(JSON.stringify(after.adwords_budgets ?? [])).not.toContain('1000000000');
  });

  it('takes a connection approval once', async () => {
    const owner = new CookieClient(svc.base);
    await owner.signUp('approver', 'pw-approver', 'a9970v3');
    await owner.signIn('approver', 'pw-approver');
    const start = await page(owner, 'GET', '/app_connect?user_id=a9970v3');
    const chosen = await page(owner, 'POST', '/app_connect/sign-in', {
      state: stateIn(start.text),
      email: 'demo.retailer@example.com',
    });
    const consent = await page(owner, 'GET', chosen.location ?? '');
    // The state is read from the consent page itself, not reused from the sign-in page. Both posts
    // send this same form, so only their order sets them apart.
    const form = { state: stateIn(consent.text), decision: 'approve' };
    expect((await page(owner, 'POST', '/app_connect/consent', form)).status).toBe(303);
    expect((await page(owner, 'POST', '/app_connect/consent', form)).status).toBe(410);
  });
});
