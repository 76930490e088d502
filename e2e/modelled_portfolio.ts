import type { Page } from '@playwright/test';
import { connectAccount, expect, putDoc, screenTitle, sessionDbId } from './harness';

export const SITE = 'gartn01';

/** The page in front: pages left behind stay in the document, hidden. */
export const front = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
export const segment = (page: Page, label: string) =>
  front(page).locator('ion-segment-button', { hasText: label });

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

function campaignIds(page: Page, dbId: string): Promise<string[]> {
  return page.evaluate(async (dbId) => {
    const q = `startkey=${encodeURIComponent('"campaign/"')}&endkey=${encodeURIComponent('"campaign0"')}`;
    const res = await fetch(`/_api/user%2F${dbId}/_all_docs?${q}`, { credentials: 'include' });
    const body = (await res.json()) as { rows?: { id: string }[] };
    return (body.rows ?? []).map((r) => r.id.slice('campaign/'.length));
  }, dbId);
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
  // The service announces each modelled portfolio; the notice would stand in front of the next tap.
  await page.addLocatorHandler(
    page.getByRole('alertdialog', { name: /has been updated$/ }),
    async (notice) => {
      await notice.getByRole('button', { name: 'Cancel' }).click();
    },
  );
  await page.goto(`${origin}/${search}`);
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
  expect(
    await putDoc(page, dbId, `site/${SITE}`, {
      type: 'site',
      domain: 'gartenwelt.example',
      name: 'Gartenwelt',
    }),
  ).toBe(201);
  await expect.poll(() => campaignIds(page, dbId), { timeout: 20_000 }).not.toEqual([]);
  const campaigns = (await campaignIds(page, dbId)).slice(0, 6);
  expect(
    await putDoc(page, dbId, `portfolio/${id}`, {
      type: 'portfolio',
      site_id: SITE,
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
    }),
  ).toBe(201);
  await waitModelled(page, dbId, id);
  return dbId;
}
