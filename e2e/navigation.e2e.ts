/*
 * Browser tests of the back step: which screens offer one, and what the browser's history holds
 * after a move that should leave none. Each test takes its page from userWithSite, moves through
 * the app as a user does and checks arrivals with expectNoBackStep. All end with
 * expectBrowserBackLeavesApp, which has to come last because it takes the page out of the app.
 */
import type { Page } from '@playwright/test';
import { expect, screenTitle, test, front, item, userWithSite } from './harness';

/** The page in front: pages left behind stay in the document, hidden. */
const visibleIn = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** The screen shows without a way back: no back button (the menu button in its place), and Ionic agrees. */
async function expectNoBackStep(page: Page, title: string): Promise<void> {
  // The title is awaited first, so the button checks look at the screen arrived at and not at the
  // one being left.
  await expect(screenTitle(page, title)).toBeVisible();
  await expect(visibleIn(page, 'ion-back-button')).toHaveCount(0);
  await expect(visibleIn(page, 'ion-menu-button')).toHaveCount(1);
  await expect(front(page)).not.toHaveClass(/\bcan-go-back\b/);
}

/** The browser's back from a screen reached without a back step leaves the app: no screen of it is behind. */
async function expectBrowserBackLeavesApp(page: Page): Promise<void> {
  // Works only if the app holds a single history entry at this point, with about:blank before it.
  // One entry too many and back would land on an app screen.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
}

test('Save on Site settings opens the site without a way back to the settings', async ({
  page: setup,
  consoleErrors,
}) => {
  const page = await userWithSite(setup, '/#/app/sites');
  await expectNoBackStep(page, 'All Sites');
  await front(page).getByRole('link', { name: 'Site settings' }).click();
  await expect(screenTitle(page, 'Edit Site')).toBeVisible();
  // A screen opened by a link does get a back step, which Save then has to remove.
  await expect(visibleIn(page, 'ion-back-button')).toHaveCount(1);

  await front(page).getByLabel('Name').fill('Shop Nord');
  await front(page).getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/app\/site\/view\/s1shop$/);
  await expectNoBackStep(page, 'Shop Nord');

  // The next screen opened by a link goes back to it.
  await front(page).getByRole('link', { name: 'Site settings' }).click();
  await expect(screenTitle(page, 'Edit Site')).toBeVisible();
  // Going back must not leave a step behind either: the site screen has to look as it did right
  // after Save.
  await visibleIn(page, 'ion-back-button').click();
  await expect(page).toHaveURL(/#\/app\/site\/view\/s1shop$/);
  await expectNoBackStep(page, 'Shop Nord');

  await expectBrowserBackLeavesApp(page);
  // Browsers report failed requests as console errors with their status, so messages with 404 or
  // 401 are let through. Any other console error fails the test.
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('the get-started start, its way to the site, and hiding the site, each without a way back', async ({
  page: setup,
  consoleErrors,
}) => {
  const page = await userWithSite(setup, '/');
  await expectNoBackStep(page, 'Get Started');
  await expect(page).toHaveURL(/#\/app\/get-started$/);

  await item(page, 'Create your first portfolio').click();
  await expect(page).toHaveURL(/#\/app\/site\/view\/s1shop$/);
  await expectNoBackStep(page, 'Shop');

  await front(page).getByRole('link', { name: 'Site settings' }).click();
  await expect(screenTitle(page, 'Edit Site')).toBeVisible();
  // The row only opens an action sheet, which is looked up from the page because it is not part of
  // the front screen.
  await front(page).locator('ion-item.hide-row').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Hide site' }).click();
  await expect(page).toHaveURL(/#\/app\/sites$/);
  await expectNoBackStep(page, 'All Sites');

  await expectBrowserBackLeavesApp(page);
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('saving the settings three screens deep goes home with none of them behind or ahead', async ({
  page: setup,
  consoleErrors,
}) => {
  const page = await userWithSite(setup, '/');
  await expectNoBackStep(page, 'Get Started');
  // Builds the depth: Get Started, Manage Sites, Settings. Save has to drop all three, not just
  // the last.
  await item(page, 'Setup sites').click();
  await expect(screenTitle(page, 'Manage Sites')).toBeVisible();
  await item(page, 'Add more accounts to Marvesta AdWords Tolbrin').click();
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  await front(page).getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/app\/sites$/);
  await expectNoBackStep(page, 'All Sites');

  // Forward and back stay on it: the screens it replaced are gone from the browser's history.
  await page.goForward();
  await expect(page).toHaveURL(/#\/app\/sites$/);
  // This back must still end on the list, unlike in the other tests, where a single back leaves
  // the app. The next one, in expectBrowserBackLeavesApp, reaches about:blank.
  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/sites$/);
  await expectNoBackStep(page, 'All Sites');
  await expectBrowserBackLeavesApp(page);
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('a second move without a back step, after a screen opened by a link, still leaves nothing behind', async ({
  page: setup,
}) => {
  const page = await userWithSite(setup, '/#/app/sites');
  // The first round starts from the list, the second from the site screen the first Save opened.
  // If either round left its Edit Site entry behind, the final back would land on it.
  for (const name of ['Shop Nord', 'Shop Süd']) {
    await front(page).getByRole('link', { name: 'Site settings' }).click();
    await expect(screenTitle(page, 'Edit Site')).toBeVisible();
    await front(page).getByLabel('Name').fill(name);
    await front(page).getByRole('button', { name: 'Save' }).click();
    await expectNoBackStep(page, name);
  }
  await expectBrowserBackLeavesApp(page);
});

test('side-menu entries and an address typed in move without a way back, and leave no history behind', async ({
  page: setup,
  consoleErrors,
}) => {
  const page = await userWithSite(setup, '/#/app/sites');
  const menu = page.locator('ion-menu');
  // Each text is both the menu entry and the title of its screen. The check at the end of a round
  // also makes sure the menu button is there for the next.
  for (const entry of ['Settings', 'Shop', 'All Sites']) {
    await front(page).locator('ion-menu-button').click();
    await menu.getByText(entry, { exact: true }).click();
    await expectNoBackStep(page, entry);
  }
  // Only the part after "#" differs, so the browser does not reload but adds a history entry, as
  // with a typed address. The app has to undo that entry for the last check to hold.
  await page.goto('/#/app/sites/manage');
  await expectNoBackStep(page, 'Manage Sites');
  await expectBrowserBackLeavesApp(page);
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});
