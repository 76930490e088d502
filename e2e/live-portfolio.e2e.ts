import type { Page, Request } from '@playwright/test';
import { expect, front, putDoc, screenshots, screenTitle, testWithService } from './harness';
import {
  budgetDialog,
  openPortfolio,
  pinDialog,
  proposal,
  proposeButton,
  turnLockOnWithPin,
} from './budget_steps';
import {
  campaignIds,
  go,
  modelledPortfolio,
  portfolioDoc,
  readDoc,
  segment,
  SITE,
  waitModelled,
} from './modelled_portfolio';

// The README's default paces: every state the service changes lasts seconds, as it does for a user. No
// test here reloads or pulls to refresh; what the screen shows comes by the changes feed.
const PACES = {
  SITE_SYNC_DELAY_S: '3',
  CAMPAIGN_DOWNLOAD_S: '5',
  MODELLING_S: '4',
  ACCESS_GRANT_DELAY_S: '0',
};
const test = testWithService(PACES);
test.use({ actionTimeout: 15_000 });

const PORTFOLIO = 'pf00001';
const WAITING = 'Portfolio being updated .. Waiting for server';
const MODELLING = 'We are currently modelling this portfolio..';
/** The redraw after a write of the service or another device: within a second. */
const REDRAW_MS = 1000;

type Doc = Record<string, unknown>;
const configOf = (doc: Doc) => doc.vam_config as Doc;

/**
 * The writes to some documents as a second listener on the user's changes feed sees them, each with
 * the moment it arrived here: the service's write, give or take the few milliseconds of the trip.
 */
class WriteLog {
  readonly writes: { at: number; doc: Doc }[] = [];
  private readonly stop = new AbortController();

  private constructor() {}

  static async open(page: Page, base: string, dbId: string, ids: readonly string[]): Promise<WriteLog> {
    const log = new WriteLog();
    const cookie = (await page.context().cookies(base)).map((c) => `${c.name}=${c.value}`).join('; ');
    const query = new URLSearchParams({
      feed: 'continuous',
      since: 'now',
      include_docs: 'true',
      heartbeat: '5000',
      filter: '_doc_ids',
      doc_ids: JSON.stringify(ids),
    });
    const res = await fetch(`${base}/_api/user%2F${dbId}/_changes?${query}`, {
      headers: { cookie },
      signal: log.stop.signal,
    });
    expect(res.status).toBe(200);
    void log.read(res.body!.getReader());
    return log;
  }

  private async read(body: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let partial = '';
    try {
      for (;;) {
        const { done, value: chunk } = await body.read();
        if (done) return;
        const lines = (partial + decoder.decode(chunk, { stream: true })).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          if (line.trim() === '') continue;
          const row = JSON.parse(line) as { doc?: Doc };
          if (row.doc) this.writes.push({ at: Date.now(), doc: row.doc });
        }
      }
    } catch {
      // Closed by the test, or by the service's restart.
    }
  }

  /** When the first write that `matches` arrived (one already seen counts), waiting for it if need be. */
  async when(matches: (doc: Doc) => boolean, timeout = 30_000): Promise<number> {
    await expect.poll(() => this.writes.some((w) => matches(w.doc)), { timeout }).toBe(true);
    return this.writes.find((w) => matches(w.doc))!.at;
  }

  close(): void {
    this.stop.abort();
  }
}

/** What the screen in front shows: texts it holds and texts it no longer holds, and an element. */
interface Shows {
  has?: string[];
  hasNot?: string[];
  element?: string;
}

/** The moment the screen in front first shows what `shows` names, read on the page's clock as it changes. */
function shownAt(page: Page, shows: Shows, timeout = 30_000): Promise<number> {
  return page.evaluate(
    ({ has = [], hasNot = [], element, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const check = () => {
          const screens = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
          const screen = screens[screens.length - 1];
          const text = screen?.textContent ?? '';
          if (
            !has.every((t) => text.includes(t)) ||
            hasNot.some((t) => text.includes(t)) ||
            (element !== undefined && screen?.querySelector(element) == null)
          )
            return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(Date.now());
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`not shown within ${timeout} ms: ${JSON.stringify({ has, hasNot, element })}`));
        }, timeout);
        check();
      }),
    { ...shows, timeout },
  );
}

/** The write-to-redraw delays of a test, written where the run's output shows them. */
function report(what: string, delays: readonly number[]): void {
  const sorted = [...delays].sort((a, b) => a - b);
  const median =
    sorted.length % 2
      ? sorted[(sorted.length - 1) / 2]!
      : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  console.log(
    `write-to-redraw, ${what}: ${delays.map((d) => `${d} ms`).join(', ')}; median ${median} ms, worst ${sorted.at(-1)} ms`,
  );
  for (const delay of delays) expect(delay, what).toBeLessThan(REDRAW_MS);
}

/** Where the portfolio screen is scrolled to; scrolled first to `to`, when given. */
const scrollTop = (page: Page, to?: number) =>
  front(page)
    .locator('ion-content.portfolio-view')
    .evaluate(async (el, to) => {
      // Ionic's content scrolls an element of its own.
      const content = el as unknown as { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      if (to !== undefined) scroller.scrollTop = to;
      return scroller.scrollTop;
    }, to);

const budgetText = (budget: number) => budget.toLocaleString('en-US');

/** The Numbers tab's goal for cost, as shown. */
const costGoal = (page: Page) =>
  front(page)
    .locator('ion-list.section')
    .filter({ hasText: 'Cost' })
    .first()
    .locator('ion-item', { hasText: 'Goal' });

test("a new portfolio's screen goes from being modelled to its figures, without a reload", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  const campaigns = (await campaignIds(page, dbId)).slice(6, 12);
  const ids = ['pf00002', 'pf00003', 'pf00004'];
  const log = await WriteLog.open(
    page,
    baseURL!,
    dbId,
    ids.map((id) => `portfolio/${id}`),
  );
  const delays: number[] = [];
  for (const [n, id] of ids.entries()) {
    const name = `Garden run ${n + 1}`;
    expect(await putDoc(page, dbId, `portfolio/${id}`, portfolioDoc(SITE, name, campaigns))).toBe(201);
    await openPortfolio(page, id, name);
    await expect(front(page).getByText(MODELLING)).toBeVisible();
    if (n === 0) await screenshots(page, 'live-portfolio-modelling');
    const drawn = await shownAt(page, { hasNot: [MODELLING], element: 'ion-segment-button' });
    const written = await log.when((doc) => doc._id === `portfolio/${id}` && typeof doc.vam === 'object');
    delays.push(drawn - written);
    await expect(segment(page, 'Goal tracking')).toHaveClass(/segment-button-checked/);
  }
  log.close();
  await screenshots(page, 'live-portfolio-modelled');
  report('a new portfolio modelled', delays);
});

test('after Authorize, "Waiting for server" ends and the new budget shows, on the tab and at the place the user chose; the notice is a toast', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await turnLockOnWithPin(page, '2468');
  await openPortfolio(page, PORTFOLIO);
  const log = await WriteLog.open(page, baseURL!, dbId, [`portfolio/${PORTFOLIO}`]);
  const asked = () =>
    page.evaluate(
      () =>
        (window.__tolbrinRecorded ?? []).filter((e) => String(e.detail.event).startsWith('Foreground push'))
          .length,
    );
  const askedBefore = await asked();
  const delays: number[] = [];
  let current = 30000;
  for (let run = 0; run < 3; run++) {
    const budget = await proposal(page);
    expect(budget).not.toBe(current);
    await proposeButton(page).click();
    await budgetDialog(page).getByRole('button', { name: 'Authorize' }).click();
    await pinDialog(page).locator('input').fill('2468');
    await pinDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(front(page).getByText(WAITING)).toBeVisible();
    // Both dialogs gone, the screen is there for assistive technology again.
    await expect(page.locator('ion-router-outlet[aria-hidden="true"]')).toHaveCount(0);
    const drawn = shownAt(page, { hasNot: [WAITING], has: [budgetText(budget)] });

    // The user looks at the numbers meanwhile, scrolled down to the clicks.
    await segment(page, 'Numbers').click();
    const clicks = front(page).locator('ion-list.section').filter({ hasText: 'Clicks' }).last();
    await scrollTop(page, 150);
    const seen = (await clicks.boundingBox())!.y;
    const written = await log.when((doc) => configOf(doc).budget === budget && doc.state === undefined);
    delays.push((await drawn) - written);
    await expect(segment(page, 'Numbers')).toHaveClass(/segment-button-checked/);
    await expect(costGoal(page)).toContainText(budgetText(budget));
    // Where it was: the notice above it went, and the browser keeps the clicks where they were shown.
    expect(await scrollTop(page)).toBeGreaterThan(0);
    expect(Math.abs((await clicks.boundingBox())!.y - seen)).toBeLessThan(2);
    // The service's notice names this very screen: a toast says it, no dialog asks to open it.
    await expect(page.locator('ion-toast').filter({ hasText: 'Garden tools has been updated' })).toHaveCount(
      1,
      {
        timeout: 10_000,
      },
    );
    if (run === 0) await screenshots(page, 'live-portfolio-new-budget');
    current = budget;
  }
  log.close();
  expect(await asked()).toBe(askedBefore);
  report('Authorize to the modelled budget', delays);
});

test('the alternative the user pointed at on Goal settings stays pointed at and proposed through an update', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await openPortfolio(page, PORTFOLIO);
  const first = await proposal(page);
  const canvas = front(page)
    .getByRole('img', { name: /Optimization options/ })
    .locator('canvas')
    .first();
  const box = (await canvas.boundingBox())!;
  const tip = front(page).locator('.tolbrin-tooltip').filter({ visible: true });
  // An alternative well right of the one the tab opens on.
  await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.6);
  await expect(proposeButton(page)).not.toHaveText(new RegExp(budgetText(first)));
  const pointed = (await tip.textContent()) ?? '';
  const proposed = await proposeButton(page).innerText();
  await page.mouse.move(0, 0);
  await expect(tip).toBeHidden({ timeout: 10_000 });

  // Another device turns bidding on: the screen reads the portfolio again and draws its charts anew.
  const stored = await readDoc(page, dbId, `portfolio/${PORTFOLIO}`);
  const changed = { ...stored, vam_config: { ...configOf(stored), auto_pilot_enabled: true } };
  expect(await putDoc(page, dbId, `portfolio/${PORTFOLIO}`, changed)).toBe(201);
  // Drawn again, the chart opens its tooltip where the user left it, not where the tab opens.
  await expect(tip).toHaveText(pointed);
  await expect(proposeButton(page)).toHaveText(proposed);
  await expect(segment(page, 'Goal settings')).toHaveClass(/segment-button-checked/);
});

test('two tabs of one user: a budget adopted in one shows in the other', async ({ page, baseURL }) => {
  test.setTimeout(240_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(screenTitle(other, 'Get Started')).toBeVisible();
  await openPortfolio(page, PORTFOLIO);
  await openPortfolio(other, PORTFOLIO);
  await segment(other, 'Numbers').click();
  const log = await WriteLog.open(page, baseURL!, dbId, [`portfolio/${PORTFOLIO}`]);
  const delays: number[] = [];
  for (let run = 0; run < 3; run++) {
    const budget = await proposal(page);
    const shown = budgetText(budget);
    const drawn = shownAt(other, { has: [WAITING, shown] });
    await proposeButton(page).click();
    await budgetDialog(page).getByRole('button', { name: 'Authorize' }).click();
    const written = await log.when((doc) => configOf(doc).budget === budget && doc.state === 'need_refresh');
    delays.push((await drawn) - written);
    await expect(costGoal(other)).toContainText(shown);
    if (run === 0) await screenshots(other, 'live-portfolio-other-tab');
    // The next proposal comes from the alternatives the service plans for this one.
    await expect(front(other).getByText(WAITING)).toHaveCount(0, { timeout: 30_000 });
    await expect(front(page).getByText(WAITING)).toHaveCount(0);
  }
  log.close();
  report('a budget adopted in another tab', delays);
});

test('the editor keeps what the user typed while the portfolio changes elsewhere, and Save holds', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await go(page, `#/app/portfolio/edit/${SITE}/${PORTFOLIO}`);
  await expect(screenTitle(page, 'Edit Portfolio')).toBeVisible();
  const name = front(page).locator('ion-input.portfolio-name input');
  await expect(name).toHaveValue('Garden tools');
  await name.fill('Garden tools, typed here');

  // Another device turns bidding on and renames it meanwhile, and the service models it.
  const stored = await readDoc(page, dbId, `portfolio/${PORTFOLIO}`);
  const elsewhere = {
    ...stored,
    state: 'need_refresh',
    vam_config: { ...configOf(stored), auto_pilot_enabled: true, budget_name: 'Renamed elsewhere' },
  };
  expect(await putDoc(page, dbId, `portfolio/${PORTFOLIO}`, elsewhere)).toBe(201);
  const bidding = front(page).locator('ion-toggle', { hasText: 'Bidding enabled' });
  await expect(bidding).toHaveClass(/toggle-checked/);
  await waitModelled(page, dbId, PORTFOLIO);
  await expect(name).toHaveValue('Garden tools, typed here');
  await screenshots(page, 'live-portfolio-editor-kept');

  await front(page).locator('ion-header').getByRole('button', { name: 'Save' }).click();
  await expect(screenTitle(page, 'Gartenwelt - Garden tools, typed here')).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: 'Portfolio changed meanwhile' })).toHaveCount(0);
  const saved = await readDoc(page, dbId, `portfolio/${PORTFOLIO}`);
  expect(configOf(saved)).toMatchObject({
    budget_name: 'Garden tools, typed here',
    auto_pilot_enabled: true,
  });
});

const onDisk = testWithService(PACES, { onDisk: true });

onDisk(
  'the feed across a restart of the service: the screen resumes from where it stopped and misses nothing',
  async ({ page, service }) => {
    test.setTimeout(180_000);
    const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
    await openPortfolio(page, PORTFOLIO);
    await segment(page, 'Numbers').click();
    const feeds: string[] = [];
    page.context().on('request', (req: Request) => {
      if (req.url().includes('_changes')) feeds.push(decodeURIComponent(req.url()));
    });

    // The app cannot reach the feed until the change below is stored: only a feed resumed from its place
    // brings it, since the screen shows nothing pending that it would read again by itself.
    const feed = (url: URL) => url.pathname.endsWith('/_changes');
    await page.route(feed, (route) => route.abort('connectionrefused'));
    await service.restart();
    const stored = await readDoc(page, dbId, `portfolio/${PORTFOLIO}`);
    const budget = 41000;
    const changed = { ...stored, state: 'need_refresh', vam_config: { ...configOf(stored), budget } };
    expect(await putDoc(page, dbId, `portfolio/${PORTFOLIO}`, changed)).toBe(201);
    await expect(front(page).getByText(WAITING)).toHaveCount(0);
    const resumed = Date.now();
    await page.unroute(feed);
    // The app asks again at its back-off's pace, which has grown while the service was away.
    await expect(front(page).getByText(WAITING)).toBeVisible({ timeout: 70_000 });
    console.log(
      `the feed across a restart: the change showed ${Date.now() - resumed} ms after the feed could be had again`,
    );
    await expect(costGoal(page)).toContainText(budgetText(budget));
    await expect(front(page).getByText(WAITING)).toHaveCount(0, { timeout: 30_000 });
    expect(feeds.length).toBeGreaterThan(0);
    expect(feeds.filter((url) => url.includes('since=now'))).toEqual([]);
  },
);

test('an idle portfolio screen asks nothing beyond its one open feed', async ({ page }) => {
  test.setTimeout(180_000);
  await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await openPortfolio(page, PORTFOLIO);
  await page.waitForTimeout(3000);
  const requests: string[] = [];
  page.context().on('request', (req) => requests.push(`${req.method()} ${new URL(req.url()).pathname}`));
  await page.waitForTimeout(60_000);
  console.log(`an idle portfolio screen, requests in a minute: ${requests.length}`, requests);
  expect(requests).toEqual([]);
});
