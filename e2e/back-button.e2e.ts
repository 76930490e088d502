import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  front,
  item,
  openFromMenu,
  PHONE,
  screenshots,
  screenTitle,
  sessionDbId,
  connectAccount,
  test,
  testWithService,
  userWithSite,
  WIDE,
} from './harness';
import { budgetDialog, pinDialog, proposeButton, turnLockOnWithPin } from './budget_steps';
import {
  campaignIds,
  dismissNotices,
  go,
  modelledPortfolio,
  putGardenSite,
  readDoc,
  readyNotice,
  segment,
  SITE,
} from './modelled_portfolio';

/** The browser's back, which is a phone's back; the page stays the app's page while something closes. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

/** The browser's back from a screen reached without a back step leaves the app. */
async function expectBackLeavesApp(page: Page): Promise<void> {
  await browserBack(page);
  await expect(page).toHaveURL('about:blank');
}

/** An overlay, the screen it stands over and the ways a user opens it and closes it without back. */
interface OverlayCase {
  name: string;
  screen: string;
  address: RegExp;
  /** From the Sites screen to the overlay's screen; true where that leaves a back step. */
  reach(page: Page): Promise<boolean>;
  /** The answer is the overlay as it shows. */
  open(page: Page): Promise<Locator>;
  closeOtherwise?(page: Page, shown: Locator): Promise<void>;
  /** One that a tap beside it does not close either: back leaves it, and its screen, as they are. */
  staysOnBack?: true;
}

const pressEscape = (_page: Page, shown: Locator) => shown.press('Escape');

const overlays: OverlayCase[] = [
  {
    name: 'the side menu',
    screen: 'All Sites',
    address: /#\/app\/sites$/,
    reach: async () => false,
    open: async (page) => {
      await front(page).locator('ion-menu-button').click();
      const menu = page.locator('ion-menu');
      await expect(menu.getByText('Settings', { exact: true })).toBeVisible();
      // Open while it shows over the screen; Ionic keeps its content laid out once closed.
      return page.locator('ion-menu.show-menu');
    },
    // Ionic's close is refused while the menu still moves in.
    closeOtherwise: (page) =>
      expect
        .poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close()))
        .toBe(true),
  },
  {
    name: 'the hide-site action sheet',
    screen: 'Edit Site',
    address: /#\/app\/site\/edit\/s1shop$/,
    reach: async (page) => {
      await front(page).getByRole('link', { name: 'Site settings' }).click();
      return true;
    },
    open: async (page) => {
      await front(page).locator('ion-item.hide-row').click();
      return page.locator('ion-action-sheet').getByRole('button', { name: 'Hide site' });
    },
    closeOtherwise: pressEscape,
  },
  {
    name: 'the number format choice',
    screen: 'Settings',
    address: /#\/app\/user$/,
    reach: async (page) => {
      await openFromMenu(page, 'Settings');
      return false;
    },
    open: async (page) => {
      await front(page).locator('ion-select').click();
      return page
        .getByRole('alertdialog', { name: 'Number format' })
        .getByRole('radio', { name: 'US English' });
    },
    closeOtherwise: pressEscape,
  },
  {
    name: 'the introduction',
    screen: 'Get Started',
    address: /#\/app\/get-started$/,
    reach: async (page) => {
      await go(page, '#/app/get-started');
      return false;
    },
    open: async (page) => {
      await item(page, 'Learn more about AdWords Tolbrin by Marvesta').click();
      return page.getByRole('dialog', { name: 'Introduction' });
    },
    closeOtherwise: (page) =>
      page
        .locator('ion-modal.intro-modal section.slide')
        .first()
        .getByRole('button', { name: 'Get started' })
        .click(),
    staysOnBack: true,
  },
];

for (const size of [PHONE, WIDE]) {
  const where = size === PHONE ? 'phone' : 'wide';
  for (const overlay of overlays) {
    // Beside the screens where the window is wide, the menu is part of the screen and has nothing to close.
    if (size === WIDE && overlay.name === 'the side menu') continue;
    const outcome = overlay.staysOnBack ? 'leaves it open on its screen' : 'only closes it';
    test(`${where}: back with ${overlay.name} open ${outcome}`, async ({ page: setup, consoleErrors }) => {
      const page = await userWithSite(setup, '/#/app/sites');
      await page.setViewportSize(size);
      await expect(screenTitle(page, 'All Sites')).toBeVisible();
      const backStep = await overlay.reach(page);
      await expect(screenTitle(page, overlay.screen)).toBeVisible();
      const shown = await overlay.open(page);
      await expect(shown).toBeVisible();
      await expectAccessible(page, `${overlay.name} open (${where})`);

      await browserBack(page);
      if (overlay.staysOnBack) {
        await page.waitForTimeout(500);
        await expect(shown).toBeVisible();
      } else await expect(shown).toBeHidden();
      await expect(page).toHaveURL(overlay.address);
      await expect(screenTitle(page, overlay.screen)).toBeVisible();
      if (overlay.staysOnBack) await browserBack(page).then(() => expect(shown).toBeVisible());

      // Opened and closed again another way, it leaves nothing behind: back is the screen's own back.
      if (overlay.closeOtherwise) {
        await overlay.closeOtherwise(page, overlay.staysOnBack ? shown : await overlay.open(page));
        await expect(shown).toBeHidden();
      }
      if (backStep) {
        await browserBack(page);
        await expect(screenTitle(page, 'All Sites')).toBeVisible();
      }
      await expectBackLeavesApp(page);
      expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
    });
  }
}

/** A screen reached by its address, and a link on it to another screen, which back leaves for it again. */
interface LinkCase {
  from: string;
  title: string;
  link(page: Page): Locator;
  to: string;
}

const links: LinkCase[] = [
  {
    from: '#/app/sites',
    title: 'All Sites',
    link: (page) => front(page).getByRole('link', { name: 'Site settings' }),
    to: 'Edit Site',
  },
  {
    from: '#/app/site/view/s1shop',
    title: 'Shop',
    link: (page) => front(page).getByRole('link', { name: 'Site settings' }),
    to: 'Edit Site',
  },
  {
    from: '#/app/get-started',
    title: 'Get Started',
    link: (page) => item(page, 'Setup sites'),
    to: 'Manage Sites',
  },
  {
    from: '#/app/sites/manage',
    title: 'Manage Sites',
    link: (page) => item(page, 'Add more accounts to Marvesta AdWords Tolbrin'),
    to: 'Settings',
  },
];

for (const link of links)
  test(`phone: back from ${link.to} opened from ${link.title} returns there, and back from there leaves the app`, async ({
    page: setup,
    consoleErrors,
  }) => {
    (await userWithSite(setup, '/#/app/sites')).close();
    // Back as soon as the screen shows, while it still slides in, as a quick finger does. The first opening
    // of a screen on a page is the one at risk, so each round opens a page of its own.
    for (let round = 0; round < 6; round += 1) {
      const page = await setup.context().newPage();
      page.on('pageerror', (err) => consoleErrors.push(err.message));
      await page.goto(`/${link.from}`);
      await expect(screenTitle(page, link.title)).toBeVisible();
      await link.link(page).click();
      await expect(screenTitle(page, link.to)).toBeVisible();
      await browserBack(page);
      await expect(screenTitle(page, link.title)).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`${link.from}$`));
      // As it was: no way back, the menu button in its place, and the screen left no longer shown.
      await expect(page.locator('ion-back-button').filter({ visible: true })).toHaveCount(0);
      await expect(page.locator('ion-menu-button').filter({ visible: true })).toHaveCount(1);
      await expect(screenTitle(page, link.to)).toHaveCount(0);
      await expectBackLeavesApp(page);
      await page.close();
    }
    expect(consoleErrors).toEqual([]);
  });

test('phone: back with the in-app browser open on a screen reached without a back step closes only it', async ({
  page: setup,
}) => {
  const page = await userWithSite(setup, '/#/app/sites');
  await page.setViewportSize(PHONE);
  await front(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(screenTitle(page, 'Settings')).toBeVisible();

  const browser = page.locator('.tolbrin-in-app-browser');
  await front(page).locator('ion-item', { hasText: 'Connect more AdWords accounts ..' }).click();
  await expect(
    page.frameLocator('.tolbrin-in-app-browser iframe').getByRole('button', { name: /demo\.retailer/ }),
  ).toBeVisible({ timeout: 15_000 });
  await screenshots(page, 'back-in-app-browser');
  await browserBack(page);
  await expect(browser).toHaveCount(0);
  await expect(page.getByText('Connecting to Google ...')).toBeHidden();
  await expect(page).toHaveURL(/#\/app\/user$/);
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  await expectBackLeavesApp(page);
});

// Sites are granted at once, so the demo site syncs while the test waits.
const modelledTest = testWithService({ ACCESS_GRANT_DELAY_S: '0' });

for (const size of [PHONE, WIDE]) {
  const where = size === PHONE ? 'phone' : 'wide';
  modelledTest(
    `${where}: back closes the accounts popover and the budget dialog, and only them`,
    async ({ page }) => {
      modelledTest.setTimeout(120_000);
      await page.setViewportSize(size);
      await modelledPortfolio(page, 'pf00001', 'Garden tools');
      await go(page, '#/app/sites');
      const popover = page.getByRole('dialog', { name: 'AdWords account(s)' });
      await front(page)
        .getByRole('button', { name: /^1 Active account$/i })
        .click({ timeout: 20_000 });
      await expect(popover).toBeVisible();
      await browserBack(page);
      await expect(popover).toBeHidden();
      await expect(page).toHaveURL(/#\/app\/sites$/);
      await expect(screenTitle(page, 'All Sites')).toBeVisible();

      await go(page, `#/app/portfolio/view/${SITE}/pf00001`);
      const view = /#\/app\/portfolio\/view\/gartn01\/pf00001$/;
      await expect(page).toHaveURL(view);
      await segment(page, 'Goal settings').click();
      const dialog = page.getByRole('dialog', { name: 'Decision overview' });
      await front(page)
        .getByRole('button', { name: /as new Budget$/ })
        .click();
      await expect(dialog).toBeVisible();
      await expectAccessible(page, `budget dialog (${where})`);
      await browserBack(page);
      await expect(dialog).toBeHidden();
      await expect(page).toHaveURL(view);
      await expect(screenTitle(page, `Gartenwelt - Garden tools`)).toBeVisible();

      // Closed another way, it leaves no entry behind: the screen, reached by its address, has no way back.
      await front(page)
        .getByRole('button', { name: /as new Budget$/ })
        .click();
      await expect(dialog).toBeVisible();
      await dialog.press('Escape');
      await expect(dialog).toBeHidden();
      await expectBackLeavesApp(page);
    },
  );
}

/** A layer over a portfolio's screens, reached by the screen's address on a portfolio with this setting. */
interface PortfolioLayerCase {
  name: string;
  address: string;
  title: string;
  config?: Record<string, unknown>;
  lock?: true;
  /** Backs the editor's slides take, back to its first, before the screen's own. */
  slides?: number;
  /** The answer is the layer as it shows. */
  open(page: Page): Promise<Locator>;
}

const portfolioLayers: PortfolioLayerCase[] = [
  {
    name: 'the PIN prompt',
    address: `#/app/portfolio/view/${SITE}/pf00001`,
    title: 'Gartenwelt - Garden tools',
    lock: true,
    open: async (page) => {
      await segment(page, 'Goal settings').click();
      await proposeButton(page).click();
      await budgetDialog(page).getByRole('button', { name: 'Authorize' }).click();
      return pinDialog(page);
    },
  },
  {
    name: 'the date picker',
    address: `#/app/portfolio/edit/${SITE}/pf00001`,
    title: 'Edit Portfolio',
    config: {
      ace_group: 'e',
      ace_name: 'Smart bidding',
      ace_start: '2026-12-01',
      ace_learning_period: '2026-12-04',
      ace_split: { value: 50, text: '50%' },
    },
    // The editor goes back from any slide to its first.
    slides: 1,
    open: async (page) => {
      // The experiment's slide is the last: arrow keys move there as a swipe does.
      const slides = front(page).getByRole('region', { name: 'Portfolio' });
      await expect(front(page).locator('ion-input.portfolio-name input')).toHaveValue('Garden tools');
      for (let slide = 0; slide < 3; slide += 1) await slides.press('ArrowRight');
      await front(page).locator('ion-item.date-field').first().click();
      return page.locator('ion-modal.date-picker ion-datetime').filter({ visible: true });
    },
  },
  {
    name: 'the question for a campaign',
    address: `#/app/portfolio/add/${SITE}`,
    title: 'Add Portfolio',
    open: async (page) => {
      const header = page.locator('ion-header').filter({ visible: true });
      await header.getByRole('button', { name: 'Next' }).click({ timeout: 20_000 });
      return page.getByRole('alertdialog', { name: 'Select campaign(s)' });
    },
  },
];

for (const size of [PHONE, WIDE]) {
  const where = size === PHONE ? 'phone' : 'wide';
  for (const layer of portfolioLayers)
    modelledTest(`${where}: back with ${layer.name} open only closes it`, async ({ page }) => {
      modelledTest.setTimeout(120_000);
      const dbId = await modelledPortfolio(page, 'pf00001', 'Garden tools', layer.config);
      if (layer.lock) await turnLockOnWithPin(page, '2468');
      await page.setViewportSize(size);
      await go(page, layer.address);
      await expect(screenTitle(page, layer.title)).toBeVisible({ timeout: 15_000 });
      const shown = await layer.open(page);
      await expect(shown).toBeVisible();
      await expectAccessible(page, `${layer.name} open (${where})`);

      await browserBack(page);
      await expect(shown).toBeHidden();
      await expect(page).toHaveURL(new RegExp(`${layer.address}$`));
      await expect(screenTitle(page, layer.title)).toBeVisible();
      // Closed as Cancel would: nothing was written.
      expect(await readDoc(page, dbId, 'portfolio/pf00001')).toMatchObject({
        vam_config: { budget: 30000 },
      });
      if (layer.slides) {
        for (let back = 0; back < layer.slides; back += 1) await browserBack(page);
        await expect(front(page).locator('ion-input.portfolio-name input')).toBeInViewport();
        await expect(page).toHaveURL(new RegExp(`${layer.address}$`));
      }
      // Reached by its address, the screen had no way back.
      await expectBackLeavesApp(page);
    });
}

modelledTest(
  'phone: back after saving an edit goes where the portfolio went back, not to the editor',
  async ({ page }) => {
    modelledTest.setTimeout(120_000);
    await modelledPortfolio(page, 'pf00001', 'Garden tools');
    const view = new RegExp(`#/app/portfolio/view/${SITE}/pf00001$`);
    await go(page, `#/app/portfolio/view/${SITE}/pf00001`);
    await expect(page).toHaveURL(view);
    await front(page).getByRole('link', { name: 'Edit' }).click({ timeout: 20_000 });
    await expect(screenTitle(page, 'Edit Portfolio')).toBeVisible();
    await front(page).getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(view, { timeout: 15_000 });
    await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible();

    // Back to the portfolio as it was before the editor opened, which was reached by its address.
    await browserBack(page);
    await expect(page).toHaveURL(view);
    await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible();
    await expect(screenTitle(page, 'Edit Portfolio')).toHaveCount(0);
    await expectBackLeavesApp(page);
  },
);

for (const size of [PHONE, WIDE]) {
  const where = size === PHONE ? 'phone' : 'wide';
  modelledTest(
    `${where}: back in the add wizard goes to its previous page, then asks before dropping the input`,
    async ({ page }) => {
      modelledTest.setTimeout(120_000);
      await page.setViewportSize(size);
      await modelledPortfolio(page, 'pf00001', 'Garden tools');
      await go(page, `#/app/portfolio/add/${SITE}`);
      const address = new RegExp(`#/app/portfolio/add/${SITE}$`);
      const header = page.locator('ion-header').filter({ visible: true });
      const rows = front(page).locator('ion-item.campaign');
      await rows.first().locator('ion-checkbox').click({ timeout: 20_000 });
      await header.getByRole('button', { name: 'Next' }).click();
      await expect(header.getByRole('button', { name: 'Create' })).toBeVisible();

      await browserBack(page);
      await expect(header.getByRole('button', { name: 'Create' })).toHaveCount(0);
      await expect(header.getByRole('button', { name: 'Next' })).toBeVisible();
      await expect(page).toHaveURL(address);

      const ask = page.getByRole('alertdialog', { name: 'Discard this portfolio?' });
      await browserBack(page);
      await expect(ask).toBeVisible();
      await screenshots(page, 'back-add-wizard-discard');
      await expectAccessible(page, `the question before discarding (${where})`);
      // The question is a layer too: back closes it, as "Cancel" does, and the input stays.
      await browserBack(page);
      await expect(ask).toBeHidden();
      await browserBack(page);
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await expect(ask).toBeHidden();
      await expect(page).toHaveURL(address);
      await expect(rows.first().locator('ion-checkbox')).toHaveClass(/checkbox-checked/);

      await browserBack(page);
      await ask.getByRole('button', { name: 'OK' }).click();
      // Reached by its address, the wizard had no way back: leaving it leaves the app.
      await expect(page).toHaveURL('about:blank');
    },
  );
}

test('a reload right after an address is typed opens the screen it names, and back does not return before it', async ({
  page: setup,
}) => {
  test.setTimeout(180_000);
  const first = await userWithSite(setup, '/');
  await expect(screenTitle(first, 'Get Started')).toBeVisible();
  await first.close();
  // The move the typed address starts takes some milliseconds: the reloads land all over it.
  const wrong: string[] = [];
  for (let round = 0; round < 24; round += 1) {
    const page = await setup.context().newPage();
    await page.goto('/');
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    const [hash, title] = round % 2 === 0 ? ['#/app/sites', 'All Sites'] : ['#/app/user', 'Settings'];
    const pause = (round * 5) % 29;
    await page.evaluate(
      ([h, ms]) => new Promise((resolve) => ((location.hash = h), setTimeout(resolve, ms))),
      [hash, pause] as const,
    );
    // A step through the history under way may cut the reload short.
    await page.reload().catch(() => page.waitForLoadState());
    const shown = front(page).locator('ion-title');
    await expect(shown).toHaveText(/\S/);
    if ((await shown.textContent())?.trim() !== title)
      wrong.push(`${pause} ms: ${await shown.textContent()}`);
    // Reached by its address, it has nothing of the app behind it: not the guide it replaced.
    await browserBack(page);
    await page.waitForTimeout(300);
    if (page.url().endsWith('/app/get-started')) wrong.push(`${pause} ms: back to the guide`);
    await page.close();
  }
  expect(wrong).toEqual([]);
});

modelledTest(
  'a reload while an alert presents opens the screen again, and back from it leaves the app',
  async ({ page: setup }) => {
    modelledTest.setTimeout(180_000);
    await setup.goto('/');
    const dbId = await sessionDbId(setup);
    expect(await connectAccount(setup, dbId, 'demo.retailer@example.com')).toBe(200);
    await putGardenSite(setup, dbId);
    await expect.poll(() => campaignIds(setup, dbId), { timeout: 20_000 }).not.toEqual([]);
    const address = `/#/app/portfolio/add/${SITE}`;
    const wrong: string[] = [];
    for (let round = 0; round < 10; round += 1) {
      const page = await setup.context().newPage();
      await dismissNotices(page, [readyNotice(page)]);
      await page.goto(address);
      const next = page.locator('ion-header').filter({ visible: true }).getByRole('button', { name: 'Next' });
      // Next before a campaign is ticked asks for one; the reload comes while the question scales in.
      await next.click({ timeout: 20_000 });
      await page.waitForTimeout((round * 37) % 300);
      await page.reload();
      await expect(next).toBeVisible();
      await browserBack(page);
      await page.waitForTimeout(300);
      if (page.url() !== 'about:blank') wrong.push(`round ${round}: back to ${page.url()}`);
      await page.close();
    }
    expect(wrong).toEqual([]);
  },
);
