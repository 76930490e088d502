import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import {
  addSite,
  expect,
  front,
  item,
  openFromMenu,
  putDoc,
  screenshots,
  screenTitle,
  ServiceProcess,
  sessionDbId,
  setPageShown,
  test as base,
  testWithService,
} from './harness';
import { campaignIds, connectDemoRetailer, portfolioDoc, readDoc } from './modelled_portfolio';

// Paces of a few seconds, so that every state the service passes through is on screen for a while
// (the first long enough to reach the sites screen from Manage Sites on a busy machine). Nothing
// reloads or pulls: each screen must follow the service by itself.
const test = testWithService({
  SITE_SYNC_DELAY_S: '6',
  CAMPAIGN_DOWNLOAD_S: '4',
  ACCESS_GRANT_DELAY_S: '4',
  MODELLING_S: '4',
});

/** The most a redraw may lag behind the service's write. */
const REDRAW_WITHIN_MS = 1000;

interface Write {
  id: string;
  doc: Record<string, unknown>;
  at: number;
}

/**
 * The user's database as the service writes it, followed from the test's side with the page's own
 * session: when each revision was written (to a few milliseconds).
 */
class ServiceWrites {
  readonly writes: Write[] = [];
  private readonly stop = new AbortController();

  static async open(page: Page, base: string, dbId: string): Promise<ServiceWrites> {
    const cookie = (await page.context().cookies())
      .filter((c) => c.name === 'AuthSession')
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
    const writes = new ServiceWrites();
    const res = await fetch(
      `${base}/_api/user%2F${dbId}/_changes?feed=continuous&include_docs=true&heartbeat=5000&since=now`,
      { headers: { cookie }, signal: writes.stop.signal },
    );
    expect(res.status).toBe(200);
    void writes.read(res);
    return writes;
  }

  private async read(res: Response): Promise<void> {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let partial = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        const at = Date.now();
        const lines = (partial + decoder.decode(value, { stream: true })).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          if (line.trim() === '') continue;
          const row = JSON.parse(line) as { id?: string; doc?: Record<string, unknown> };
          if (row.id && row.doc) this.writes.push({ id: row.id, doc: row.doc, at });
        }
      }
    } catch {
      // closed by the test
    }
  }

  /** The id of the first document written that `holds`. */
  async idOf(holds: (doc: Record<string, unknown>) => boolean): Promise<string> {
    const find = () => this.writes.find((w) => holds(w.doc))?.id;
    await expect.poll(find).toBeDefined();
    return find()!;
  }

  /** When the first write of `id` that `holds` was seen. */
  async at(id: string, holds: (doc: Record<string, unknown>) => boolean, timeout = 30_000): Promise<number> {
    const find = () => this.writes.find((w) => w.id === id && holds(w.doc));
    await expect.poll(() => find() !== undefined, { timeout }).toBe(true);
    return find()!.at;
  }

  close(): void {
    this.stop.abort();
  }
}

/**
 * Records in the page when each text first shows (or, with `gone`, first no longer shows) on the screen in
 * front, within the site card named `card`, by a mutation observer: to the millisecond, unlike polling.
 */
async function markRedraws(
  page: Page,
  marks: { name: string; card: string; text: string; gone?: boolean }[],
) {
  await page.evaluate((marks) => {
    const w = window as unknown as { __redrawn?: Record<string, number> };
    const seen = (w.__redrawn ??= {});
    const check = () => {
      const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
      const screen = pages[pages.length - 1];
      for (const mark of marks) {
        if (mark.name in seen || !screen) continue;
        const card = Array.from(screen.querySelectorAll('ion-card.site-card')).find(
          (c) => c.querySelector('h2')?.textContent?.trim() === mark.card,
        );
        const shows = card?.textContent?.includes(mark.text) ?? false;
        if (shows !== (mark.gone === true)) seen[mark.name] = Date.now();
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    check();
  }, marks);
}

async function redrawnAt(page: Page, name: string): Promise<number> {
  const read = () =>
    page.evaluate((n) => (window as unknown as { __redrawn: Record<string, number> }).__redrawn[n], name);
  await expect.poll(read, { timeout: 30_000 }).toBeDefined();
  return (await read())!;
}

/** Logs and checks one delay from the service's write to the screen's redraw. */
function delay(what: string, writtenAt: number, redrawnAt: number): number {
  const ms = redrawnAt - writtenAt;
  console.log(`write to redraw: ${what}: ${ms} ms`);
  expect(ms, `${what}: from the write to the redraw`).toBeLessThan(REDRAW_WITHIN_MS);
  return ms;
}

const card = (page: Page, name: string) =>
  front(page)
    .locator('ion-card.site-card')
    .filter({ has: page.locator('h2', { hasText: name }) });

const hasNoState = (d: Record<string, unknown>) => d.state === undefined;

test('the sites screen follows a new site, an access request and a new portfolio without a reload', async ({
  page,
  service,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  await connectDemoRetailer(page);
  const dbId = await sessionDbId(page);
  const writes = await ServiceWrites.open(page, service.base, dbId);
  await item(page, 'Setup sites').click();
  await expect(screenTitle(page, 'Manage Sites')).toBeVisible();
  await addSite(page, 'gartenwelt.example');
  await addSite(page, 'campfire-coffee.example');
  await openFromMenu(page, 'All Sites');
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  await markRedraws(page, [
    { name: 'downloading', card: 'gartenwelt.example', text: 'Downloading your campaigns ..' },
    { name: 'ready', card: 'gartenwelt.example', text: "You haven't created any portfolios yet." },
    { name: 'requestable', card: 'campfire-coffee.example', text: 'Request access' },
  ]);

  // A new site: set up, then its campaigns downloaded, each step drawn as the service writes it.
  const garden = card(page, 'gartenwelt.example');
  await expect(garden.getByText('Syncing with backend ..')).toBeVisible();
  const gardenId = await writes.idOf((d) => d.domain === 'gartenwelt.example');
  const coffeeId = await writes.idOf((d) => d.domain === 'campfire-coffee.example');
  const delays = [
    delay(
      'site set up',
      await writes.at(gardenId, (d) => d.staging === 'sync_campaigns'),
      await redrawnAt(page, 'downloading'),
    ),
    delay(
      'campaigns downloaded',
      await writes.at(gardenId, (d) => d.state === 'authed' && d.staging === undefined),
      await redrawnAt(page, 'ready'),
    ),
  ];
  await expect(garden.getByText("You haven't created any portfolios yet.")).toBeVisible();
  const gardenCampaigns = (await campaignIds(page, dbId)).slice(0, 3);

  // A site managed elsewhere: access asked for, then granted by the service.
  const coffee = card(page, 'campfire-coffee.example');
  delays.push(
    delay(
      'access requestable',
      await writes.at(coffeeId, (d) => d.state === 'auth_requestable'),
      await redrawnAt(page, 'requestable'),
    ),
  );
  await coffee.getByRole('button', { name: 'Request access' }).click();
  await expect(coffee.getByText('Waiting for access')).toBeVisible();
  await markRedraws(page, [
    { name: 'granted', card: 'campfire-coffee.example', text: 'Waiting for access', gone: true },
  ]);
  delays.push(
    delay(
      'access granted',
      await writes.at(coffeeId, (d) => d.state === 'authed'),
      await redrawnAt(page, 'granted'),
    ),
  );
  await expect(coffee.getByText('Waiting for access')).toHaveCount(0);

  // A new portfolio, written as the editor saves it: its row waits for the model, then shows its KPI.
  const portfolio = portfolioDoc(gardenId.slice('site/'.length), 'Live', gardenCampaigns);
  expect(await putDoc(page, dbId, 'portfolio/live001', portfolio)).toBe(201);
  await expect(garden.getByText('Portfolio is being modelled.')).toBeVisible();
  await markRedraws(page, [{ name: 'modelled', card: 'gartenwelt.example', text: 'CPA:' }]);
  delays.push(
    delay(
      'portfolio modelled',
      await writes.at('portfolio/live001', (d) => hasNoState(d) && typeof d.vam === 'object'),
      await redrawnAt(page, 'modelled'),
    ),
  );
  await expect(garden.getByText('Portfolio is being modelled.')).toHaveCount(0);
  await screenshots(page, 'live-sites');
  console.log(`write to redraw: all: ${delays.join(', ')} ms`);
  writes.close();
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('where the feed cannot be had, a site being set up is read again on a bounded schedule', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  // A proxy that cuts every long answer before it says anything.
  await page.context().route('**/_changes?feed=continuous*', (route) => route.abort('connectionreset'));
  await connectDemoRetailer(page);
  await item(page, 'Setup sites').click();
  await addSite(page, 'gartenwelt.example');
  await openFromMenu(page, 'All Sites');
  const garden = card(page, 'gartenwelt.example');
  await expect(garden.getByText('Syncing with backend ..')).toBeVisible();
  await expect.poll(() => logged.some((l) => l.includes('changes feed unavailable'))).toBe(true);
  await expect(garden.getByText("You haven't created any portfolios yet.")).toBeVisible({ timeout: 60_000 });
});

/** The app's changes feeds: every one asked for, and those not yet ended (a page's ends when it is left). */
function followFeeds(page: Page): { urls: string[]; open: Set<Request> } {
  const feeds = { urls: [] as string[], open: new Set<Request>() };
  page.on('request', (r) => {
    if (!r.url().includes('/_changes')) return;
    feeds.urls.push(r.url());
    if (r.url().includes('feed=continuous')) feeds.open.add(r);
  });
  page.on('requestfinished', (r) => void feeds.open.delete(r));
  page.on('requestfailed', (r) => void feeds.open.delete(r));
  return feeds;
}

/** Sites no connected account advertises (`site/wait000`, ...): the service never gives them a state. */
async function waitingSites(page: Page, count: number): Promise<{ dbId: string; names: string[] }> {
  await page.goto('/');
  const dbId = await sessionDbId(page);
  const names = Array.from({ length: count }, (_, i) => `Shop ${i + 1}`);
  for (const [i, name] of names.entries()) {
    const id = `site/wait${String(i).padStart(3, '0')}`;
    expect(await putDoc(page, dbId, id, { type: 'site', name, domain: `shop${i}.example` })).toBe(201);
  }
  await page.evaluate(() => localStorage.setItem('default_to_sites', 'true'));
  await page.goto('/');
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  return { dbId, names };
}

base(
  'an idle sites screen asks nothing beyond its one open feed, and an update keeps the user’s place',
  async ({ page }) => {
    test.setTimeout(120_000);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const feeds = followFeeds(page);
    const { dbId, names } = await waitingSites(page, 14);
    const cards = front(page).locator('ion-card.site-card');
    await page.mouse.move(195, 600);
    for (let round = 0; round < 30 && (await cards.count()) < names.length; round++) {
      await cards.last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(150);
    }
    await expect(cards).toHaveCount(names.length);
    await expect(cards.getByText('Syncing with backend ..')).toHaveCount(names.length);

    // A minute of looking at sites the service is still to set up: no request but the open feed.
    await page.waitForTimeout(3000);
    const before = requests.length;
    const idleMs = 60_000;
    await page.waitForTimeout(idleMs);
    const idle = requests.slice(before);
    console.log(`idle sites screen: ${idle.length} requests in ${idleMs / 1000} s: ${JSON.stringify(idle)}`);
    expect(idle).toEqual([]);
    expect(feeds.open.size).toBe(1);

    // Another device renames a site far down the list: the card follows, the scroll stays where it was.
    const scroller = await front(page)
      .locator('ion-content.sites')
      .evaluateHandle((c) =>
        (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
      );
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
    const top = await scrollTop();
    expect(top).toBeGreaterThan(600);
    const stored = await readDoc(page, dbId, 'site/wait012');
    expect(await putDoc(page, dbId, 'site/wait012', { ...stored, name: 'Shop 13 renamed' })).toBe(201);
    await expect(cards.locator('h2', { hasText: 'Shop 13 renamed' })).toBeVisible();
    expect(await scrollTop()).toBe(top);
    await expect(cards).toHaveCount(names.length);
  },
);

base('the site screen keeps what the user types while the stored site changes', async ({ page }) => {
  const { dbId } = await waitingSites(page, 3);
  await card(page, 'Shop 1').getByRole('link', { name: 'Site settings' }).click();
  await expect(screenTitle(page, 'Edit Site')).toBeVisible();
  const name = front(page).getByLabel('Name');
  await name.fill('Shop One, half typ');
  const stored = await readDoc(page, dbId, 'site/wait000');
  expect(
    await putDoc(page, dbId, 'site/wait000', {
      ...stored,
      name: 'Changed elsewhere',
      avatar: 'https://logo.example/1.png',
    }),
  ).toBe(201);
  await expect(front(page).getByLabel('Logo URL')).toHaveValue('https://logo.example/1.png');
  await expect(name).toHaveValue('Shop One, half typ');
  await expect(name).toBeFocused();
  await name.pressSequentially('ed');
  await front(page).getByRole('button', { name: 'Save' }).click();
  await expect(screenTitle(page, 'Shop One, half typed')).toBeVisible();
  expect(await readDoc(page, dbId, 'site/wait000')).toMatchObject({
    name: 'Shop One, half typed',
    avatar: 'https://logo.example/1.png',
  });
});

base(
  'an app out of sight keeps no feed open, and on its return resumes where it stopped',
  async ({ page }) => {
    const { dbId } = await waitingSites(page, 1);
    const feeds = followFeeds(page);
    const shop = card(page, 'Shop 1');
    await expect(shop).toBeVisible();
    await setPageShown(page, false);
    await expect.poll(() => feeds.open.size).toBe(0);
    const stored = await readDoc(page, dbId, 'site/wait000');
    expect(await putDoc(page, dbId, 'site/wait000', { ...stored, name: 'Shop 1 meanwhile' })).toBe(201);
    await page.waitForTimeout(1000);
    await expect(shop.locator('h2')).toHaveText('Shop 1');

    await setPageShown(page, true);
    await expect(card(page, 'Shop 1 meanwhile')).toBeVisible();
    expect(feeds.open.size).toBe(1);
    expect(feeds.urls).toEqual([expect.stringMatching(/feed=continuous&heartbeat=\d+&since=\d+$/)]);
  },
);

base.describe('across a restart of the service', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolbrin-live-'));
  const service = new ServiceProcess({ STORE: 'leveldb', DATA_DIR: dataDir });
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  base.use({ baseURL: async ({}, use) => use(service.base) });
  base.beforeAll(async () => {
    await service.start();
  });
  base.afterAll(async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  base('the app resumes its feed from where it was and misses no change', async ({ page }) => {
    const { dbId } = await waitingSites(page, 3);
    const feeds = followFeeds(page);
    const cards = front(page).locator('ion-card.site-card');
    await expect(cards.first()).toBeVisible();
    const stored = await readDoc(page, dbId, 'site/wait000');
    await service.restart();
    // Written before the app has its feed back: it must come with the resumed feed.
    expect(await putDoc(page, dbId, 'site/wait000', { ...stored, name: 'Shop 1 after restart' })).toBe(201);
    await expect(cards.locator('h2', { hasText: 'Shop 1 after restart' })).toBeVisible({ timeout: 20_000 });
    expect(feeds.urls.filter((u) => u.includes('since=now'))).toEqual([]);
    expect(feeds.urls.at(-1)).toMatch(/feed=continuous&heartbeat=\d+&since=\d+/);
  });
});
