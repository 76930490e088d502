/*
 * Runs the portfolio editor's controller, as edit screen and as add wizard, against an in-memory
 * store. `world` seeds the records, `make` builds a controller whose outside calls land in arrays,
 * and `opened` enters the screen and waits for its campaigns. Tests then act on the controller and
 * check its state, the store's documents and the recorded operations. Changes made elsewhere are
 * played by altering a stored document directly; the controller hears of them only when the test
 * also triggers the store's change feed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Currencies } from '#domain/currencies';
import { DisplayLocale } from '../app/DisplayLocale';
import type { Portfolio } from '#domain/portfolio';
import { NOTHING_TO_SAVE_MS, PortfolioAddCtrl, type EditorMode } from './PortfolioAddCtrl';
import { MemoryStore, NEW_CONFIG_FIELDS } from './testing';

const SITE = 'site001';
const CLIENT = 'abc1112223333';
const OTHER_CLIENT = 'abc4445556666';
/**
 * A campaign id starts with the id of its client: `cid(1)` is "abc1112223333pipe1". The prefix is
 * what ties a campaign here to a client, and through the client's `linked_to` to a site.
 */
const cid = (n: number, client = CLIENT) => `${client}pipe${n}`;

/**
 * These two stand for what the service writes into a portfolio. The editor must carry them through
 * a Save unchanged, so later tests compare the saved record with them.
 */
const STORED_VAM = { month: '2026-12', fcast_stats: { Cost: 100 } };
const HISTORY = [{ date: '2026-12-01', budget: 900 }];

/**
 * The seed decides which campaigns are offered. pf1 includes campaign 1 and lists 3 as false, and
 * pf2 includes 4. The edit screen of pf1 therefore offers 1, 2 and 3, while the add wizard offers
 * 2 and 3: an entry set to false does not hold a campaign. The second client belongs to another
 * site, so its campaign must not appear in either.
 */
function world(): MemoryStore {
  const store = new MemoryStore();
  store.add('site', SITE, { name: 'Garden', currency: { name: 'SEK', code: 'sek', type: 'old' } });
  store.add('marvestaclient', CLIENT, {
    linked_to: { id: SITE },
    state: 'linked',
    google_account: { name: 'Garden AB' },
  });
  store.add('marvestaclient', OTHER_CLIENT, { linked_to: { id: 'other' }, state: 'linked' });
  store.add('campaign', cid(1), { name: 'Garden tools', status: 'active' });
  store.add('campaign', cid(2), { name: 'Garden furniture', status: 'paused' });
  store.add('campaign', cid(3), { name: 'Kitchen' });
  store.add('campaign', cid(4), { name: 'Held elsewhere' });
  store.add('campaign', cid(1, OTHER_CLIENT), { name: 'Other site garden' });
  store.add('portfolio', 'pf1', {
    site_id: SITE,
    state: 'modelled',
    vam: STORED_VAM,
    vam_config: {
      budget_name: 'Garden tools',
      currency: { name: 'SEK', code: 'sek', type: 'Select currency' },
      conv_type: 'Google_Conversions',
      goal_objective: 'avg_cpa',
      budget_weight: '0',
      include_campaigns: { [cid(1)]: true, [cid(3)]: false },
      decision_history: HISTORY,
    },
  });
  store.add('portfolio', 'pf2', { site_id: SITE, vam_config: { include_campaigns: { [cid(4)]: true } } });
  return store;
}

/**
 * The default store is built anew on each call, so tests that pass none share no documents. The
 * two ways of moving are recorded apart: `navs` takes the navigator's replacements, such as the
 * portfolio view after a Save, and `roots` takes `nav_to`, such as the site screen after creating
 * or deleting.
 */
function make(mode: EditorMode, store = world(), localeCode = 'en-us') {
  const navs: unknown[][] = [];
  const roots: unknown[][] = [];
  const tracked: string[] = [];
  const opened: string[] = [];
  const logged: unknown[][] = [];
  let scrolls = 0;
  const locale = new DisplayLocale();
  locale.set(localeCode);
  const ctrl = new PortfolioAddCtrl({
    mode,
    store,
    nav: { nav_to: (state, params) => roots.push([state, params]) },
    navigator: { replace: (state, params) => navs.push([state, params]) },
    currencies: Currencies,
    locale,
    productAnalytics: { track: (event) => tracked.push(event) },
    openExternal: (address) => opened.push(address),
    helpHost: 'https://help.example',
    siteId: SITE,
    ...(mode === 'edit' ? { portfolioId: 'pf1' } : {}),
    scrollTop: () => (scrolls += 1),
    // Months count from 0, so this is 15 December 2026, half an hour before local midnight. The
    // clock must be passed in because the fake timers below leave `Date` real.
    now: () => new Date(2026, 11, 15, 23, 30).getTime(),
    console: { log: (...parts) => logged.push(parts) },
  });
  // The count is handed out as a function, since a plain number would be copied here and stay at
  // 0.
  return { ctrl, store, navs, roots, tracked, opened, logged, scrolls: () => scrolls };
}

/**
 * `enter()` returns before the store has answered, so the configuration and the campaigns are
 * ready only after this wait. Tests of a failing read call `make` themselves, because the
 * campaigns would never arrive.
 */
async function opened(mode: EditorMode, store?: MemoryStore, localeCode?: string) {
  const t = make(mode, store, localeCode);
  t.ctrl.enter();
  await vi.waitFor(() => expect(t.ctrl.chooser.campaignsPoped).toBe(true));
  return t;
}

// Only timeouts are faked, so promises settle as usual. While fake timers are on, `vi.waitFor`
// moves them forward at each check, so a test that measures a delay must step the clock itself,
// without waiting in between.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('opening the edit screen', () => {
  it('fills the loading defaults without counting them, and offers the portfolio its campaigns', async () => {
    const { ctrl } = await opened('edit');
    const config = ctrl.config!;
    // The stored currency has the type "Select currency", yet the screen must hold the very object
    // from the currency list, found by its code; a merely equal copy would fail `toBe`.
    expect(config.currency).toBe(Currencies.get().find((c) => c.code === 'sek'));
    expect(config.ace_split?.value).toBe(10);
    expect(config.ace_confidence).toBe('90%');
    expect(config.forecast_type).toEqual({ letter: 'o' });
    expect(config.budget_weight).toBe('0');
    expect(ctrl.originalConfig).toEqual(config);
    // The baseline must be a separate object with equal content. Were it the same one, each edit
    // would change both sides and no difference would ever be found.
    expect(ctrl.originalConfig).not.toBe(config);
    expect(ctrl.chooser.campaigns.map((c) => c.name)).toEqual([
      'Garden tools',
      'Garden furniture',
      'Kitchen',
    ]);
    expect(ctrl.chooser.activeCampaignsCount).toBe(1);
    // 15 December plus 7 days is the 22nd; plus 30 days it passes the year's end, 16 days to the
    // 31st and 14 more to 14 January.
    expect([ctrl.today, ctrl.in7Days, ctrl.in30Days]).toEqual(['2026-12-15', '2026-12-22', '2027-01-14']);
  });

  it('previews "No changes" for an untouched portfolio and the change records after edits', async () => {
    const { ctrl, scrolls } = await opened('edit');
    // Arriving on slide 2 builds the preview from the differences between configuration and
    // baseline. The edits below need a second call to show up, and each call also scrolls to the
    // top, hence the two scrolls at the end.
    ctrl.slideChanged(2);
    expect(ctrl.preview).toEqual([]);
    ctrl.setIncluded(cid(2), true);
    ctrl.chooseCurrency('eur');
    ctrl.slideChanged(2);
    // For campaigns, `from` and `to` carry the counts removed and added rather than an old and a
    // new value: ticking campaign 2 gives 0 removed and 1 added.
    expect(ctrl.preview.map((d) => [d.what_name, d.from, d.to])).toEqual([
      ['Currency', 'SEK', 'EUR'],
      ['Campaigns', '0 campaigns removed', '1 campaigns added'],
    ]);
    expect(scrolls()).toBe(2);
  });

  it('stays empty when the portfolio cannot be read', async () => {
    const store = world();
    store.failing.add('get');
    const { ctrl, logged } = make('edit', store);
    ctrl.enter();
    // The log entry is the only sign that the read has failed, so the test waits for it before
    // checking that nothing was filled in.
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(ctrl.portfolio).toBeUndefined();
    expect(ctrl.chooser.campaignsPoped).toBe(false);
  });
});

describe('savePortfolio', () => {
  it('writes nothing when nothing changed, and shows the portfolio after one second', async () => {
    const { ctrl, store, navs } = await opened('edit');
    // With no differences the controller still shows its saving indicator and leaves on a timer.
    // Stepping to one millisecond before the end and then over it pins the delay exactly.
    ctrl.savePortfolio();
    expect(ctrl.saving).toBe(true);
    vi.advanceTimersByTime(NOTHING_TO_SAVE_MS - 1);
    expect(navs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(navs).toEqual([['app.portfolio-view', { siteId: SITE, id: 'pf1' }]]);
    expect(ctrl.saving).toBe(false);
    expect(store.ops('put')).toEqual([]);
  });

  it('writes the whole record back under the route id, keeping what the service wrote', async () => {
    const { ctrl, store, navs, tracked } = await opened('edit');
    // This goal uses the value per conversion, so one is set along with it. Both then appear in
    // the summary, in the order the last assertions expect.
    ctrl.config!.goal_objective = 'max_volume_with_roi';
    ctrl.setVpa('12');
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(navs).toHaveLength(1));
    const saved = store.docs.get('portfolio/pf1') as unknown as Portfolio;
    // The store moved the revision from "1-a" to "2-b", so the write was accepted as an update of
    // the version that was read. The `id` the controller may hold for the route must not end up in
    // the stored document.
    expect(saved._rev).toBe('2-b');
    expect(saved.state).toBe('need_refresh');
    expect(saved.vam).toEqual(STORED_VAM);
    expect(saved.vam_config.decision_history).toEqual(HISTORY);
    expect(saved.diffs?.map((d) => d.what)).toEqual(['goal_objective', 'conv_type_vpa']);
    expect(saved).not.toHaveProperty('id');
    expect(tracked).toEqual(['Updated Portfolio Settings']);
    expect(ctrl.saving).toBe(false);
  });

  it('names no other maker of the change it saves', async () => {
    const store = world();
    const stored = store.docs.get('portfolio/pf1') as unknown as Portfolio;
    // Set before the screen opens, so the controller reads it with the rest. It names who made an
    // earlier decision; carried along, it would credit the budget dialog with a change made on
    // this screen. The history beside it has to survive.
    stored.vam_config.decision_source = { by: 'budget_dialog', lock: 'pin' };
    const { ctrl, navs } = await opened('edit', store);
    ctrl.config!.goal_objective = 'max_volume_with_roi';
    ctrl.setVpa('12');
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(navs).toHaveLength(1));
    const saved = store.docs.get('portfolio/pf1') as unknown as Portfolio;
    expect(saved.vam_config).not.toHaveProperty('decision_source');
    expect(saved.vam_config.decision_history).toEqual(HISTORY);
  });

  it('keeps the screen and its changes after a failed write, and a second Save writes the same document', async () => {
    const { ctrl, store, navs, logged } = await opened('edit');
    ctrl.config!.budget_name = 'Renamed';
    // Names in `failing` make that store operation fail until they are taken out again.
    store.failing.add('put');
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(ctrl.saving).toBe(false));
    expect(navs).toEqual([]);
    expect(logged.at(-1)?.[0]).toBe('saving the portfolio failed');
    expect(ctrl.config!.budget_name).toBe('Renamed');
    expect(ctrl.saveProblem).toBe('failed');
    ctrl.closeSaveProblem();

    store.failing.delete('put');
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(navs).toHaveLength(1));
    // The store records a failed attempt too, so two entries are expected. The third argument is
    // the id, which shows that the repeat goes to the same document and does not create another.
    expect(store.ops('put').map((args) => args[2])).toEqual(['pf1', 'pf1']);
    expect((store.docs.get('portfolio/pf1')!.vam_config as { budget_name: string }).budget_name).toBe(
      'Renamed',
    );
  });

  it('fails like any write when the service changed the portfolio meanwhile', async () => {
    const { ctrl, store, navs } = await opened('edit');
    // Only the revision changes and the feed is not triggered, so the controller still holds
    // "1-a". Its write is then refused, and the newer revision must still be in place afterwards.
    store.docs.get('portfolio/pf1')!._rev = '2-service';
    ctrl.config!.budget_name = 'Mine';
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(ctrl.saving).toBe(false));
    expect(navs).toEqual([]);
    expect(store.docs.get('portfolio/pf1')!._rev).toBe('2-service');
  });
});

describe('a Save that meets a newer stored version', () => {
  it('says so; loading the current version keeps this screen’s changes on it, and Save then holds', async () => {
    const { ctrl, store, navs } = await opened('edit');
    // The service models the portfolio while it is open here.
    const stored = store.docs.get('portfolio/pf1')!;
    const modelled = { month: '2026-12', fcast_stats: { Cost: 250 } };
    const history = [...HISTORY, { date: '2026-12-15', budget: 1200 }];
    // Again without a trigger: the controller learns of the newer version only when its Save is
    // refused. That refusal is reported as "conflict", whereas a write failing for another reason
    // gives "failed".
    Object.assign(stored, { _rev: '2-service', vam: modelled });
    (stored.vam_config as Record<string, unknown>).decision_history = history;
    ctrl.config!.budget_name = 'Mine';
    ctrl.setIncluded(cid(3), true);
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(ctrl.saveProblem).toBe('conflict'));
    expect(navs).toEqual([]);

    // Loading merges three versions: the one first read, the one on screen and the one now stored.
    // Fields the user changed keep the screen's value and the others take the stored one.
    ctrl.loadCurrent();
    expect(ctrl.saveProblem).toBeUndefined();
    await vi.waitFor(() => expect((ctrl.portfolio as Portfolio)._rev).toBe('2-service'));
    expect(ctrl.config!.budget_name).toBe('Mine');
    expect(ctrl.config!.include_campaigns).toEqual({ [cid(1)]: true, [cid(3)]: true });
    // The baseline has moved to the stored version and must not take in the user's own name.
    // Otherwise the next Save would find no difference in it and leave it out of the summary.
    expect(ctrl.originalConfig.budget_name).toBe('Garden tools');
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(navs).toHaveLength(1));
    const saved = store.docs.get('portfolio/pf1') as unknown as Portfolio;
    expect(saved.vam).toEqual(modelled);
    expect(saved.vam_config.decision_history).toEqual(history);
    expect(saved.vam_config.budget_name).toBe('Mine');
    // Just the user's two changes are listed. The new model and the longer history came with the
    // loaded version and do not count as made here.
    expect(saved.diffs?.map((d) => d.what)).toEqual(['budget_name', 'include_campaigns']);
  });
});

describe('a portfolio changed elsewhere while it is edited', () => {
  /** The service models the portfolio and another device changes its budget weight meanwhile. */
  function changeElsewhere(store: MemoryStore) {
    // The document is altered in place and its revision raised before the trigger, so a controller
    // that reads in answer to the change finds all of it at once.
    const stored = store.docs.get('portfolio/pf1')!;
    const config = stored.vam_config as Record<string, unknown>;
    Object.assign(stored, { _rev: '2-service', vam: { month: '2026-12', fcast_stats: { Cost: 250 } } });
    Object.assign(config, { budget_weight: '40', budget_name: 'Renamed elsewhere' });
    store.changes.trigger('portfolio/pf1');
  }

  // Stored amounts use a point, and "sv-se" shows "7.5" as "7,5". In the second case "abc" cannot
  // be read as a number, so the configuration holds no trace of it; the typed text itself has to
  // count as the user's change, or the refresh would replace it.
  it.each([
    ['an untouched value per conversion shows what is now stored', undefined, '7,5'],
    ['a typed one, readable or not, stays as typed', 'abc', 'abc'],
  ])('%s', async (_what, typed, shown) => {
    const { ctrl, store } = await opened('edit', world(), 'sv-se');
    if (typed !== undefined) ctrl.setVpa(typed);
    (store.docs.get('portfolio/pf1')!.vam_config as Record<string, unknown>).conv_type_vpa = '7.5';
    changeElsewhere(store);
    await vi.waitFor(() => expect((ctrl.portfolio as Portfolio)._rev).toBe('2-service'));
    expect(ctrl.vpaText).toBe(shown);
  });

  it('keeps what the user changed, follows the rest, and Save then holds on the newer version', async () => {
    const { ctrl, store, navs } = await opened('edit');
    ctrl.config!.budget_name = 'Mine';
    ctrl.setIncluded(cid(3), true);
    // The preview is put on screen before the change arrives, so the test also covers its
    // rebuilding during the refresh.
    ctrl.slideChanged(2);
    changeElsewhere(store);
    await vi.waitFor(() => expect((ctrl.portfolio as Portfolio)._rev).toBe('2-service'));
    expect(ctrl.config).toMatchObject({
      budget_name: 'Mine',
      budget_weight: '40',
      include_campaigns: { [cid(1)]: true, [cid(3)]: true },
    });
    expect((ctrl.portfolio as Portfolio).vam).toEqual({ month: '2026-12', fcast_stats: { Cost: 250 } });
    // The preview shown compares with the version now stored.
    expect(ctrl.preview.map((d) => [d.what, d.from, d.to])).toEqual([
      ['budget_name', 'Renamed elsewhere', 'Mine'],
      ['include_campaigns', '0 campaigns removed', '1 campaigns added'],
    ]);

    ctrl.savePortfolio();
    await vi.waitFor(() => expect(navs).toHaveLength(1));
    expect(ctrl.saveProblem).toBeUndefined();
    // The Save builds on "2-service", so the store accepts it and counts on to 3. The weight and
    // the model set elsewhere are still there beside the user's name.
    expect(store.docs.get('portfolio/pf1')).toMatchObject({
      _rev: '3-b',
      vam: { fcast_stats: { Cost: 250 } },
      vam_config: { budget_name: 'Mine', budget_weight: '40' },
    });
  });

  it('reads nothing while a Save is on its way, or for the revision it shows', async () => {
    const { ctrl, store } = await opened('edit');
    const reads = () => store.ops('get').length;
    const before = reads();
    store.changes.status({ state: 'live', missed: false });
    (ctrl.portfolio as Portfolio)._rev = '2-changed';
    store.changes.trigger('portfolio/pf1');
    // Moving the clock by nothing still lets pending promise callbacks run, so a read started by
    // the status or the change would be counted by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(before);

    // The Save meets the change itself, and the user is asked.
    (ctrl.portfolio as Portfolio)._rev = '1-a';
    ctrl.config!.budget_name = 'Mine';
    changeElsewhere(store);
    ctrl.savePortfolio();
    changeElsewhere(store);
    await vi.waitFor(() => expect(ctrl.saveProblem).toBe('conflict'));
    // Two changes were announced and a write was refused, yet the store was read just once more.
    // The name on screen is untouched until the user decides.
    expect(reads()).toBe(before + 1);
    expect(ctrl.config!.budget_name).toBe('Mine');
  });

  it('leads to the site screen once the portfolio is deleted, here or elsewhere', async () => {
    const elsewhere = await opened('edit');
    // A deletion elsewhere leads away at once, without any answer to wait for, so the move can be
    // checked on the next line.
    elsewhere.store.changes.removed('portfolio/pf1');
    expect(elsewhere.roots).toEqual([['app.site-view', { siteId: SITE }]]);

    const here = await opened('edit');
    here.ctrl.delete();
    // The removal's own change may come before its answer.
    here.store.changes.removed('portfolio/pf1');
    // The feed reports the removal before the store answers `delete()`. Both lead to the site
    // screen, but the user must be taken there once.
    await vi.waitFor(() => expect(here.roots).toHaveLength(1));
    here.ctrl.leave();
    // Leaving has to end the subscription to the store's changes; one left open would keep calling
    // a controller whose screen is gone.
    expect(here.store.changes.open).toBe(0);
  });
});

describe('leaving while saving', () => {
  it('takes the saving indicator down, and a save that holds later moves nowhere', async () => {
    const { ctrl, store, navs } = await opened('edit');
    let hold!: () => void;
    const put = store.put.bind(store);
    // The real `put` is held back until `hold()` runs, and `bind` keeps it working on the store.
    // `hold` is assigned when the controller calls `put`. No step waits between Save and `hold()`,
    // so the write must start within `savePortfolio()` itself.
    store.put = (type, record, id) =>
      new Promise((resolve, reject) => (hold = () => void put(type, record, id).then(resolve, reject)));
    ctrl.config!.budget_name = 'Renamed';
    ctrl.savePortfolio();
    expect(ctrl.saving).toBe(true);
    ctrl.leave();
    expect(ctrl.saving).toBe(false);
    hold();
    // Leaving does not call the write back: it still reaches the store, and only what would follow
    // on screen, the move to the portfolio, is dropped.
    await vi.waitFor(() => expect(store.docs.get('portfolio/pf1')!._rev).toBe('2-b'));
    expect(navs).toEqual([]);
  });
});

describe('delete', () => {
  it('removes the portfolio as read and leaves for the site screen without a way back', async () => {
    const { ctrl, store, roots } = await opened('edit');
    ctrl.showActionsheet();
    ctrl.delete();
    // The sheet closes at once, without waiting for the store's answer.
    expect(ctrl.sheetOpen).toBe(false);
    await vi.waitFor(() => expect(roots).toHaveLength(1));
    // The removal names the revision that was read, which lets a store refuse it if the document
    // has changed since.
    expect(store.ops('remove')).toEqual([[{ _id: 'portfolio/pf1', _rev: '1-a' }]]);
    expect(roots).toEqual([['app.site-view', { siteId: SITE }]]);
    expect(store.docs.has('portfolio/pf1')).toBe(false);
  });

  it('stays on the screen when the removal fails', async () => {
    const { ctrl, store, roots, logged } = await opened('edit');
    store.failing.add('remove');
    ctrl.delete();
    await vi.waitFor(() => expect(logged.at(-1)?.[0]).toBe('deleting the portfolio failed'));
    expect(roots).toEqual([]);
  });
});

describe('the add wizard', () => {
  it('starts a new portfolio in the site currency with the header showing only "Next"', async () => {
    const { ctrl } = await opened('add');
    // Arrays are compared in order, so this fixes the order of the new configuration's fields as
    // well as their names.
    expect(Object.keys(ctrl.config!)).toEqual(NEW_CONFIG_FIELDS);
    expect(ctrl.config!.currency?.name).toBe('SEK');
    // A new portfolio has almost no baseline, so the defaults and the user's input count as
    // changes. That is why the summary of a created portfolio lists fields the user never touched.
    expect(ctrl.originalConfig).toEqual({ forecast_type: { letter: 'o' } });
    // pf1 and pf2 hold campaigns 1 and 4; the other site's client offers nothing.
    expect(ctrl.chooser.campaigns.map((c) => c.name)).toEqual(['Garden furniture', 'Kitchen']);
    expect([ctrl.showPrevious, ctrl.showNext, ctrl.slide]).toEqual([false, true, 0]);
  });

  it('asks for a campaign before moving on, also after one was ticked and unticked', async () => {
    const { ctrl } = await opened('add');
    ctrl.next();
    expect(ctrl.campaignAlertOpen).toBe(true);
    // The alert must be closed first, or the second check would see the one still open from the
    // first attempt. Ticking and unticking has to leave the same state as never ticking: no
    // campaign, so the slide stays at 0.
    ctrl.closeCampaignAlert();
    ctrl.setIncluded(cid(3), true);
    ctrl.setIncluded(cid(3), false);
    ctrl.next();
    expect([ctrl.campaignAlertOpen, ctrl.slide]).toEqual([true, 0]);
  });

  it('counts the back steps to its first slide, and holds input once a name is typed or a campaign ticked', async () => {
    const add = (await opened('add')).ctrl;
    const edit = (await opened('edit')).ctrl;
    expect([add.hasInput, edit.hasInput]).toEqual([false, false]);
    // A name of spaces alone is not input. Further down the name is emptied again before the tick,
    // so that the tick by itself makes `hasInput` true.
    add.setConfig('budget_name', '  ');
    expect(add.hasInput).toBe(false);
    add.setConfig('budget_name', 'Tools');
    expect(add.hasInput).toBe(true);
    add.setConfig('budget_name', '');
    add.setIncluded(cid(3), true);
    expect(add.hasInput).toBe(true);

    const steps = (ctrl: PortfolioAddCtrl, slide: number) => {
      ctrl.slideChanged(slide);
      return ctrl.stepsToFirst;
    };
    expect([steps(add, 0), steps(add, 1)]).toEqual([0, 1]);
    // "Previous" on the edit screen goes straight to its first slide.
    expect([steps(edit, 0), steps(edit, 1), steps(edit, 3)]).toEqual([0, 1, 1]);
  });

  it('names the portfolio by its search, creates it with its summary and lands on the site screen', async () => {
    const { ctrl, store, roots, tracked } = await opened('add');
    // The search ignores case and looks only among the campaigns on offer, so "GARDEN" finds
    // "Garden furniture" but not "Garden tools", which pf1 holds. `selectCampaigns` ticks what the
    // search shows, and `next()` takes the search text as typed for the name.
    ctrl.campaignSearch = 'GARDEN';
    expect(ctrl.visibleCampaigns.map((c) => c.name)).toEqual(['Garden furniture']);
    ctrl.selectCampaigns();
    ctrl.next();
    expect([ctrl.slide, ctrl.showNext, ctrl.showPrevious]).toEqual([1, false, true]);
    expect(ctrl.config!.budget_name).toBe('GARDEN');
    ctrl.createPortfolio();
    expect(ctrl.saving).toBe(true);
    await vi.waitFor(() => expect(roots).toHaveLength(1));
    expect(roots).toEqual([['app.site-view', { siteId: SITE }]]);
    expect(tracked).toEqual(['Added Portfolio']);
    // The first recorded post is unpacked here; its leading argument, the record type, is skipped.
    const [[, posted]] = store.ops('post') as [[string, Portfolio]];
    expect(posted).toMatchObject({ type: 'portfolio', site_id: SITE, state: 'need_refresh' });
    expect(posted.diffs?.map((d) => d.what_name)).toEqual([
      'Experiment Confidence interval',
      'Budget Weight',
      'Campaigns',
      'Conversion type',
      'Goal type',
      'Portfolio Name',
    ]);
    expect(ctrl.saving).toBe(false);
  });

  it('stays on its last slide when creating fails, says so, and a second Create stores it', async () => {
    const store = world();
    store.failing.add('post');
    const { ctrl, roots, logged } = await opened('add', store);
    ctrl.setIncluded(cid(3), true);
    ctrl.next();
    ctrl.setConfig('budget_name', 'Kitchen');
    ctrl.createPortfolio();
    await vi.waitFor(() => expect(ctrl.saving).toBe(false));
    expect([roots, ctrl.slide, logged.at(-1)?.[0]]).toEqual([[], 1, 'creating the portfolio failed']);
    expect(ctrl.saveProblem).toBe('failed');
    ctrl.closeSaveProblem();

    store.failing.delete('post');
    ctrl.createPortfolio();
    await vi.waitFor(() => expect(roots).toHaveLength(1));
    // Both attempts are recorded, the failed one included. The wizard kept its slide and input, so
    // the second needs no new entry.
    expect(store.ops('post')).toHaveLength(2);
    expect(ctrl.saveProblem).toBeUndefined();
  });

  it('falls back to US dollars for a site without a currency', async () => {
    const store = world();
    // Adding a record under an id already in use replaces it, so the site now has no currency at
    // all.
    store.add('site', SITE, { name: 'Garden' });
    const { ctrl } = await opened('add', store);
    expect(ctrl.config!.currency?.code).toBe('usd');
  });
});

describe('the shared blocks', () => {
  // The rows vary three things. Conversion value drops "avg_cpa". A budget weight of zero drops
  // the two goals within a budget, but only on the edit screen; the add wizard keeps them at 0.
  // The weight may be the stored text "0" or a number, and both must work. `as const` keeps the
  // literal types the configuration's fields ask for.
  it.each([
    [
      'add',
      'Google_Conversions',
      50,
      ['profit_max_within_budget', 'max_within_budget', 'avg_cpa', 'max_volume_with_roi'],
    ],
    ['add', 'Google_Revenue', 50, ['profit_max_within_budget', 'max_within_budget', 'max_volume_with_roi']],
    [
      'add',
      'Google_Conversions',
      0,
      ['profit_max_within_budget', 'max_within_budget', 'avg_cpa', 'max_volume_with_roi'],
    ],
    ['edit', 'Google_Conversions', '0', ['avg_cpa', 'max_volume_with_roi']],
    [
      'edit',
      'Google_Transactions',
      40,
      ['profit_max_within_budget', 'max_within_budget', 'avg_cpa', 'max_volume_with_roi'],
    ],
  ] as const)('%s screen, %s, budget weight %j offers %j', async (mode, convType, weight, goals) => {
    const { ctrl } = await opened(mode);
    ctrl.config!.conv_type = convType;
    ctrl.config!.budget_weight = weight;
    expect(ctrl.goalChoices.map((g) => g.value)).toEqual(goals);
  });

  it('hides the value per conversion for conversion value without changing goal or value', async () => {
    const { ctrl } = await opened('edit');
    ctrl.config!.goal_objective = 'max_volume_with_roi';
    ctrl.config!.conv_type_vpa = '9';
    expect([ctrl.showVpa, ctrl.vpaLabel]).toEqual([true, 'Value per Converted click']);
    // The field is only hidden. Goal and value stay as they were, so switching the conversion type
    // back loses nothing.
    ctrl.config!.conv_type = 'Google_Revenue';
    expect(ctrl.showVpa).toBe(false);
    expect([ctrl.config!.goal_objective, ctrl.config!.conv_type_vpa]).toEqual(['max_volume_with_roi', '9']);
  });

  it('opens the help article of the chosen conversion type on the configured host', async () => {
    const { ctrl, opened: pages } = await opened('edit');
    ctrl.learnMore();
    ctrl.config!.conv_type = 'Google_Revenue';
    ctrl.learnMore();
    expect(pages).toEqual([
      'https://help.example/adwords/answer/1722022?hl=en',
      'https://help.example/adwords/answer/3419241?hl=en',
    ]);
  });

  it('lets the edit screen jump back to its settings and rebuild the experiment groups', async () => {
    const store = world();
    // This replaces the seeded campaign with one that has a running experiment, which is what
    // gives the last slide a group to show.
    store.add('campaign', cid(1), {
      name: 'Garden tools',
      ace_serving_status: 'RUNNING',
      ace_name: 'Bid test',
      ace_start: '2026-12-01',
    });
    const { ctrl } = await opened('edit', store);
    ctrl.slideChanged(3);
    expect(ctrl.experimentSettings.map((g) => g.campaigns[0]?.ace_name)).toEqual(['Bid test']);
    expect(ctrl.experimentSettings.map((g) => ctrl.groupSize(g))).toEqual(['1 Campaign']);
    // Opened groups are remembered by position. Coming back to slide 3 builds the groups anew, so
    // the memory is emptied with them; a kept 0 could open a different group.
    ctrl.toggleGroup(0);
    expect(ctrl.experimentSettingDetail).toEqual({ 0: true });
    ctrl.previous();
    expect(ctrl.slide).toBe(0);
    ctrl.slideChanged(3);
    expect(ctrl.experimentSettingDetail).toEqual({});
  });

  it('locks an added account on the edit screen and takes one back on the add screen', async () => {
    const store = world();
    // This adds 92 campaigns to the client, enough for the chooser to offer whole accounts instead
    // of a plain list.
    for (let n = 10; n < 102; n++) store.add('campaign', cid(n), { name: `Bulk ${n}` });
    const edit = await opened('edit', store);
    const group = edit.ctrl.chooser.accountsWithCampaigns![0]!;
    edit.ctrl.setAccount(group, true);
    expect(edit.ctrl.accountLocked(group)).toBe(true);
    // On the edit screen an added account is locked, so this call must change nothing.
    edit.ctrl.setAccount(group, false);
    expect(edit.ctrl.chooser.addedExtraCampaigns[group.id]).toBe(true);

    const add = await opened('add', store);
    // With accounts on offer there is nothing to go on with until one is added, so "Next" appears
    // only then. Taking the account back also empties the campaigns it brought.
    expect(add.ctrl.showNext).toBe(false);
    const same = add.ctrl.chooser.accountsWithCampaigns![0]!;
    add.ctrl.setAccount(same, true);
    expect(add.ctrl.showNext).toBe(true);
    add.ctrl.setAccount(same, false);
    expect([add.ctrl.accountLocked(same), add.ctrl.chooser.campaigns]).toEqual([false, []]);
  });
});

describe('fields that keep the portfolio from being stored', () => {
  it('creates nothing while the name is empty or too long, says so, and stores the name trimmed', async () => {
    const { ctrl, store, roots } = await opened('add');
    ctrl.setIncluded(cid(3), true);
    ctrl.next();
    expect(ctrl.problemOf('budget_name')).toBe('Required');
    expect(ctrl.blockedBy).toBe('To create the portfolio, correct Portfolio Name: Required');
    expect(ctrl.canStore).toBe(false);
    // Called while the name is still empty, and again below with 5000 characters. Both calls must
    // stop before the store, which the single check on posts covers.
    ctrl.createPortfolio();
    ctrl.setConfig('budget_name', 'x'.repeat(5000));
    expect(ctrl.problemOf('budget_name')).toBe('At most 100 characters (now 5000)');
    ctrl.createPortfolio();
    expect(store.ops('post')).toEqual([]);
    expect(ctrl.saving).toBe(false);

    // Spaces around the name are accepted while typing and removed from what is stored.
    ctrl.setConfig('budget_name', '  Kitchen  ');
    expect([ctrl.blockedBy, ctrl.canStore]).toEqual([undefined, true]);
    ctrl.createPortfolio();
    await vi.waitFor(() => expect(roots).toHaveLength(1));
    const [[, posted]] = store.ops('post') as [[string, Portfolio]];
    expect(posted.vam_config.budget_name).toBe('Kitchen');
  });

  // The locale decides which sign groups digits and which marks decimals: in "1.250,5" the German
  // reading drops the point and turns the comma into one, giving "1250.5". What is stored is the
  // same plain form for every locale.
  it.each([
    ['sv-se', '18,85', '18.85'],
    ['sv-se', '1 250', '1250'],
    ['de-de', '1.250,5', '1250.5'],
    ['en-us', '18.85', '18.85'],
  ])('takes a value per conversion as %s writes it: %j', async (code, typed, stored) => {
    const { ctrl, store, navs } = await opened('edit', world(), code);
    ctrl.setConfig('goal_objective', 'max_volume_with_roi');
    ctrl.setVpa(typed);
    expect(ctrl.problems).toEqual([]);
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(navs).toHaveLength(1));
    expect((store.docs.get('portfolio/pf1')!.vam_config as Record<string, unknown>).conv_type_vpa).toBe(
      stored,
    );
  });

  // The cases separate three refusals: text that cannot be read, which includes the exponent form
  // "1e308", numbers outside the range, and nothing at all. The hint writes its sample number the
  // way the locale does.
  it.each([
    ['-5', 'Must be above 0'],
    ['0', 'Must be above 0'],
    ['abc', 'Not a number; write it as 18,85'],
    ['18.85.1', 'Not a number; write it as 18,85'],
    ['1e308', 'Not a number; write it as 18,85'],
    ['12345678901234567890', 'Must be at most 10 000 000'],
    ['', 'Required'],
  ])(
    'refuses a value per conversion of %j beside the field, and Save stores nothing',
    async (typed, message) => {
      const { ctrl, store } = await opened('edit', world(), 'sv-se');
      ctrl.setConfig('goal_objective', 'profit_max_within_budget');
      // A readable amount goes in first, so the test can tell whether the refused text overwrote
      // it.
      ctrl.setVpa('20');
      ctrl.setVpa(typed);
      // Swedish groups digits with a no-break space.
      expect(ctrl.problemOf('conv_type_vpa')?.replace(/\u00a0/g, ' ')).toBe(message);
      expect(ctrl.blockedBy).toMatch(/^To save the portfolio, correct Value per Converted click: /);
      // The last amount it could read stays in the configuration, but nothing is written.
      expect(ctrl.config!.conv_type_vpa).toBe('20');
      // The result is checked without waiting: a blocked Save must return before it shows the
      // indicator or calls the store.
      ctrl.savePortfolio();
      expect([ctrl.saving, store.ops('put')]).toEqual([false, []]);
    },
  );

  it('asks nothing of a value per conversion the goal does not use', async () => {
    const { ctrl } = await opened('edit');
    expect(ctrl.showVpa).toBe(false);
    // The stored goal, "avg_cpa", does not use this value. A hidden field must not block Save,
    // since the user could not see what to correct.
    ctrl.setVpa('-5');
    expect(ctrl.problems).toEqual([]);
  });

  it('shows a stored value per conversion as the display locale writes it, and a stored text that is none as it is', async () => {
    const store = world();
    (store.docs.get('portfolio/pf1')!.vam_config as Record<string, unknown>).conv_type_vpa = '18.85';
    expect((await opened('edit', store, 'sv-se')).ctrl.vpaText).toBe('18,85');
    // The same document is altered and opened by a second controller. The goal has to be changed
    // afterwards, because the stored one would hide the field and its problem.
    (store.docs.get('portfolio/pf1')!.vam_config as Record<string, unknown>).conv_type_vpa = 'lots';
    const { ctrl } = await opened('edit', store, 'sv-se');
    ctrl.setConfig('goal_objective', 'max_volume_with_roi');
    expect([ctrl.vpaText, ctrl.problemOf('conv_type_vpa')]).toEqual([
      'lots',
      'Not a number; write it as 18,85',
    ]);
  });

  it('takes experiment dates from the picker, refuses an end before the start, and lets a date be cleared', async () => {
    const { ctrl, store, navs } = await opened('edit');
    // The dates are checked only with this group set, so without it the end before the start would
    // pass unnoticed.
    ctrl.setConfig('ace_group', 'e');
    ctrl.setDate('ace_start', '2027-01-10');
    // The picker may hand over a time as well; only the day is kept.
    ctrl.setDate('ace_end', '2027-01-05T12:00:00');
    expect(ctrl.config).toMatchObject({ ace_start: '2027-01-10', ace_end: '2027-01-05' });
    expect(ctrl.problemOf('ace_end')).toBe('Before the experiment starts');
    expect(ctrl.blockedBy).toBe(
      'To save the portfolio, correct Experiment End: Before the experiment starts',
    );
    ctrl.savePortfolio();
    expect(store.ops('put')).toEqual([]);
    // Clearing removes the field altogether instead of storing null, and an experiment without an
    // end is valid, so Save goes through.
    ctrl.setDate('ace_end', null);
    expect(ctrl.config).not.toHaveProperty('ace_end');
    expect(ctrl.problems).toEqual([]);
    ctrl.savePortfolio();
    await vi.waitFor(() => expect(navs).toHaveLength(1));
  });

  it('offers the pickers days within the experiment’s other dates, and else ten years of today either way', async () => {
    const { ctrl } = await opened('edit');
    ctrl.setConfig('ace_group', 'e');
    const ranges = () =>
      (['ace_start', 'ace_end', 'ace_learning_period'] as const).map((field) => ctrl.dateRange(field));
    // With today in 2026 the open ends run over whole years, from the first day of 2016 to the
    // last of 2036, not ten years to the day.
    expect(ranges()).toEqual([
      { min: '2016-01-01', max: '2036-12-31' },
      { min: '2016-01-01', max: '2036-12-31' },
      { min: '2016-01-01', max: '2036-12-31' },
    ]);
    ctrl.setDate('ace_start', '2027-01-10');
    ctrl.setDate('ace_end', '2027-02-10');
    // Each date limits the others: the start may not pass the end, the end may not precede the
    // start, and the learning period lies between the two.
    expect(ranges()).toEqual([
      { min: '2016-01-01', max: '2027-02-10' },
      { min: '2027-01-10', max: '2036-12-31' },
      { min: '2027-01-10', max: '2027-02-10' },
    ]);
  });

  it('refuses stored dates that are none, but only while the portfolio runs an experiment', async () => {
    const store = world();
    // One text is no date at all; the other has the right shape but names a month 13 and a day 45,
    // so checking the pattern alone would let it through.
    Object.assign(store.docs.get('portfolio/pf1')!.vam_config as Record<string, unknown>, {
      ace_start: 'tomorrow',
      ace_end: '2027-13-45',
    });
    const { ctrl } = await opened('edit', store);
    expect(ctrl.problems).toEqual([]);
    ctrl.setConfig('ace_group', 'e');
    expect(ctrl.problems.map((p) => [p.label, p.message])).toEqual([
      ['Experiment Start', '"tomorrow" is not a date; pick one'],
      ['Experiment End', '"2027-13-45" is not a date; pick one'],
    ]);
  });
});
