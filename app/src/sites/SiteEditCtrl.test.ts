/*
 * Drives the site settings controller through loading, editing, saving, hiding and changes made
 * elsewhere. The store double rebuilds its answer from the case's `stored` object on every read,
 * so a case plays another writer by altering that object and then triggering a change or a refused
 * save. Puts, removals, navigation and refreshes are recorded for the checks. Store answers come
 * as promises, so a case calls `settle` before looking at anything that depends on one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Currencies } from '#domain/currencies';
import { EventBus } from '../app/events';
import type { StateParams } from '../platform/types';
import { FakeChanges } from '../store/testing';
import { SiteEditCtrl, type SiteEditDeps } from './SiteEditCtrl';

/**
 * An Error as `stored` makes each read of the site reject. The options pick the outcome of writes
 * and removals and the client accounts that `getAll` returns.
 */
function screen(
  stored: Record<string, unknown> | Error,
  { put = 'ok', remove = 'ok', clients = [] as Record<string, unknown>[] } = {},
) {
  const puts: [string, Record<string, unknown>, string | undefined][] = [];
  const removed: unknown[] = [];
  const changes = new FakeChanges();
  const store: SiteEditDeps['store'] = {
    watch: changes.watch,
    // The defaults precede the spread, so `stored` can override them: once a case assigns `_rev:
    // '7-g'`, the next read gives that instead of '3-c'. Cloning keeps the controller's edits from
    // leaking back into nested values of `stored`.
    get: <T extends object>() =>
      stored instanceof Error
        ? Promise.reject(stored)
        : Promise.resolve(
            structuredClone({ _id: 'site/s1', _rev: '3-c', id: 's1', ...stored }) as never as T,
          ),
    getAll: <T extends object>() => Promise.resolve(structuredClone(clients) as never as T[]),
    put: (type, record, id) => {
      // The copy fixes the record as it was at the call, since the controller may go on changing
      // its own object. Refused writes are logged too.
      puts.push([type, structuredClone(record), id]);
      if (put === 'ok') return Promise.resolve({ ...record, id: id ?? '', _rev: '4-d' });
      // Status 409 stands for a revision conflict, which the controller must tell apart from other
      // failures such as 500.
      return Promise.reject({ status: put === 'conflict' ? 409 : 500 });
    },
    remove: (record) => {
      removed.push(record);
      return remove === 'ok' ? Promise.resolve('ok' as const) : Promise.reject({ status: 500 });
    },
  };
  const events = new EventBus();
  const refreshes = vi.fn();
  events.on('sites_refresh', refreshes);
  const navs: [string, StateParams | undefined][] = [];
  const ctrl = new SiteEditCtrl({
    store,
    events,
    nav: {
      // Both ways of navigating write to one list, so a case can check their order and that
      // nothing else happened.
      nav_to: (state, params) => void navs.push([state, params]),
      home: () => void navs.push(['home', undefined]),
    },
    currencies: Currencies,
    siteId: 's1',
    console: { log: () => undefined },
  });
  return { ctrl, puts, removed, refreshes, navs, changes };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock; it relies on the
 * fake timers set up before each case.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * `service_note` is a field the cases never edit; the save case expects it back unchanged, which
 * shows that the whole document is written.
 */
const shop = { type: 'site', name: 'Shop', domain: 'shop.example', state: 'authed', service_note: { n: 1 } };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Site settings', () => {
  it('lists the client accounts active for this site, and no other', async () => {
    const client = (id: string, site: string, state: string) => ({
      _id: `marvestaclient/${id}`,
      _rev: '1-a',
      id,
      type: 'marvestaclient',
      linked_to: { id: site },
      state,
      google_account: { name: `Account ${id}` },
    });
    // Each of the last two accounts fails one condition: the second has the right site but is not
    // 'linked', the third is linked to 's2'.
    const { ctrl } = screen(shop, {
      clients: [
        client('gaw1112223333', 's1', 'linked'),
        client('gaw4445556666', 's1', 'auth_requested'),
        client('gaw7778889999', 's2', 'linked'),
      ],
    });
    ctrl.enter();
    await settle();
    expect(ctrl.clients.map((c) => [c.id, c.google_account?.name])).toEqual([
      ['gaw1112223333', 'Account gaw1112223333'],
    ]);
  });

  // The stored currency matters only by its code: 'sek' is found although its stored type is
  // 'old', while 'xyz' has no match and shows as none.
  it.each([
    ['the list record with the same code', { name: 'SEK', code: 'sek', type: 'old' }, 'sek'],
    ['no currency for a code not in the list', { name: 'XYZ', code: 'xyz', type: '' }, undefined],
    ['no currency for a site without one', undefined, undefined],
  ])('shows %s', async (_, currency, code) => {
    const t = screen({ ...shop, ...(currency ? { currency } : {}) });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.site?.currency?.code).toBe(code);
    // `toContain` compares by identity, so the site must hold the list's own record and not an
    // equal copy of the stored one.
    if (code) expect(Currencies.get()).toContain(t.ctrl.site?.currency);
  });

  it('saves the whole site with the edits, then refreshes the lists and moves to the site', async () => {
    const t = screen(shop);
    t.ctrl.enter();
    await settle();
    // An emptied name is an edit like any other: it has to reach the store as '' and not be
    // dropped or replaced by 'Shop'.
    t.ctrl.site!.name = '';
    t.ctrl.site!.avatar = 'https://img.example/logo.png';
    t.ctrl.chooseCurrency('eur');
    t.ctrl.save();
    await settle();
    expect(t.puts).toEqual([
      [
        'site',
        {
          _id: 'site/s1',
          _rev: '3-c',
          id: 's1',
          ...shop,
          name: '',
          avatar: 'https://img.example/logo.png',
          currency: { name: 'EUR', code: 'eur', type: 'Select currency' },
        },
        's1',
      ],
    ]);
    expect(t.refreshes).toHaveBeenCalledOnce();
    expect(t.navs).toEqual([['app.site-view', { siteId: 's1' }]]);
    // The site takes over the revision the write returned; with '3-c' still on it, a second Save
    // would name an outdated revision.
    expect(t.ctrl.site?._rev).toBe('4-d');
  });

  it('saves a site left without currency without one', async () => {
    const t = screen({ ...shop, currency: { name: 'XYZ', code: 'xyz', type: '' } });
    t.ctrl.enter();
    await settle();
    t.ctrl.chooseCurrency('');
    t.ctrl.save();
    // The key itself must be gone, not just set to undefined. The put is logged during `save`, so
    // no `settle` is needed.
    expect(t.puts[0]?.[1]).not.toHaveProperty('currency');
  });

  it('keeps the user on the screen with the edits when saving fails, and says so', async () => {
    const t = screen(shop, { put: 'fail' });
    t.ctrl.enter();
    await settle();
    t.ctrl.site!.name = 'Renamed';
    t.ctrl.save();
    await settle();
    expect([t.navs, t.refreshes.mock.calls.length, t.ctrl.site?.name, t.ctrl.site?.id]).toEqual([
      [],
      0,
      'Renamed',
      's1',
    ]);
    expect(t.ctrl.problem).toBe('saveFailed');
    t.ctrl.closeProblem();
    expect(t.ctrl.problem).toBeUndefined();
  });

  it('after a Save that met a newer version, says so and puts the edits onto it for the next Save', async () => {
    // Kept in a variable because the case alters it later; `screen` holds the same object, so its
    // next read sees the change.
    const stored: Record<string, unknown> = { ...shop };
    const t = screen(stored, { put: 'conflict' });
    t.ctrl.enter();
    await settle();
    t.ctrl.site!.name = 'Renamed';
    // Written elsewhere, and not heard of yet.
    Object.assign(stored, { _rev: '7-g', state: 'auth_requested' });
    // This put names '3-c' and is refused with 409. The controller then has to read the stored
    // site, taking '7-g' and the new state from it while keeping the typed name.
    t.ctrl.save();
    await settle();
    expect(t.ctrl.problem).toBe('conflict');
    expect(t.ctrl.site).toMatchObject({ _rev: '7-g', name: 'Renamed', state: 'auth_requested' });
    // The double refuses this put as well, but its record is logged first, which is enough to see
    // that it names '7-g'.
    t.ctrl.save();
    expect(t.puts[1]?.[1]).toMatchObject({ _rev: '7-g', name: 'Renamed' });
  });

  it('hides the site by its identifier and revision, then goes home', async () => {
    const t = screen(shop);
    t.ctrl.enter();
    await settle();
    t.ctrl.more();
    expect(t.ctrl.hideSheetOpen).toBe(true);
    t.ctrl.hide();
    expect(t.ctrl.hideSheetOpen).toBe(false);
    await settle();
    // The removal carries only the identifier and revision, so unsaved edits on the screen cannot
    // travel with it.
    expect(t.removed).toEqual([{ _id: 'site/s1', _rev: '3-c' }]);
    expect(t.refreshes).toHaveBeenCalledOnce();
    expect(t.navs).toEqual([['home', undefined]]);
  });

  it('stays when hiding fails and says so, and cancelling removes nothing', async () => {
    const t = screen(shop, { remove: 'fail' });
    t.ctrl.enter();
    await settle();
    t.ctrl.more();
    t.ctrl.closeSheet();
    expect(t.removed).toEqual([]);
    // Hiding works from the loaded site and does not need the sheet to be open.
    t.ctrl.hide();
    await settle();
    expect([t.navs, t.refreshes.mock.calls.length, t.ctrl.problem]).toEqual([[], 0, 'hideFailed']);
  });

  it('leaves the screen empty when the site cannot be read, and ends a pull either way', async () => {
    const t = screen(new Error('missing'));
    const done = vi.fn();
    // The pull loads by itself, without `enter`, and must call `done` even though the read
    // rejects; otherwise the pull would never end.
    t.ctrl.doRefresh(done);
    await settle();
    expect(t.ctrl.site).toBeUndefined();
    expect(done).toHaveBeenCalledOnce();
    // With no site loaded, both actions have to do nothing, since there is no identifier or
    // revision to write or remove by.
    t.ctrl.save();
    t.ctrl.hide();
    expect([t.puts, t.removed]).toEqual([[], []]);
  });

  describe('a site changed elsewhere while the screen is shown', () => {
    it('shows what is stored now and keeps what the user typed', async () => {
      const stored: Record<string, unknown> = { ...shop, avatar: 'https://img.example/a.png' };
      const t = screen(stored);
      t.ctrl.enter();
      await settle();
      t.ctrl.site!.name = 'Typed';
      // The stored avatar changes from a.png to b.png and the user never touched it, so the new
      // one is shown; the typed name wins over the stored 'Shop'.
      Object.assign(stored, { _rev: '5-e', state: 'auth_requested', avatar: 'https://img.example/b.png' });
      t.changes.trigger('site/s1');
      await settle();
      expect(t.ctrl.site).toMatchObject({
        _rev: '5-e',
        name: 'Typed',
        state: 'auth_requested',
        avatar: 'https://img.example/b.png',
      });
      // A field the user emptied stays empty; one they never touched follows the store.
      delete t.ctrl.site!.avatar;
      // A second change from elsewhere tests that edits outlive the first merge: 'Typed' must
      // still beat 'Elsewhere', and the deleted avatar must not return as c.png.
      Object.assign(stored, { _rev: '6-f', avatar: 'https://img.example/c.png', name: 'Elsewhere' });
      t.changes.trigger('site/s1');
      await settle();
      expect(t.ctrl.site).toMatchObject({ _rev: '6-f', name: 'Typed' });
      expect(t.ctrl.site).not.toHaveProperty('avatar');
      t.ctrl.save();
      // The save names the latest revision, '6-f', and carries the state written elsewhere, so it
      // neither conflicts nor undoes that change.
      expect(t.puts[0]?.[1]).toMatchObject({ _rev: '6-f', name: 'Typed', state: 'auth_requested' });
    });

    it('goes home when the site was hidden elsewhere, and only once when it is hidden here', async () => {
      const t = screen(shop);
      t.ctrl.enter();
      await settle();
      // No `settle` follows, so the removal is still unanswered when its change arrives. Both lead
      // home, and only one navigation may result.
      t.ctrl.hide();
      // The removal's own change may come before its answer.
      t.changes.removed('site/s1');
      await settle();
      expect(t.navs).toEqual([['home', undefined]]);

      const other = screen(shop);
      other.ctrl.enter();
      await settle();
      // The change alone must lead home at once; this check runs without waiting for any promise.
      other.changes.removed('site/s1');
      expect(other.navs).toEqual([['home', undefined]]);
    });

    it('follows nothing once left', async () => {
      const t = screen(shop);
      t.ctrl.enter();
      // Leaving comes before the first read has settled, so giving up the watch must not depend on
      // the site having loaded.
      t.ctrl.leave();
      expect(t.changes.open).toBe(0);
    });
  });
});
