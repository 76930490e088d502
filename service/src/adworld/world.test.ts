/*
 * Checks the generated advertising world through the module's public functions, without mocks.
 * Worlds are built for an address and a fixed date, then daily figures are derived from their
 * campaigns, so an exact comparison of two runs is meaningful. The first groups compare worlds and
 * figures across dates, the middle ones steer budgets and experiment splits and compare against
 * the unsteered figures, and the last ones check domain states, ids and the demo accounts. Several
 * groups build one world while the tests are collected and share it, so a test must only read it.
 */
import { describe, expect, it } from 'vitest';
import { currencyRecord } from '#domain/currencies';
import { fromDay, toDay } from './dates';
import {
  DEMO_ACCOUNTS,
  HISTORY_DAYS,
  MEASURES,
  dailyFigures,
  domainState,
  domainsAcross,
  expectedFigures,
  isEmail,
  lagShare,
  sumFigures,
  world,
  type Campaign,
  type World,
} from './index';

/**
 * Every expected window is counted from this date. With 90 days of history, the figures run from
 * 2026-09-24 to 2026-12-22, since the day itself is not part of them.
 */
const TODAY = '2026-12-23';
/**
 * Goes through day numbers so that month and year ends need no special care. The result is a
 * YYYY-MM-DD string again, which is why the tests can compare dates with < and >=: text order
 * equals date order.
 */
const shift = (date: string, days: number): string => fromDay(toDay(date) + days);
/**
 * The window hangs on the world's own date, not on TODAY, so a world built for a later date brings
 * its own later window.
 */
const history = (w: World, c: Campaign) =>
  dailyFigures(w, c, shift(w.today, -HISTORY_DAYS), shift(w.today, -1));

describe('the world is a function of the address and the date', () => {
  it.each(['demo.agency@example.com', 'anna@cykelbutiken.se', 'someone@gmail.com'])(
    'builds the same world and figures twice for %s',
    (email) => {
      // Two separate builds, so anything drawn from the clock or from an unseeded random source
      // would show up as a difference.
      const a = world(email, TODAY);
      const b = world(email, TODAY);
      expect(b).toEqual(a);
      // Campaigns are paired by position, which relies on the order of the campaigns being
      // reproducible too.
      for (const [i, c] of a.campaigns.entries()) expect(history(b, b.campaigns[i]!)).toEqual(history(a, c));
    },
  );

  it('ignores the case and surrounding spaces of the address, and differs between addresses', () => {
    expect(world('  Demo.Retailer@Example.COM ', TODAY)).toEqual(world('demo.retailer@example.com', TODAY));
    // Both addresses share a company domain, so differing ids show that the whole address feeds
    // the generator, not just the part after the @.
    const ids = (email: string) => world(email, TODAY).clients.map((c) => c.id);
    expect(ids('anna@cykelbutiken.se')).not.toEqual(ids('bertil@cykelbutiken.se'));
  });

  it('keeps accounts, campaigns and past figures when the date moves; only late conversions grow', () => {
    const before = world('demo.retailer@example.com', TODAY);
    const after = world('demo.retailer@example.com', shift(TODAY, 1));
    // Only id and name are compared, because status and current experiment run may rightly change
    // from one date to the next.
    expect(after.campaigns.map((c) => [c.id, c.name])).toEqual(before.campaigns.map((c) => [c.id, c.name]));
    expect(after.clients).toEqual(before.clients);

    let lateConversions = 0;
    for (const [i, c] of before.campaigns.entries()) {
      const old = history(before, c);
      const now = history(after, after.campaigns[i]!);
      // The window moved by one day: the oldest day left, yesterday arrived.
      expect(old[0]!.date).toBe(shift(TODAY, -HISTORY_DAYS));
      expect(now.at(-1)!.date).toBe(TODAY);
      expect(now.slice(0, -1).map((d) => d.date)).toEqual(old.slice(1).map((d) => d.date));
      // Leaves out the newest day, which the earlier world could not have. The windows are one day
      // apart, so index j here is the same date as j + 1 there: now[0] and old[1] are both 89 days
      // before TODAY.
      for (const [j, day] of now.slice(0, -1).entries()) {
        const was = old[j + 1]!;
        // Spend, clicks and impressions are final as soon as a day is over. Conversions are left
        // out here because they may still arrive.
        expect([day.stats.Cost, day.stats.Clicks, day.stats.Impressions]).toEqual([
          was.stats.Cost,
          was.stats.Clicks,
          was.stats.Impressions,
        ]);
        // Conversions of a month ago and older are final.
        if (day.date < shift(TODAY, -30)) expect(day).toEqual(was);
        expect(day.stats.Google_Conversions).toBeGreaterThanOrEqual(was.stats.Google_Conversions);
        expect(day.stats.Google_Transactions).toBeGreaterThanOrEqual(was.stats.Google_Transactions);
        lateConversions += day.stats.Google_Conversions - was.stats.Google_Conversions;
      }
    }
    // Without this total the loop would also pass if conversions never came late at all, as the
    // checks above accept equal numbers.
    expect(lateConversions).toBeGreaterThan(0);
  });

  // One day that the calendar lacks, one month without its leading zero and one text that is no
  // date. A lenient parser could roll the first over into March and quietly build a world for
  // another day.
  it.each(['2026-02-30', '2026-1-01', 'yesterday'])('refuses the date %s', (date) => {
    expect(() => world('demo.retailer@example.com', date)).toThrow(RangeError);
  });
});

describe('daily figures', () => {
  const w = world('demo.agency@example.com', TODAY);
  // A seasonal campaign can be enabled today and still have paused days within the last 90, whose
  // zeros would upset the averages and ratios below. Hence the test on the pause plan as well as
  // on the status.
  const enabled = w.campaigns.filter((c) => c.status === 'enabled' && c.model.pause.kind === 'never');

  it('cover the 90 days up to yesterday, whatever range is asked for', () => {
    // A range far wider than the history is cut to it instead of being padded with empty days or
    // refused.
    const days = dailyFigures(w, enabled[0]!, '2020-01-01', '2030-01-01');
    expect(days).toHaveLength(HISTORY_DAYS);
    expect(days.map((d) => d.date)).toEqual(
      Array.from({ length: HISTORY_DAYS }, (_, i) => shift(TODAY, i - HISTORY_DAYS)),
    );
    // A range that ends before it starts gives an empty list, not an error.
    expect(dailyFigures(w, enabled[0]!, shift(TODAY, -3), shift(TODAY, -5))).toEqual([]);
    for (const d of days) {
      // Demands exactly the known measures, none missing and none extra. Both sides are sorted
      // because key order does not matter, and MEASURES is copied first because sort works in
      // place.
      expect(Object.keys(d.stats).sort()).toEqual([...MEASURES].sort());
      expect(d.stats.Impressions).toBeGreaterThanOrEqual(d.stats.Clicks);
      expect(d.stats.Clicks).toBeGreaterThanOrEqual(d.stats.Google_Conversions);
      expect(d.stats.Google_Transactions).toBeGreaterThanOrEqual(d.stats.Google_Conversions);
      expect(Number.isInteger(Math.round(d.stats.Cost * 100))).toBe(true);
    }
  });

  it('are zero on paused days, and a paused campaign is paused today', () => {
    const paused = w.campaigns.filter((c) => c.status === 'paused');
    expect(paused.length).toBeGreaterThan(0);
    // Summing an empty list gives the zero figures, so it serves as the expected value for a day
    // without traffic.
    for (const c of paused) expect(history(w, c).at(-1)!.stats).toEqual(sumFigures([]));
    // Only a campaign that is paused for good must be zero over the whole history; a seasonal one
    // may have spent money earlier in the window.
    const forGood = paused.find((c) => c.model.pause.kind === 'always')!;
    expect(sumFigures(history(w, forGood))).toEqual(sumFigures([]));
  });

  it('follow the weekly rhythm: the busiest weekday of the model spends more than the quietest', () => {
    for (const c of enabled.slice(0, 10)) {
      const byWeekday = Array.from({ length: 7 }, () => [] as number[]);
      // getUTCDay counts from Sunday = 0, while the model's weekly factors start on Monday. Adding
      // 6 modulo 7 converts: Monday 1 becomes 0, Sunday 0 becomes 6. A date without a time is read
      // as UTC, so the local time zone cannot move the weekday.
      for (const d of history(w, c)) byWeekday[(new Date(d.date).getUTCDay() + 6) % 7]!.push(d.stats.Cost);
      // Means rather than sums, because 90 days hold 13 of some weekdays and only 12 of others.
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      const factors = c.model.weekly;
      const busiest = factors.indexOf(Math.max(...factors));
      const quietest = factors.indexOf(Math.min(...factors));
      expect(mean(byWeekday[busiest]!)).toBeGreaterThan(mean(byWeekday[quietest]!));
    }
  });

  it('show diminishing returns: twice the spend buys more clicks, but fewer than twice as many', () => {
    for (const c of enabled.slice(0, 5)) {
      const base = expectedFigures(c, 100);
      const doubled = expectedFigures(c, 200);
      expect(doubled.Clicks).toBeGreaterThan(base.Clicks);
      expect(doubled.Clicks).toBeLessThan(2 * base.Clicks);
      // The same effect seen from the price: when spend grows faster than clicks, each click costs
      // more on average.
      expect(doubled.Cost / doubled.Clicks).toBeGreaterThan(base.Cost / base.Clicks);
    }
  });

  it('report recent conversions late: the share rises with age and is whole after 30 days', () => {
    const model = enabled[0]!.model;
    // Ages in days. 29 and 30 stand side by side to pin down the end: since the shares must
    // strictly rise and the last is 1, the share at 29 days is still below 1.
    const shares = [0, 1, 2, 7, 14, 29, 30].map((age) => lagShare(model, age));
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(1);
    for (let i = 1; i < shares.length; i++) expect(shares[i]!).toBeGreaterThan(shares[i - 1]!);
    // Yesterday's conversions, as seen today and ten days later.
    const yesterday = shift(TODAY, -1);
    // The same account ten days on, when the day in question is 11 days old and still well inside
    // the 90-day history.
    const later = world(w.email, shift(TODAY, 10));
    // Adds up all campaigns, because a single one may have too few conversions in a day to show a
    // difference. A campaign with no figures for the day counts as 0.
    const seen = (v: World) =>
      v.campaigns.reduce(
        (n, c) => n + (dailyFigures(v, c, yesterday, yesterday)[0]?.stats.Google_Conversions ?? 0),
        0,
      );
    expect(seen(w)).toBeLessThan(seen(later));
  });

  it('split experiment days into two arms that add up to the day, at the experiment split', () => {
    const running = w.campaigns.filter((c) => c.experiment?.servingStatus === 'RUNNING');
    expect(running.length).toBeGreaterThan(0);
    for (const c of running) {
      const exp = c.experiment!;
      expect(exp.start <= TODAY && TODAY <= exp.end).toBe(true);
      const days = history(w, c);
      let control = 0;
      let experiment = 0;
      for (const d of days) {
        // Days outside the current run can have arms as well, from an earlier run of the same
        // plan. They must still add up, but stay out of the split totals, since the split is
        // chosen per run and may have been different then.
        const inRun = d.date >= exp.start && d.date <= exp.end;
        if (inRun) expect(d.arms).toBeDefined();
        if (!d.arms) continue;
        for (const m of MEASURES) expect(d.stats[m]).toBeCloseTo(d.arms.control[m] + d.arms.experiment[m], 6);
        if (inRun) {
          control += d.arms.control.Cost;
          experiment += d.arms.experiment.Cost;
        }
      }
      // History ends yesterday, so a run that starts today has no spend yet, and the division
      // would give NaN.
      if (experiment + control > 0) {
        // The split is a percentage, the ratio a fraction. One decimal in toBeCloseTo means a
        // difference below 0.05, so a split of 30 accepts shares between 0.25 and 0.35.
        expect(experiment / (experiment + control)).toBeCloseTo(exp.split / 100, 1);
      }
    }
  });
});

describe('budgets and experiments the service sets', () => {
  const w = world('demo.retailer@example.com', TODAY);
  const c = w.campaigns.find((x) => x.status === 'enabled' && x.model.pause.kind === 'never')!;
  const from = shift(TODAY, -20);
  // The unsteered figures of the 30 days, kept as the yardstick: the setting starts at 20 days
  // ago, which leaves ten days before it and twenty from it on.
  const own = dailyFigures(w, c, shift(TODAY, -30), shift(TODAY, -1));

  it('make the days from then on spend the budget set, and leave earlier days as they were', () => {
    // Three times the campaign's own average daily cost, so the change is far larger than the
    // ordinary differences between days.
    const daily = 3 * (sumFigures(own).Cost / own.length);
    const steered = dailyFigures(w, c, shift(TODAY, -30), shift(TODAY, -1), {
      budgets: [{ from: toDay(from), daily }],
    });
    expect(steered.filter((d) => d.date < from)).toEqual(own.filter((d) => d.date < from));
    const after = steered.filter((d) => d.date >= from);
    // Compares the average of the twenty days with the budget, because single days may lie above
    // or below it. The ratio has to be within 0.05 of 1.
    expect(sumFigures(after).Cost / after.length / daily).toBeCloseTo(1, 1);
    // Diminishing returns: three times the spend buys more clicks, but not three times as many.
    const ownAfter = own.filter((d) => d.date >= from);
    const ratio = sumFigures(after).Clicks / sumFigures(ownAfter).Clicks;
    // A budget that was ignored would leave the ratio at 1, and clicks in proportion to spend
    // would bring it to 3. The bounds exclude both.
    expect(ratio).toBeGreaterThan(1.5);
    expect(ratio).toBeLessThan(3);
  });

  it('hand a campaign back to its own budget with a setting that names no amount', () => {
    // Five days at a budget of 1, then a setting whose amount is undefined, which means the
    // campaign's own budget and not zero. Full equality from then on also shows that the
    // low-budget days leave no trace in later ones.
    const back = dailyFigures(w, c, shift(TODAY, -30), shift(TODAY, -1), {
      budgets: [
        { from: toDay(shift(TODAY, -25)), daily: 1 },
        { from: toDay(from), daily: undefined },
      ],
    });
    expect(back.filter((d) => d.date >= from)).toEqual(own.filter((d) => d.date >= from));
  });

  // The share is a fraction here, unlike an experiment's split, which is a percentage. The values
  // lie near both ends and in the middle, where rounding to whole counts could lose or favour an
  // arm.
  it.each([0.1, 0.5, 0.9])('run an experiment at the share %f on every day, in whole counts', (split) => {
    const splits = [{ from: toDay(shift(TODAY, -30)), share: split }];
    const days = dailyFigures(w, c, shift(TODAY, -30), shift(TODAY, -1), { budgets: [], splits });
    for (const d of days) {
      for (const arm of [d.arms!.control, d.arms!.experiment]) {
        // Cost is not in this list: counts must stay whole when a day is divided, an amount of
        // money need not.
        for (const m of ['Clicks', 'Impressions', 'Google_Conversions', 'Google_Transactions'] as const) {
          expect(Number.isInteger(arm[m])).toBe(true);
        }
      }
    }
    const clicks = (arm: 'control' | 'experiment') => days.reduce((a, d) => a + d.arms![arm].Clicks, 0);
    // Whole counts cannot hit the share exactly on a single day, so it is measured over the clicks
    // of all 30 days, to within 0.05.
    expect(clicks('experiment') / (clicks('experiment') + clicks('control'))).toBeCloseTo(split, 1);
  });
});

describe('a portfolio experiment set from a day on', () => {
  const w = world('demo.retailer@example.com', TODAY);
  // A campaign without an experiment of its own, so that any arms in the figures can only come
  // from the splits passed in.
  const c = w.campaigns.find((x) => x.status === 'enabled' && !x.model.experiment)!;
  const from = shift(TODAY, -10);
  const own = dailyFigures(w, c, shift(TODAY, -30), shift(TODAY, -1));

  it('leaves the days before it as they were, and splits the days from it on', () => {
    const steered = dailyFigures(w, c, shift(TODAY, -30), shift(TODAY, -1), {
      budgets: [],
      splits: [{ from: toDay(from), share: 0.5 }],
    });
    expect(steered.filter((d) => d.date < from)).toEqual(own.filter((d) => d.date < from));
    const split = steered.filter((d) => d.date >= from);
    // From ten days ago up to and including yesterday: the first day of the setting counts, today
    // does not.
    expect(split).toHaveLength(10);
    for (const d of split) expect(d.arms).toBeDefined();
  });

  it("ends with a setting without a share: the days after it are the campaign's own again", () => {
    // Two settings in date order: a share of 0.3 from 20 days ago, replaced ten days later by one
    // with no share. So the ten days between them have arms, and the days after are compared with
    // the unsteered ones.
    const ended = dailyFigures(w, c, shift(TODAY, -30), shift(TODAY, -1), {
      budgets: [],
      splits: [
        { from: toDay(shift(TODAY, -20)), share: 0.3 },
        { from: toDay(from), share: undefined },
      ],
    });
    expect(ended.filter((d) => d.date >= from)).toEqual(own.filter((d) => d.date >= from));
    expect(ended.filter((d) => d.date < from && d.date >= shift(TODAY, -20)).every((d) => d.arms)).toBe(true);
  });
});

describe('domain states', () => {
  // The rows sit on both sides of each limit: 499 clicks are too few even with 100 conversions,
  // 500 are enough, and 7 conversions pass where 6 do not. The rows with 20000 clicks show that
  // volume does not make up for missing conversions.
  it.each([
    [0, 0, 'blocked_volume'],
    [499, 100, 'blocked_volume'],
    [500, 7, 'eligible'],
    [500, 6, 'blocked_conversions'],
    [20000, 0, 'blocked_conversions'],
    [20000, 7, 'eligible'],
  ] as const)('%i clicks and %i conversions in 30 days: %s', (clicks, conversions, state) => {
    expect(domainState({ Clicks: clicks, Google_Conversions: conversions })).toBe(state);
  });

  it('come from the reported figures of the 30 days up to yesterday', () => {
    for (const demo of DEMO_ACCOUNTS) {
      const w = world(demo.email, TODAY);
      for (const d of w.domains) {
        const campaigns = w.campaigns.filter((c) => c.domain === d.name);
        // Equality of the lists covers order too: a domain names its campaigns in the order in
        // which the world lists them.
        expect(campaigns.map((c) => c.id)).toEqual(d.campaignIds);
        const last30 = sumFigures(
          campaigns.flatMap((c) => dailyFigures(w, c, shift(TODAY, -30), shift(TODAY, -1))),
        );
        expect(d.last30).toEqual(last30);
        expect(d.state).toBe(domainState(last30));
      }
    }
  });

  it('add up over several Google accounts that advertise one domain', () => {
    const a = world('anna@cykelbutiken.se', TODAY);
    const b = world('bertil@cykelbutiken.se', TODAY);
    // Two addresses at one company domain each get their own world, and both advertise that
    // domain, which is the case that needs adding up.
    const own = (w: World) => w.domains.find((d) => d.name === 'cykelbutiken.se')!;
    const both = domainsAcross([a, b]).find((d) => d.name === 'cykelbutiken.se')!;
    expect(both.last30.Clicks).toBe(own(a).last30.Clicks + own(b).last30.Clicks);
    expect(both.campaignIds).toHaveLength(own(a).campaignIds.length + own(b).campaignIds.length);
    // A Set keeps the order of first insertion, so this expects the first account's domains first,
    // followed by those only the second one has.
    expect(domainsAcross([a, b]).map((d) => d.name)).toEqual([
      ...new Set([...a.domains, ...b.domains].map((d) => d.name)),
    ]);
  });
});

describe('accounts and campaigns', () => {
  it.each([...DEMO_ACCOUNTS.map((d) => d.email), 'anna@cykelbutiken.se', 'lee@outlook.com'])(
    'give %s well-formed client accounts and campaigns',
    (email) => {
      const w = world(email, TODAY);
      // 21 digits without a leading zero, matched as text because a number that long would lose
      // digits in JavaScript.
      expect(w.googleId).toMatch(/^[1-9]\d{20}$/);
      expect(w.normalAccounts).toBe(w.clients.length);
      expect(new Set(w.clients.map((c) => c.id)).size).toBe(w.clients.length);
      for (const client of w.clients) {
        expect(client.id).toMatch(/^gaw[1-9]\d{9}$/);
        expect(client.id.slice(3)).toBe(client.customerId);
        // A client account advertises one domain, so a grant of that domain's site can link it.
        expect(client.domains).toHaveLength(1);
        expect(currencyRecord(client.currency)).toBeDefined();
        expect(client.name).not.toBe('');
      }
      expect(new Set(w.campaigns.map((c) => c.id)).size).toBe(w.campaigns.length);
      for (const c of w.campaigns) {
        expect(c.id).toBe(`${c.clientId}pipe${c.adwordsId}`);
        expect(w.clients.find((k) => k.id === c.clientId)?.domains).toContain(c.domain);
        expect(c.name).not.toBe('');
      }
      for (const d of w.domains) {
        expect(d.name).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
        // Names are unique within a domain, not across the account, so the distinct names are
        // counted per domain and must equal its number of campaigns.
        expect(new Set(w.campaigns.filter((c) => c.domain === d.name).map((c) => c.name)).size).toBe(
          d.campaignIds.length,
        );
      }
    },
  );

  it("advertises a company address's own domain, in its country's currency", () => {
    const w = world('anna@cykelbutiken.se', TODAY);
    expect(w.domains[0]?.name).toBe('cykelbutiken.se');
    expect(w.clients[0]?.currency).toBe('sek');
    // The domain of a public mail service belongs to the provider, not to the person, so it must
    // not turn up as an advertised site.
    expect(world('lee@outlook.com', TODAY).domains.map((d) => d.name)).not.toContain('outlook.com');
  });

  it('gives typed addresses a spread of worlds: some without access, every domain state', () => {
    // Worlds depend only on address and date, so these 150 are the same on every run and the
    // spread either holds always or fails always.
    const worlds = Array.from({ length: 150 }, (_, i) => world(`person${i}@mail.example.org`, TODAY));
    expect(worlds.filter((w) => !w.adwordsAccess).length).toBeGreaterThan(0);
    const states = new Set(worlds.flatMap((w) => w.domains.map((d) => d.state)));
    expect([...states].sort()).toEqual(['blocked_conversions', 'blocked_volume', 'eligible']);
    expect(worlds.some((w) => w.domains.some((d) => d.managedElsewhere))).toBe(true);
  });

  // The address is trimmed and lowercased before it is judged, so the second row passes. The last
  // has 250 + 12 = 262 characters, over the limit of 254.
  it.each([
    ['ada@example.com', true],
    [' Ada.Lovelace+ads@Example.co.uk ', true],
    ['a&b@shop.example.org', true],
    ['ada@example', false],
    ['ada example.com', false],
    ['<b>x</b>@example.com', false],
    ['@example.com', false],
    [`${'a'.repeat(250)}@example.com`, false],
  ])('takes %j as an address: %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe('the demo accounts', () => {
  const demo = (local: string) => `demo.${local}@example.com`;
  // Every fifteen days over two years: the cases hold whatever the service's date.
  const dates = Array.from({ length: 49 }, (_, i) => shift('2025-01-01', i * 15));
  // Building a world is repeated work for the same account and date, so each is built once and
  // handed to later cases. These objects are shared between tests and must not be changed.
  const memo = new Map<string, World>();
  const at = (local: string, date: string): World => {
    const key = `${local} ${date}`;
    const found = memo.get(key) ?? world(demo(local), date);
    memo.set(key, found);
    return found;
  };

  it('include one Google account without AdWords access', () => {
    const w = world(demo('noaccess'), TODAY);
    // toMatchObject looks only at the fields named, as the account still has an address and a
    // Google id of its own.
    expect(w).toMatchObject({ adwordsAccess: false, normalAccounts: 0, clients: [], domains: [] });
  });

  it.each([
    ['smallshop', 'lilla-bokhandeln.example', 'blocked_volume', false],
    ['smallshop', 'bokcafe.example', 'blocked_conversions', false],
    ['retailer', 'gartenwelt.example', 'eligible', false],
    ['retailer', 'trailhead-outfitters.example', 'eligible', false],
    ['retailer', 'trailhead-rentals.example', 'blocked_conversions', false],
    ['retailer', 'campfire-coffee.example', 'eligible', true],
    ['agency', 'megahome.example', 'eligible', false],
    ['agency', 'alpine-travel.example', 'blocked_volume', false],
  ] as const)('%s: %s is %s (managed elsewhere: %s) on every date', (local, domain, state, elsewhere) => {
    for (const date of dates) {
      const d = at(local, date).domains.find((x) => x.name === domain);
      // The date is part of both objects so that a failure shows which of the 49 dates broke. A
      // domain that is absent gives undefined and fails here in the same readable way.
      expect({ date, state: d?.state, elsewhere: d?.managedElsewhere }).toEqual({ date, state, elsewhere });
    }
  });

  it('include a site with more than 90 campaigns over several client accounts', () => {
    const w = world(demo('agency'), TODAY);
    const big = w.domains.find((d) => d.campaignIds.length > 90);
    expect(big?.clientIds.length).toBeGreaterThan(1);
  });

  it('always have paused campaigns and a running experiment', () => {
    for (const date of dates) {
      for (const local of ['retailer', 'agency']) {
        const w = at(local, date);
        expect(w.campaigns.some((c) => c.status === 'paused')).toBe(true);
        const running = w.campaigns.filter((c) => c.experiment?.servingStatus === 'RUNNING');
        // Compared as an object with date and account for the same reason: a bare true or false
        // would not say where the run is lacking.
        expect({ date, local, running: running.length > 0 }).toEqual({ date, local, running: true });
        for (const c of running) {
          expect(c.experiment!.start <= date && date <= c.experiment!.end).toBe(true);
          expect([10, 20, 30, 40, 50, 60, 70, 80, 90]).toContain(c.experiment!.split);
        }
      }
    }
  });
});
