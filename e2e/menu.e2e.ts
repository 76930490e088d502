/*
 * Browser tests of the side menu, its menu button and the sign-in dialog, driven through
 * Playwright. The first two tests put data behind the session's database id and then reload, so
 * that the app starts with it. The last two set up a failure instead, aborted reads in one and a
 * stored session that cannot be renewed in the other, and put it in place before the step that
 * runs into it.
 */
import {
  connectAccount,
  expect,
  expectAccessibleAtBothSizes,
  PHONE,
  putDoc,
  screenshots,
  screenTitle,
  sessionDbId,
  test,
  WIDE,
} from './harness';

test('the side menu lists the sites by name, narrows them by search and never reads a name as markup', async ({
  page,
}) => {
  await page.setViewportSize(WIDE);
  await page.goto('/');
  const dbId = await sessionDbId(page);
  // Written out of alphabetical order, so the sorted list below cannot be the insertion order. The
  // markup name comes first there because "<" sorts before letters.
  for (const [id, name, domain] of [
    ['s1', 'Zebra Shop', 'zebra.example'],
    ['s2', '<b>x</b>', 'bold.example'],
    ['s3', 'Apex Outdoor', 'apex.example'],
  ] as const) {
    expect(await putDoc(page, dbId, `site/${id}`, { type: 'site', name, domain })).toBe(201);
  }
  await page.reload();
  const menu = page.locator('ion-menu');
  const sites = menu.locator('ion-label.site-name');
  await expect(sites).toHaveText(['<b>x</b>', 'Apex Outdoor', 'Zebra Shop']);
  await expect(menu.getByText('All Sites', { exact: true })).toBeVisible();
  // The name is text: no bold element was made from it.
  await expect(menu.locator('ion-label.site-name b')).toHaveCount(0);

  // Search ignores case and covers domains: "EX" occurs in neither "Zebra Shop" nor "<b>x</b>",
  // but all three domains end in ".example".
  await menu.locator('ion-searchbar input').fill('EX');
  await expect(sites).toHaveText(['<b>x</b>', 'Apex Outdoor', 'Zebra Shop']);
  await menu.locator('ion-searchbar input').fill('o');
  // Zebra Shop and Apex Outdoor hold an "o" in their names; <b>x</b> only in its domain.
  await expect(sites).toHaveText(['<b>x</b>', 'Apex Outdoor', 'Zebra Shop']);
  // Index 1 is Apex Outdoor. Each hit gets its own mark and keeps its own case: "o" finds O, o and
  // o in "Outdoor".
  await expect(sites.nth(1).locator('mark')).toHaveText(['O', 'o', 'o']);
  await menu.locator('ion-searchbar input').fill('zeb');
  await expect(sites).toHaveText(['Zebra Shop']);
  // The All Sites entry is not a search result, so it stays although "zeb" does not match it.
  await expect(menu.getByText('All Sites', { exact: true })).toBeVisible();
  await screenshots(page, 'menu-search');
  await expectAccessibleAtBothSizes(page, 'side menu with a search');

  // The search is still in force, so the first and only row is Zebra Shop.
  await sites.first().click();
  await expect(screenTitle(page, 'Zebra Shop')).toBeVisible();
  await expect(menu.locator('ion-item.active')).toContainText('Zebra Shop');
});

test('the menu button shows only where the back button is hidden', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  const dbId = await sessionDbId(page);
  expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
  await page.reload();
  // Only visible matches count, since a screen left behind can stay in the document with its own
  // hidden buttons.
  const visibleIn = (selector: string) => page.locator(selector).filter({ visible: true });
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await expect(visibleIn('ion-menu-button')).toHaveCount(1);
  await expect(visibleIn('ion-back-button')).toHaveCount(0);

  // A screen reached by a link can go back: the back button, and no menu button beside it.
  await page.locator('ion-item').filter({ hasText: 'Setup sites' }).click();
  await expect(screenTitle(page, 'Manage Sites')).toBeVisible();
  await expect(visibleIn('ion-back-button')).toHaveCount(1);
  await expect(visibleIn('ion-menu-button')).toHaveCount(0);

  // A menu entry opens its screen without a back step, so the menu button returns.
  await visibleIn('ion-menu-button').or(visibleIn('ion-back-button')).click();
  // On Manage Sites the back button was the only visible one of the two, so that click led back
  // here.
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await visibleIn('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  await expect(visibleIn('ion-menu-button')).toHaveCount(1);
  await expect(visibleIn('ion-back-button')).toHaveCount(0);
});

test('the side menu’s pull-to-refresh ends when the sites cannot be read', async ({ page }) => {
  await page.setViewportSize(WIDE);
  await page.goto('/');
  await sessionDbId(page);
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const refresher = page.locator('ion-menu ion-refresher');
  // Wraps the element's own complete() with a counter. The original is bound and still called, so
  // the refresher really closes while the test can see that it was told to.
  await refresher.evaluate((el) => {
    const done = el as HTMLElement & { complete(): Promise<void>; completions?: number };
    done.completions = 0;
    const complete = done.complete.bind(done);
    done.complete = () => {
      done.completions = (done.completions ?? 0) + 1;
      return complete();
    };
  });
  // Set only after the start screen shows, so the first load is not affected. Aborting makes the
  // request fail as a network error, with no response at all.
  await page.route(/_all_docs/, (route) => route.abort('connectionrefused'));
  // Left without await on purpose: the wait has to be listening before the event is sent, or a
  // quick request could be missed.
  const failedRead = page.waitForRequest(/_all_docs/);
  // What Ionic sends once the list has been pulled down far enough.
  await refresher.evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: {} })));
  await failedRead;
  // Polled because complete() can run only some time after the request went out, once the app has
  // dealt with the failure.
  await expect
    .poll(() => refresher.evaluate((el) => (el as HTMLElement & { completions?: number }).completions))
    .toBe(1);
});

test('a session that cannot be renewed opens the sign-in dialog, which shows a refusal and stays', async ({
  page,
}) => {
  // A phone that kept a session and a user name, but no password to sign in again with.
  await page.addInitScript(() => {
    // The init script runs again on every page load. The flag in sessionStorage outlasts a reload,
    // so the values are seeded once and later changes by the app are not overwritten.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', 'yes');
    localStorage.setItem('marvesta_tolbrin_username', 'ada.lovelace@example.com');
    localStorage.setItem('_poucher_config', JSON.stringify({ db_id: 'abcdefg', logged_in: true }));
  });
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  // The dialog's role sits inside the modal; its fields are the modal's own children.
  const form = page.locator('ion-modal').filter({ has: page.locator('form.login') });
  await expect(form.getByRole('textbox', { name: 'User name' })).toHaveValue('ada.lovelace@example.com');
  await expectAccessibleAtBothSizes(page, 'sign-in dialog');

  await form.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
  await form.getByRole('button', { name: 'Sign in' }).click();
  // The alert is awaited first. The dialog was open before the click too, so only after the
  // refusal does its being visible show that it stayed.
  await expect(form.getByRole('alert')).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'Password' })).toHaveValue('');
  await screenshots(page, 'sign-in-refused');
  await expectAccessibleAtBothSizes(page, 'sign-in dialog with a refusal');
});
