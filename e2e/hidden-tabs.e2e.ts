import type { BrowserContext, Page } from '@playwright/test';
import { expect, putDoc, screenTitle, setPageShown, test } from './harness';
import {
  campaignIds,
  dismissNotices,
  modelledPortfolio,
  portfolioDoc,
  readDoc,
  readyNotice,
  SITE,
  updatedNotice,
  waitModelled,
} from './modelled_portfolio';

const PORTFOLIO = 'pf00001';

/** The relay streams a page has open now, as its requests show them. */
function relayStreams(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (req) => {
    if (req.url().includes('/push/stream')) open.add(req);
  });
  const end = (req: unknown) => open.delete(req);
  page.on('requestfailed', end);
  page.on('requestfinished', end);
  return () => open.size;
}

/** Another tab of the same browser on this address, once its relay stream is open. */
async function tab(context: BrowserContext, path: string): Promise<{ page: Page; streams: () => number }> {
  const page = await context.newPage();
  await dismissNotices(page, [updatedNotice(page), readyNotice(page)]);
  const streams = relayStreams(page);
  await page.goto(path);
  await expect.poll(streams, { message: 'the tab opens its relay stream', timeout: 15_000 }).toBe(1);
  return { page, streams };
}

/** The portfolio screens the app was sent to by notices opened from outside it. */
const openedFromOutside = (page: Page) =>
  page.evaluate(
    () =>
      (window.__tolbrinRecorded ?? []).filter((e) => e.detail.screenName === ':push-notification-background')
        .length,
  );

/**
 * A listener of the relay from outside the browser, on an address of its own: it hears a notice that is
 * sent to the user's devices, so the test knows the notice has left while the tabs look away.
 */
async function outsideListener(base: string) {
  const stop = new AbortController();
  const res = await fetch(`${base}/push/stream?type=apns`, { signal: stop.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  const until = async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (;;) {
      const found = pattern.exec(text);
      if (found) return found;
      const { value, done } = await reader.read();
      if (done) throw new Error(`the relay stream ended: ${text}`);
      text += value;
    }
  };
  const address = (await until(/"address":"([0-9a-f]{64})"/))[1]!;
  return { address, until, close: () => stop.abort() };
}

test('tabs out of sight let go of their relay streams, so a tab opened beside another window shows a portfolio within the usual time', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const streams = relayStreams(page);
  await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await expect.poll(streams).toBe(1);
  // A browser gives one host six connections. Three tabs out of sight holding a stream each, and a
  // second window in front with its stream and changes feed, would leave a new tab too few for its own
  // stream, feed and reads. Each tab goes out of sight as the next one opens.
  const hidden = [{ page, streams }];
  await setPageShown(page, false);
  for (let i = 0; i < 2; i++) {
    const next = await tab(context, '/#/app/sites');
    await setPageShown(next.page, false);
    hidden.push(next);
  }
  for (const t of hidden) await expect.poll(t.streams, { message: 'a hidden tab closes its stream' }).toBe(0);
  const otherWindow = await tab(context, '/#/app/sites');
  await expect(screenTitle(otherWindow.page, 'All Sites')).toBeVisible();

  // Only the page's address is waited for: with too few connections left, the page itself never loads.
  const inFront = await context.newPage();
  await inFront.goto(`/#/app/portfolio/view/${SITE}/${PORTFOLIO}`, { waitUntil: 'commit' });
  await expect(screenTitle(inFront, 'Gartenwelt - Garden tools')).toBeVisible({ timeout: 15_000 });
  await expect(inFront.locator('ion-loading')).toBeHidden();
  expect(otherWindow.streams()).toBe(1);

  // Back in front, a tab listens again.
  await setPageShown(page, true);
  await expect.poll(streams).toBe(1);
});

test('a notice sent while the tabs were out of sight is handed to the first one shown, once, as opened from outside', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await expect
    .poll(async () => Object.keys((await readDoc(page, dbId, 'userinfo/push')).apns ?? {}))
    .toHaveLength(1);
  const second = await tab(context, '/#/app/sites');
  await expect(screenTitle(second.page, 'All Sites')).toBeVisible();
  const outside = await outsideListener(baseURL!);
  try {
    const push = await readDoc(page, dbId, 'userinfo/push');
    const apns = { ...(push.apns as Record<string, string>), [outside.address]: '24/7' };
    expect(await putDoc(page, dbId, 'userinfo/push', { ...push, apns })).toBe(201);

    for (const p of [page, second.page]) await setPageShown(p, false);
    await expect.poll(second.streams).toBe(0);
    const campaigns = (await campaignIds(page, dbId)).slice(0, 6);
    const doc = portfolioDoc(SITE, 'Garden seeds', campaigns);
    expect(await putDoc(page, dbId, 'portfolio/pf00002', doc)).toBe(201);
    await waitModelled(page, dbId, 'pf00002');
    await outside.until(/Garden seeds has been updated/);

    await setPageShown(second.page, true);
    await expect(screenTitle(second.page, 'Gartenwelt - Garden seeds')).toBeVisible({ timeout: 15_000 });
    expect(await openedFromOutside(second.page)).toBe(1);
    await expect(second.page.getByRole('alertdialog')).toHaveCount(0);

    // The relay gave it to the tab shown first; the other, shown later, stays where it was.
    const reopened = page.waitForResponse((res) => res.url().includes('/push/stream'), { timeout: 15_000 });
    await setPageShown(page, true);
    await reopened;
    await page.waitForTimeout(1000);
    expect(await openedFromOutside(page)).toBe(0);
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
  } finally {
    outside.close();
  }
});
