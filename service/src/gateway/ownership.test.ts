/*
 * Pins down which document writes a signed-in user may make over HTTP and which are kept for the
 * service. Two tables drive the same helper: it seeds a document straight into storage, reads it
 * back through the gateway, applies the case's change and sends the result. Refused cases must
 * answer 403 and leave the stored state untouched; allowed ones must succeed. The cases share one
 * service, user and database, and are kept apart by fresh ids. A last test covers a write based on
 * an outdated revision.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieClient, startTestService, type TestService } from '../testing/harness';

const DB = 'own3rs1';
/**
 * The slash inside an id is escaped, so site/c1 travels as site%2Fc1, a single path segment.
 */
const docPath = (id: string) => `/_api/user%2F${DB}/${encodeURIComponent(id)}`;

type Doc = Record<string, unknown>;
/** The app's write: the whole next document, or a removal. */
type Write = (stored: Doc) => Doc | 'remove';

/**
 * The seed for most portfolio cases. Changing vam or decision_history is refused below, while
 * budget may go from 100 to 150 along with a refresh request.
 */
const portfolio = {
  type: 'portfolio',
  site_id: 's1',
  vam_config: { budget_name: 'Shoes', budget: 100, decision_history: [{ budget: 100, start_ts: 't0' }] },
  vam: { period_end: '2026-01-31', mtd_stats: { Cost: 40 } },
};
const client = { type: 'marvestaclient', linked_to: { id: 's1' }, state: 'linked' };
/**
 * From this state the user may move a site to auth_requested, but not directly to authed. The same
 * request from managed is refused, so the stored state decides, not just the new one.
 */
const requestable = { type: 'site', name: 'Shop', domain: 'shop.example', state: 'auth_requestable' };
const authed = {
  type: 'site',
  name: 'Shop',
  domain: 'shop.example',
  state: 'authed',
  staging: 'sync_campaigns',
};

describe("the service's own documents and fields", () => {
  let svc: TestService;
  let app: CookieClient;
  // Shared by both tables, so a case never meets a document left behind by an earlier one.
  let n = 0;

  beforeAll(async () => {
    // The modeller must not answer the access requests while the cases look at them.
    svc = await startTestService({ env: { ACCESS_GRANT_DELAY_S: '3600' } });
    app = new CookieClient(svc.base);
    expect((await app.signUp('owner', 'pw-owner', DB)).status).toBe(201);
    await app.signIn('owner', 'pw-owner');
  });
  afterAll(() => svc.stop());

  // Goes around the gateway, so a seed may hold fields and states that the user's own write would
  // be refused for.
  const store = (doc: Doc & { _id: string }) =>
    svc.storage.put(`user/${DB}`, doc as PouchDB.Core.PutDocument<object>);

  /** `type`, or a whole id. Stores `seed` as the service does (straight into storage), then makes the app's write over HTTP. */
  async function appWrites(type: string, seed: Doc | undefined, write: Write) {
    // A bare type gets a numbered id such as site/c4. An id with a slash, such as userinfo/me, is
    // used as it stands.
    const id = type.includes('/') ? type : `${type}/c${++n}`;
    if (seed) await store({ ...seed, _id: id });
    // Read over HTTP, so it carries the _rev that the following PUT or DELETE must name. Without a
    // seed it is empty, and the write callback builds the whole document.
    const before = seed ? ((await app.request('GET', docPath(id))).body as Doc) : {};
    // The callback works on a copy, since the refused cases later compare the stored document with
    // before.
    const next = write(structuredClone(before));
    const res =
      next === 'remove'
        ? await app.request('DELETE', `${docPath(id)}?rev=${String(before._rev)}`)
        : await app.json('PUT', docPath(id), next);
    const after = await app.request('GET', docPath(id));
    return { res, before, after };
  }

  // Fields set to undefined vanish when the body becomes JSON, so those cases test dropping a
  // service field, not only altering it. Removal is tried both as a DELETE and as a PUT with
  // _deleted.
  it.each<[string, string, Doc | undefined, Write]>([
    [
      'an account created by hand',
      'account',
      undefined,
      () => ({ type: 'account', email: 'demo.agency@example.com', normal_accounts: 3 }),
    ],
    [
      'a domain changed',
      'domain',
      { type: 'domain', state: 'blocked_volume' },
      (d) => ({ ...d, state: 'eligible' }),
    ],
    [
      'a domain removed by a deleting write',
      'domain',
      { type: 'domain', state: 'eligible' },
      (d) => ({ ...d, _deleted: true }),
    ],
    ['a campaign created', 'campaign', undefined, () => ({ type: 'campaign', name: 'Mine' })],
    ['a campaign removed', 'campaign', { type: 'campaign', name: 'Brand' }, () => 'remove'],
    ['a client account created', 'marvestaclient', undefined, () => ({ ...client, state: 'auth_requested' })],
    [
      'a client account moved to another site',
      'marvestaclient',
      client,
      (d) => ({ ...d, linked_to: { id: 's2' } }),
    ],
    ['a client account given another state', 'marvestaclient', client, (d) => ({ ...d, state: 'owned' })],
    ['a client account removed', 'marvestaclient', client, () => 'remove'],
    ['a new site that claims access', 'site', undefined, () => ({ ...requestable, state: 'authed' })],
    ['a site whose download is marked done', 'site', authed, (d) => ({ ...d, staging: undefined })],
    ['a site that grants itself access', 'site', requestable, (d) => ({ ...d, state: 'authed' })],
    [
      'an access request where none is offered',
      'site',
      { ...requestable, state: 'managed' },
      (d) => ({ ...d, state: 'auth_requested' }),
    ],
    ['a new portfolio with statistics', 'portfolio', undefined, () => portfolio],
    [
      'a portfolio whose statistics change',
      'portfolio',
      portfolio,
      (d) => ({ ...d, vam: { period_end: '2026-01-31' } }),
    ],
    ['a portfolio without its statistics', 'portfolio', portfolio, (d) => ({ ...d, vam: undefined })],
    [
      'a portfolio whose decisions change',
      'portfolio',
      portfolio,
      (d) => ({ ...d, vam_config: { ...(d.vam_config as Doc), decision_history: [] } }),
    ],
    [
      'a portfolio with budgets it set itself',
      'portfolio',
      portfolio,
      (d) => ({ ...d, adwords_budgets: [{ from: '2026-01-01', daily: { c1: 1e9 } }] }),
    ],
    [
      'a new portfolio with budgets',
      'portfolio',
      undefined,
      () => ({ ...portfolio, vam: undefined, adwords_budgets: [{ from: '2026-01-01', daily: { c1: 1e9 } }] }),
    ],
    [
      'a portfolio given a state of the service',
      'portfolio',
      portfolio,
      (d) => ({ ...d, state: 'modelled' }),
    ],
    [
      'a portfolio whose refresh is ended',
      'portfolio',
      { ...portfolio, state: 'need_refresh' },
      (d) => ({ ...d, state: undefined }),
    ],
  ])('refuses %s with 403 and keeps what is stored', async (_what, type, seed, write) => {
    // Comparing the whole body includes _rev, so even a write that stored identical content would
    // fail here. A refused creation must leave nothing behind, hence the 404.
    const { res, before, after } = await appWrites(type, seed, write);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ error: 'forbidden', reason: expect.stringMatching(/service/) });
    if (seed) expect(after.body).toEqual(before);
    else expect(after.status).toBe(404);
  });

  // Counterparts to the refusals: service fields may be present as long as they come back as read.
  // The state need_refresh may be set by the user, whereas modelled may not, and clearing
  // need_refresh is refused above.
  it.each<[string, string, Doc | undefined, Write]>([
    [
      'a new site as Manage sites posts it',
      'site',
      undefined,
      () => ({ type: 'site', domain: 'a.example', name: 'a.example' }),
    ],
    [
      'a site renamed, with logo and currency, service fields kept',
      'site',
      authed,
      (d) => ({
        ...d,
        name: 'Renamed',
        avatar: 'https://a.example/logo.png',
        currency: { name: 'EUR', code: 'eur' },
      }),
    ],
    ['an access request to a site', 'site', requestable, (d) => ({ ...d, state: 'auth_requested' })],
    ['a site hidden', 'site', authed, () => 'remove'],
    [
      'an access request to a client account',
      'marvestaclient',
      { ...client, state: 'other' },
      (d) => ({ ...d, state: 'auth_requested' }),
    ],
    [
      'a new portfolio marked for refresh',
      'portfolio',
      undefined,
      () => ({
        type: 'portfolio',
        site_id: 's1',
        vam_config: { budget_name: 'New' },
        state: 'need_refresh',
        diffs: [],
      }),
    ],
    [
      'a budget change: budget, target, state and one change record, the rest as read',
      'portfolio',
      portfolio,
      (d) => ({
        ...d,
        vam_config: { ...(d.vam_config as Doc), budget: 150, optimizef_target: 12 },
        state: 'need_refresh',
        diffs: [{ what: 'budget', what_name: 'Budget', from: '100', to: '150' }],
      }),
    ],
    ['a portfolio deleted', 'portfolio', portfolio, () => 'remove'],
    ['the settings document', 'userinfo/me', undefined, () => ({ type: 'userinfo', diff_percent: 10 })],
    [
      'the push registration',
      'userinfo/push',
      { type: 'userinfo', push_type: 'gcm' },
      (d) => ({ ...d, push_id: 'device-1' }),
    ],
  ])('allows %s', async (_what, type, seed, write) => {
    const { res } = await appWrites(type, seed, write);
    // The answer's body is the failure message, so a refusal shows its reason.
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
    expect(res.body).toMatchObject({ ok: true });
  });

  // The second store replaces the revision held in read and changes vam. Sending read back then
  // differs from the newest document in a service field, which would look like a forbidden change
  // if compared with that one. The expected 409 tells the app to read again and retry.
  it('judges a write against the revision it replaces: a stale one is a conflict, not a refusal', async () => {
    await store({ ...portfolio, _id: 'portfolio/stale' });
    const read = (await app.request('GET', docPath('portfolio/stale'))).body as Doc;
    // The service re-models in between.
    await store({ ...read, _id: 'portfolio/stale', vam: { period_end: '2026-02-28' } });
    const res = await app.json('PUT', docPath('portfolio/stale'), { ...read, state: 'need_refresh' });
    expect(res).toMatchObject({ status: 409, body: { error: 'conflict' } });
  });
});
