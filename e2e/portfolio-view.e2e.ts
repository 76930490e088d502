import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  putDoc,
  screenshots,
  screenTitle,
  sessionDbId,
  testWithService,
  WIDE,
} from './harness';

// Sites are granted at once, so the demo site syncs while the test waits.
const test = testWithService({ ACCESS_GRANT_DELAY_S: '0' });

const SITE = 'gartn01';
const PORTFOLIO = 'pf00001';
const connectFrame = (page: Page) => page.frameLocator('.tolbrin-in-app-browser iframe');
const item = (page: Page, text: string) => page.locator('ion-item').filter({ hasText: text });
/** The page in front: pages left behind stay in the document, hidden. */
const front = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/** A document of the user's database, read through the page's own session. */
function readDoc(page: Page, dbId: string, id: string): Promise<Record<string, unknown>> {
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

/** A portfolio on the garden site written as the editor saves it, then waited for until modelled. */
async function modelPortfolio(page: Page, dbId: string, id: string, name: string, campaigns: string[]) {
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
      },
    }),
  ).toBe(201);
  await expect
    .poll(
      async () => {
        const doc = await readDoc(page, dbId, `portfolio/${id}`);
        return doc.state === undefined && typeof doc.vam === 'object';
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The demo retailer connected, its garden site synced and one portfolio on it modelled by the service. */
async function modelledPortfolio(page: Page): Promise<string> {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  await item(page, 'Connect Google AdWords Account').click();
  await connectFrame(page)
    .getByRole('button', { name: /demo\.retailer@example\.com/ })
    .click({ timeout: 15_000 });
  await connectFrame(page).getByRole('button', { name: 'Approve access' }).click();
  await expect(item(page, 'Setup sites')).not.toHaveClass(/\bitem-disabled\b/, { timeout: 15_000 });

  expect(
    await putDoc(page, dbId, `site/${SITE}`, {
      type: 'site',
      domain: 'gartenwelt.example',
      name: 'Gartenwelt',
    }),
  ).toBe(201);
  await expect.poll(() => campaignIds(page, dbId), { timeout: 20_000 }).not.toEqual([]);
  const campaigns = await campaignIds(page, dbId);
  await modelPortfolio(page, dbId, PORTFOLIO, 'Garden tools', campaigns.slice(0, 6));
  return dbId;
}

const segment = (page: Page, label: string) => front(page).locator('ion-segment-button', { hasText: label });
const canvasIn = (page: Page, label: RegExp) =>
  front(page).getByRole('img', { name: label }).locator('canvas');

test('a modelled portfolio from the Sites screen: goal tracking, goal settings with a proposal, the numbers', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const dbId = await modelledPortfolio(page);

  // Written behind the app's back: a fresh start reads the sites again.
  await go(page, '#/app/sites');
  await page.reload();
  await front(page).locator('ion-item', { hasText: 'Garden tools' }).click();
  await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('ion-loading')).toBeHidden();

  // Goal tracking opens first, its last day under the tooltip.
  await expect(segment(page, 'Goal tracking')).toHaveClass(/segment-button-checked/);
  await expect(canvasIn(page, /Budget projection/).first()).toBeVisible();
  const tip = front(page).locator('.tolbrin-tooltip').filter({ visible: true });
  await expect(tip).toContainText('CPA');
  await expect(tip).toContainText('Monthly Budget');
  await expect(tip).toContainText('December');
  await screenshots(page, 'portfolio-goal-tracking');
  await expectAccessible(page, 'Goal tracking');

  // Goal settings proposes an alternative as soon as it opens.
  await segment(page, 'Goal settings').click();
  const propose = front(page).getByRole('button', { name: /^Use EUR\s[\d,]+ as new Budget$/ });
  await expect(propose).toBeVisible();
  await expect(canvasIn(page, /Optimization options/).first()).toBeVisible();
  await expect(front(page).locator('.tolbrin-tooltip').filter({ visible: true })).toContainText(
    'MONTHLY BUDGET',
  );
  await screenshots(page, 'portfolio-goal-settings');
  await expectAccessible(page, 'Goal settings');

  // The month's figures.
  await segment(page, 'Numbers').click();
  await expect(front(page).getByRole('heading', { name: 'December by the numbers' })).toBeVisible();
  const cost = front(page).locator('ion-list.section').filter({ hasText: 'Cost' }).first();
  await expect(cost.locator('ion-item', { hasText: 'Month to date' })).toContainText(/EUR\s[\d,]+/);
  await expect(cost.locator('ion-item', { hasText: 'Goal' })).toContainText(/EUR\s30,000/);
  await expect(front(page).locator('ion-list-header', { hasText: 'CPA' })).toBeVisible();
  await expect(front(page).locator('ion-list-header', { hasText: 'CONV. CLICKS' })).toBeVisible();
  await screenshots(page, 'portfolio-numbers');
  await expectAccessible(page, 'Numbers');

  // Beside the open menu the chart keeps within the content.
  await page.setViewportSize(WIDE);
  await segment(page, 'Goal tracking').click();
  const content = await front(page).locator('ion-content').boundingBox();
  const chart = await canvasIn(page, /Budget projection/)
    .first()
    .boundingBox();
  expect(chart!.x + chart!.width).toBeLessThanOrEqual(content!.x + content!.width + 1);

  // A portfolio left with nothing to spend on: its one alternative proposes nothing, and nothing fails.
  await modelPortfolio(page, dbId, 'pf00002', 'Old campaigns', ['gaw0000000000pipe1']);
  // The service announces it; accepting the notice opens it (else its address does).
  const notice = page.getByRole('alertdialog', { name: 'Old campaigns has been updated' });
  const announced = await notice
    .waitFor({ timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  if (announced) await notice.getByRole('button', { name: 'OK' }).click();
  else await go(page, `#/app/portfolio/view/${SITE}/pf00002`);
  await expect(screenTitle(page, 'Gartenwelt - Old campaigns')).toBeVisible();
  await expect(canvasIn(page, /Budget projection/).first()).toBeVisible();
  await segment(page, 'Goal settings').click();
  await expect(canvasIn(page, /Optimization options/).first()).toBeVisible();
  await expect(front(page).getByRole('button', { name: /as new Budget/ })).toHaveCount(0);
  await expect(
    front(page).getByText('No budget alternatives: the portfolio has no active campaigns to spend on.'),
  ).toBeVisible();
  await screenshots(page, 'portfolio-nothing-to-spend');

  const tracked = await page.evaluate(() =>
    (window.__tolbrinRecorded ?? []).filter((e) => e.name === 'track').map((e) => String(e.detail.event)),
  );
  expect(tracked).toContain('View portfolio');
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

// A modeller slow enough that a portfolio marked for refresh stays unmodelled during the test.
const slowModeller = testWithService({ MODELLING_S: '3600' });

slowModeller(
  'a portfolio not modelled yet shows the modelling card and no figures tabs',
  async ({ page }) => {
    await page.goto('/');
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    const dbId = await sessionDbId(page);
    expect(
      await putDoc(page, dbId, 'site/s1shop', { type: 'site', name: 'Shop', domain: 'shop.example' }),
    ).toBe(201);
    expect(
      await putDoc(page, dbId, 'portfolio/p1', {
        type: 'portfolio',
        site_id: 's1shop',
        state: 'need_refresh',
        vam_config: { budget_name: 'Shoes', goal_objective: 'avg_cpa', conv_type: 'Google_Conversions' },
      }),
    ).toBe(201);
    await go(page, '#/app/portfolio/view/s1shop/p1');
    await expect(screenTitle(page, 'Shop - Shoes')).toBeVisible();
    await expect(front(page).getByText('We are currently modelling this portfolio..')).toBeVisible();
    await expect(front(page).getByText("We'll notify you when it's done!")).toBeVisible();
    await expect(front(page).getByText('Portfolio being updated .. Waiting for server')).toBeVisible();
    await expect(front(page).locator('ion-segment-button')).toHaveCount(0);
    await screenshots(page, 'portfolio-modelling');
    await expectAccessible(page, 'Portfolio being modelled');
  },
);
