/*
 * Follows one portfolio through losing the network and getting it back. Everything to be shown
 * offline is first opened online, then the network is cut, a budget is refused, and a reload has
 * to bring up the app and its last figures. Back online, the stored budget is compared with the
 * one read at the start.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessibleAtBothSizes, front, screenshots, screenTitle, test } from './harness';
import { budgetDialog, openPortfolio, proposal, proposeButton } from './budget_steps';
import { go, modelledPortfolio, readDoc } from './modelled_portfolio';

test.use({ serviceWorkers: 'allow' });

const PORTFOLIO = 'pf00001';
const banner = (page: Page) => page.locator('.offline-banner');

test('offline, the app shows the sites and the portfolio it last read with a banner, refuses a budget, and comes back', async ({
  page,
  context,
}) => {
  // Modelling alone may wait twice for up to 20 seconds, and later checks for 15 each.
  test.setTimeout(120_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  // Offline, the reload depends on an active service worker. The void keeps the registration
  // object from being handed back to the test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await go(page, '#/app/sites');
  await expect(front(page).getByText('Gartenwelt').first()).toBeVisible();
  await openPortfolio(page, PORTFOLIO);
  const budgetBefore = (
    (await readDoc(page, dbId, `portfolio/${PORTFOLIO}`)).vam_config as { budget: number }
  ).budget;
  await expect(banner(page)).toHaveCount(0);

  // A budget decision needs current figures: refused at once, nothing kept to send later.
  await context.setOffline(true);
  // The proposal must differ from the stored budget, or the final comparison would pass even if it
  // had been saved.
  expect(await proposal(page)).not.toBe(budgetBefore);
  await proposeButton(page).click();
  await budgetDialog(page).getByRole('button', { name: 'Authorize' }).click();
  await expect(front(page).getByRole('alert')).toHaveText('You are offline: the budget was not changed.');
  await expect(banner(page)).toBeVisible();

  // A start without network: the app, and what it last read.
  await page.reload();
  await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible({ timeout: 15_000 });
  await expect(banner(page)).toHaveText(/^Offline — figures from \d\d:\d\d$/);
  await screenshots(page, 'offline-portfolio');
  await expectAccessibleAtBothSizes(page, 'the portfolio offline');
  await go(page, '#/app/sites');
  await expect(front(page).getByText('Gartenwelt').first()).toBeVisible();
  await expect(banner(page)).toBeVisible();
  await openPortfolio(page, PORTFOLIO);

  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible();
  // A write that was kept and sent late gives no signal to wait for, so it gets a second to arrive
  // before the document is read.
  await page.waitForTimeout(1000);
  const stored = (await readDoc(page, dbId, `portfolio/${PORTFOLIO}`)).vam_config as { budget: number };
  expect(stored.budget).toBe(budgetBefore);
});
