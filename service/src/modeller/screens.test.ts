/*
 * Exercises the modelling service end to end: each suite starts a test service with a fixed TODAY,
 * and its tests sign users up, post sites and portfolios as the screens do, and poll until the
 * service has dealt with them. Expected values come from `world()`, called with the same e-mail
 * and date, so that clients and campaigns can be compared by id. `siteFor` and `saved` hide the
 * waiting, and portfolios start from `newPortfolio`. The tests of a suite share one service, so
 * those that move its date set it back, and each signs up its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VamConfig } from '#domain/portfolio';
import type { DailyRecord, Figures, VamRecord } from '#domain/statistics';
import { dailyFigures, world, type World } from '../adworld';
import { EventStreamClient } from '../push/testing';
import { startTestService, waitFor, type TestService } from '../testing/harness';
import { TestUser, type StoredDoc } from '../testing/user';
import { campaignBudgets, readBudgets } from './budgets';

const RETAILER = 'demo.retailer@example.com';
const AGENCY = 'demo.agency@example.com';

let users = 0;
async function userWith(svc: TestService, email: string): Promise<TestUser> {
  users += 1;
  const user = await TestUser.signUp(svc.base, `screens${users}`, `scr${String(users).padStart(4, '0')}`);
  await user.connect(email);
  return user;
}

const domainOf = (w: World, name: string) => w.domains.find((d) => d.name === name)!;

/** A site as the manage-sites screen posts it, once the service has set it up. */
async function siteFor(user: TestUser, id: string, domain: string): Promise<StoredDoc> {
  expect(await user.put(`site/${id}`, { type: 'site', domain, name: domain })).toBe(201);
  // A state alone is not enough: a site can already have one while `staging` still names a step
  // such as 'sync_campaigns'.
  return waitFor(
    async () => (await user.get(`site/${id}`))!,
    (s) => s.state !== undefined && s.staging === undefined,
  );
}

type Config = Record<string, unknown>;
interface Portfolio extends StoredDoc {
  vam?: VamRecord;
  vam_config: VamConfig;
  state?: string;
}

/** Writes the portfolio as the editor or the budget dialog does and waits until the service has modelled it. */
async function saved(user: TestUser, id: string, doc: Record<string, unknown>): Promise<Portfolio> {
  // `state` comes after the spread, so a document read back earlier and saved again still asks for
  // modelling.
  expect([200, 201]).toContain(await user.put(`portfolio/${id}`, { ...doc, state: 'need_refresh' }));
  // On a second save `vam` is there from the first one, so the cleared `state` is what shows that
  // the new figures have arrived. Unfit for a configuration that cannot be modelled, which gets no
  // `vam`.
  return waitFor(
    async () => (await user.get(`portfolio/${id}`)) as Portfolio,
    (p) => p.state === undefined && p.vam !== undefined,
    20_000,
  );
}

/**
 * `config` is spread last and so can replace a default, as the 'Google_Calls' case does with
 * `conv_type`.
 */
const newPortfolio = (siteId: string, campaignIds: readonly string[], config: Config) => ({
  type: 'portfolio',
  site_id: siteId,
  diffs: [],
  vam_config: {
    budget_name: 'All campaigns',
    conv_type: 'Google_Conversions',
    budget_weight: 50,
    forecast_type: { letter: 'o' },
    include_campaigns: Object.fromEntries(campaignIds.map((c) => [c, true])),
    ...config,
  },
});

/**
 * A missing figure becomes NaN and not 0, so it spoils the sums and fails the numeric assertions
 * instead of passing as an empty day.
 */
const num = (f: Figures | undefined, key: keyof Figures): number => f?.[key] ?? NaN;
const total = (days: readonly DailyRecord[] | undefined, key: keyof Figures) =>
  (days ?? []).reduce((a, d) => a + num(d.stats, key), 0);

describe('states a screen shows last long enough to be seen by a client polling once a second', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The three delays are 2 s against a poll each second, so a read should fall inside each
    // phase.
    svc = await startTestService({
      env: {
        TODAY: '2026-12-10',
        SITE_SYNC_DELAY_S: '2',
        CAMPAIGN_DOWNLOAD_S: '2',
        MODELLING_S: '2',
        SESSION_TIMEOUT_S: '3600',
      },
    });
  });
  afterAll(() => svc.stop());

  /** The distinct labels seen, in order, polling once a second until `last` shows. */
  async function observed(read: () => Promise<string>, last: string): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < 20; i++) {
      const label = await read();
      // Only a change from the last label is recorded: syncing, syncing, downloading gives two
      // entries. A label that came back later would be listed again and break the expected order.
      // If `last` never shows, the caller's comparison fails.
      if (seen.at(-1) !== label) seen.push(label);
      if (label === last) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    return seen;
  }

  it('"Syncing with backend ..", "Downloading your campaigns .." and "Waiting for server" each show', async () => {
    const user = await userWith(svc, RETAILER);
    expect(await user.put('site/paced01', { type: 'site', domain: 'gartenwelt.example', name: 'G' })).toBe(
      201,
    );
    const site = async () => {
      const s = (await user.get('site/paced01'))!;
      // The order of the checks matters: a site being staged can have a `state` too, so `staging`
      // is looked at before the state is shown.
      if (s.state === undefined) return 'syncing';
      return s.staging === 'sync_campaigns' ? 'downloading' : String(s.state);
    };
    expect(await observed(site, 'authed')).toEqual(['syncing', 'downloading', 'authed']);

    const campaigns = domainOf(world(RETAILER, '2026-12-10'), 'gartenwelt.example').campaignIds;
    const doc = newPortfolio('paced01', campaigns, { goal_objective: 'avg_cpa', optimizef_target: 20 });
    expect(await user.put('portfolio/paced01', { ...doc, state: 'need_refresh' })).toBe(201);
    const portfolio = async () => {
      const p = (await user.get('portfolio/paced01')) as Portfolio;
      // 'old figures' would mean a portfolio waiting with a `vam` from an earlier run. This one is
      // new, so the label must not turn up.
      return p.state === 'need_refresh' ? (p.vam ? 'old figures' : 'waiting') : 'modelled';
    };
    expect(await observed(portfolio, 'modelled')).toEqual(['waiting', 'modelled']);
  });
});

describe('access requests and client accounts', () => {
  let svc: TestService;
  const TODAY = '2026-12-10';
  const w = world(RETAILER, TODAY);
  beforeAll(async () => {
    svc = await startTestService({ env: { TODAY, ACCESS_GRANT_DELAY_S: '1', SESSION_TIMEOUT_S: '3600' } });
  });
  afterAll(() => svc.stop());

  it('gives a managed-elsewhere site its own client and campaigns once access is granted', async () => {
    const user = await userWith(svc, RETAILER);
    const asked = await siteFor(user, 'coffee1', 'campfire-coffee.example');
    expect(asked.state).toBe('auth_requestable');
    // Posting the site back with this state stands for the user's request. The wait then spans the
    // grant delay of 1 s and the set-up that follows, until `staging` is gone.
    expect(await user.put('site/coffee1', { ...asked, state: 'auth_requested' })).toBe(201);
    const granted = await waitFor(
      async () => (await user.get('site/coffee1'))!,
      (s) => s.state === 'authed' && s.staging === undefined,
    );
    expect(granted).toMatchObject({ state: 'authed', name: 'campfire-coffee.example' });

    const coffee = domainOf(w, 'campfire-coffee.example');
    const clients = (await user.list('marvestaclient/')).filter(
      (c) => (c.linked_to as { id?: string } | undefined)?.id === 'coffee1',
    );
    expect(clients.map((c) => [c._id, c.state, c.google_account])).toEqual(
      coffee.clientIds.map((id) => [
        `marvestaclient/${id}`,
        'linked',
        { name: w.clients.find((c) => c.id === id)!.name },
      ]),
    );
    // `pipe` sorts before `q`, so as strings the bounds take in every id made of this client's id
    // followed by `pipe` and anything after it.
    const campaigns = await user.range(
      `campaign/${coffee.clientIds[0]}pipe`,
      `campaign/${coffee.clientIds[0]}q`,
    );
    expect(campaigns.map((c) => c._id).sort()).toEqual(coffee.campaignIds.map((c) => `campaign/${c}`).sort());
  });

  it("holds only a site's own campaigns in the chooser's key ranges of its client accounts", async () => {
    const user = await userWith(svc, RETAILER);
    const names = ['gartenwelt.example', 'trailhead-outfitters.example', 'trailhead-rentals.example'];
    // All the sites are set up before a range is read, so a campaign leaking from one site into
    // another's ranges would show.
    for (const [i, name] of names.entries()) await siteFor(user, `site00${i}`, name);
    const clients = await user.list('marvestaclient/');
    for (const [i, name] of names.entries()) {
      const own = clients.filter((c) => (c.linked_to as { id?: string }).id === `site00${i}`);
      expect(own.length).toBeGreaterThan(0);
      const offered = [];
      for (const c of own) {
        const id = c._id.slice('marvestaclient/'.length);
        offered.push(...(await user.range(`campaign/${id}pipe`, `campaign/${id}q`)));
      }
      expect(offered.map((c) => c._id.slice('campaign/'.length)).sort()).toEqual(
        [...domainOf(w, name).campaignIds].sort(),
      );
    }
  });
});

describe('decisions change the world', () => {
  let svc: TestService;
  const TODAY = '2026-12-10';
  const LATER = '2026-12-15';
  const agency = world(AGENCY, TODAY);
  const mega = domainOf(agency, 'megahome.example');
  const VPA = 40;
  beforeAll(async () => {
    svc = await startTestService({ env: { TODAY, SESSION_TIMEOUT_S: '3600' } });
  });
  afterAll(() => svc.stop());

  /** The budget dialog's decision for an alternative: the month's budget, and the target it implies. */
  function adopt(p: Portfolio, index: number): { budget: number; target: number | undefined } {
    const vam = p.vam!;
    const option = vam.options![index]!;
    const days = vam.days_left!;
    const conv = p.vam_config.conv_type;
    // An option's figures are per day, so the month is the figures so far plus the option times
    // the days left. With 30,000 spent, 1,500 a day and 20 days left, cost is 60,000; with 1,000
    // conversions so far and 50 a day, count is 2,000 and value 80,000.
    const cost = num(vam.lag_adj_mtd_stats, 'Cost') + num(option, 'Cost') * days;
    const count = num(vam.lag_adj_mtd_stats, conv) + num(option, conv) * days;
    const value = count * VPA;
    // For those numbers: a cost per conversion of 30, 2,000 conversions, a return of 1.33 and a
    // profit of 20,000. `profit_max` derives nothing and keeps the target it has.
    const targets: Record<string, number | undefined> = {
      avg_cpa: cost / count,
      max_within_budget: count,
      max_volume_with_roi: value / cost,
      profit_max_within_budget: value - cost,
      profit_max: p.vam_config.optimizef_target,
    };
    // Only the budget is rounded, to the nearest 100 (61,540 becomes 61,500); the target comes
    // from the unrounded cost.
    return { budget: Math.round(cost / 100) * 100, target: targets[p.vam_config.goal_objective] };
  }

  it.each([
    ['avg_cpa', 20],
    ['max_within_budget', 1000],
    ['max_volume_with_roi', 2],
    ['profit_max_within_budget', 0],
    ['profit_max', -1e9],
  ] as const)(
    '%s: the spend bends toward an adopted budget, and the forecast lands on it and on what the world delivers',
    async (goal, target) => {
      const user = await userWith(svc, AGENCY);
      await siteFor(user, 'mega001', 'megahome.example');
      const config = {
        goal_objective: goal,
        optimizef_target: target,
        budget: 60_000,
        conv_type_vpa: String(VPA),
        currency: { name: 'GBP', code: 'gbp', type: 'Select currency' },
      };
      const before = await saved(user, 'pf00001', newPortfolio('mega001', mega.campaignIds, config));
      const oldPace = total(before.vam!.summed_fcast, 'Cost') / before.vam!.days_left!;

      const decision = adopt(before, 15);
      const after = await saved(user, 'pf00001', {
        ...before,
        diffs: [{ what: 'budget', what_name: 'Budget', from: config.budget, to: decision.budget }],
        vam_config: { ...before.vam_config, budget: decision.budget, optimizef_target: decision.target },
      });
      const vam = after.vam!;
      // Within 1%: for a budget of 70,000 the month's forecast must lie between 69,300 and 70,700.
      expect(Math.abs(num(vam.fcast_stats, 'Cost') / decision.budget - 1)).toBeLessThan(0.01);
      const newPace = total(vam.summed_fcast, 'Cost') / vam.days_left!;
      // Spend must rise by over a fifth. Without this, a forecast that ignored the decision could
      // pass whenever the new budget lay close to the old pace.
      expect(newPace / oldPace).toBeGreaterThan(1.2);

      // What the world then delivers on the rest of the month, every conversion in.
      const budgets = readBudgets(after.adwords_budgets);
      // Dated a month past the last forecast day, so that conversions reported late for December
      // are in. The days summed below are still 10 to 31 December.
      const final = world(AGENCY, '2027-01-31');
      const delivered = { Cost: 0, Google_Conversions: 0 };
      for (const c of final.campaigns.filter((c) => mega.campaignIds.includes(c.id))) {
        // The world follows the budgets read from the saved portfolio, so the sum is its answer to
        // what the service set, not to numbers of the test's own.
        const steering = { budgets: campaignBudgets(budgets, c.id) };
        for (const d of dailyFigures(final, c, TODAY, '2026-12-31', steering)) {
          delivered.Cost += d.stats.Cost;
          delivered.Google_Conversions += d.stats.Google_Conversions;
        }
      }
      for (const key of ['Cost', 'Google_Conversions'] as const) {
        expect(Math.abs(delivered[key] / total(vam.summed_fcast, key) - 1), key).toBeLessThan(0.1);
      }
    },
    60_000,
  );

  it('shows the next days following the adopted budget once the date has moved', async () => {
    const user = await userWith(svc, AGENCY);
    await siteFor(user, 'mega002', 'megahome.example');
    const config = {
      goal_objective: 'avg_cpa',
      optimizef_target: 20,
      budget: 60_000,
      currency: { name: 'GBP', code: 'gbp', type: 'Select currency' },
    };
    const before = await saved(user, 'pf00002', newPortfolio('mega002', mega.campaignIds, config));
    const oldPace = total(before.vam!.summed_fcast, 'Cost') / before.vam!.days_left!;
    const decision = adopt(before, 16);
    const after = await saved(user, 'pf00002', {
      ...before,
      vam_config: { ...before.vam_config, budget: decision.budget, optimizef_target: decision.target },
    });
    const newPace = total(after.vam!.summed_fcast, 'Cost') / after.vam!.days_left!;

    // The date changes on the running service; `sweep` and then `idle` are awaited before the
    // portfolio is read, so that the read sees the remodelled figures.
    svc.settings.today = LATER;
    await svc.modeller.sweep();
    await svc.modeller.idle();
    const moved = (await user.get('portfolio/pf00002')) as Portfolio;
    expect(moved.vam!.period_end).toBe('2026-12-14');
    const since = moved.vam!.summed_stats!.filter((d) => d.date >= TODAY);
    // The days from 10 to 14 December, which have passed since the decision.
    expect(since).toHaveLength(5);
    const actualPace = total(since, 'Cost') / since.length;
    // The actual pace must be over four times nearer the new pace than the old. With paces of
    // 1,000 and 2,000, an actual 1,900 passes (100 against 225) while 1,800 does not (200 against
    // 200).
    expect(Math.abs(actualPace - newPace)).toBeLessThan(Math.abs(actualPace - oldPace) / 4);
    svc.settings.today = TODAY;
  }, 60_000);
});

describe('experiments and unusable configurations', () => {
  let svc: TestService;
  const TODAY = '2026-12-23';
  const devices: EventStreamClient[] = [];
  beforeAll(async () => {
    svc = await startTestService({ env: { TODAY, SESSION_TIMEOUT_S: '3600' } });
  });
  afterAll(async () => {
    for (const d of devices) d.close();
    await svc.stop();
  });

  /** Uplift of the experiment over the control over the days given, as the experiment screen reckons it. */
  function uplift(e: readonly DailyRecord[], c: readonly DailyRecord[], split: number): number {
    const conv = (days: readonly DailyRecord[]) => total(days, 'Google_Conversions');
    const cost = (days: readonly DailyRecord[]) => total(days, 'Cost');
    // Conversions per point of traffic, experiment over control: at a split of 50, 60 conversions
    // against 50 give 1.2.
    const perShare = conv(e) / split / (conv(c) / (100 - split));
    // Takes off the ratio of the costs per conversion: 11 against 10 is 1.1, which leaves an
    // uplift of 10. A group without conversions makes the result infinite or NaN, which the test
    // below counts by day.
    return (perShare - cost(e) / conv(e) / (cost(c) / conv(c))) * 100;
  }

  it.each([
    ['the whole of gartenwelt.example at a split of 50', RETAILER, 'gartenwelt.example', 50, 'all'],
    ["nordic-pets.example's small experiment at a split of 90", AGENCY, 'nordic-pets.example', 90, 'small'],
  ] as const)(
    '%s: whole counts in both groups; an uplift that is finite after the learning period, or not',
    async (_what, email, domain, split, which) => {
      const user = await userWith(svc, email);
      await siteFor(user, 'expsite', domain);
      const w = world(email, TODAY);
      const campaigns = domainOf(w, domain).campaignIds.filter(
        (id) => which === 'all' || w.campaigns.find((c) => c.id === id)?.experiment !== undefined,
      );
      // An experiment from its first save, so the days already past have a control group as well.
      // The next test turns one on later and gets no past control days.
      const p = await saved(
        user,
        'exp0001',
        newPortfolio('expsite', campaigns, {
          goal_objective: 'avg_cpa',
          optimizef_target: 20,
          ace_group: 'e',
          ace_split: { value: split, text: '' },
          ace_learning_period: '2026-12-07',
        }),
      );
      const e = p.vam!.summed_stats!;
      const c = p.vam!.summed_alt_stats!;
      for (const day of [...e, ...c]) {
        for (const key of ['Clicks', 'Impressions', 'Google_Conversions', 'Google_Transactions'] as const) {
          // Comparing an object puts the date and the figure in the failure message. A missing
          // figure is NaN, which is no integer, and fails too.
          expect({ date: day.date, key, whole: Number.isInteger(num(day.stats, key)) }).toEqual({
            date: day.date,
            key,
            whole: true,
          });
        }
      }
      const learned = (days: readonly DailyRecord[]) => days.filter((d) => d.date >= '2026-12-07');
      // Pairs the groups by index, so both lists must hold the same days in the same order.
      const infiniteDays = e.filter((d, i) => !Number.isFinite(uplift([d], [c[i]!], split))).length;
      if (which === 'all') {
        expect(Number.isFinite(uplift(learned(e), learned(c), split))).toBe(true);
        expect(infiniteDays).toBe(0);
      } else {
        // The small case: the control group's tenth of a small campaign often converts nobody that day.
        expect(infiniteDays).toBeGreaterThan(3);
      }
    },
    30_000,
  );

  it('an experiment turned on, and later off, leaves the days already past as they were', async () => {
    const user = await userWith(svc, RETAILER);
    await siteFor(user, 'onsite1', 'gartenwelt.example');
    const campaigns = domainOf(world(RETAILER, TODAY), 'gartenwelt.example').campaignIds;
    const config = { goal_objective: 'avg_cpa', optimizef_target: 20, budget: 30_000 };
    const before = await saved(user, 'on00001', newPortfolio('onsite1', campaigns, config));
    const experiment = { ace_group: 'e', ace_split: { value: 50, text: '50%' } };
    const on = await saved(user, 'on00001', {
      ...before,
      vam_config: { ...before.vam_config, ...experiment },
    });
    // "Spent so far" stays: today's split reaches no day yet, and there is no control day.
    expect(on.vam!.mtd_stats).toEqual(before.vam!.mtd_stats);
    expect(on.vam!.summed_stats).toEqual(before.vam!.summed_stats);
    // An empty list, not undefined: the portfolio is an experiment that has no control days yet.
    // Once it is turned off, below, the field is gone.
    expect(on.vam!.summed_alt_stats).toEqual([]);

    // Reported figures other than late conversions never change with the date.
    const fixed = (days: readonly DailyRecord[], upTo: string) =>
      days.filter((d) => d.date < upTo).map((d) => [d.date, d.stats.Cost, d.stats.Clicks]);
    const LATER = '2026-12-27';
    try {
      svc.settings.today = LATER;
      await svc.modeller.sweep();
      await svc.modeller.idle();
      const moved = (await user.get('portfolio/on00001')) as Portfolio;
      expect(fixed(moved.vam!.summed_stats!, TODAY)).toEqual(fixed(before.vam!.summed_stats!, TODAY));
      const alt = moved.vam!.summed_alt_stats!;
      // The control group starts on the day the experiment was turned on and runs up to the day
      // before the new date.
      expect(alt.map((d) => d.date)).toEqual(['2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26']);
      const since = moved.vam!.summed_stats!.filter((d) => d.date >= TODAY);
      const share = total(since, 'Clicks') / (total(since, 'Clicks') + total(alt, 'Clicks'));
      // One decimal place of closeness allows a share between about 0.45 and 0.55.
      expect(share).toBeCloseTo(0.5, 1);

      // Turned off: the experiment's days keep the experiment group's figures.
      const off = await saved(user, 'on00001', {
        ...moved,
        vam_config: { ...moved.vam_config, ace_group: '' },
      });
      expect(fixed(off.vam!.summed_stats!, LATER)).toEqual(fixed(moved.vam!.summed_stats!, LATER));
      expect(off.vam!.summed_alt_stats).toBeUndefined();
    } finally {
      // In `finally`, because the next test uses the same service even when an assertion above has
      // failed.
      svc.settings.today = TODAY;
    }
  }, 60_000);

  it('tells the user what to fix in a configuration it cannot model, and leaves it as it was', async () => {
    const user = await userWith(svc, RETAILER);
    await siteFor(user, 'badsite', 'gartenwelt.example');
    const device = await EventStreamClient.open(svc.base, 'gcm', { cookie: user.cookie });
    devices.push(device);
    const { address } = (await device.next('registered')) as { address: string };
    expect(await user.put('userinfo/push', { gcm: { [address]: '24/7' } })).toBe(201);

    const config = { budget_name: 'Calls', goal_objective: 'avg_cpa', conv_type: 'Google_Calls' };
    // Posted directly, since `saved` would wait for a `vam` that this portfolio does not get.
    expect(
      await user.put('portfolio/bad0001', { ...newPortfolio('badsite', [], config), state: 'need_refresh' }),
    ).toBe(201);
    // The filter passes over notices that do not mention this portfolio. The name, site id and
    // portfolio id expected here are those of the document just posted.
    expect(await device.next('notice', (n) => JSON.stringify(n).includes('bad0001'), 10_000)).toEqual({
      payload: {
        message:
          'Calls could not be updated: its conversion type is unknown. Choose a conversion type in its settings.',
        link: '#/app/portfolio/edit/badsite/bad0001',
        pids: ['bad0001'],
      },
    });
    const doc = (await user.get('portfolio/bad0001')) as Portfolio;
    // The request is cleared though nothing was modelled, so the portfolio does not stay waiting.
    expect(doc.state).toBeUndefined();
    expect(doc.vam).toBeUndefined();
    expect(doc.vam_config).toEqual(newPortfolio('badsite', [], config).vam_config);
  });
});
