import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  expectAccessibleAtBothSizes,
  PHONE,
  putDoc,
  screenshots,
  screenTitle,
  sessionDbId,
  testWithService,
  WIDE,
  front,
} from './harness';
import { go, modelledPortfolio, modelPortfolio, segment, SITE, updatedNotice } from './modelled_portfolio';

// Sites are granted at once, so the demo site syncs while the test waits.
const test = testWithService({ ACCESS_GRANT_DELAY_S: '0' });

const PORTFOLIO = 'pf00001';
const canvasIn = (page: Page, label: RegExp) =>
  front(page).getByRole('img', { name: label }).locator('canvas');

test('a modelled portfolio from the Sites screen: goal tracking, goal settings with a proposal, the numbers', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');

  // Written behind the app's back: a fresh start reads the sites again.
  await go(page, '#/app/sites');
  // The screen the address names is shown before the reload, as a user would see it first.
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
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
  // Amounts carry the portfolio's currency.
  await expect(tip).toContainText(/EUR\s[\d,]+/);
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
  await expect(front(page).locator('.tolbrin-tooltip').filter({ visible: true })).toContainText(
    /EUR\s[\d,]+/,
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
  // This one's notice is accepted, not dismissed.
  await page.removeLocatorHandler(updatedNotice(page));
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

/** The site "Shop" and its unmodelled portfolio "Shoes" (p1), written behind the app's back. */
async function putShoesPortfolio(page: Page, fields: Record<string, unknown>): Promise<void> {
  const dbId = await sessionDbId(page);
  expect(
    await putDoc(page, dbId, 'site/s1shop', { type: 'site', name: 'Shop', domain: 'shop.example' }),
  ).toBe(201);
  expect(
    await putDoc(page, dbId, 'portfolio/p1', {
      type: 'portfolio',
      site_id: 's1shop',
      ...fields,
      vam_config: { budget_name: 'Shoes', goal_objective: 'avg_cpa', conv_type: 'Google_Conversions' },
    }),
  ).toBe(201);
}

// A modeller slow enough that a portfolio marked for refresh stays unmodelled during the test.
const slowModeller = testWithService({ MODELLING_S: '3600' });

slowModeller(
  'a portfolio not modelled yet shows the modelling card and no figures tabs',
  async ({ page }) => {
    await page.goto('/');
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    await putShoesPortfolio(page, { state: 'need_refresh' });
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

slowModeller(
  '"Loading..." goes once the portfolio is read, also when the read ends before the indicator has presented',
  async ({ page }) => {
    await page.goto('/');
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    await putShoesPortfolio(page, {});
    // Ionic's own frame callbacks (its overlays present in one) now come a second late, so the read
    // ends, and the indicator is told to close, before it has presented.
    await page.evaluate(() => {
      const late = (run: FrameRequestCallback) => window.setTimeout(() => run(performance.now()), 1000);
      Object.assign(window, { __zone_symbol__requestAnimationFrame: late });
    });
    await go(page, '#/app/portfolio/view/s1shop/p1');
    await expect(screenTitle(page, 'Shop - Shoes')).toBeVisible();
    await page.waitForTimeout(2000);
    await expect(page.locator('ion-loading')).toBeHidden();
  },
);

test('a long portfolio name keeps to one line on its card and in the header, and the portfolio screen spells it out', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const name = `Garden tools ${'and more '.repeat(10)}`.slice(0, 100).trim();
  await modelledPortfolio(page, PORTFOLIO, name);
  await go(page, '#/app/sites');
  await page.reload();
  const row = front(page).locator('ion-list.portfolios ion-item').first();
  const shown = row.locator('h3.portfolio-name .name');
  await expect(shown).toHaveText(name, { timeout: 15_000 });
  // One line at either size; on a phone it is cut short with an ellipsis (a wide card has room for it).
  for (const [size, cut] of [
    [PHONE, true],
    [WIDE, false],
  ] as const) {
    await page.setViewportSize(size);
    await expect
      .poll(() => shown.evaluate((e) => [e.scrollWidth > e.clientWidth, getComputedStyle(e).textOverflow]))
      .toEqual([cut, 'ellipsis']);
    expect((await row.locator('h3.portfolio-name').boundingBox())!.height).toBeLessThan(30);
  }
  await page.setViewportSize(PHONE);
  await screenshots(page, 'sites-long-name');

  await row.click();
  await expect(screenTitle(page, `Gartenwelt - ${name}`)).toBeVisible({ timeout: 15_000 });
  // The header cuts the title short.
  const title = front(page).locator('ion-title .toolbar-title');
  expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  await expect(front(page).locator('h1.full-name')).toHaveText(name);
  await expect(page.locator('ion-loading')).toBeHidden();
  await screenshots(page, 'portfolio-long-name');
  await expectAccessibleAtBothSizes(page, 'Portfolio with a long name');
});
