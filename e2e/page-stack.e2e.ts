import type { Page } from '@playwright/test';
import { expect, front, PHONE, screenTitle, test, testWithService, WIDE } from './harness';
import { modelledPortfolio, SITE } from './modelled_portfolio';

// Sites are granted at once, so the demo site syncs while the test waits.
const phoneTest = testWithService({ ACCESS_GRANT_DELAY_S: '0' });
const PORTFOLIO = 'pf00001';

/** The visible pages in the screens' outlet, by their title, and the title of the page under its centre. */
function pagesShown(page: Page): Promise<{ visible: string[]; atCentre: string | undefined }> {
  return page.evaluate(() => {
    const outlet = document.querySelector('ion-router-outlet');
    if (!outlet) return { visible: [], atCentre: undefined };
    const titleOf = (el: Element | null | undefined) => el?.querySelector('ion-title')?.textContent?.trim();
    const visible = Array.from(outlet.querySelectorAll(':scope > .ion-page'))
      .filter((p) => p.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .map((p) => titleOf(p) ?? '?');
    const box = outlet.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { visible, atCentre: titleOf(hit?.closest('ion-router-outlet > .ion-page')) };
  });
}

/** Exactly one page shows, it is the one named, and it is the one that takes a tap at the content's centre. */
async function expectOnlyPage(page: Page, title: string, address: RegExp): Promise<void> {
  await expect(page).toHaveURL(address);
  await expect(screenTitle(page, title)).toBeVisible();
  await expect.poll(() => pagesShown(page)).toEqual({ visible: [title], atCentre: title });
}

/** A move by the address bar: the browser changes the address, the router follows it. */
const byAddress = (page: Page, hash: string) => page.goto(hash);

test('wide, a fresh user: the screen follows an address typed in, then the menu, every time', async ({
  page,
}) => {
  await page.setViewportSize(WIDE);
  await page.goto('/#/app/sites');
  await expectOnlyPage(page, 'All Sites', /#\/app\/sites$/);
  await byAddress(page, '/#/app/sites/manage');
  await expectOnlyPage(page, 'Manage Sites', /#\/app\/sites\/manage$/);

  const menu = page.locator('ion-menu');
  await menu.getByText('Settings', { exact: true }).click();
  await expectOnlyPage(page, 'Settings', /#\/app\/user$/);
  await menu.getByText('Get Started', { exact: true }).click();
  await expectOnlyPage(page, 'Get Started', /#\/app\/get-started$/);
  await menu.getByText('Settings', { exact: true }).click();
  await expectOnlyPage(page, 'Settings', /#\/app\/user$/);
});

phoneTest(
  'phone, the PIN lock on: Save after an address typed in goes home, and the next screen shows on top',
  async ({ page }) => {
    phoneTest.setTimeout(120_000);
    await page.setViewportSize(PHONE);
    // An Android phone has no fingerprint reader to ask first.
    await modelledPortfolio(page, PORTFOLIO, 'Garden tools', {}, '?platform=Android');

    // The lock is switched on, with its PIN, by a first Save.
    await byAddress(page, '/?platform=Android#/app/user');
    await expectOnlyPage(page, 'Settings', /#\/app\/user$/);
    const settings = front(page);
    await settings.locator('ion-toggle', { hasText: 'Authenticate budget decisions' }).click();
    await settings.locator('input[type="password"]').fill('1234');
    await settings.getByRole('button', { name: 'Save' }).click();
    await expectOnlyPage(page, 'All Sites', /#\/app\/sites$/);

    await byAddress(page, '/?platform=Android#/app/user');
    await expectOnlyPage(page, 'Settings', /#\/app\/user$/);
    await front(page).locator('ion-input', { hasText: 'First Name' }).locator('input').fill('Ann');
    await front(page).getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Enter your pin code' });
    await dialog.locator('input').fill('1234');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expectOnlyPage(page, 'All Sites', /#\/app\/sites$/);

    await front(page).locator('ion-item', { hasText: 'Garden tools' }).click();
    await expectOnlyPage(
      page,
      'Gartenwelt - Garden tools',
      new RegExp(`#/app/portfolio/view/${SITE}/${PORTFOLIO}$`),
    );
  },
);
