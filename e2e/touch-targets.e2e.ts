/*
 * Measures tap targets in the live layout and reports those that are too small. `smallTargets`
 * does the measuring inside the page, while the tests bring up screens and dialogs and turn its
 * results into readable lines. The first test builds its data as it goes, from account to site to
 * portfolio, so its steps depend on their order. Its findings gather in `found` and are asserted
 * once at the end, so a single run lists them together. The second test reaches the sign-in dialog
 * from storage filled beforehand.
 */
import type { Page } from '@playwright/test';
import { pinDialog, proposeButton, turnLockOnWithPin } from './budget_steps';
import {
  connectAccount,
  expect,
  front,
  item,
  PHONE,
  screenTitle,
  sessionDbId,
  testWithService,
} from './harness';
import { campaignIds, go, modelPortfolio, putGardenSite, segment, SITE } from './modelled_portfolio';

const test = testWithService({ ACCESS_GRANT_DELAY_S: '0' });

/** Everything a finger can tap, as the page lays it out: Ionic's controls by their host element. */
const TAPPABLE = [
  'a[href]',
  'button',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=tab]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-segment-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-searchbar',
  'ion-chip',
  'ion-fab-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-item[router-link]',
  'ion-item.ion-activatable',
].join(', ');

/**
 * One element that is too small. Width and height are rounded CSS pixels for the report; the
 * comparison uses the unrounded ones.
 */
interface Target {
  what: string;
  width: number;
  height: number;
}

/** Targets smaller than 44 x 44 px on the page in front and on whatever overlay stands over it. */
function smallTargets(page: Page): Promise<Target[]> {
  // The callback is serialised and runs in the page, where this module's constants do not exist,
  // so `TAPPABLE` is handed in as `selector`.
  return page.evaluate((selector) => {
    const roots = [
      ...Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')),
      ...Array.from(
        document.querySelectorAll('ion-menu.show-menu, ion-popover, ion-modal, ion-action-sheet, ion-alert'),
      ),
    ];
    // Roots can lie inside one another, such as a modal within a page, so an element may be
    // reached twice; this set counts it once.
    const seen = new Set<Element>();
    const small: Target[] = [];
    // An element counts when it has an area, lies at least partly in the viewport, takes pointer
    // events and has no hidden ancestor. One scrolled wholly out of view is passed over, since
    // nothing is scrolled here.
    const shown = (el: Element, r: DOMRect) => {
      if (r.width === 0 || r.height === 0) return false;
      if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
      return el.closest('[aria-hidden=true], .ion-page-hidden, [hidden]') === null;
    };
    const walk = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll(selector))) {
        if (seen.has(el)) continue;
        seen.add(el);
        // A native control inside an Ionic one is the same target; a control inside a row is one of its own.
        const host = (el.getRootNode() as ShadowRoot).host;
        // Outside a shadow tree the root node is the document, which has no `host` despite the
        // cast, so the check needs the first condition.
        if (host && host.matches(selector)) continue;
        // Starts at the parent because `closest` would match the element itself. A link inside an
        // `ion-chip` is dropped, while a button inside an `ion-item` is measured.
        const outer = el.parentElement?.closest(selector);
        if (outer && outer.tagName !== 'ION-ITEM') continue;
        const r = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: 43.5 x 60 passes, 43.4 x 60 is reported
        // as 43x60. One short side is enough to be listed.
        if (!shown(el, r) || (r.width >= 43.5 && r.height >= 43.5)) continue;
        const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim().replace(/\s+/g, ' ');
        small.push({
          what: `${el.tagName.toLowerCase()} "${name.slice(0, 40)}"`,
          width: Math.round(r.width),
          height: Math.round(r.height),
        });
      }
      // `querySelectorAll` does not look into shadow trees, so each open shadow root found here is
      // walked in its turn, however deep.
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    for (const root of roots) walk(root);
    return small;
  }, TAPPABLE);
}

test('every tappable element on every screen is at least 44 x 44 px at phone size', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize(PHONE);
  const found: string[] = [];
  const collect = async (screen: string) => {
    for (const t of await smallTargets(page)) found.push(`${screen}: ${t.what} ${t.width}x${t.height}`);
  };
  // The service's notices (campaigns downloaded, a model run finished) stand over the screen.
  const notice = page.getByRole('alertdialog').filter({ visible: true }).first();
  let noticeMeasured = false;
  // Each notice is measured once, then put away.
  const putAwayNotice = async () => {
    if (!(await notice.isVisible())) return;
    // Measured once it has grown to its size: an alert scales in.
    if (!noticeMeasured) await page.waitForTimeout(400).then(() => collect('notice'));
    noticeMeasured = true;
    await notice.getByRole('button', { name: 'Cancel' }).click();
    // Waits until it is gone, or its buttons could be counted among those of the screen measured
    // next.
    await expect(notice).toBeHidden();
  };
  // The pause lets an opening animation end before sizes are read. A notice that came up meanwhile
  // is put away before collecting, so its buttons are not listed under this screen's name.
  const measure = async (screen: string) => {
    await page.waitForTimeout(400);
    await putAwayNotice();
    await collect(screen);
  };

  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await measure('Get Started');
  await item(page, 'Learn more about AdWords Tolbrin by Marvesta').click();
  const intro = page.locator('ion-modal.intro-modal');
  await expect(page.getByRole('dialog', { name: 'Introduction' })).toBeVisible();
  await measure('Introduction');
  await intro.locator('section.slide').first().getByRole('button', { name: 'Get started' }).click();
  await expect(intro).toBeHidden();

  // A synced site before its first portfolio.
  const dbId = await sessionDbId(page);
  expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
  await putGardenSite(page, dbId);
  // Campaigns arrive some time after the site is stored, and the portfolio made further down takes
  // its first six from them.
  await expect.poll(() => campaignIds(page, dbId), { timeout: 20_000 }).not.toEqual([]);
  await go(page, `#/app/site/view/${SITE}`);
  const first = front(page).getByRole('link', { name: 'Create your first portfolio' });
  // The phone is registered for notices since its first start: the campaigns' one may stand in front.
  await expect(async () => {
    // Retried together with the check below, since another notice can come up after one has been
    // put away.
    await putAwayNotice();
    await expect(first).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await measure('Site without portfolios');
  await front(page).getByRole('button', { name: '1 active account' }).click();
  await expect(page.locator('ion-popover').getByText('AdWords account(s)')).toBeVisible();
  await measure('Client accounts');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toBeHidden();

  await go(page, '#/app/sites/manage');
  await expect(screenTitle(page, 'Manage Sites')).toBeVisible();
  await measure('Manage Sites');
  await front(page).locator('ion-list.eligible ion-item').first().click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText(/^About to enable/)).toBeVisible();
  await measure('Add site sheet');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // The sheet has to be gone before the next measurement, because `smallTargets` also looks into
  // any `ion-action-sheet`.
  await expect(sheet).toBeHidden();

  // Made only now, as the site had to be measured without portfolios first. The portfolio
  // addresses below open it by the id `pf00001`.
  await modelPortfolio(page, dbId, 'pf00001', 'Garden tools', (await campaignIds(page, dbId)).slice(0, 6));
  for (const [hash, screen] of [
    ['#/app/sites', 'All Sites'],
    [`#/app/site/view/${SITE}`, 'Site'],
    [`#/app/site/edit/${SITE}`, 'Site Settings'],
    ['#/app/user', 'Settings'],
    [`#/app/portfolio/add/${SITE}`, 'Add portfolio'],
    [`#/app/portfolio/edit/${SITE}/pf00001`, 'Edit portfolio'],
    [`#/app/portfolio/view/${SITE}/pf00001`, 'Portfolio'],
  ] as const) {
    await go(page, hash);
    // The loop checks no title, so this fixed wait is what gives a screen time to fill. With the
    // pause in `measure` it comes to at least 1.9 seconds.
    await page.waitForTimeout(1500);
    await measure(screen);
  }
  // The wizard's second page, once a campaign is ticked.
  await go(page, `#/app/portfolio/add/${SITE}`);
  await front(page).locator('ion-item.campaign ion-checkbox').first().click({ timeout: 20_000 });
  // Ionic keeps earlier pages in the document while they are hidden, so the header is narrowed to
  // the visible one.
  await page.locator('ion-header').filter({ visible: true }).getByRole('button', { name: 'Next' }).click();
  await expect(
    page.locator('ion-header').filter({ visible: true }).getByRole('button', { name: 'Create' }),
  ).toBeVisible();
  await measure('Add portfolio, second page');

  await go(page, `#/app/portfolio/view/${SITE}/pf00001`);
  await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible({ timeout: 15_000 });
  for (const tab of ['Goal settings', 'Numbers']) {
    await segment(page, tab).click();
    await measure(`Portfolio, ${tab}`);
  }
  await front(page)
    .getByRole('button', { name: /as new Budget$/ })
    .click();
  const dialog = page.locator('ion-modal.budget-update');
  await expect(dialog.locator('ion-title')).toHaveText('Decision overview');
  await measure('Budget dialog');
  // Cancelled, not authorized: the same dialog is opened again below to reach the PIN prompt.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  // The PIN prompt of a budget change, with the lock on.
  await turnLockOnWithPin(page, '2468');
  await go(page, `#/app/portfolio/view/${SITE}/pf00001`);
  await segment(page, 'Goal settings').click({ timeout: 15_000 });
  await proposeButton(page).click();
  await dialog.getByRole('button', { name: 'Authorize' }).click();
  await expect(pinDialog(page)).toBeVisible();
  // Measured as it stands, once scaled in: it is no notice to put away.
  await page.waitForTimeout(400);
  // Calls `collect` directly, since `measure` would run `putAwayNotice` first, and that presses
  // Cancel in a visible `alertdialog`.
  await collect('PIN prompt');
  await pinDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(pinDialog(page)).toHaveCount(0);

  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  // `smallTargets` takes in the menu only while it carries `show-menu`, so without this wait its
  // entries could be missed.
  await expect(page.locator('ion-menu')).toHaveClass(/\bshow-menu\b/);
  await measure('Menu');
  // A failure prints the collected lines, each in the form `Menu: ion-button "Close" 40x44`.
  expect(found).toEqual([]);
});

test('the sign-in dialog is tapped as easily, at phone size', async ({ page }) => {
  await page.setViewportSize(PHONE);
  // A phone that kept a session and a user name, but no password to sign in again with.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app finds both entries when it
    // starts.
    localStorage.setItem('marvesta_tolbrin_username', 'ada.lovelace@example.com');
    localStorage.setItem('_poucher_config', JSON.stringify({ db_id: 'abcdefg', logged_in: true }));
  });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Sign in' })).toBeVisible({ timeout: 15_000 });
  // The same pause as in `measure`, so that the dialog is measured at its full size.
  await page.waitForTimeout(400);
  expect((await smallTargets(page)).map((t) => `${t.what} ${t.width}x${t.height}`)).toEqual([]);
});
