/*
 * Walks a new user through the set-up guide in a browser and checks what each step leaves behind.
 * The service is started afresh for each test with a memory store, so every test begins with
 * `firstStart`, which waits for the anonymous account and gives the database id that the document
 * helpers need. Results are read from several sides: the guide's rows and percentage, the flags in
 * `localStorage`, the documents in the user's database and the recorded analytics events. Steps
 * within a test build on each other, so their order matters: the percentage expected at any point
 * counts everything done before it.
 */
import type { Page } from '@playwright/test';
import {
  connectAccount,
  expect,
  expectAccessibleAtBothSizes,
  PHONE,
  putDoc,
  screenshots,
  screenTitle,
  test,
  WIDE,
  item,
  holdConnectionPage,
  runsInstalled,
} from './harness';

// The guide's walk is that of the installed app; a browser tab's install step has its own test.
test.beforeEach(({ context }) => runsInstalled(context));

/**
 * The pattern leaves the number open, so the same locator keeps finding the line while the
 * percentage changes and each check can wait for its own value.
 */
const progress = (page: Page) => page.getByText(/^Setup progress: \d+%$/);
/** What a step's icon draws: the filled tick, or the empty ring of a step still to do. */
const drawn = (page: Page, text: string) =>
  item(page, text)
    .locator('svg.tick')
    .evaluate((icon) => (icon.querySelector('circle') ? 'ring' : 'tick'));
/**
 * A frame locator is resolved only when something is done with it, so it can be asked for before
 * the iframe exists; the first click in it then does the waiting.
 */
const connectFrame = (page: Page) => page.frameLocator('.tolbrin-in-app-browser iframe');

/** The product-analytics events the app has recorded so far, in order. */
const tracked = (page: Page) =>
  page.evaluate(() =>
    (window.__tolbrinRecorded ?? [])
      .filter((e) => e.provider === 'productAnalytics' && e.name === 'track')
      .map((e) => String(e.detail.event)),
  );

/** Opens the app on a fresh profile and waits until the anonymous account exists. */
async function firstStart(page: Page): Promise<string> {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  // The title can show before the session is stored. Polling until the record is there is what
  // makes the `!` on the second read hold.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('_poucher_config'))).not.toBeNull();
  const session = JSON.parse((await page.evaluate(() => localStorage.getItem('_poucher_config')))!) as {
    db_id: string;
  };
  return session.db_id;
}

/** Ids of one type's documents in the user's database, read through the page's own session. */
function docIds(page: Page, dbId: string, type: string): Promise<string[]> {
  return page.evaluate(
    async ({ dbId, type }) => {
      // `0` is the character right after `/`, so for `domain` the range from `"domain/"` to
      // `"domain0"` takes in the ids that begin with `domain/`. The inner quotes belong to the
      // keys, which are sent as JSON strings.
      const q = `startkey=${encodeURIComponent(`"${type}/"`)}&endkey=${encodeURIComponent(`"${type}0"`)}`;
      // The slash in the database name is written `%2F` so that the name stays one path segment;
      // `credentials` sends the session's cookies along.
      const res = await fetch(`/_api/user%2F${dbId}/_all_docs?${q}`, { credentials: 'include' });
      const body = (await res.json()) as { rows?: { id: string }[] };
      // An answer without `rows` counts as an empty list, so a caller that polls simply asks
      // again.
      return (body.rows ?? []).map((r) => r.id);
    },
    { dbId, type },
  );
}

test('the first run: intro, video, connecting a Google AdWords account, then sites can be set up', async ({
  page,
  consoleErrors,
}) => {
  const dbId = await firstStart(page);
  // The percentages add up along this walk: 10 with only the install step ticked, 20 after the
  // intro, 25 after the video and 55 after the account. The sites, portfolio and bidding steps
  // make up the remaining 45.
  await expect(progress(page)).toHaveText('Setup progress: 10%');
  await expect(page.getByText('Welcome to Marvesta Tolbrin')).toBeVisible();
  await expect(page.getByText('Complete the following steps to get started:')).toBeVisible();
  await expect(item(page, 'Install app')).toHaveClass(/\bdone\b/);
  for (const later of ['Setup sites', 'Create your first portfolio', 'Enable bidding for a portfolio'])
    await expect(item(page, later)).toHaveClass(/\bitem-disabled\b/);
  await screenshots(page, 'get-started');
  await expectAccessibleAtBothSizes(page, 'get-started');

  // The intro: swipe to the second slide, jump to the third, finish.
  await item(page, 'Learn more about AdWords Tolbrin by Marvesta').click();
  const intro = page.locator('ion-modal.intro-modal');
  // Counted from zero: `slide(2)` is the one that the button named "Slide 3" brings up, and
  // reaching it is recorded as "Intro 2".
  const slide = (n: number) => intro.locator('section.slide').nth(n);
  await expect(
    slide(0).getByText('Keep your advertising campaigns on track at the touch of a finger tip.'),
  ).toBeInViewport();
  await expect(page.getByRole('dialog', { name: 'Introduction' })).toBeVisible();
  await screenshots(page, 'intro');
  await expectAccessibleAtBothSizes(page, 'intro');
  // Tells which file the browser really chose. `currentSrc` is an absolute address, so the
  // `srcset` of the `source` is resolved against the document before the two are compared; this
  // works as long as that `srcset` holds a single address without a size descriptor.
  const pictureShown = () =>
    slide(0)
      .locator('picture')
      .evaluate((picture) => {
        const img = picture.querySelector('img')!;
        const portrait = new URL(picture.querySelector('source')!.srcset, document.baseURI).href;
        return img.currentSrc === portrait ? 'portrait' : 'landscape';
      });
  // Height over width does not settle the choice: 1180×1400 and the phone's 390×844 are both
  // upright and still expect the landscape picture, while 768 and 820 wide expect the portrait
  // one. The phone comes last so that the swipe below happens at its size.
  for (const [size, expected] of [
    [{ width: 820, height: 1180 }, 'portrait'],
    [{ width: 768, height: 1024 }, 'portrait'],
    [{ width: 1024, height: 768 }, 'landscape'],
    [{ width: 1180, height: 1400 }, 'landscape'],
    [PHONE, 'landscape'],
  ] as const) {
    await page.setViewportSize(size);
    // Polled because the browser picks and loads the other picture some time after the resize.
    await expect.poll(pictureShown, { message: `${size.width}×${size.height}` }).toBe(expected);
  }
  // The wheel turns wherever the mouse is, so the pointer has to be over the track first.
  await intro.locator('.track').hover();
  // 390 pixels is the full width of the phone viewport that the loop left in place.
  await page.mouse.wheel(390, 0);
  await expect(
    slide(1).getByText('Forecast to hit your goals and then monitor performance.'),
  ).toBeInViewport();
  await expect.poll(() => tracked(page)).toContain('Intro 1');
  await intro.getByRole('button', { name: 'Slide 3' }).click();
  await expect(slide(2).getByText('Explore alternatives and make it happen.')).toBeInViewport();
  await expect.poll(() => tracked(page)).toContain('Intro 2');
  // One event per slide reached, none for resizing or for the slide shown first.
  expect((await tracked(page)).filter((e) => e.startsWith('Intro '))).toEqual(['Intro 1', 'Intro 2']);
  await slide(2).getByRole('button', { name: 'Get started' }).click();
  await expect(intro).toBeHidden();
  await expect(progress(page)).toHaveText('Setup progress: 20%');
  await expect(item(page, 'Learn more about AdWords Tolbrin by Marvesta')).toHaveClass(/\bdone\b/);
  // Looks at the icon itself, since the row's `done` class does not prove that the drawing
  // followed. `evaluate` reads just once, so the poll does the retrying.
  await expect.poll(() => drawn(page, 'Learn more about AdWords Tolbrin by Marvesta')).toBe('tick');

  // The video dialog; this build names no player, so the dialog says so.
  await item(page, 'Learn more about Marvesta, the company behind Tolbrin').click();
  const video = page
    .locator('ion-modal')
    .filter({ hasText: 'Learn more about the Awesome team behind Marvesta' });
  await expect(video.getByText('The video is not available in this version of the app.')).toBeVisible();
  // With 0 digits the height may differ from 281 by less than half a pixel. A player that is not
  // visible has no box, which gives `undefined` and fails.
  expect((await video.locator('.player').boundingBox())?.height).toBeCloseTo(281, 0);
  await expect(page.getByRole('dialog', { name: 'Learn more about Marvesta' })).toBeVisible();
  await screenshots(page, 'video');
  await expectAccessibleAtBothSizes(page, 'video');
  await video.getByRole('button', { name: 'Done' }).click();
  await expect(video).toBeHidden();
  await expect(progress(page)).toHaveText('Setup progress: 25%');
  expect(
    await page.evaluate(() => [
      localStorage.getItem('intro_done'),
      localStorage.getItem('watched_marvesta_movie'),
    ]),
  ).toEqual(['true', 'true']);

  // Connecting: the overlay while the service's first page loads hidden (held back here, so that the
  // overlay can be looked at), then the stand-in Google pages.
  await holdConnectionPage(page);
  // The hold must be in place before this click, because a route only catches requests made after
  // it is set. It delays one request to `/app_connect` by 2000 ms and lets later ones straight
  // through.
  await item(page, 'Connect Google AdWords Account').click();
  await expect(page.getByText('Connecting to Google ...')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Connecting to Google ...' })).toBeFocused();
  await expect(page.getByRole('progressbar', { name: 'Connecting' })).toBeVisible();
  await screenshots(page, 'connect-overlay');
  await expectAccessibleAtBothSizes(page, 'connect-overlay');
  // The pages show once the first of them has loaded.
  await expect(page.locator('.tolbrin-in-app-browser')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Connecting to Google ...')).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Connect account' })).toHaveAttribute('aria-modal', 'true');
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await expectAccessibleAtBothSizes(page, 'in-app browser');
  await connectFrame(page)
    .getByRole('button', { name: /demo\.retailer@example\.com/ })
    .click({ timeout: 15_000 });
  await connectFrame(page).getByRole('button', { name: 'Approve access' }).click();

  // A count of zero asks for the element to be gone from the document, which is stricter than
  // being hidden.
  await expect(page.locator('.tolbrin-in-app-browser')).toHaveCount(0);
  await expect(page.getByText('Connecting to Google ...')).toBeHidden();
  await expect(progress(page)).toHaveText('Setup progress: 55%');
  await expect(item(page, 'Connect Google AdWords Account')).toHaveClass(/\bdone\b/);
  await expect(page.getByText('No AdWords accounts were found in the account(s) you added.')).toBeHidden();
  // The domain documents may come in after the account is ticked, so they get up to 15 seconds.
  // Only once they exist is the sites step expected to be open.
  await expect.poll(() => docIds(page, dbId, 'domain'), { timeout: 15_000 }).not.toEqual([]);
  await expect(item(page, 'Setup sites')).not.toHaveClass(/\bitem-disabled\b/);
  await expect(item(page, 'Create your first portfolio')).toHaveClass(/\bitem-disabled\b/);
  // Order and further events, such as the "Intro" ones, do not matter here. This has to be read
  // before the reload below, because the record hangs on the window and a reload brings a new one.
  expect(await tracked(page)).toEqual(
    expect.arrayContaining(['Finished intro', 'Open video', 'Watched video', 'Added AdWords Account']),
  );

  // Beside the menu on a wide screen.
  await page.setViewportSize(WIDE);
  await expect(page.locator('ion-menu').getByText('Get Started', { exact: true })).toBeInViewport();
  await expect(progress(page)).toBeInViewport();
  await expect(page.locator('ion-menu-button').first()).toBeHidden();
  await screenshots(page, 'get-started-connected');
  await expectAccessibleAtBothSizes(page, 'get-started-connected');

  // A restart keeps the stored ticks and finds the account again.
  await page.reload();
  await expect(progress(page)).toHaveText('Setup progress: 55%');

  await item(page, 'Setup sites').click();
  await expect(screenTitle(page, 'Manage Sites')).toBeVisible();
  // Refused reads before the account exists are expected; nothing else may fail.
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('with every step done the guide congratulates, and the sites screen becomes the welcome screen', async ({
  page,
}) => {
  const dbId = await firstStart(page);
  // Stands in for walking through the intro and the video. The storage belongs to the page's
  // origin, so it can be written only after `firstStart` has opened the app, and the reload
  // further down makes the app start with it.
  await page.evaluate(() => {
    localStorage.setItem('intro_done', 'true');
    localStorage.setItem('watched_marvesta_movie', 'true');
  });
  // The entries are awaited one after another, so the account is connected before the site and the
  // portfolio are written. `site_id` is the site's document id without its `site/` prefix, and the
  // portfolio has `auto_pilot_enabled` set, as the bidding step is expected to be ticked too.
  const written = [
    await connectAccount(page, dbId, 'demo.retailer@example.com'),
    await putDoc(page, dbId, 'site/s1shop', { type: 'site', name: 'Shop', domain: 'shop.example' }),
    await putDoc(page, dbId, 'portfolio/p1', {
      type: 'portfolio',
      site_id: 's1shop',
      vam_config: { goal_objective: 'avg_cpa', conv_type: 'Google_Conversions', auto_pilot_enabled: true },
    }),
  ];
  // 200 is the last connection page's answer; 201 says that a document was newly created.
  expect(written).toEqual([200, 201, 201]);
  // The phone has been registered for notices since its first start: the service announces the
  // portfolio it models, and the notice is answered before the reload.
  const notice = page.getByRole('alertdialog', { name: /has been updated$/ });
  await notice.getByRole('button', { name: 'Cancel' }).click({ timeout: 15_000 });
  await expect(notice).toBeHidden();
  await page.reload();
  await expect(progress(page)).toHaveText('Setup progress: 100%');
  await expect(page.getByText('Congratulations, you are all done!')).toBeVisible();
  await expect(page.getByText('Complete the following steps to get started:')).toBeHidden();
  await expect(
    page.getByText("Note: You can allways go back to this guide via 'Get Started' in the menu."),
  ).toBeVisible();
  for (const step of [
    'Setup sites',
    'Create your first portfolio',
    'Enable bidding for a portfolio',
    'Learn more about Marvesta, the company behind Tolbrin',
    'Learn more about AdWords Tolbrin by Marvesta',
  ]) {
    await expect(item(page, step)).toHaveClass(/\bdone\b/);
    // The flags read at entry change the ticks right after the first drawing.
    await expect.poll(() => drawn(page, step)).toBe('tick');
  }
  await screenshots(page, 'get-started-done');
  await expectAccessibleAtBothSizes(page, 'get-started-done');

  await page.getByRole('button', { name: "Set 'All sites' as welcome screen" }).click();
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  // Pages left behind stay in the document with their back buttons, so only visible ones are
  // counted.
  await expect(page.locator('ion-back-button').filter({ visible: true })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('default_to_sites'))).toBe('true');
  // Opening the root address again shows that the choice outlives the page: the same address led
  // to "Get Started" in `firstStart`.
  await page.goto('/');
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
});

test('a refused approval ends with "Connect account failed!" and nothing connected', async ({ page }) => {
  const dbId = await firstStart(page);
  await item(page, 'Connect Google AdWords Account').click();
  await connectFrame(page)
    .getByRole('button', { name: /demo\.retailer@example\.com/ })
    .click({ timeout: 15_000 });
  await connectFrame(page).getByRole('button', { name: 'Deny' }).click();

  const alert = page.locator('ion-alert').filter({ hasText: 'Connect account failed!' });
  await expect(alert.getByText('Connect account failed!')).toBeVisible();
  await expect(alert.getByText('Please try again later.')).toBeVisible();
  await expect(page.locator('.tolbrin-in-app-browser')).toHaveCount(0);
  await screenshots(page, 'connect-failed');
  await expectAccessibleAtBothSizes(page, 'connect-failed');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
  // Still the 10 of the install step, so a refusal adds nothing to the progress.
  await expect(progress(page)).toHaveText('Setup progress: 10%');
  await expect(item(page, 'Setup sites')).toHaveClass(/\bitem-disabled\b/);
  expect(await docIds(page, dbId, 'account')).toEqual([]);
});

test('an account without AdWords access shows the red line and leaves sites locked', async ({ page }) => {
  await firstStart(page);
  await item(page, 'Connect Google AdWords Account').click();
  await connectFrame(page)
    .getByRole('button', { name: /demo\.noaccess@example\.com/ })
    .click({ timeout: 15_000 });
  await connectFrame(page).getByRole('button', { name: 'Approve access' }).click();
  await expect(page.getByText('No AdWords accounts were found in the account(s) you added.')).toBeVisible();
  // Consent was given here, yet the step stays open: approval alone does not tick it when no
  // AdWords account is found.
  await expect(progress(page)).toHaveText('Setup progress: 10%');
  await expect(item(page, 'Connect Google AdWords Account')).not.toHaveClass(/\bdone\b/);
  await expect(item(page, 'Setup sites')).toHaveClass(/\bitem-disabled\b/);
});

test('the keyboard reaches the open steps and never a disabled one', async ({ page }) => {
  await firstStart(page);
  // Tabbing may come round to the same row again; the set keeps each text once.
  const reached = new Set<string>();
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const row = await page.evaluate(() => {
      // Focus inside a component's shadow root is reported as its host element, and `closest` also
      // covers a focused child of the row. Focus outside any row gives an empty text, which is not
      // collected.
      const item = document.activeElement?.closest('ion-item');
      return item?.textContent?.trim() ?? '';
    });
    if (row) reached.add(row);
  }
  expect([...reached]).toEqual(
    expect.arrayContaining([
      'Connect Google AdWords Account',
      'Learn more about Marvesta, the company behind Tolbrin',
    ]),
  );
  for (const locked of ['Setup sites', 'Create your first portfolio', 'Enable bidding for a portfolio'])
    expect([...reached]).not.toContain(locked);

  // Enter on a locked row, were it focused by a script, opens nothing.
  await item(page, 'Setup sites').focus();
  await page.keyboard.press('Enter');
  // Nothing happening cannot be waited for, so a fixed pause gives a wrong navigation time to show
  // before the title and the address are checked.
  await page.waitForTimeout(300);
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  expect(await page.evaluate(() => window.location.hash)).toBe('#/app/get-started');
});
