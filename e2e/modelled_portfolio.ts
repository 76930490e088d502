import type { Locator, Page } from '@playwright/test';
import { connectAccount, expect, front, item, putDoc, screenTitle, sessionDbId } from './harness';

export const SITE = 'gartn01';

/**
 * Changes the address as a user typing it does, and waits until the app has made it a move of its own
 * (its history record names the address): a reload before that lands on the entry left half-moved.
 */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  const path = hash.replace(/^#/, '');
  await expect
    .poll(() => page.evaluate(() => (history.state as { current?: unknown } | null)?.current))
    .toBe(path);
}
export const segment = (page: Page, label: string) =>
  front(page).locator('ion-segment-button', { hasText: label });
export const connectFrame = (page: Page) => page.frameLocator('.tolbrin-in-app-browser iframe');
/** The service's notice of a modelled portfolio. */
export const updatedNotice = (page: Page) => page.getByRole('alertdialog', { name: /has been updated$/ });
/** The service's notice of a site whose campaigns have been downloaded. */
export const readyNotice = (page: Page) =>
  page.getByRole('alertdialog', { name: /^Your campaigns for .* are ready$/ });

/**
 * Answers these notices of the service with Cancel whenever one shows: the first start registers the
 * phone for notices, and a notice would stand in front of the next tap.
 */
export async function dismissNotices(page: Page, notices: readonly Locator[]): Promise<void> {
  for (const notice of notices)
    await page.addLocatorHandler(notice, async (shown) => {
      await shown.getByRole('button', { name: 'Cancel' }).click();
    });
}

/** A document of the user's database, read through the page's own session. */
export function readDoc(page: Page, dbId: string, id: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ dbId, id }) => {
      const res = await fetch(`/_api/user%2F${dbId}/${encodeURIComponent(id)}`, { credentials: 'include' });
      return (await res.json()) as Record<string, unknown>;
    },
    { dbId, id },
  );
}

/** One type's documents in the user's database, read through the page's own session. */
export function docsOfType(page: Page, dbId: string, type: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ dbId, type }) => {
      const q = `include_docs=true&startkey=${encodeURIComponent(`"${type}/"`)}&endkey=${encodeURIComponent(`"${type}0"`)}`;
      const res = await fetch(`/_api/user%2F${dbId}/_all_docs?${q}`, { credentials: 'include' });
      const body = (await res.json()) as { rows?: { doc: Record<string, unknown> }[] };
      return (body.rows ?? []).map((r) => r.doc);
    },
    { dbId, type },
  );
}

export async function campaignIds(page: Page, dbId: string): Promise<string[]> {
  return (await docsOfType(page, dbId, 'campaign')).map((c) => String(c._id).slice('campaign/'.length));
}

/** A portfolio as the editor saves it, with these settings beside a CPA goal. */
export function portfolioDoc(
  siteId: string,
  name: string,
  campaigns: readonly string[],
  config: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    type: 'portfolio',
    site_id: siteId,
    state: 'need_refresh',
    vam_config: {
      budget_name: name,
      currency: { name: 'EUR', code: 'eur', type: 'Select currency' },
      conv_type: 'Google_Conversions',
      goal_objective: 'avg_cpa',
      optimizef_target: 25,
      budget: 30000,
      budget_weight: 50,
      include_campaigns: Object.fromEntries(campaigns.map((c) => [c, true])),
      forecast_type: { letter: 'o' },
      ...config,
    },
  };
}

/** Waits until the service has modelled the portfolio and no longer has it marked for refresh. */
export async function waitModelled(page: Page, dbId: string, id: string, timeout = 20_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const doc = await readDoc(page, dbId, `portfolio/${id}`);
        return doc.state === undefined && typeof doc.vam === 'object';
      },
      { timeout },
    )
    .toBe(true);
}

/** A portfolio on the garden site written as the editor saves it, then waited for until modelled. */
export async function modelPortfolio(
  page: Page,
  dbId: string,
  id: string,
  name: string,
  campaigns: readonly string[],
  config: Record<string, unknown> = {},
): Promise<void> {
  expect(await putDoc(page, dbId, `portfolio/${id}`, portfolioDoc(SITE, name, campaigns, config))).toBe(201);
  await waitModelled(page, dbId, id);
}

/** The garden site of the demo retailer, written as the service syncs it. */
export async function putGardenSite(page: Page, dbId: string): Promise<void> {
  expect(
    await putDoc(page, dbId, `site/${SITE}`, {
      type: 'site',
      domain: 'gartenwelt.example',
      name: 'Gartenwelt',
    }),
  ).toBe(201);
}

/** The demo retailer connected through the in-app browser, as a user does it on Get Started. */
export async function connectDemoRetailer(page: Page): Promise<void> {
  await dismissNotices(page, [readyNotice(page)]);
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('_poucher_config'))).not.toBeNull();
  await item(page, 'Connect Google AdWords Account').click();
  await connectFrame(page)
    .getByRole('button', { name: /demo\.retailer@example\.com/ })
    .click({ timeout: 15_000 });
  await connectFrame(page).getByRole('button', { name: 'Approve access' }).click();
  await expect(item(page, 'Setup sites')).not.toHaveClass(/\bitem-disabled\b/, { timeout: 15_000 });
}

/**
 * The demo retailer connected, its garden site synced and one portfolio on it (with these settings beside
 * a CPA goal) modelled by the service. `search` is the app address's query (`?platform=Android`), `origin`
 * another name of the service than the test's base address.
 */
export async function modelledPortfolio(
  page: Page,
  id: string,
  name: string,
  config: Record<string, unknown> = {},
  search = '',
  origin = '',
): Promise<string> {
  await dismissNotices(page, [updatedNotice(page), readyNotice(page)]);
  await page.goto(`${origin}/${search}`);
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
  await putGardenSite(page, dbId);
  await expect.poll(() => campaignIds(page, dbId), { timeout: 20_000 }).not.toEqual([]);
  const campaigns = (await campaignIds(page, dbId)).slice(0, 6);
  await modelPortfolio(page, dbId, id, name, campaigns, config);
  return dbId;
}

/** An experiment on smart bidding since the first of the test's month, half the traffic on each side. */
export const EXPERIMENT = {
  ace_group: 'e',
  ace_name: 'Smart bidding',
  ace_start: '2026-12-01',
  ace_learning_period: '2026-12-04',
  ace_confidence: '95%',
  ace_split: { value: 50, text: '50%' },
} as const;

/** An experiment portfolio modelled by the service and opened on its screen, once it has loaded. */
export async function openedExperimentPortfolio(page: Page, id: string): Promise<void> {
  await modelledPortfolio(page, id, 'Garden experiment', { ...EXPERIMENT });
  await go(page, `#/app/portfolio/view/${SITE}/${id}`);
  await expect(screenTitle(page, 'Gartenwelt - Garden experiment')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('ion-loading')).toBeHidden();
}
