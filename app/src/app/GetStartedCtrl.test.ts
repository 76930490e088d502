/*
 * Drives GetStartedCtrl against a scripted store, a fake changes feed, a real event bus and fake
 * timers. A test usually calls enter(), lets the first reads settle, then causes more reads
 * through the feed, an event or the clock. It checks the progress total, the step flags and how
 * often each type was read. Reads are numbered from 0 per type, so a script can change its answer
 * between the check at entry and later ones. Without an install dependency the app counts as
 * installed, which is why most totals start at 10.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingProductAnalytics, RecordingSink } from '../platform/analytics';
import { FakeAppInstall, MemoryKeyValueStore } from '../platform/testing';
import type { Portfolio } from '#domain/portfolio';
import { EventBus } from './events';
import { ACCOUNT_WAIT_MS, biddingCandidate, GetStartedCtrl, type GetStartedDeps } from './GetStartedCtrl';
import type { StateParams } from '../platform/types';
import { FakeChanges } from '../store/testing';
import { RECHECK_FIRST_MS } from '../store/watches';

type Row = Record<string, unknown> & { id: string };
/** What one read of a type answers: rows, a failure, or a function of how many reads came before. */
type Script = Row[] | Error | ((round: number) => Row[] | Error);

/**
 * The _id carries the type as a prefix, as in site/ab1. GetStartedCtrl sorts on _id before id, so
 * within one type the order is that of the plain id.
 */
function doc(type: string, row: Row) {
  return { type, _id: `${type}/${row.id}`, _rev: '1-a', ...row };
}

/**
 * Passing the same kv to a second screen stands for a restart: stored flags survive, while the
 * controller and its earned steps start anew. Leaving install out gives the installed step's 10
 * points on enter().
 */
function screen(
  script: Partial<Record<'account' | 'site' | 'portfolio', Script>> = {},
  kv = new MemoryKeyValueStore(),
  install?: FakeAppInstall,
) {
  const reads: Record<string, number> = {};
  const changes = new FakeChanges();
  const store: GetStartedDeps['store'] = {
    watch: changes.watch,
    getAll: <T extends object>(type: string) => {
      const round = reads[type] ?? 0;
      // Counted before the answer is chosen, so a failing read uses up a round too.
      reads[type] = round + 1;
      // A type without a script answers with no rows, which leaves its step open and earns
      // nothing.
      const given = script[type as keyof typeof script] ?? [];
      const answer = typeof given === 'function' ? given(round) : given;
      // The failure has to arrive as a rejected promise. Thrown directly, it would escape from
      // enter() instead of reaching the rejection handler of the read.
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(
        answer.map((row) => doc(type, row)) as never as (T & {
          _id: string;
          _rev: string;
          id: string;
        })[],
      );
    },
  };
  const events = new EventBus();
  const sink = new RecordingSink();
  const navs: [string, StateParams | undefined][] = [];
  const added: string[] = [];
  const lines: string[] = [];
  const ctrl = new GetStartedCtrl({
    store,
    events,
    kv,
    nav: {
      nav_to: (state, params) => void navs.push([state, params]),
      home: () => void navs.push(['app.sites', undefined]),
    },
    shell: { add: async (kind) => void added.push(kind) },
    productAnalytics: new RecordingProductAnalytics(sink),
    install,
    console: { log: (...parts) => void lines.push(parts.join(' ')) },
  });
  // Only event names are kept, in the order they were tracked.
  const tracked = () => sink.details('productAnalytics', 'track').map((d) => d.event);
  return { ctrl, kv, events, reads, navs, added, lines, tracked, changes };
}

/**
 * Lets the promise callbacks of the reads run without moving the clock, so a running account wait
 * keeps its full time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * AdWords access is decided by normal_accounts above 0: this account earns the 30 points, while
 * the one below only counts as an account.
 */
const googleAccount = { id: '104', email: 'a@example.com', normal_accounts: 2 };
const noAdwords = { id: '105', email: 'b@example.com', normal_accounts: 0 };

beforeEach(() => {
  // The fake clock has to be in place before a controller starts its account wait, or the 50
  // seconds would run in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the install step', () => {
  it('is ticked only once the app runs installed, and earns its points once', async () => {
    const install = new FakeAppInstall();
    const t = screen({}, undefined, install);
    t.ctrl.enter();
    await settle();
    expect([t.ctrl.installed, t.ctrl.progress]).toEqual([false, 0]);
    install.install();
    install.install();
    // The set of earned steps admits a step once, so the total is 10 and not 20 after two
    // installs.
    expect([t.ctrl.installed, t.ctrl.progress]).toEqual([true, 10]);
  });

  it.each([
    ["shows the browser's prompt, and ticks the step when the user installs", true, true, true, undefined],
    ["shows the browser's prompt; a dismissed one leaves the step open", true, false, false, undefined],
    [
      'tells the way where the browser has no prompt',
      false,
      true,
      false,
      'Tap Share, then Add to Home Screen.',
    ],
  ])('%s', async (_case, offersPrompt, accepts, installed, help) => {
    const install = new FakeAppInstall();
    install.offersPrompt = offersPrompt;
    install.accepts = accepts;
    const t = screen({}, undefined, install);
    t.ctrl.enter();
    await t.ctrl.install();
    // In the last case accepts is true but has no effect: without a prompt the controller stores
    // the instructions and returns, so the prompt count stays 0 and the step stays open.
    expect([install.prompts, t.ctrl.installed, t.ctrl.installHelp]).toEqual([
      offersPrompt ? 1 : 0,
      installed,
      help,
    ]);
  });

  it('stops listening for an install when the screen is left', () => {
    const install = new FakeAppInstall();
    const t = screen({}, undefined, install);
    t.ctrl.enter();
    t.ctrl.leave();
    // leave() calls every unsubscribe function collected by enter(), including the one from the
    // install listener.
    expect(install.listening).toBe(0);
  });
});

describe('get-started progress', () => {
  it.each([
    [{}, 10, false, false],
    [{ intro_done: 'true' }, 20, true, false],
    [{ watched_marvesta_movie: 'true' }, 15, false, true],
    // Any stored value counts, not only "true".
    [{ intro_done: 'yes', watched_marvesta_movie: '' }, 25, true, true],
  ])('starts from the stored flags %j at %i%%', async (stored, progress, intro, video) => {
    const t = screen({}, new MemoryKeyValueStore(stored));
    t.ctrl.enter();
    await settle();
    // The base is 10 for the installed step; the intro adds 10 and the video 5, so both flags
    // together give 25.
    expect(t.ctrl.progress).toBe(progress);
    expect(t.ctrl.introDone).toBe(intro);
    expect(t.ctrl.watchedMarvestaMovie).toBe(video);
  });

  it('on a fresh install goes 10, 20 after the intro, 25 after the video, and keeps both after a restart', async () => {
    const t = screen();
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.progress).toBe(10);

    // Opening the intro earns nothing and tracks nothing; the points and the stored flag come with
    // getStarted().
    t.ctrl.showIntro();
    expect(t.ctrl.introOpen).toBe(true);
    t.ctrl.step(1);
    t.ctrl.step(2);
    t.ctrl.getStarted();
    expect([t.ctrl.progress, t.ctrl.introDone, t.ctrl.introOpen]).toEqual([20, true, false]);

    t.ctrl.showMarvestaMovie();
    expect(t.ctrl.videoOpen).toBe(true);
    // Closing is what counts as having watched: the 5 points and the stored flag come here, not
    // when the video opens.
    t.ctrl.closeVideo();
    expect([t.ctrl.progress, t.ctrl.watchedMarvestaMovie, t.ctrl.videoOpen]).toEqual([25, true, false]);

    expect(t.tracked()).toEqual(['Intro 1', 'Intro 2', 'Finished intro', 'Open video', 'Watched video']);
    expect([t.kv.get('intro_done'), t.kv.get('watched_marvesta_movie')]).toEqual(['true', 'true']);

    // Only the key-value store is shared, so the 25 is built again from the stored flags: 10 + 10
    // + 5.
    const restarted = screen({}, t.kv);
    restarted.ctrl.enter();
    await settle();
    expect(restarted.ctrl.progress).toBe(25);
  });

  it('adds nothing for finishing the intro or closing the video a second time, but still reports and closes', async () => {
    const t = screen({}, new MemoryKeyValueStore({ intro_done: 'true' }));
    t.ctrl.enter();
    // No settling is needed first, because enter() reads the stored flags synchronously.
    t.ctrl.showIntro();
    t.ctrl.getStarted();
    t.ctrl.showMarvestaMovie();
    t.ctrl.closeVideo();
    t.ctrl.showMarvestaMovie();
    t.ctrl.closeVideo();
    // Both methods track and close before they look at their done flag, so a repeat still reports
    // but stops before earning: 10 + 10 + 5.
    expect(t.ctrl.progress).toBe(25);
    expect(t.ctrl.introOpen || t.ctrl.videoOpen).toBe(false);
    expect(t.tracked()).toEqual([
      'Finished intro',
      'Open video',
      'Watched video',
      'Open video',
      'Watched video',
    ]);
  });

  it('reaches 100% with every step done, and allDone makes the sites screen the welcome screen', async () => {
    const t = screen(
      {
        account: [googleAccount],
        site: [{ id: 's1', name: 'Shop' }],
        portfolio: [{ id: 'p1', site_id: 's1', vam_config: { auto_pilot_enabled: true } }],
      },
      new MemoryKeyValueStore({ intro_done: 'true', watched_marvesta_movie: 'true' }),
    );
    t.ctrl.enter();
    await settle();
    // All seven steps add up here: 10 installed, 10 intro, 5 video, 30 account, 25 sites, 15
    // portfolios and 5 bidding.
    expect(t.ctrl.progress).toBe(100);
    t.ctrl.allDone();
    expect(t.kv.get('default_to_sites')).toBe('true');
    expect(t.navs).toEqual([['app.sites', undefined]]);
  });

  it('shows 10% without a message when every read fails (a first start before the account exists)', async () => {
    const fail = new Error('no database');
    const t = screen({ account: fail, site: fail, portfolio: fail });
    t.ctrl.enter();
    await settle();
    // A rejected read changes no state, so the flags keep their initial false and only the
    // installed step counts.
    expect(t.ctrl.progress).toBe(10);
    expect([t.ctrl.haveAccounts, t.ctrl.haveSites, t.ctrl.havePortfolios, t.ctrl.loadingAccounts]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(t.lines).toEqual([]);
  });
});

describe('account check', () => {
  it.each([
    ['no accounts', [], false, false, 10],
    ['only accounts without AdWords access', [noAdwords], true, false, 10],
    ['one account with AdWords access among others', [noAdwords, googleAccount], true, true, 40],
    ['a count stored as text', [{ ...googleAccount, normal_accounts: '3' }], true, true, 40],
  ])('with %s at creation', async (_what, accounts, have, google, progress) => {
    const t = screen({ account: accounts });
    t.ctrl.enter();
    await settle();
    // Points depend on access, not on having accounts: 10 without it, 10 + 30 with it. The count
    // goes through Number(), so the text 3 passes as well.
    expect([t.ctrl.haveAccounts, t.ctrl.haveGoogleAccounts, t.ctrl.progress]).toEqual([
      have,
      google,
      progress,
    ]);
    expect(t.ctrl.loadingAccounts).toBe(false);
    // Without a count there is no second round.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.reads.account).toBe(1);
  });

  it('after account_added spins until the changes feed brings the account with AdWords access', async () => {
    // Read 0 is the check at creation, read 1 the connection's; the account is there from read 2 on.
    const t = screen({ account: (round) => (round >= 2 ? [googleAccount] : []) });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.loadingAccounts).toBe(false);
    // The wait timer is set before the accounts are read. An empty answer turns the spinner on
    // only while that timer exists, so the same empty answer at entry left it off.
    t.events.emit('account_added');
    await settle();
    expect([t.reads.account, t.ctrl.loadingAccounts, t.ctrl.progress]).toEqual([2, true, 10]);
    // With the feed up, waiting alone causes no further read.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.reads.account).toBe(2);

    t.changes.trigger('account/104');
    await settle();
    expect([t.ctrl.loadingAccounts, t.ctrl.haveGoogleAccounts, t.ctrl.progress]).toEqual([false, true, 40]);
    // Finding the account cleared the wait, so letting its whole time pass adds no read and leaves
    // no timer behind.
    await vi.advanceTimersByTimeAsync(ACCOUNT_WAIT_MS);
    expect(t.reads.account).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the red-line state when the connected account has no AdWords access, and stops spinning at the end', async () => {
    const t = screen({ account: (round) => (round >= 2 ? [noAdwords] : []) });
    t.ctrl.enter();
    t.events.emit('account_added');
    await settle();
    t.changes.trigger('account/105');
    // The clock has not moved since the wait began, so this stops one millisecond short of its
    // end. The account without access sets haveAccounts but neither clears the timer nor turns off
    // the spinner.
    await vi.advanceTimersByTimeAsync(ACCOUNT_WAIT_MS - 1);
    expect(t.ctrl.loadingAccounts).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.ctrl.haveAccounts, t.ctrl.haveGoogleAccounts, t.ctrl.loadingAccounts, t.ctrl.progress]).toEqual(
      [true, false, false, 10],
    );
    // The three reads are those of entry, event and feed; the end of the wait only turns the
    // spinner off and does not read again.
    expect(t.reads.account).toBe(3);
  });

  it('leaves a failed read to the next change', async () => {
    // Rounds 0 and 1, from entry and from the event, both fail; the change from the feed makes
    // round 2, which brings 10 + 30.
    const t = screen({ account: (round) => (round < 2 ? new Error('offline') : [googleAccount]) });
    t.ctrl.enter();
    t.events.emit('account_added');
    await settle();
    expect(t.ctrl.progress).toBe(10);
    t.changes.trigger('account/104');
    await settle();
    expect(t.ctrl.progress).toBe(40);
  });

  it('without the feed, reads the accounts again only while a connection waits for its account', async () => {
    const t = screen({ account: [] });
    t.ctrl.enter();
    await settle();
    // No connection is waiting yet, so the watch's pending check answers false and the fallback
    // schedule leaves the accounts alone.
    t.changes.status({ state: 'down' });
    await vi.advanceTimersByTimeAsync(RECHECK_FIRST_MS);
    expect(t.reads.account).toBe(1);
    t.events.emit('account_added');
    await vi.advanceTimersByTimeAsync(RECHECK_FIRST_MS);
    // Read 2 comes from the event. Its empty answer turns the spinner on, which makes pending true
    // and allows read 3 on the fallback schedule.
    expect(t.reads.account).toBe(3);
  });

  it('after leave handles no more events or changes, and stops waiting', async () => {
    const t = screen({ account: [] });
    t.ctrl.enter();
    t.events.emit('account_added');
    await settle();
    t.ctrl.leave();
    expect(t.events.listenerCount('account_added') + t.events.listenerCount('domains_added')).toBe(0);
    expect(t.changes.open).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    t.events.emit('account_added');
    // More than twice the account wait, so a timer that outlived leave() would have fired by now.
    // The two reads are those of entry and of the first event.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.reads.account).toBe(2);
  });
});

describe('following the service', () => {
  it('finds a site and a portfolio as soon as the feed reports them', async () => {
    const t = screen({
      account: [googleAccount],
      site: (round) => (round === 0 ? [] : [{ id: 's1', name: 'Shop' }]),
      portfolio: (round) => (round === 0 ? [] : [{ id: 'p1', site_id: 's1', vam_config: {} }]),
    });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.progress).toBe(40);
    t.changes.trigger('site/s1');
    await settle();
    expect([t.ctrl.haveSites, t.ctrl.progress]).toEqual([true, 65]);
    t.changes.trigger('portfolio/p1');
    await settle();
    // An empty vam_config does not count as bidding: the portfolio earns 15 but not the 5 for
    // bidding, and it becomes the one that gotoPortfolioSettings leads to.
    expect([t.ctrl.havePortfolios, t.ctrl.progress]).toEqual([true, 80]);
    // The method stays undefined until a candidate is found, and the optional call would then do
    // nothing; the check on navs is what proves it was set.
    t.ctrl.gotoPortfolioSettings?.();
    expect(t.navs).toEqual([['app.portfolio-edit', { siteId: 's1', id: 'p1' }]]);
  });
});

describe('site check', () => {
  it('finds no site: the step stays open and there is no way to a site', async () => {
    const t = screen({ site: [] });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.haveSites).toBe(false);
    expect(t.ctrl.gotoSite).toBeUndefined();
  });

  it('on domains_added finds the sites once, and gotoSite opens the first in identifier order', async () => {
    const t = screen({
      account: [googleAccount],
      site: (round) =>
        round === 0
          ? []
          : [
              { id: 'zz9', name: 'Zebra' },
              { id: 'ab1', name: 'Apple' },
            ],
    });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.progress).toBe(40);
    t.events.emit('domains_added');
    // Each event causes its own read and both find the sites, yet the 25 points are added once: 10
    // + 30 + 25 = 65.
    t.events.emit('domains_added');
    await settle();
    expect([t.ctrl.haveSites, t.ctrl.progress]).toEqual([true, 65]);
    t.ctrl.gotoSite?.();
    // The store answers with zz9 first; sorting by identifier puts ab1 in front, and the site
    // names play no part.
    expect(t.navs).toEqual([['app.site-view', { siteId: 'ab1' }]]);
  });

  it('earns the sites once per visit even when the sites vanish and come back', async () => {
    // Round 1 is the gap: haveSites falls back to false while the points stay, so the return in
    // round 2 gives 10 + 25 = 35 and not 60.
    const t = screen({ site: (round) => (round === 1 ? [] : [{ id: 's1', name: 'Shop' }]) });
    t.ctrl.enter();
    await settle();
    t.events.emit('domains_added');
    await settle();
    expect(t.ctrl.haveSites).toBe(false);
    t.events.emit('domains_added');
    await settle();
    expect([t.ctrl.haveSites, t.ctrl.progress]).toEqual([true, 35]);
  });
});

describe('portfolio read', () => {
  // Leaving cost out omits vam altogether, which is a different input from a cost of 0, though
  // both count as having no forecast cost.
  const p = (id: string, bidding: boolean, cost?: number) => ({
    id,
    site_id: `site-of-${id}`,
    vam_config: { auto_pilot_enabled: bidding },
    ...(cost === undefined ? {} : { vam: { fcast_stats: { Cost: cost } } }),
  });

  // The first portfolio without bidding is replaced only if it and a later one both have a nonzero
  // cost. With costs 20, 0 and 30, A is taken first, B is passed over and C replaces A. With no
  // forecast on A, nothing can replace it.
  it.each([
    ['A (no bidding, cost 0), B (no bidding, cost 50)', [p('A', false, 0), p('B', false, 50)], 'A'],
    [
      'A (no bidding, cost 20), B (bidding), C (no bidding, cost 50)',
      [p('A', false, 20), p('B', true), p('C', false, 50)],
      'C',
    ],
    ['A (cost 20), B (no forecast), C (cost 50)', [p('A', false, 20), p('B', false), p('C', false, 50)], 'C'],
    ['A (no forecast), B (cost 50), C (cost 60)', [p('A', false), p('B', false, 50), p('C', false, 60)], 'A'],
    ['A (cost 20), B (cost 0), C (cost 30)', [p('A', false, 20), p('B', false, 0), p('C', false, 30)], 'C'],
    ['only portfolios with bidding', [p('A', true, 5), p('B', true, 9)], undefined],
  ])('candidate of %s is %s', (_what, portfolios, expected) => {
    expect(biddingCandidate(portfolios as unknown as Portfolio[])?.id).toBe(expected);
  });

  it.each([
    ['none', [], false, false, 10],
    ['one without bidding', [p('A', false)], true, false, 25],
    ['two with bidding', [p('A', true), p('B', true)], true, true, 30],
  ])('with %s', async (_what, portfolios, have, bidding, progress) => {
    const t = screen({ portfolio: portfolios });
    t.ctrl.enter();
    await settle();
    // Two portfolios with bidding earn the same as one: 10 + 15 + 5 = 30.
    expect([t.ctrl.havePortfolios, t.ctrl.haveBidding, t.ctrl.progress]).toEqual([have, bidding, progress]);
  });

  it("reads once per visit, in identifier order, and leads to the candidate's editor", async () => {
    // The unsorted order matters. Sorted, A (20) comes first and C (50) replaces it; taken as
    // given, C would come first and A would replace it.
    const t = screen({ portfolio: [p('C', false, 50), p('A', false, 20), p('B', true)] });
    t.ctrl.enter();
    t.events.emit('account_added');
    t.events.emit('domains_added');
    await vi.advanceTimersByTimeAsync(60_000);
    // The account and site events do not touch the portfolios; after entry only a change to a
    // portfolio on the feed reads them again.
    expect(t.reads.portfolio).toBe(1);
    t.ctrl.gotoPortfolioSettings?.();
    expect(t.navs).toEqual([['app.portfolio-edit', { siteId: 'site-of-C', id: 'C' }]]);
  });
});

describe('actions', () => {
  it('connects a Google account through the shell', () => {
    const t = screen();
    t.ctrl.connectGoogleAccount();
    // Neither enter() nor settling is needed: the fake add records its argument before it returns
    // its promise.
    expect(t.added).toEqual(['Google']);
  });
});
