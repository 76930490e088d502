/*
 * Drives the Settings screen in a browser: what a new user is shown, the PIN lock on Save, and the
 * entries of the "More" sheet that end a session or empty the device. `withAccount` connects a
 * demo account, opens the screen and returns the id of the session's database; `asNamedUser` has
 * to come after it, since it reloads whatever screen is open and expects Settings. Much of what is
 * checked lies behind the screen, in localStorage, IndexedDB and the session cookies, so the tests
 * read those directly once the screen shows that an action is through.
 */
import type { Page, Route } from '@playwright/test';
import {
  connectAccount,
  expect,
  expectAccessible,
  expectAccessibleAtBothSizes,
  screenshots,
  screenTitle,
  sessionDbId,
  test,
  front,
} from './harness';

/** The page in front: pages left behind stay in the document, hidden. */
const saveButton = (page: Page) => front(page).getByRole('button', { name: 'Save' });

/**
 * The button is sought in the front page only, while the menu is sought in the whole document. The
 * exact match keeps out a longer text that merely contains "Settings". Waiting for the title lets
 * callers use `front(page)` as the Settings screen straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await front(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(screenTitle(page, 'Settings')).toBeVisible();
}

/**
 * `search` is put right behind the slash, so it must bring its own question mark, as
 * '?platform=Android' does. A status below 400 shows only that the connection was accepted; the
 * address appearing in Settings shows that the app has received the account.
 */
async function withAccount(page: Page, search = ''): Promise<string> {
  await page.goto(`/${search}`);
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
  await openSettings(page);
  await expect(front(page).getByText('demo.retailer@example.com')).toBeVisible({ timeout: 15_000 });
  return dbId;
}

/** The Settings screen again, as a named user sees it; the stored name is all the screen looks at. */
async function asNamedUser(page: Page): Promise<void> {
  // A page gets no storage event for its own writes, so the reload is what makes the app meet the
  // new name.
  await page.evaluate(() => localStorage.setItem('marvesta_tolbrin_username', 'ann@example.com'));
  await page.reload();
  await expect(screenTitle(page, 'Settings')).toBeVisible();
}

test('a new anonymous user sees only the accounts, the way to connect one, and the support id', async ({
  page,
}) => {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  await openSettings(page);
  const screen = front(page);
  // Given an array, `toHaveText` checks number and order too, so a further section such as
  // "Security" would fail here.
  await expect(screen.locator('ion-list-header')).toHaveText(['Accounts', 'Appearance', 'Support']);
  await expect(screen.getByText('Connect more AdWords accounts ..')).toBeVisible();
  await expect(screen.getByText(`Support id: ${dbId}`)).toBeVisible();
  // Absence is checked after the sections have appeared; on a screen still loading, a count of 0
  // would prove nothing.
  await expect(screen.getByRole('button', { name: 'More', exact: true })).toHaveCount(0);
  await screenshots(page, 'settings-new-user');
  await expectAccessibleAtBothSizes(page, 'Settings of a new user');
});

test('the lock: Save waits for digits, then every later Save asks for the PIN', async ({ page }) => {
  // An Android phone has no fingerprint reader to ask first.
  await withAccount(page, '?platform=Android');
  const screen = front(page);
  await expect(screen.locator('ion-list-header')).toHaveText([
    'Security',
    'Contact info',
    'Accounts',
    'Sites',
    'Notifications',
    'Budget changes',
    'Number format',
    'Appearance',
    'Support',
  ]);
  await screen.locator('ion-toggle', { hasText: 'Authenticate budget decisions' }).click();
  await expect(screen.getByText('Pin code (required - at least 4 digits)')).toBeVisible();
  await expect(saveButton(page)).toBeDisabled();
  const pin = screen.locator('input[type="password"]');
  // '12a4' has four characters but only three digits, '12' has digits only but too few, and '1234'
  // meets both demands, so each half of the rule is tried alone.
  await pin.fill('12a4');
  await expect(saveButton(page)).toBeDisabled();
  await pin.fill('12');
  await expect(saveButton(page)).toBeDisabled();
  await expect(screen.getByText('Pin code (required - at least 4 digits)')).toBeVisible();
  await pin.fill('1234');
  await expect(screen.getByText('Pin code', { exact: true })).toBeVisible();
  await expect(saveButton(page)).toBeEnabled();
  await screen.locator('ion-input', { hasText: 'First Name' }).locator('input').fill('Ann');
  await screenshots(page, 'settings-with-account');
  await expectAccessibleAtBothSizes(page, 'Settings with an account');
  await saveButton(page).click();
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('marvesta_tolbrin_do_auth'))).toBe('true');
  // The PIN is kept encrypted, never in clear.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('1234');

  await openSettings(page);
  await expect(front(page).locator('ion-input', { hasText: 'First Name' }).locator('input')).toHaveValue(
    'Ann',
  );
  await saveButton(page).click();
  // A locator is looked up anew at each use, so this one constant also serves the dialogs opened
  // later in the test.
  const dialog = page.getByRole('alertdialog', { name: 'Enter your pin code' });
  await expect(dialog).toContainText('Verify your pin or finger print');
  await screenshots(page, 'settings-pin-dialog');
  await expectAccessible(page, 'PIN dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screenTitle(page, 'Settings')).toBeVisible();

  await saveButton(page).click();
  await dialog.locator('input').fill('9999');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // A wrong PIN asks again, in a fresh dialog that says so.
  await expect(dialog).toHaveCount(1);
  // The dismissed dialog would still hold '9999'. Waiting for an empty field keeps the right PIN
  // from being typed into the old dialog.
  await expect(dialog.locator('input')).toHaveValue('');
  await expect(dialog).toContainText('Wrong PIN.');
  await dialog.locator('input').fill('1234');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screenTitle(page, 'All Sites')).toBeVisible({ timeout: 15_000 });
});

test('"Clean up data" leaves nothing of the app on the phone, and the app starts afresh', async ({
  page,
  baseURL,
}) => {
  const oldDbId = await withAccount(page);
  // Planted so that the clean-up has something to remove: without 'intro_done' set here, finding
  // it null at the end would prove nothing.
  await page.evaluate(() => {
    localStorage.setItem('intro_done', 'true');
    localStorage.setItem('view_state', '{"p1":"new"}');
  });
  await asNamedUser(page);
  await expect(front(page).getByText('ann@example.com')).toBeVisible();
  await front(page).getByRole('button', { name: 'More', exact: true }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Advanced Settings')).toBeVisible();
  await expect(sheet.getByRole('button')).toHaveText([
    'Log out',
    'Sign out everywhere',
    'Reauth',
    'Clean up data',
    'Cancel',
  ]);
  await screenshots(page, 'settings-more');
  await expectAccessible(page, 'Advanced Settings sheet');

  // Hold the fresh start until the storage has been looked at from another tab of the same origin.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is the real resolver from here on.
  // `restarted` tells the test that the request has come, and `held` keeps that request waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  let restarting: (route: Route) => void = () => undefined;
  const restarted = new Promise<Route>((resolve) => (restarting = resolve));
  // Only the path is compared, so a query does not matter. The route belongs to this page alone
  // and leaves the probe tab free to load.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      restarting(route);
      await held;
      await route.continue();
    },
  );
  await sheet.getByRole('button', { name: 'Clean up data' }).click();
  // Once '/' is requested the app has asked for its restart, and while the answer is held no newly
  // started app can fill the storage again.
  await restarted;
  const probe = await page.context().newPage();
  // The stub gives the tab the app's origin, and so its storage, without running any app code
  // there.
  await probe.route('**/probe', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>probe</title>' }),
  );
  await probe.goto(`${baseURL}/probe`);
  const left = await probe.evaluate(async () => ({
    values: Object.keys(localStorage),
    databases: (await indexedDB.databases()).map((d) => d.name),
  }));
  expect(left).toEqual({ values: [], databases: [] });
  await probe.close();
  release();

  // As on a new phone: the guide first, and an account of its own.
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await expect.poll(() => sessionDbId(page)).not.toBe(oldDbId);
  expect(await page.evaluate(() => localStorage.getItem('intro_done'))).toBeNull();
});

test('"Log out" ends the session and offers the sign-in dialog over the sites', async ({ page }) => {
  await withAccount(page);
  await asNamedUser(page);
  await front(page).getByRole('button', { name: 'More', exact: true }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('dialog', { name: 'Sign in' })).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/sites$/);
  // The whole object is compared, so any other field left in the entry fails. A missing entry
  // parses to null and fails as well.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('_poucher_config')))!)).toEqual({
    logged_in: false,
  });
});

test('"Sign out everywhere" also ends the sessions of the account elsewhere', async ({
  page,
  browser,
  baseURL,
}) => {
  const dbId = await withAccount(page);
  await asNamedUser(page);
  // Another device of the same account: a copy of the session.
  const elsewhere = await browser.newContext();
  // Only the cookies are copied, none of the localStorage. The 200 below shows that they carry the
  // session, so the later 401 can be put down to the sign-out.
  await elsewhere.addCookies(await page.context().cookies());
  const database = `${baseURL}/_api/user%2F${dbId}`;
  expect((await elsewhere.request.get(database)).status()).toBe(200);
  await front(page).getByRole('button', { name: 'More', exact: true }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Sign out everywhere' }).click();
  await expect(page.getByRole('dialog', { name: 'Sign in' })).toBeVisible();
  expect((await elsewhere.request.get(database)).status()).toBe(401);
  await elsewhere.close();
});
