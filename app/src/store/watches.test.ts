/*
 * Exercises `ChangeWatches` through its public methods: batches go in by `changed`, feed states by
 * `status`, and the notices each watcher received are compared. Every test gets a new instance, an
 * empty log and fake timers, so the re-read schedule runs by advancing the clock. The first tests
 * cover how changes are matched and delivered; the nested group covers the timed fallback while
 * the feed is down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeWatches, RECHECK_FIRST_MS, RECHECK_MAX_MS, RECHECK_ROUNDS, type WatchNotice } from './watches';

const change = (id: string, rev = '2-b', deleted = false) => ({ id, rev, deleted });

describe('watching documents by type and id', () => {
  let watches: ChangeWatches;
  let lines: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    // Each log call becomes one string, so a test can count calls and match part of the text.
    watches = new ChangeWatches({ log: (...parts) => lines.push(parts.map(String).join(' ')) });
  });
  afterEach(() => vi.useRealTimers());

  /** A watcher that records what it hears. */
  const heard = (type: string, id?: string, pending?: () => boolean) => {
    const notices: WatchNotice[] = [];
    const cancel = watches.watch(type, id, (n) => notices.push(n), pending ? { pending } : {});
    return { notices, cancel };
  };

  it('tells each watcher the changes of its type, or of its one document, in one notice per batch', () => {
    const all = heard('portfolio');
    const one = heard('portfolio', 'p2');
    const sites = heard('site');
    // One batch of three gives `all` a single notice with two changes, `one` only p2, and `sites`
    // no notice at all rather than an empty one.
    watches.changed([change('portfolio/p1'), change('portfolio/p2', '3-c', true), change('campaign/a/b')]);
    expect(all.notices).toEqual([
      {
        cause: 'feed',
        changes: [
          { type: 'portfolio', id: 'p1', rev: '2-b', deleted: false },
          { type: 'portfolio', id: 'p2', rev: '3-c', deleted: true },
        ],
      },
    ]);
    expect(one.notices).toEqual([
      { cause: 'feed', changes: [{ type: 'portfolio', id: 'p2', rev: '3-c', deleted: true }] },
    ]);
    expect(sites.notices).toEqual([]);
    // An id with slashes of its own keeps them; the type ends at the first one.
    const campaign = heard('campaign', 'a/b');
    // This watcher was added after the first batch, so only this second one counts: `campaign/a/b`
    // splits into type `campaign` and id `a/b`.
    watches.changed([change('campaign/a/b')]);
    expect(campaign.notices).toHaveLength(1);
  });

  it('tells a watcher of several types once per batch, with the changes of all of them', () => {
    const notices: WatchNotice[] = [];
    watches.watch(['portfolio', 'marvestaclient'], undefined, (n) => notices.push(n));
    watches.changed([change('portfolio/p1'), change('site/s1'), change('marvestaclient/gaw1')]);
    expect(notices).toEqual([
      {
        cause: 'feed',
        changes: [
          { type: 'portfolio', id: 'p1', rev: '2-b', deleted: false },
          { type: 'marvestaclient', id: 'gaw1', rev: '2-b', deleted: false },
        ],
      },
    ]);
  });

  it('tells a cancelled watcher nothing, even one cancelled by another listener of the same batch', () => {
    // The cancelling watcher must be registered before `later`, because watchers are told in the
    // order they were added; its cancel function therefore gets filled in afterwards.
    let cancelLater = () => undefined as void;
    watches.watch('site', undefined, () => cancelLater());
    const later = heard('site');
    cancelLater = later.cancel;
    const first = heard('site');
    first.cancel();
    watches.changed([change('site/s1')]);
    expect(first.notices).toEqual([]);
    expect(later.notices).toEqual([]);
    expect(watches.size).toBe(1);
  });

  it('asks every watcher to read again when the feed began after they may have read', () => {
    const a = heard('site');
    const b = heard('userinfo', 'me');
    watches.status({ state: 'live', missed: false });
    expect(a.notices).toEqual([]);
    // A missed start reaches watchers without a `pending` option too, unlike the timed re-reads.
    watches.status({ state: 'live', missed: true });
    expect(a.notices).toEqual([{ cause: 'recheck' }]);
    expect(b.notices).toEqual([{ cause: 'recheck' }]);
  });

  describe('without the feed', () => {
    it('re-reads only screens with a pending state, at doubling intervals, and says so in the log', async () => {
      let pending = true;
      const waiting = heard('site', undefined, () => pending);
      const settled = heard('portfolio', undefined, () => false);
      const plain = heard('account');
      watches.status({ state: 'down' });
      expect(lines).toEqual([expect.stringContaining('changes feed unavailable')]);

      const times: number[] = [];
      const start = Date.now();
      // Added while the feed is down, this watcher joins the timer already running instead of
      // postponing it. Rounds fall after 5, 10 and 20 s, so at 5, 15 and 35 s from the start.
      watches.watch('site', undefined, () => times.push(Date.now() - start), { pending: () => pending });
      await vi.advanceTimersByTimeAsync(RECHECK_FIRST_MS + 2 * RECHECK_FIRST_MS + 4 * RECHECK_FIRST_MS);
      expect(times).toEqual([RECHECK_FIRST_MS, 3 * RECHECK_FIRST_MS, 7 * RECHECK_FIRST_MS]);
      expect(waiting.notices).toEqual([{ cause: 'recheck' }, { cause: 'recheck' }, { cause: 'recheck' }]);
      expect(settled.notices).toEqual([]);
      expect(plain.notices).toEqual([]);

      // Once nothing is pending, no screen reads; a state that becomes pending again starts over.
      pending = false;
      // The timer armed for 40 s finds nothing pending and resets the count, so from then on the
      // state is looked at every 5 s. That is why one more 5 s step is enough below.
      await vi.advanceTimersByTimeAsync(RECHECK_MAX_MS * 3);
      expect(waiting.notices).toHaveLength(3);
      pending = true;
      await vi.advanceTimersByTimeAsync(RECHECK_FIRST_MS);
      expect(waiting.notices).toHaveLength(4);
    });

    it('gives up after a bounded number of rounds, until a screen is entered again', async () => {
      const waiting = heard('site', undefined, () => true);
      watches.status({ state: 'down' });
      // Twelve rounds take 5 + 10 + 20 + 40 + 8 × 60 = 555 s, and this advances 1020 s, so the
      // count stops the re-reads, not the end of the clock.
      await vi.advanceTimersByTimeAsync(RECHECK_MAX_MS * (RECHECK_ROUNDS + 5));
      expect(waiting.notices).toHaveLength(RECHECK_ROUNDS);
      expect(lines.at(-1)).toContain('no more re-reads');

      // Entering with a pending state while the feed is down sets the round count back to zero and
      // arms the first 5 s delay again.
      const entered = heard('site', undefined, () => true);
      await vi.advanceTimersByTimeAsync(RECHECK_FIRST_MS);
      expect(entered.notices).toEqual([{ cause: 'recheck' }]);
    });

    it.each([
      ['comes back', { state: 'live', missed: false }],
      ['is closed for a hidden page', { state: 'closed' }],
      ['is refused', { state: 'refused', error: { status: 401, name: 'unauthorized', message: 'x' } }],
    ] as const)('stops re-reading when the feed %s', async (_what, status) => {
      const waiting = heard('site', undefined, () => true);
      watches.status({ state: 'down' });
      // One round runs and the next timer is armed, so the status that follows has something to
      // cancel.
      await vi.advanceTimersByTimeAsync(RECHECK_FIRST_MS);
      watches.status(status);
      await vi.advanceTimersByTimeAsync(RECHECK_MAX_MS * 3);
      expect(waiting.notices).toEqual([{ cause: 'recheck' }]);
      // No timer may remain: an idle one would go unnoticed in the notices alone.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
