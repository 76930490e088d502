/*
 * Drives push notices end to end in a browser: registering the device, receiving a notice in the
 * foreground, and following it to a portfolio or site. The tests compare two records of the same
 * registration, the keys the app keeps in localStorage and the userinfo/push document in the
 * user's database, whose id sessionDbId supplies. Data written with putDoc or putGardenSite sets
 * the service to work, and the resulting dialogs are picked out by noticeTitled. Registration and
 * syncing run on their own time, so most such state is polled rather than read once.
 */
import type { Page } from '@playwright/test';
import {
  connectAccount,
  expect,
  expectAccessible,
  putDoc,
  screenshots,
  screenTitle,
  sessionDbId,
  testWithService,
  front,
} from './harness';
import { campaignIds, go, portfolioDoc, putGardenSite, readDoc, SITE } from './modelled_portfolio';

// Sites are granted at once, so the site syncs while the test waits.
const test = testWithService({ ACCESS_GRANT_DELAY_S: '0' });

const PORTFOLIO = 'pf00001';
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
/**
 * The key is passed as an argument because the callback runs in the browser and cannot see this
 * scope. A key that was never set gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The Settings screen of a user with a connected account, opened from the menu. */
async function settingsWithAccount(page: Page, search = ''): Promise<string> {
  // The query goes before the hash route, so '?platform=Android' loads '/?platform=Android' and
  // stays in force when go later changes the hash.
  await page.goto(`/${search}`);
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
  await go(page, '#/app/user');
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  await expect(front(page).getByText('demo.retailer@example.com')).toBeVisible({ timeout: 15_000 });
  return dbId;
}

/**
 * The foreground dialog of the notice with this title. Other notices may come first (the site's
 * campaigns being ready); each is turned down.
 */
async function noticeTitled(page: Page, title: string) {
  // At most five other notices are turned down; a sixth dialog is never looked at and the helper
  // throws.
  for (let turnedDown = 0; turnedDown < 5; turnedDown++) {
    const top = page.getByRole('alertdialog').last();
    await expect(top).toBeVisible({ timeout: 30_000 });
    const heading = await top.getByRole('heading').innerText();
    // The result is a live locator, not a fixed element: it means the last dialog on the page each
    // time the caller uses it.
    if (heading.includes(title)) return top;
    // A dialog still coming in takes no click yet.
    await expect(async () => {
      // The short timeouts let toPass try click and check again within 15 seconds. The check goes
      // by heading, so a different notice still open does not hold it up.
      await top.getByRole('button', { name: 'Cancel' }).click({ timeout: 2000 });
      await expect(page.getByRole('alertdialog', { name: heading })).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
  }
  throw new Error(`no notice titled "${title}"`);
}

async function openSettingsFromMenu(page: Page): Promise<void> {
  await front(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(screenTitle(page, 'Settings')).toBeVisible();
}

/**
 * Saving leaves Settings, so callers wait for All Sites before they check what was stored.
 */
async function save(page: Page): Promise<void> {
  await front(page).getByRole('button', { name: 'Save' }).click();
}

test('notices on this phone: the modeller’s notice marks its portfolio, asks, and opens it with no way back; notices off removes this phone', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(150_000);
  const dbId = await settingsWithAccount(page);
  const toggle = front(page).locator('ion-toggle', { hasText: 'Push notifications to this device?' });
  // The toggle starts out on, so saving without touching it is enough to register.
  await expect(toggle).toHaveJSProperty('checked', true);
  await save(page);
  await expect(screenTitle(page, 'All Sites')).toBeVisible();

  // The relay gave this browser an address, and the app recorded it for the service.
  await expect.poll(() => stored(page, 'marvesta_push_id'), { timeout: 10_000 }).toMatch(/^[0-9a-f]{64}$/);
  const address = (await stored(page, 'marvesta_push_id'))!;
  expect(await stored(page, 'marvesta_push_type')).toBe('apns');
  // The whole map is compared, so a second address under apns would fail here as well as a missing
  // one.
  await expect
    .poll(async () => (await readDoc(page, dbId, 'userinfo/push')).apns)
    .toEqual({ [address]: '24/7' });

  // A portfolio the service models announces itself when it is done.
  await putGardenSite(page, dbId);
  // The portfolio below is built from campaign ids, which exist only once the site has synced.
  await expect.poll(() => campaignIds(page, dbId), { timeout: 20_000 }).not.toEqual([]);
  const campaigns = await campaignIds(page, dbId);
  expect(
    await putDoc(
      page,
      dbId,
      `portfolio/${PORTFOLIO}`,
      portfolioDoc(SITE, 'Garden tools', campaigns.slice(0, 6)),
    ),
  ).toBe(201);

  const alert = await noticeTitled(page, 'Garden tools has been updated');
  await expect(alert).toContainText('Do you want to view it now?');
  // Read before OK is pressed, because opening the portfolio removes the mark.
  expect(JSON.parse((await stored(page, 'view_state')) ?? '{}')).toEqual({ [PORTFOLIO]: 'new' });
  await screenshots(page, 'push-foreground-notice');
  await expectAccessible(page, 'foreground notice dialog');

  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(new RegExp(`#/app/portfolio/view/${SITE}/${PORTFOLIO}$`));
  await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible({ timeout: 15_000 });
  // Ionic keeps earlier pages in the DOM while hidden, so only visible back buttons are counted.
  await expect(visible(page, 'ion-back-button')).toHaveCount(0);
  // Opening the portfolio clears its mark.
  await expect.poll(async () => JSON.parse((await stored(page, 'view_state')) ?? '{}')).toEqual({});
  const recorded = await page.evaluate(() => window.__tolbrinRecorded ?? []);
  // An entry gives its screen name, or its event name when it has none. Other entries and any
  // order are accepted.
  expect(recorded.map((e) => e.detail.screenName ?? e.detail.event)).toEqual(
    expect.arrayContaining([':push-notification-foreground-accept', 'Foreground push accepted']),
  );

  // Notices off: this phone's entry leaves the push document, and the app goes home.
  await go(page, '#/app/user');
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  // The toggle was saved as on, so one click turns it off.
  await front(page).locator('ion-toggle', { hasText: 'Push notifications to this device?' }).click();
  await save(page);
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  // The apns map has to remain, but empty: toEqual({}) would not accept a missing field.
  await expect.poll(async () => (await readDoc(page, dbId, 'userinfo/push')).apns).toEqual({});
  // localStorage holds only strings, hence 'false' and not the boolean.
  expect(await stored(page, 'marvesta_push_to_device')).toBe('false');

  // Swedish numbers on the Sites screen once the format is saved; Settings opened as users do, from the menu.
  await openSettingsFromMenu(page);
  await front(page).locator('ion-select', { hasText: 'Number format' }).click();
  const choice = page.getByRole('alertdialog', { name: 'Number format' });
  await choice.getByRole('radio', { name: 'Swedish' }).click();
  await choice.getByRole('button', { name: 'OK' }).click();
  await expect(choice).toBeHidden();
  await save(page);
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  const row = front(page).locator('ion-list.portfolios ion-item', { hasText: 'Garden tools' });
  // Accepts a decimal comma with plain or no-break spaces between digits: "CPA: 12,50" matches,
  // "CPA: 12.50" does not.
  await expect(row).toContainText(/CPA: [\d\u00a0 ]+,\d\d/, { timeout: 15_000 });
  await screenshots(page, 'push-sites-swedish');
  expect((await readDoc(page, dbId, 'userinfo/me')).locale).toEqual({ name: 'Swedish', locale: 'sv-se' });
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('a phone on the Google-like service registers with one entry under gcm', async ({ page }) => {
  const dbId = await settingsWithAccount(page, '?platform=Android');
  await save(page);
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  await expect.poll(() => stored(page, 'marvesta_push_type'), { timeout: 10_000 }).toBe('gcm');
  const id = (await stored(page, 'marvesta_push_id'))!;
  await expect.poll(async () => (await readDoc(page, dbId, 'userinfo/push')).gcm).toEqual({ [id]: '24/7' });
});

test('a new user hears of their first site in the first session, without a reload', async ({ page }) => {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  // Settings is never opened here, so registration has to happen from the start page alone. A
  // document without apns counts as having no addresses, and polling goes on.
  await expect
    .poll(async () => Object.keys((await readDoc(page, dbId, 'userinfo/push')).apns ?? {}), {
      timeout: 20_000,
    })
    .toEqual([await stored(page, 'marvesta_push_id')]);
  // The account and site are added only after the address is recorded, so the notice has a
  // registered device to reach.
  expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
  await putGardenSite(page, dbId);
  await expect(await noticeTitled(page, 'Your campaigns for Gartenwelt are ready')).toBeVisible();
});

test('the next start keeps this phone’s one address, and a notice leads to its site', async ({ page }) => {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  // The first start recorded the address once its account existed; the next start finds it there.
  await page.reload();
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  // Exactly one key is expected: if the reload had added a second address, the list would be
  // longer and the comparison would fail.
  await expect
    .poll(async () => Object.keys((await readDoc(page, dbId, 'userinfo/push')).apns ?? {}), {
      timeout: 15_000,
    })
    .toEqual([await stored(page, 'marvesta_push_id')]);
  expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
  await putGardenSite(page, dbId);
  const alert = await noticeTitled(page, 'Your campaigns for Gartenwelt are ready');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(new RegExp(`#/app/site/view/${SITE}$`));
  await expect(visible(page, 'ion-back-button')).toHaveCount(0);
});
