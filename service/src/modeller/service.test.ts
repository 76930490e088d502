/*
 * Takes one user through the running service over HTTP, from sign-up to a modelled portfolio, and
 * checks the documents and the device's notices along the way. The steps build on each other: the
 * connected retailer account gives the new site its clients and campaigns, and six of those
 * campaigns go into the portfolio. The service works on its own after a write, so the test puts a
 * document and then reads it back until its state shows that the work is done. Expected clients
 * and campaigns come from the same generated world and day that the service is started with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Portfolio } from '#domain/portfolio';
import { world } from '../adworld';
import { EventStreamClient } from '../push/testing';
import { CookieClient, startTestService, type TestService, waitFor } from '../testing/harness';
import { page, stateIn } from '../testing/user';

/**
 * Fixes how the month is split: 1 to 22 December are days with figures, 23 to 31 December are the
 * 9 days to forecast, 31 in all.
 */
const TODAY = '2026-12-23';
const RETAILER = 'demo.retailer@example.com';
const SITE = 'gartn01';
const PORTFOLIO = 'pf00001';

describe('the service end to end, over HTTP', () => {
  let svc: TestService;
  const devices: EventStreamClient[] = [];

  beforeAll(async () => {
    svc = await startTestService({ env: { TODAY, ACCESS_GRANT_DELAY_S: '0', SESSION_TIMEOUT_S: '3600' } });
  });
  afterAll(async () => {
    for (const d of devices) d.close();
    await svc.stop();
  });

  it('connects an account, syncs a new site, models a portfolio and announces both on the device', async () => {
    const client = new CookieClient(svc.base);
    const db = 'e2e0001';
    expect((await client.signUp('e2e', 'pw', db)).status).toBe(201);
    expect((await client.signIn('e2e', 'pw')).status).toBe(200);
    // The database is named "user/e2e0001"; its slash is sent as %2F so that the name stays one
    // path segment. Document ids such as "site/gartn01" are encoded for the same reason.
    const doc = (id: string) => client.json('GET', `/_api/user%2F${db}/${encodeURIComponent(id)}`);
    const put = (id: string, body: unknown) =>
      client.json('PUT', `/_api/user%2F${db}/${encodeURIComponent(id)}`, body);
    const list = async (prefix: string) => {
      const range = `startkey=${encodeURIComponent(JSON.stringify(prefix))}&endkey=${encodeURIComponent(JSON.stringify(prefix + '\ufff0'))}`;
      const res = await client.json('GET', `/_api/user%2F${db}/_all_docs?include_docs=true&${range}`);
      return (res.body as { rows: { doc: Record<string, unknown> }[] }).rows.map((r) => r.doc);
    };

    // Connect the demo retailer through the connection pages.
    const start = await page(client, 'GET', `/app_connect?user_id=${db}`);
    // Each form post must carry the state from the page just fetched, so the pages have to be
    // walked in this order: start, sign-in, then the consent page that the sign-in reply redirects
    // to.
    const chosen = await page(client, 'POST', '/app_connect/sign-in', {
      state: stateIn(start.text),
      email: RETAILER,
    });
    const consent = await page(client, 'GET', chosen.location!);
    const done = await page(client, 'POST', '/app_connect/consent', {
      state: stateIn(consent.text),
      decision: 'approve',
    });
    expect(done).toMatchObject({ status: 303, location: '/connected' });

    // The phone registers with the relay and records its address as the app does.
    const session = client.cookieHeader();
    const device = await EventStreamClient.open(svc.base, 'gcm', { cookie: session });
    devices.push(device);
    const { address } = (await device.next('registered')) as { address: string };
    // Must come before the site is written: a notice goes to the addresses listed in this document
    // at the time of sending. The address itself is the key of the entry.
    expect((await put('userinfo/push', { gcm: { [address]: '24/7' } })).status).toBe(201);

    // A new site, as the manage-sites screen posts it.
    expect(
      (await put(`site/${SITE}`, { type: 'site', domain: 'gartenwelt.example', name: 'Gartenwelt' })).status,
    ).toBe(201);
    // Both conditions are needed: "authed" alone would also accept a document that still has its
    // staging field, and the client and campaign lists below are read just once.
    const site = await waitFor(
      () => doc(`site/${SITE}`),
      (r) =>
        (r.body as { state?: string; staging?: string }).state === 'authed' &&
        !('staging' in (r.body as object)),
    );
    expect(site.body).toMatchObject({ state: 'authed', name: 'Gartenwelt', domain: 'gartenwelt.example' });
    const w = world(RETAILER, TODAY);
    const domain = w.domains.find((d) => d.name === 'gartenwelt.example')!;
    const clients = await list('marvestaclient/');
    // Compared in order, unlike the campaigns below, which are sorted on both sides.
    expect(clients.map((c) => [c._id, c.linked_to, c.state])).toEqual(
      domain.clientIds.map((id) => [`marvestaclient/${id}`, { id: SITE }, 'linked']),
    );
    const campaigns = await list('campaign/');
    const expected = w.campaigns.filter((c) => domain.clientIds.includes(c.clientId));
    expect(campaigns.map((c) => c._id).sort()).toEqual(expected.map((c) => `campaign/${c.id}`).sort());
    expect(campaigns.every((c) => c.type === 'campaign' && typeof c.name === 'string')).toBe(true);
    expect(await device.next('notice', (n) => JSON.stringify(n).includes(`#/app/site/view/${SITE}`))).toEqual(
      {
        payload: {
          message: 'Your campaigns for Gartenwelt are ready',
          link: `#/app/site/view/${SITE}`,
          pids: [],
        },
      },
    );

    // A portfolio saved with "need_refresh", as the editor writes it.
    const included = domain.campaignIds.slice(0, 6);
    // The first six campaigns are included and the one at index 7 is explicitly excluded; the one
    // at index 6 is not mentioned at all.
    const created = await put(`portfolio/${PORTFOLIO}`, {
      type: 'portfolio',
      site_id: SITE,
      state: 'need_refresh',
      diffs: [{ what: 'budget', what_name: 'Budget', to: 30000 }],
      vam_config: {
        budget_name: 'Garden tools',
        currency: { name: 'EUR', code: 'eur', type: 'Select currency' },
        conv_type: 'Google_Conversions',
        goal_objective: 'avg_cpa',
        optimizef_target: 25,
        budget: 30000,
        budget_weight: 50,
        include_campaigns: Object.fromEntries([
          ...included.map((id) => [id, true]),
          [domain.campaignIds[7], false],
        ]),
        forecast_type: { letter: 'o' },
      },
    });
    expect(created.status).toBe(201);
    // A finished model is recognised by the state field being gone, not by a new value in it.
    const modelled = await waitFor(
      () => doc(`portfolio/${PORTFOLIO}`),
      (r) => (r.body as { state?: string }).state === undefined,
    );
    const portfolio = modelled.body as Portfolio;
    const vam = portfolio.vam!;
    expect(portfolio.diffs).toEqual([{ what: 'budget', what_name: 'Budget', to: 30000 }]);
    // The period ends on the day before TODAY, so today counts among the days left: 22 + 9 = 31.
    // The two lengths below follow from it, one entry per day.
    expect(portfolio.vam).toMatchObject({
      period_start: '2026-12-01',
      period_end: '2026-12-22',
      days_so_far: 22,
      days_left: 9,
      currency_used: { code: 'eur' },
    });
    expect(vam.summed_stats).toHaveLength(22);
    expect(vam.summed_fcast).toHaveLength(9);
    expect(vam.options!.length).toBeGreaterThanOrEqual(15);
    expect(vam.mtd_stats!.Cost).toBeGreaterThan(0);
    // An exact match, so one save must leave one decision. Its target and budget are those of
    // vam_config, and its currency is the plain code "eur" instead of the whole object.
    expect(portfolio.vam_config.decision_history).toEqual([
      {
        goal_objective: 'avg_cpa',
        optimizef_target: 25,
        budget: 30000,
        currency: 'eur',
        // What the decisions list reads: when, by whom, and the month's rest as forecast then.
        start_ts: expect.stringMatching(/^2026-12-23T\d\d:\d\d:\d\d\.\d{3}Z$/),
        source: { by: 'editor' },
        forecast: {
          start: '2026-12-23',
          end: '2026-12-31',
          stats: { Cost: expect.any(Number), Google_Conversions: expect.any(Number) },
        },
      },
    ]);
    // The filter on the portfolio id passes over the site's notice, which reached the same stream
    // earlier.
    expect(await device.next('notice', (n) => JSON.stringify(n).includes(PORTFOLIO))).toEqual({
      payload: {
        message: 'Garden tools has been updated',
        link: `#/app/portfolio/view/${SITE}/${PORTFOLIO}`,
        pids: [PORTFOLIO],
      },
    });
  });
});
