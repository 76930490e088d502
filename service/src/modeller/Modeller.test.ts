/*
 * Runs a Modeller over an in-memory Storage and judges it by what it leaves behind: the stored
 * documents, the order of its puts, the notices it sends and the lines it logs. Each test builds
 * its own fixture, writes documents as the app would, starts jobs by id or by a sweep, waits until
 * the queue is idle and reads the result back. The service's date is a variable of the fixture, so
 * a test can move to a new day or month between sweeps. Fixtures share only the list that the
 * clean-up after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Decision } from '#domain/statistics';
import { world } from '../adworld';
import type { Notice } from '../push/relay';
import { Storage } from '../storage/Storage';
import { USERS_DB } from '../storage/names';
import type { Doc, DocStore } from './documents';
import { Modeller } from './Modeller';

/**
 * Late in a month on purpose: few days are left to plan, and a small step in the date reaches a
 * new month. Statistics end the day before, so here `period_end` is 2026-12-22.
 */
const TODAY = '2026-12-23';
const DB = 'user/abc1234';
const RETAILER = 'demo.retailer@example.com';
/**
 * Built from the same email and date that the modeller passes to `world` for the stored account,
 * so the expected ids, names and states can be read from here instead of being written out.
 */
const retailer = world(RETAILER, TODAY);
const domain = (name: string) => retailer.domains.find((d) => d.name === name)!;
const GARDEN = domain('gartenwelt.example');

interface Fixture {
  storage: Storage;
  modeller: Modeller;
  warnings: string[];
  sent: Notice[];
  puts: string[];
  setToday(date: string): void;
  put(doc: Record<string, unknown>): Promise<string>;
  get(id: string): Promise<Doc>;
  run(...ids: string[]): Promise<void>;
}

/**
 * Fixtures made by the running test. `fixture` adds to it and the clean-up takes them out again.
 */
const open: Fixture[] = [];
const asDoc = (doc: Record<string, unknown>) => doc as PouchDB.Core.PutDocument<object>;
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a fixture is not closed a
  // second time after the next test.
  for (const f of open.splice(0)) {
    // The modeller goes first: its `close` waits for running jobs, which may still read or write
    // the storage.
    await f.modeller.close();
    await f.storage.close();
  }
});

/** A user who connected the demo retailer, with a modeller over a memory store; `wrap` can stand between. */
async function fixture(opts: { grantDelayMs?: number; wrap?: (store: DocStore) => DocStore } = {}) {
  const storage = new Storage({ kind: 'memory' }, 50);
  await storage.create(USERS_DB);
  await storage.create(DB);
  // A sweep finds databases through the `database` field of the user documents. Without this one
  // `sweep` would visit nobody, though jobs enqueued by hand would still run.
  await storage.put(USERS_DB, asDoc({ _id: 'org.couchdb.user:user/ann', database: DB }));
  // The modeller takes the emails of the `account/` documents to look up a user's worlds. Without
  // this document no domain would count as advertised by a connected account.
  await storage.put(
    DB,
    asDoc({ _id: `account/${retailer.googleId}`, type: 'account', email: RETAILER, normal_accounts: 2 }),
  );
  const warnings: string[] = [];
  const sent: Notice[] = [];
  const puts: string[] = [];
  let today = TODAY;
  // The modeller's view of the storage. Only writes made through it land in `puts`; what a test
  // writes with `f.put` goes to the storage directly and is not counted.
  const counting: DocStore = {
    get: (db, id) => storage.get(db, id),
    allDocs: (db, o) => storage.allDocs(db, o),
    put: (db, doc) => {
      // Noted before the storage answers, so a put that ends in a conflict is listed as well.
      puts.push(String(doc._id));
      return storage.put(db, doc);
    },
  };
  const log = {
    info: () => undefined,
    warn: (_o: object, msg: string) => warnings.push(msg),
    // Errors share the list with warnings under a prefix, so a test that compares `warnings`
    // exactly also proves that no job failed with an error.
    error: (_o: object, msg: string) => warnings.push(`error: ${msg}`),
  };
  // `start` is not called, so there is no write feed and no periodic sweep: work comes from
  // `enqueue`, from `sweep` and from the timers of delayed grants. `now` is left to the real
  // clock, which gives decisions their time of day.
  const modeller = new Modeller({
    store: opts.wrap ? opts.wrap(counting) : counting,
    log,
    notifier: { send: async (_db, notice) => (sent.push(notice), 1) },
    // Asked again for every job, so `setToday` affects the jobs that follow without a new
    // modeller, which keeps its memory of the previous day.
    today: () => today,
    grantDelayMs: opts.grantDelayMs ?? 0,
    sweepMs: 3_600_000,
  });
  const f: Fixture = {
    storage,
    modeller,
    warnings,
    sent,
    puts,
    setToday: (date) => (today = date),
    // Changing an existing document needs its current `_rev`, which is why tests spread a document
    // they have just read. The new revision is returned for checks that nothing was written since.
    put: async (doc) => (await storage.put(DB, asDoc(doc))).rev,
    get: (id) => storage.get<Record<string, unknown>>(DB, id) as Promise<Doc>,
    // Queues all ids before waiting, so several jobs may overlap. `idle` does not count a delayed
    // grant whose time has not come, so `run` can return while one is pending.
    run: async (...ids) => {
      for (const id of ids) modeller.enqueue(DB, id);
      await modeller.idle();
    },
  };
  open.push(f);
  return f;
}

/**
 * Makes a fresh document on each call, so a test can call it again for the expected values without
 * sharing objects with what was stored. `config` is spread last and wins over the defaults.
 */
const portfolio = (id: string, config: Record<string, unknown> = {}) => ({
  _id: `portfolio/${id}`,
  type: 'portfolio',
  site_id: 'site001',
  state: 'need_refresh',
  diffs: [{ what: 'budget', what_name: 'Budget', to: 40000 }],
  vam_config: {
    budget_name: 'Garden',
    currency: { name: 'EUR', code: 'eur', type: 'Select currency' },
    conv_type: 'Google_Conversions',
    goal_objective: 'avg_cpa',
    optimizef_target: 20,
    budget: 40000,
    budget_weight: 50,
    include_campaigns: Object.fromEntries(GARDEN.campaignIds.map((id) => [id, true])),
    ...config,
  },
});

describe('sites', () => {
  it('authes a new site, links its client accounts, copies their campaigns, then clears staging and tells', async () => {
    const f = await fixture();
    await f.put({
      _id: 'site/site001',
      type: 'site',
      domain: 'Gartenwelt.example',
      name: 'Garden',
      avatar: 'x.png',
    });
    await f.run('site/site001');

    // Collects the positions of the site's own writes: puts of site, client, campaign, site would
    // give [0, 3].
    const siteWrites = f.puts.flatMap((id, i) => (id === 'site/site001' ? [i] : []));
    // Exactly two site writes, the first and the last of all. The site therefore drops `staging`
    // only after its client accounts and campaigns are stored, and a job cut short in between
    // leaves a mark that the sweep recognises.
    expect(siteWrites).toEqual([0, f.puts.length - 1]);
    // A copy without the two site writes, so sorting it below does not disturb `f.puts`.
    const between = f.puts.slice(1, -1);
    const clientIds = GARDEN.clientIds;
    const campaigns = retailer.campaigns.filter((c) => clientIds.includes(c.clientId));
    // The order among these writes is free, hence the sorting, but the lists must match in full: a
    // missing campaign, one from another client account or a document written twice would fail.
    expect(between.sort()).toEqual(
      [...clientIds.map((id) => `marvestaclient/${id}`), ...campaigns.map((c) => `campaign/${c.id}`)].sort(),
    );
    const site = await f.get('site/site001');
    expect(site).toMatchObject({ state: 'authed', name: 'Garden', avatar: 'x.png' });
    expect(site).not.toHaveProperty('staging');
    expect(await f.get(`marvestaclient/${clientIds[0]}`)).toMatchObject({
      type: 'marvestaclient',
      linked_to: { id: 'site001' },
      state: 'linked',
    });
    // Picks a campaign with an experiment, because only that one has a serving status and a split
    // to compare.
    const withExperiment = campaigns.find((c) => c.experiment)!;
    expect(await f.get(`campaign/${withExperiment.id}`)).toMatchObject({
      type: 'campaign',
      name: withExperiment.name,
      status: withExperiment.status,
      ace_serving_status: withExperiment.experiment!.servingStatus,
      ace_split: withExperiment.experiment!.split,
    });
    expect(f.sent).toEqual([
      { message: 'Your campaigns for Garden are ready', link: '#/app/site/view/site001', pids: [] },
    ]);

    // Running again changes nothing and tells nobody.
    const written = f.puts.length;
    await f.run('site/site001');
    expect(f.puts.length).toBe(written);
    expect(f.sent).toHaveLength(1);
  });

  it('offers only an access request for a domain that another user manages', async () => {
    const f = await fixture();
    await f.put({ _id: 'site/coffee1', type: 'site', domain: 'campfire-coffee.example', name: 'Coffee' });
    await f.run('site/coffee1');
    expect(await f.get('site/coffee1')).toMatchObject({ state: 'auth_requestable' });
    // One write, the site's new state: no client account is linked and no campaign copied before
    // access is granted.
    expect(f.puts).toEqual(['site/coffee1']);
    expect(f.sent).toEqual([]);
  });

  it('leaves a site alone that no connected account advertises, saying so once', async () => {
    const f = await fixture();
    const rev = await f.put({
      _id: 'site/nowhere',
      type: 'site',
      domain: 'nowhere.example',
      name: 'Nowhere',
    });
    await f.run('site/nowhere');
    await f.run('site/nowhere');
    // An equal revision shows that the document was not even rewritten with the same content.
    expect((await f.get('site/nowhere'))._rev).toBe(rev);
    // Two runs give one line because `note` remembers database, id, revision and text, and the
    // revision has not moved.
    expect(f.warnings).toEqual(['modeller: no connected Google account advertises nowhere.example']);
  });

  it('gives each domain its own client accounts, so every site gets its own campaigns', async () => {
    const f = await fixture();
    await f.put({ _id: 'site/outfit1', type: 'site', domain: 'trailhead-outfitters.example', name: 'O' });
    await f.put({ _id: 'site/rental1', type: 'site', domain: 'trailhead-rentals.example', name: 'R' });
    await f.run('site/outfit1', 'site/rental1');
    const range: PouchDB.Core.AllDocsWithinRangeOptions = {
      startkey: 'marvestaclient/',
      endkey: 'marvestaclient/\ufff0',
      include_docs: true,
    };
    const clients = await f.storage.allDocs(DB, range);
    const linked = (site: string) =>
      clients.rows
        .filter((r) => (r.doc as { linked_to?: { id: string } }).linked_to?.id === site)
        .map((r) => r.id.slice('marvestaclient/'.length));
    // Compares order too: the rows come sorted by id, and the domain has to list its client
    // accounts in that same order.
    expect(linked('outfit1')).toEqual(domain('trailhead-outfitters.example').clientIds);
    expect(linked('rental1')).toEqual(domain('trailhead-rentals.example').clientIds);
    expect(clients.rows.map((r) => (r.doc as { google_account?: unknown }).google_account)).toEqual(
      clients.rows.map((r) => ({
        name: retailer.clients.find((c) => `marvestaclient/${c.id}` === r.id)!.name,
      })),
    );
  });

  it('keeps a client account on its site while that site exists, and moves it once the site is gone', async () => {
    const f = await fixture();
    const [client] = domain('trailhead-outfitters.example').clientIds;
    // Two sites of one domain can only come from outside the app, which offers a domain once.
    await f.put({ _id: 'site/outfit1', type: 'site', domain: 'trailhead-outfitters.example', name: 'A' });
    // The different capitals still mean the same domain, so both sites compete for the same client
    // accounts.
    await f.put({ _id: 'site/outfit9', type: 'site', domain: 'Trailhead-Outfitters.example', name: 'B' });
    await f.run('site/outfit1');
    // Run separately, so that the first site certainly holds the client account before the second
    // one asks for it.
    await f.run('site/outfit9');
    expect(await f.get(`marvestaclient/${client}`)).toMatchObject({ linked_to: { id: 'outfit1' } });
    // Getting no client account does not leave the second site stuck in its set-up.
    expect(await f.get('site/outfit9')).not.toHaveProperty('staging');

    const outfit = await f.get('site/outfit1');
    // Removing the site starts no job, so the client account still points to `outfit1` until the
    // job of the next site finds that link dead and takes it over.
    await f.storage.remove(DB, outfit._id, outfit._rev);
    await f.put({ _id: 'site/outfit2', type: 'site', domain: 'trailhead-outfitters.example', name: 'C' });
    await f.run('site/outfit2');
    expect(await f.get(`marvestaclient/${client}`)).toMatchObject({
      linked_to: { id: 'outfit2' },
      state: 'linked',
    });
    // The deleted site's domain document, if any, is not the modeller's to remove: it wrote none.
    expect(f.puts.filter((id) => id.startsWith('domain/'))).toEqual([]);
  });
});

describe('access requests', () => {
  it.each([
    ['a site', 'site/coffee1', { type: 'site', domain: 'campfire-coffee.example', name: 'Coffee' }, 'authed'],
    [
      'a client account',
      `marvestaclient/${GARDEN.clientIds[0]}`,
      { type: 'marvestaclient', linked_to: { id: 'x' } },
      'linked',
    ],
  ])('grants %s after the delay', async (_what, id, doc, granted) => {
    // Long enough for the check right after `run` to see the request still pending, short enough
    // to wait for.
    const f = await fixture({ grantDelayMs: 150 });
    await f.put({ _id: id, ...doc, state: 'auth_requested' });
    const asked = Date.now();
    // This first pass only notes the time of the request and sets a timer that queues the job
    // again once the delay is over.
    await f.run(id);
    expect(await f.get(id)).toMatchObject({ state: 'auth_requested' });

    // Polls for at most 100 × 20 ms, about two seconds, because `idle` knows nothing of the
    // pending timer. If the grant never comes, the loop ends and the state check below fails.
    for (let i = 0; i < 100 && (await f.get(id)).state === 'auth_requested'; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // The state changes before the job is finished: a granted site still has campaigns to copy.
    await f.modeller.idle();
    // Holds because `asked` was taken before the modeller noted the request, and the grant
    // compares the clock with that noted time plus the delay.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(150);
    expect(await f.get(id)).toMatchObject({ state: granted });
    if (id.startsWith('site/')) {
      // Granted, the site is set up as a new one: its campaigns are copied.
      expect(await f.get(id)).not.toHaveProperty('staging');
      expect(f.sent.map((n) => n.link)).toEqual(['#/app/site/view/coffee1']);
      expect(f.puts.some((p) => p.startsWith('campaign/'))).toBe(true);
    }
  });
});

describe('portfolios', () => {
  it('writes the statistics and the decision, ends "need_refresh", keeps the app\'s fields, and tells', async () => {
    const f = await fixture();
    await f.put({ _id: 'site/site001', type: 'site', domain: 'gartenwelt.example', name: 'Garden' });
    await f.put(portfolio('pf00001'));
    await f.run('portfolio/pf00001');
    const doc = await f.get('portfolio/pf00001');
    expect(doc).not.toHaveProperty('state');
    expect(doc.diffs).toEqual(portfolio('pf00001').diffs);
    expect(doc.vam).toMatchObject({ period_end: '2026-12-22', currency_used: { code: 'eur' } });
    expect(doc.vam_config).toMatchObject({
      ...portfolio('pf00001').vam_config,
      decision_history: [{ goal_objective: 'avg_cpa', optimizef_target: 20, budget: 40000, currency: 'eur' }],
    });
    expect(f.sent).toEqual([
      { message: 'Garden has been updated', link: '#/app/portfolio/view/site001/pf00001', pids: ['pf00001'] },
    ]);

    // With `need_refresh` gone and the model made for this date, the second run has nothing to
    // write, so neither the revision nor the number of notices moves.
    await f.run('portfolio/pf00001');
    expect((await f.get('portfolio/pf00001'))._rev).toBe(doc._rev);
    expect(f.sent).toHaveLength(1);
  });

  it("keeps the app's write that came in while it modelled, and lands the model on the next try", async () => {
    let interfered = false;
    const f = await fixture({
      wrap: (store) => ({
        ...store,
        put: async (db, doc) => {
          // Interferes once only, so the modeller's next attempt can succeed.
          if (!interfered && doc._id === 'portfolio/pf00001') {
            // The app saves a new budget between the modeller's read and its write.
            interfered = true;
            // Reads the current revision, so the app's write below is accepted and the document
            // held by the modeller becomes outdated.
            const current = await store.get<Record<string, unknown>>(db, 'portfolio/pf00001');
            const config = current.vam_config as Record<string, unknown>;
            await store.put(
              db,
              asDoc({
                ...current,
                state: 'need_refresh',
                diffs: [{ what: 'budget', what_name: 'Budget', from: 40000, to: 20000 }],
                vam_config: { ...config, budget: 20000, budget_name: 'Renamed' },
              }),
            );
          }
          // On the first attempt this put still carries the older `_rev` and is refused as a
          // conflict. The modeller has to read again and model the new budget instead of
          // overwriting it.
          return store.put(db, doc);
        },
      }),
    });
    await f.put(portfolio('pf00001'));
    await f.run('portfolio/pf00001');
    const doc = await f.get('portfolio/pf00001');
    expect(interfered).toBe(true);
    expect(doc).not.toHaveProperty('state');
    expect(doc.diffs).toEqual([{ what: 'budget', what_name: 'Budget', from: 40000, to: 20000 }]);
    // The history holds a single entry, with 20000: the refused attempt at 40000 left no decision
    // behind, and its notice was not sent either.
    expect(doc.vam_config).toMatchObject({
      budget: 20000,
      budget_name: 'Renamed',
      decision_history: [{ budget: 20000 }],
    });
    expect(f.sent.map((n) => n.message)).toEqual(['Renamed has been updated']);
  });

  it('grows the decision history by one per change the app saves', async () => {
    const f = await fixture();
    await f.put(portfolio('pf00001'));
    await f.run('portfolio/pf00001');
    const first = await f.get('portfolio/pf00001');
    // Spreading `first` keeps the revision and the decision history, as an app that edits the
    // loaded document would.
    await f.put({
      ...first,
      state: 'need_refresh',
      vam_config: { ...(first.vam_config as object), budget: 30000 },
    });
    await f.run('portfolio/pf00001');
    const second = await f.get('portfolio/pf00001');
    const history = (second.vam_config as { decision_history: Record<string, unknown>[] }).decision_history;
    expect(history.map((d) => d.budget)).toEqual([40000, 30000]);
    // The date is the service's and the time of day the real clock's, so the pattern fixes the
    // first and leaves the second open.
    expect(history[0]!.end_ts).toMatch(/^2026-12-23T\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Only the latest decision is open; an entry gets its `end_ts` when the next one starts.
    expect(history[1]).not.toHaveProperty('end_ts');
  });

  it('records who made each decision, when, and what it forecast for the rest of the month', async () => {
    const f = await fixture();
    await f.put(portfolio('pf00001'));
    await f.run('portfolio/pf00001');
    const first = await f.get('portfolio/pf00001');
    // The budget dialog's change, confirmed by PIN.
    await f.put({
      ...first,
      state: 'need_refresh',
      vam_config: {
        ...(first.vam_config as object),
        budget: 30000,
        decision_source: { by: 'budget_dialog', lock: 'pin' },
      },
    });
    await f.run('portfolio/pf00001');
    const doc = await f.get('portfolio/pf00001');
    const config = doc.vam_config as { decision_history: Record<string, unknown>[] };
    // The source is a message for one decision: it moves into the history entry. If it stayed, the
    // next change would be credited to the budget dialog as well.
    expect(config).not.toHaveProperty('decision_source');
    const [made, changed] = config.decision_history;
    expect(made).toMatchObject({ budget: 40000, source: { by: 'editor' } });
    // The new decision starts at the very moment the previous one ends, so the history has no gap
    // and no overlap.
    expect(changed).toMatchObject({
      budget: 30000,
      start_ts: made!.end_ts,
      source: { by: 'budget_dialog', lock: 'pin' },
    });
    // The forecast is the plan's own day by day, summed.
    const vam = doc.vam as { summed_fcast: { date: string; stats: Record<string, number> }[] };
    const sum = (key: string) => vam.summed_fcast.reduce((a, d) => a + d.stats[key]!, 0);
    const forecast = changed!.forecast as { start: string; end: string; stats: Record<string, number> };
    expect([forecast.start, forecast.end]).toEqual([vam.summed_fcast[0]!.date, '2026-12-31']);
    // One decimal place means a difference below 0.05, which leaves room for rounding in the
    // stored forecast.
    expect(forecast.stats.Cost).toBeCloseTo(sum('Cost'), 1);
    expect(forecast.stats.Google_Conversions).toBeCloseTo(sum('Google_Conversions'), 1);
    expect(Object.keys(forecast.stats)).toEqual(['Cost', 'Google_Conversions']);
  });

  it("records the month's first plan as the service's own decision, once", async () => {
    const f = await fixture();
    await f.put(portfolio('pf00001'));
    await f.run('portfolio/pf00001');
    // The first sweep in January comes on the 2nd, so the month's first plan must not depend on a
    // sweep on the 1st. The forecast then starts on the 2nd too.
    f.setToday('2027-01-02');
    await f.modeller.sweep();
    await f.modeller.idle();
    // A second day in the same month has to leave the history at two entries.
    f.setToday('2027-01-03');
    await f.modeller.sweep();
    await f.modeller.idle();
    const history = ((await f.get('portfolio/pf00001')).vam_config as { decision_history: Decision[] })
      .decision_history;
    expect(history.map((d) => [d.budget, d.source?.by])).toEqual([
      [40000, 'editor'],
      [40000, 'replan'],
    ]);
    expect(history[0]!.end_ts).toBe(history[1]!.start_ts);
    expect(history[1]!.forecast).toMatchObject({ start: '2027-01-02', end: '2027-01-31' });
  });

  it('sets the campaigns budgets on a decision and at the start of a month, not on a daily re-model', async () => {
    const f = await fixture();
    const budgetsOf = async () =>
      (await f.get('portfolio/pf00001')).adwords_budgets as { from: string; daily: Record<string, number> }[];
    await f.put(portfolio('pf00001'));
    await f.run('portfolio/pf00001');
    const [set] = await budgetsOf();
    expect(set!.from).toBe(TODAY);
    const paused = retailer.campaigns.filter((c) => c.domain === GARDEN.name && c.status === 'paused');
    for (const c of paused) expect(set!.daily[c.id]).toBe(0);
    const planned = Object.values(set!.daily).reduce((a, b) => a + b, 0);
    const vam = (await f.get('portfolio/pf00001')).vam as { summed_fcast: { stats: { Cost: number } }[] };
    // The average planned cost per remaining day: the sum over the forecast days divided by their
    // number.
    const pace = vam.summed_fcast.reduce((a, d) => a + d.stats.Cost, 0) / vam.summed_fcast.length;
    // The daily budgets together must match that pace to within 0.005, half a percent, although
    // paused campaigns get 0.
    expect(planned / pace).toBeCloseTo(1, 2);

    // A new day in the same month: the portfolio is modelled again, but the budgets set on the
    // 23rd stay the only entry.
    f.setToday('2026-12-27');
    await f.modeller.sweep();
    await f.modeller.idle();
    expect(await budgetsOf()).toEqual([set]);
    f.setToday('2027-01-02');
    await f.modeller.sweep();
    await f.modeller.idle();
    expect((await budgetsOf()).map((e) => e.from)).toEqual([TODAY, '2027-01-02']);
  });

  it('models again on a new day, without a notice and without a new decision', async () => {
    const f = await fixture();
    await f.put(portfolio('pf00001'));
    await f.run('portfolio/pf00001');
    f.setToday('2026-12-24');
    await f.modeller.sweep();
    await f.modeller.idle();
    const doc = await f.get('portfolio/pf00001');
    // From 24 to 31 December, both included, are 8 days.
    expect(doc.vam).toMatchObject({ period_end: '2026-12-23', days_left: 8 });
    expect((doc.vam_config as { decision_history: unknown[] }).decision_history).toHaveLength(1);
    // The one notice is that of the first run; a daily re-model is silent.
    expect(f.sent).toHaveLength(1);
  });

  it.each([
    ['without a configuration', { vam_config: undefined }, 'it has no vam_config record', /no settings/],
    [
      'with an unknown conversion type',
      { vam_config: { budget_name: 'Calls', conv_type: 'Calls' } },
      'its conv_type "Calls" is not a conversion type',
      /^Calls could not be updated: its conversion type is unknown. Choose a conversion type in its settings.$/,
    ],
  ])(
    'tells the user what to fix in a portfolio %s, leaves it as it was, and goes on with the others',
    async (_what, fields, warning, message) => {
      const f = await fixture();
      await f.put({ ...portfolio('bad0001'), ...fields });
      await f.put(portfolio('good001'));
      // The broken portfolio is queued first, so its failure has the chance to hold up the good
      // one.
      await f.run('portfolio/bad0001', 'portfolio/good001');
      await f.modeller.sweep();
      await f.modeller.idle();
      const bad = await f.get('portfolio/bad0001');
      // No longer "need_refresh", so the screen stops waiting; nothing the app wrote has changed.
      expect(bad).not.toHaveProperty('state');
      expect(bad).not.toHaveProperty('vam');
      expect(bad.vam_config).toEqual(fields.vam_config);
      // Filtered by portfolio, since the good one sends its own notice. The link leads to the edit
      // page, where the user can mend the settings.
      expect(f.sent.filter((n) => n.pids?.includes('bad0001'))).toEqual([
        {
          message: expect.stringMatching(message),
          pids: ['bad0001'],
          link: '#/app/portfolio/edit/site001/bad0001',
        },
      ]);
      // Later sweeps meet it again: one log line, no second notice.
      await f.modeller.sweep();
      await f.modeller.idle();
      expect(f.warnings).toEqual([`modeller: ${warning}`]);
      expect(await f.get('portfolio/good001')).toHaveProperty('vam');
    },
  );

  it('models a portfolio whose campaigns no longer exist, with one log line', async () => {
    const f = await fixture();
    const gone = { ...portfolio('x').vam_config, include_campaigns: { gaw0000000000pipe1: true } };
    await f.put({ ...portfolio('gone001'), vam_config: gone });
    await f.run('portfolio/gone001');
    await f.modeller.sweep();
    await f.modeller.idle();
    // One line although the sweep came after the run: the missing campaign is not reported twice.
    expect(f.warnings).toEqual(['modeller: 1 of its campaigns no longer exist (gaw0000000000pipe1)']);
    const doc = await f.get('portfolio/gone001');
    expect(doc).not.toHaveProperty('state');
    expect((doc.vam as { options: unknown[] }).options).toHaveLength(1);
  });
});

describe('the sweep', () => {
  it('judges the domains again once a day, so one that grew out of its block becomes eligible', async () => {
    const f = await fixture();
    // `note` stands for a field the modeller does not know; it has to survive when the state is
    // replaced.
    await f.put({ _id: 'domain/gartenwelt.example', type: 'domain', state: 'blocked_volume', note: 'kept' });
    await f.modeller.sweep();
    await f.modeller.idle();
    expect(await f.get('domain/gartenwelt.example')).toMatchObject({ state: 'eligible', note: 'kept' });
    // This domain had no document before, so the sweep must also create those it judges for the
    // first time.
    const judged = (await f.get('domain/trailhead-rentals.example')).state;
    expect(judged).toBe(domain('trailhead-rentals.example').state);

    // The same day again: nothing is written; the next day it is judged again.
    await f.put({ ...(await f.get('domain/gartenwelt.example')), state: 'blocked_volume' });
    const before = f.puts.length;
    await f.modeller.sweep();
    await f.modeller.idle();
    expect(f.puts.slice(before).filter((id) => id.startsWith('domain/'))).toEqual([]);
    // The record of daily work belongs to one date, so the new date clears it and the domains are
    // judged again.
    f.setToday('2026-12-24');
    await f.modeller.sweep();
    await f.modeller.idle();
    expect(await f.get('domain/gartenwelt.example')).toMatchObject({ state: 'eligible' });
  });

  it('finds what was written while no one listened, and a second sweep writes nothing', async () => {
    const f = await fixture();
    await f.put({ _id: 'site/site001', type: 'site', domain: 'gartenwelt.example', name: 'Garden' });
    await f.put(portfolio('pf00001'));
    // With no grant delay in this fixture, the request is granted in the same pass that finds it.
    await f.put({
      _id: `marvestaclient/${GARDEN.clientIds[0]}`,
      type: 'marvestaclient',
      state: 'auth_requested',
    });
    await f.modeller.sweep();
    await f.modeller.idle();
    expect(await f.get('site/site001')).toMatchObject({ state: 'authed' });
    expect(await f.get('portfolio/pf00001')).toHaveProperty('vam');
    expect(await f.get(`marvestaclient/${GARDEN.clientIds[0]}`)).toMatchObject({ state: 'linked' });

    const written = f.puts.length;
    await f.modeller.sweep();
    await f.modeller.idle();
    // The documents themselves show that their work is done: states are settled, the model is of
    // this date, and the daily jobs are marked as done.
    expect(f.puts.length).toBe(written);
  });
});
