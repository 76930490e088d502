import type { Page } from '@playwright/test';
import {
  expect,
  runsInstalled,
  screenshots,
  screenTitle,
  ServiceProcess,
  sessionDbId,
  setPageShown,
  test,
} from './harness';

const connectRow = (page: Page) =>
  page.locator('ion-item').filter({ hasText: 'Connect Google AdWords Account' });
const overlay = (page: Page) => page.getByText('Connecting to Google ...');
const browser = (page: Page) => page.locator('.tolbrin-in-app-browser');
const demoAccount = (page: Page) =>
  page
    .frameLocator('.tolbrin-in-app-browser iframe')
    .getByRole('button', { name: /demo\.retailer@example\.com/ });
const failedAlert = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Connect account failed!' });

test('"Connect Google" before the anonymous account exists waits for it behind the overlay', async ({
  page,
}) => {
  // Sign-up takes a while on a real service; here it is held back so the tap surely comes first.
  await page.route('**/_api/_users/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.goto('/');
  await connectRow(page).click();
  expect(await page.evaluate(() => localStorage.getItem('_poucher_config'))).toBeNull();
  await expect(overlay(page)).toBeVisible();

  // The shell behind the overlay is out of reach, and focus with it.
  await expect(page.locator('ion-split-pane')).toHaveAttribute('inert', '');
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('ion-split-pane') === null)).toBe(true);

  await expect(demoAccount(page)).toBeVisible({ timeout: 15_000 });
  await expect(failedAlert(page)).toBeHidden();
  const dbId = await sessionDbId(page);
  await expect(page.frameLocator('.tolbrin-in-app-browser iframe').locator('body')).toBeVisible();
  expect(
    await browser(page)
      .locator('iframe')
      .evaluate((f: HTMLIFrameElement) => f.src),
  ).toContain(`user_id=${dbId}`);
});

test('the connection page shows as soon as it has loaded, well before the overlay’s five seconds', async ({
  page,
}) => {
  await page.goto('/');
  await sessionDbId(page);
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const tapped = Date.now();
  await connectRow(page).click();
  await expect(demoAccount(page)).toBeVisible({ timeout: 4000 });
  expect(Date.now() - tapped).toBeLessThan(4000);
  await expect(overlay(page)).toBeHidden();
});

test('a connection page that cannot load ends with the alert, without overlay or browser', async ({
  page,
}) => {
  await page.goto('/');
  await sessionDbId(page);
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  // The service is out of reach from here on.
  await page.route('**/*', (route) => route.abort('connectionrefused'));
  await connectRow(page).click();
  await expect(failedAlert(page)).toBeVisible({ timeout: 10_000 });
  await expect(failedAlert(page).getByText('Please try again later.')).toBeVisible();
  await expect(overlay(page)).toBeHidden();
  await expect(browser(page)).toHaveCount(0);
  await expect(page.locator('ion-split-pane')).not.toHaveAttribute('inert', '');
});

test('browser back while the in-app browser is open closes it and ends the connection as a cancel', async ({
  page,
}) => {
  await page.goto('/#/app/sites');
  await sessionDbId(page);
  // A fresh start reads the sites of the account made meanwhile: none, so the welcome shows.
  await page.reload();
  // Steps in the history to go back to: links leave them, the side menu does not.
  await page.locator('ion-item').filter({ hasText: 'Add your first site' }).click();
  await expect(screenTitle(page, 'Manage Sites')).toBeVisible();
  await page.locator('ion-item').filter({ hasText: 'Add more accounts to Marvesta AdWords Tolbrin' }).click();
  await expect(screenTitle(page, 'Settings')).toBeVisible();

  const connectMore = page.locator('ion-item').filter({ hasText: 'Connect more AdWords accounts ..' });
  await connectMore.click();
  await expect(demoAccount(page)).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(browser(page)).toHaveCount(0);
  await expect(overlay(page)).toBeHidden();
  await expect(failedAlert(page)).toBeHidden();
  // The screen beneath stayed where it was.
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/app/user');
  // Nothing is left of the cancelled connection: a new one starts as the first did (its overlay stays
  // only until the connection page has loaded).
  await connectMore.click();
  await expect(demoAccount(page)).toBeVisible({ timeout: 15_000 });
  await expect(failedAlert(page)).toBeHidden();
});

test.describe('with sessions that lapse after ten idle seconds', () => {
  // Well beyond the five seconds the pages may stay hidden, so the revived session lasts the connection.
  const service = new ServiceProcess({ SESSION_TIMEOUT_S: '10' });
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  test.use({ baseURL: async ({}, use) => use(service.base) });
  test.beforeAll(async () => {
    await service.start();
  });
  test.afterAll(async () => {
    await service.stop();
  });

  test('connecting after the session lapsed signs in again and shows the connection', async ({
    page,
    context,
  }) => {
    // The installed app's guide, whose first step is done.
    await runsInstalled(context);
    await page.goto('/');
    await sessionDbId(page);
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    // An app in front keeps its session through its changes feed; one in the background lets it lapse.
    await setPageShown(page, false);
    await page.waitForTimeout(11_000);
    const signIns: number[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith('/_api/_session') && res.request().method() === 'POST')
        signIns.push(res.status());
    });
    await connectRow(page).click();
    await expect(demoAccount(page)).toBeVisible({ timeout: 15_000 });
    await expect(failedAlert(page)).toBeHidden();
    expect(signIns).toEqual([200]);
    await screenshots(page, 'connect-after-lapse');

    await demoAccount(page).click();
    await page
      .frameLocator('.tolbrin-in-app-browser iframe')
      .getByRole('button', { name: 'Approve access' })
      .click();
    await expect(browser(page)).toHaveCount(0);
    await setPageShown(page, true);
    await expect(page.getByText(/^Setup progress: 40%$/)).toBeVisible({ timeout: 15_000 });
  });
});
