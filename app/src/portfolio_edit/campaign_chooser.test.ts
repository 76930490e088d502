/*
 * Exercises CampaignChooser and searchMatch against an in-memory store instead of a server. Small
 * builders make client, campaign and portfolio documents, a fake store lists them by key range,
 * and one helper runs initCampaigns and waits for it before a test looks at the result. The paging
 * tests skip that loading and put account groups straight into a new chooser. The expected lists
 * depend on document ids sorting in a fixed order, so the ids and their zero padding matter as
 * much as the flags.
 */
import { describe, expect, it } from 'vitest';
import type { Campaign, VamConfig } from '#domain/portfolio';
import type { ListingOptions } from '../store/protocol';
import { CampaignChooser, searchMatch, type ChosenFor } from './campaign_chooser';

const SITE = 'site001';
/**
 * Client ids are three letters and ten digits. The tests below expect the digits alone as
 * google_id and, grouped as 111-222-3333, as the readable form and the id of an account group. OWN
 * sorts before SECOND, which the expected order of campaigns and accounts relies on.
 */
const OWN = 'abc1112223333';
const SECOND = 'abc4445556666';
const ELSEWHERE = 'abc7778889999';
const UNLINKED = 'abc0001112222';

type Stored = { _id: string; _rev: string; id: string } & Record<string, unknown>;

/**
 * The type is the first part of _id, so one sorted list can hold every type and a key range can
 * pick out just one of them.
 */
function doc(type: string, id: string, fields: Record<string, unknown>): Stored {
  return { _id: `${type}/${id}`, _rev: '1-a', id, type, ...fields };
}

/**
 * Without a site the linked_to field is absent altogether, not present and empty.
 */
function client(id: string, site?: string, name = `Account ${id}`): Stored {
  return doc('marvestaclient', id, {
    state: 'linked',
    google_account: { name },
    ...(site ? { linked_to: { id: site } } : {}),
  });
}

/**
 * Padding the number to three digits keeps id order equal to number order for up to 1000
 * campaigns; unpadded, 10 would sort before 2.
 */
function campaigns(clientId: string, count: number, extra: Partial<Campaign> = {}): Stored[] {
  return Array.from({ length: count }, (_, i) =>
    doc('campaign', `${clientId}pipe${String(i).padStart(3, '0')}`, { name: `Campaign ${i}`, ...extra }),
  );
}

/** A store that answers listings from documents in id order, as the service does, key ranges included. */
function fakeStore(docs: Stored[], failing?: string) {
  const calls: [string, ListingOptions | undefined][] = [];
  const sorted = [...docs].sort((a, b) => (a._id < b._id ? -1 : 1));
  // The calls are handed out with the store so that a test can check which listings were asked
  // for, and in what order.
  return {
    calls,
    getAll<T extends object>(type: string, options?: ListingOptions) {
      // Recorded before the failure check, so a listing that is rejected is counted too.
      calls.push([type, options]);
      if (type === failing) return Promise.reject({ status: 500 });
      const start = options?.startkey ?? `${type}/`;
      // The character 0 comes directly after the slash, so this default range takes in every id
      // that begins with the type and a slash. Both ends are inclusive.
      const end = options?.endkey ?? `${type}0`;
      return Promise.resolve(sorted.filter((d) => d._id >= start && d._id <= end) as unknown as T[]);
    },
  };
}

/**
 * Leaving out the id stands for the add screen's record, which the store has not named yet.
 */
function record(include: Record<string, boolean> = {}, id?: string): ChosenFor {
  const vamConfig = {
    conv_type: 'Google_Conversions',
    goal_objective: 'avg_cpa',
    include_campaigns: include,
  };
  return { site_id: SITE, vam_config: vamConfig as VamConfig, ...(id ? { id } : {}) };
}

/**
 * Without an include map the configuration is an empty object, which covers a portfolio that never
 * had campaigns chosen.
 */
function portfolio(id: string, site: string, include?: Record<string, boolean>): Stored {
  return doc('portfolio', id, { site_id: site, vam_config: include ? { include_campaigns: include } : {} });
}

/**
 * A rejection from initCampaigns would fail the test at the await, so the cases with a failing
 * store also show that it settles normally.
 */
async function chooser(docs: Stored[], chosen: ChosenFor, failing?: string) {
  const store = fakeStore(docs, failing);
  const c = new CampaignChooser({ store, console: { log: () => undefined } });
  await c.initCampaigns(SITE, chosen);
  return { c, store };
}

const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe('initCampaigns', () => {
  it('offers the own selected campaigns first, then the possible ones, leaving out what others hold', async () => {
    const docs = [
      client(OWN, SITE),
      client(SECOND, SITE),
      client(ELSEWHERE, 'other-site'),
      client(UNLINKED),
      ...campaigns(OWN, 3),
      ...campaigns(SECOND, 2, { status: 'paused' }),
      ...campaigns(ELSEWHERE, 2),
      ...campaigns(UNLINKED, 1),
      portfolio('pf1', SITE, {
        [`${OWN}pipe001`]: true,
        [`${OWN}pipe002`]: true,
        [`${SECOND}pipe000`]: false,
      }),
      portfolio('pf2', 'other-site', { [`${OWN}pipe000`]: true }),
      portfolio('pf3', SITE),
    ];
    // Of the site's five campaigns, pipe001 of OWN is dropped because pf1 holds it and it is not
    // ticked here. An entry set to false holds nothing, so pf1 leaves pipe000 of SECOND on offer,
    // and pf2 belongs to another site, so its tick on pipe000 of OWN does not count.
    const own = record(
      {
        [`${OWN}pipe002`]: true,
        [`${SECOND}pipe001`]: true,
        [`${ELSEWHERE}pipe000`]: true,
        [`${UNLINKED}pipe000`]: true,
        [`${OWN}pipe000`]: false,
      },
      'mine',
    );
    const { c, store } = await chooser(docs, own);

    // Held by another portfolio of this site yet ticked here: still listed, as selected.
    expect(ids(c.campaigns)).toEqual([
      `${OWN}pipe002`,
      `${SECOND}pipe001`,
      `${OWN}pipe000`,
      `${SECOND}pipe000`,
    ]);
    expect(c.taken).toEqual({ [`${OWN}pipe001`]: true, [`${OWN}pipe002`]: true });
    expect(c.activeCampaignsCount).toBe(1);
    expect(c.campaignsPoped).toBe(true);
    expect(c.accountsWithCampaigns).toBeUndefined();
    // A client of another site or of none is never read, and entries for its campaigns stay.
    expect(Object.keys(c.clients)).toEqual([OWN, SECOND]);
    expect(own.vam_config.include_campaigns?.[`${ELSEWHERE}pipe000`]).toBe(true);
    // The first two calls list clients and portfolios. After them comes one range per linked
    // client: q follows p, so the end key lies just past every id that continues with pipe.
    expect(store.calls.slice(2)).toEqual([
      ['campaign', { startkey: `campaign/${OWN}pipe`, endkey: `campaign/${OWN}q` }],
      ['campaign', { startkey: `campaign/${SECOND}pipe`, endkey: `campaign/${SECOND}q` }],
    ]);
    expect(c.campaigns[0]).toMatchObject({ google_id: '1112223333', human_google_id: '111-222-3333' });
    expect(c.clientName(c.campaigns[1]!)).toBe(`Account ${SECOND}`);
  });

  it('takes every campaign of the site on the add screen, where the record has no id', async () => {
    const docs = [
      client(OWN, SITE),
      ...campaigns(OWN, 2),
      portfolio('pf1', SITE, { [`${OWN}pipe000`]: true }),
    ];
    const { c } = await chooser(docs, record());
    expect(ids(c.campaigns)).toEqual([`${OWN}pipe001`]);
  });

  it('is built at once and empty for a site without client accounts', async () => {
    const { c, store } = await chooser(
      [client(ELSEWHERE, 'other-site'), ...campaigns(ELSEWHERE, 3)],
      record(),
    );
    expect(c.campaignsPoped).toBe(true);
    expect(c.campaigns).toEqual([]);
    // No campaign listing follows, since no client is linked to this site.
    expect(store.calls.map(([type]) => type)).toEqual(['marvestaclient', 'portfolio']);
  });

  it.each(['marvestaclient', 'portfolio', 'campaign'])(
    'stays unbuilt when reading %s fails',
    async (type) => {
      // With the campaign listing failing, clients and portfolios have already been read, and
      // still no partial list may appear.
      const { c } = await chooser([client(OWN, SITE), ...campaigns(OWN, 2)], record(), type);
      expect(c.campaignsPoped).toBe(false);
      expect(c.campaigns).toEqual([]);
    },
  );
});

describe('account mode', () => {
  it.each([
    [90, false],
    [91, true],
  ])('with %i possible campaigns the account section shows: %s', async (count, mode) => {
    // One campaign is ticked and so is not counted as possible. For 90 there are 50 + 41 = 91
    // campaigns, 90 of them possible, and all 91 are listed; for 91 there are 51 + 41 = 92, and
    // the list starts with the ticked one alone.
    const docs = [
      client(OWN, SITE),
      client(SECOND, SITE),
      ...campaigns(OWN, count - 40),
      ...campaigns(SECOND, 41),
    ];
    const { c } = await chooser(docs, record({ [`${SECOND}pipe000`]: true }));
    expect(c.accountsWithCampaigns !== undefined).toBe(mode);
    if (!mode) return expect(c.campaigns).toHaveLength(count + 1);
    expect(ids(c.campaigns)).toEqual([`${SECOND}pipe000`]);
    // Possible campaigns first, then the selected one, grouped by customer id.
    expect(c.accountsWithCampaigns!.map((g) => [g.id, g.campaigns.length])).toEqual([
      ['111-222-3333', count - 40],
      ['444-555-6666', 41],
    ]);
    // Each account row names its Google account beside the id.
    expect(c.accountsWithCampaigns!.map((g) => c.accountName(g))).toEqual([
      `Account ${OWN}`,
      `Account ${SECOND}`,
    ]);
  });

  it('adds an account once, never listing a campaign twice, and takes it back on request', async () => {
    // 95 campaigns with one ticked leave 94 possible, above the 90 that are still listed directly,
    // so the account groups exist.
    const docs = [client(OWN, SITE), client(SECOND, SITE), ...campaigns(OWN, 50), ...campaigns(SECOND, 45)];
    const chosen = record({ [`${SECOND}pipe000`]: true });
    const { c } = await chooser(docs, chosen);
    const second = c.accountsWithCampaigns!.find((g) => g.id === '444-555-6666')!;
    c.addCampaigns(second);
    c.addCampaigns(second);
    // The ticked campaign was listed already, so the account's 45 campaigns add 44 entries, and
    // the second call adds none.
    expect(c.campaigns).toHaveLength(45);
    expect(new Set(ids(c.campaigns)).size).toBe(45);
    expect(c.addedExtraCampaigns).toEqual({ '444-555-6666': true });

    const first = c.accountsWithCampaigns!.find((g) => g.id === '111-222-3333')!;
    c.addCampaigns(first);
    // Ticked after its account was added. Taking the account back then removes 43 of its 45
    // campaigns, leaving 50 + 2 = 52.
    chosen.vam_config.include_campaigns![`${SECOND}pipe007`] = true;
    c.removeCampaigns(second, chosen.vam_config);
    // The other account's campaigns stay, and so do the ticked ones of the account taken back.
    expect(c.campaigns).toHaveLength(52);
    expect(ids(c.campaigns)).toEqual(expect.arrayContaining([`${SECOND}pipe000`, `${SECOND}pipe007`]));
    expect(c.addedExtraCampaigns['444-555-6666']).toBe(false);
  });

  it('pages 11 matching accounts in 3 pages of 5, and shows no pager for exactly 5', async () => {
    // The groups are assigned directly, so paging is tested without any loading.
    const c = new CampaignChooser({ store: fakeStore([]) });
    const group = (i: number) => ({ id: `100-000-${String(i).padStart(4, '0')}`, campaigns: [] });
    c.accountsWithCampaigns = Array.from({ length: 11 }, (_, i) => group(i));
    expect([c.pageCount, c.hasPager, c.canPrev, c.canNext]).toEqual([3, true, false, true]);
    c.nextPage();
    expect([c.accountPage, c.accountOffset, c.canNext]).toEqual([2, 5, true]);
    c.nextPage();
    expect([c.accountPage, c.canNext]).toEqual([3, false]);
    expect(ids(c.shownAccounts)).toEqual(['100-000-0010']);
    // On the last page a further step changes nothing.
    c.nextPage();
    expect(c.accountPage).toBe(3);
    c.prevPage();
    expect([c.accountPage, c.accountOffset]).toEqual([2, 5]);

    c.accountsWithCampaigns = c.accountsWithCampaigns.slice(0, 5);
    // Replacing the list by hand does not move the page, so page and offset are set back together;
    // the offset is (page - 1) * 5.
    c.accountPage = 1;
    c.accountOffset = 0;
    expect([c.hasPager, c.canNext, c.shownAccounts.length]).toEqual([false, false, 5]);
  });

  it.each([
    // A search that still fills the page keeps it; one that leaves it empty goes to the last page with rows.
    ['-00', 3, 10, ['100-000-0010']],
    ['100-000-000', 2, 5, ['100-000-0005', '100-000-0006', '100-000-0007', '100-000-0008', '100-000-0009']],
    ['0003', 1, 0, ['100-000-0003']],
    ['no such account', 1, 0, []],
  ])('searching %j from the third page shows page %i (offset %i)', (text, page, offset, shown) => {
    const c = new CampaignChooser({ store: fakeStore([]) });
    c.accountsWithCampaigns = Array.from({ length: 11 }, (_, i) => ({
      id: `100-000-${String(i).padStart(4, '0')}`,
      campaigns: [],
    }));
    c.nextPage();
    c.nextPage();
    // Started from page 3: the first text matches all 11 accounts, so the page holds. The second
    // matches ten, which fill two pages, so it falls back to page 2 at offset 5. With no match at
    // all the page is 1, not 0.
    c.searchAccounts(text);
    expect([c.accountPage, c.accountOffset]).toEqual([page, offset]);
    expect(ids(c.shownAccounts)).toEqual(shown);
  });
});

describe('search and visible selection', () => {
  it('matches any field in any letter case, nested fields included', () => {
    const group = { id: '111-222-3333', campaigns: [{ name: 'Spring Roses', ace_split: 30 }] };
    expect(searchMatch(group, 'ROSES')).toBe(true);
    expect(searchMatch(group, '-222-')).toBe(true);
    // The number 30 is found by its text, so values that are not strings are searched as well.
    expect(searchMatch(group, '30')).toBe(true);
    expect(searchMatch(group, 'tulips')).toBe(false);
    expect(searchMatch(group, '')).toBe(true);
  });

  it('ticks and unticks only the visible campaigns, creating the map when missing', async () => {
    const docs = [
      client(OWN, SITE),
      doc('campaign', `${OWN}pipe001`, { name: 'Garden Tools' }),
      doc('campaign', `${OWN}pipe002`, { name: 'garden furniture' }),
      doc('campaign', `${OWN}pipe003`, { name: 'Kitchen' }),
    ];
    const chosen = record();
    delete chosen.vam_config.include_campaigns;
    const { c } = await chooser(docs, chosen);
    expect(ids(c.visibleCampaigns('GARDEN'))).toEqual([`${OWN}pipe001`, `${OWN}pipe002`]);
    c.markVisible(chosen.vam_config, 'GARDEN', true);
    expect(chosen.vam_config.include_campaigns).toEqual({ [`${OWN}pipe001`]: true, [`${OWN}pipe002`]: true });
    // Only Garden Tools matches, and it gets false instead of losing its entry; the furniture
    // campaign keeps its tick though it is out of view. Kitchen, never visible in either call,
    // gets no entry.
    c.markVisible(chosen.vam_config, 'tools', false);
    expect(chosen.vam_config.include_campaigns).toEqual({
      [`${OWN}pipe001`]: false,
      [`${OWN}pipe002`]: true,
    });
  });
});
