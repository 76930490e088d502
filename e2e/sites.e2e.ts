/*
 * Drives the screens for sites: adding, renaming and hiding one, asking for access, the cards with
 * their graphs and portfolio rows, and the building of cards on demand. The first test runs on
 * `test`, whose service is slowed down so that passing states can be seen; the others run on
 * `base`. Data comes in either through the screens, as a user would enter it, or as documents put
 * straight into the user's database. Where the service has to work on those documents first, the
 * test polls the stored copies before it looks at the cards. Each test ends by checking the
 * console for unexpected errors.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  PHONE,
  screenshots,
  screenTitle,
  putDoc,
  sessionDbId,
  connectAccount,
  test as base,
  testWithService,
  WIDE,
  front,
  item,
  holdConnectionPage,
  openFromMenu,
  addSite,
} from './harness';
import {
  campaignIds,
  connectDemoRetailer,
  connectFrame,
  docsOfType,
  portfolioDoc,
} from './modelled_portfolio';

// Paces long enough to see each state of a new site; an access request is not granted during the test.
const test = testWithService({
  SITE_SYNC_DELAY_S: '4',
  CAMPAIGN_DOWNLOAD_S: '4',
  ACCESS_GRANT_DELAY_S: '3600',
});

/**
 * Only the heading counts, so a name mentioned elsewhere on a card does not match. `hasText`
 * accepts a part of the heading and ignores case, so the name passed in should fit one card only.
 */
const card = (page: Page, name: string) =>
  front(page)
    .locator('ion-card.site-card')
    .filter({ has: page.locator('h2', { hasText: name }) });

/**
 * Waits until the cards stop coming and checks they were built as the screen needed them: at least two,
 * fewer than all, and the last one begun inside the screen (it was built because the screen was not full).
 */
async function expectBuiltAsNeeded(page: Page, all: number): Promise<number> {
  const cards = front(page).locator('ion-card.site-card');
  let built = -1;
  // The left side is read before the new count is assigned, so each pass compares the previous
  // count with a fresh one. Counts of 2, 3 and 3 mean two waits after the first look, less one for
  // the match: -1 against 2 waits, 2 against 3 waits, 3 against 3 ends. Starting at -1, which no
  // count can equal, forces at least one wait.
  while (built !== (built = await cards.count())) await page.waitForTimeout(400);
  // `boundingBox` and `getBoundingClientRect` both measure from the top of the viewport, so the
  // two can be compared below.
  const view = (await front(page).locator('ion-content.sites').boundingBox())!;
  const tops = await cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
  expect(built).toBeGreaterThanOrEqual(2);
  expect(built).toBeLessThan(all);
  // Only the top edge has to be inside. With a list from 56 to 756, a last card starting at 740
  // passes although it runs on below, while one starting at 800 was built too early.
  expect(tops[built - 1]).toBeLessThan(view.y + view.height);
  return built;
}

test('a new site from Manage sites through its set-up, access to a managed site, renaming and hiding', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  await connectDemoRetailer(page);
  await item(page, 'Setup sites').click();
  await expect(screenTitle(page, 'Manage Sites')).toBeVisible();

  // The demo retailer's domains, by eligibility.
  const lists = front(page).locator('ion-list.domains');
  // `lists` takes in every list of domains, `eligible` only the one sites can be added from. That
  // is why trailhead-rentals.example, which stands under conversions, turns up in the first and
  // not in the second.
  const eligible = front(page).locator('ion-list.eligible');
  await expect(eligible.locator('ion-item')).toHaveText([
    'campfire-coffee.example',
    'gartenwelt.example',
    'trailhead-outfitters.example',
  ]);
  await expect(front(page).locator('ion-list.conversions')).toContainText('trailhead-rentals.example');
  await expect(front(page).getByText('Eligible sites', { exact: true })).toBeVisible();
  await screenshots(page, 'manage-sites');
  await expectAccessible(page, 'Manage sites');

  // The help pages open outside the app, in a browser window of their own.
  await page.context().route('https://support.google.com/**', (route) => route.fulfill({ body: 'help' }));
  // The wait starts before the click, or the new window could open unnoticed. The route above is
  // set on the context because one set on `page` would not apply to that window.
  const [help] = await Promise.all([
    page.context().waitForEvent('page'),
    front(page).getByText('Learn more about setting up Conversion Tracking in Google AdWords').click(),
  ]);
  // A new window can still be at its blank start when the event arrives, so the address is polled.
  // The null opener checked next means that the help page gets no handle on the app's window.
  await expect.poll(() => help.url()).toBe('https://support.google.com/google-ads/answer/1722022');
  expect(await help.evaluate(() => window.opener)).toBeNull();
  await help.close();

  // The search narrows every list and marks what it found; the card stays.
  await front(page).getByPlaceholder('Search').fill('TRAIL');
  await expect(eligible.locator('ion-item')).toHaveText(['trailhead-outfitters.example']);
  // The search was typed in capitals, yet the marked text is the domain's own lower-case spelling:
  // matching ignores case and the display is left as it was.
  await expect(eligible.locator('mark')).toHaveText(['trail']);
  await expect(lists.locator('ion-item')).toHaveText([
    'trailhead-outfitters.example',
    'trailhead-rentals.example',
  ]);
  await front(page).getByPlaceholder('Search').fill('nowhere-to-be-found');
  await expect(lists.locator('ion-item')).toHaveCount(0);
  await expect(front(page).getByText('Sites too small for Tolbrin:')).toBeVisible();
  await screenshots(page, 'manage-sites-search');
  await front(page).getByPlaceholder('Search').fill('');

  // Cancelling writes nothing; adding takes the domain off the eligible list.
  await eligible.locator('ion-item', { hasText: 'trailhead-outfitters.example' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-action-sheet')).toBeHidden();
  await expect(eligible.locator('ion-item', { hasText: 'trailhead-outfitters.example' })).toHaveCount(1);
  await addSite(page, 'gartenwelt.example');
  await addSite(page, 'campfire-coffee.example');

  // The new site's card follows the service's progress.
  await openFromMenu(page, 'All Sites');
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  const garden = card(page, 'gartenwelt.example');
  // The stages follow one another and do not come back, so each is checked while it lasts. The 15
  // s allowed for the next ones leave ample room for a stage of about 4 s.
  await expect(garden.getByText('Syncing with backend ..')).toBeVisible();
  await screenshots(page, 'sites-syncing');
  await expect(garden.getByText('Downloading your campaigns ..')).toBeVisible({ timeout: 15_000 });
  await expect(garden.getByText("We'll notify you when it's done!")).toBeVisible();
  await screenshots(page, 'sites-downloading');
  await expect(garden.getByText("You haven't created any portfolios yet.")).toBeVisible({ timeout: 15_000 });
  await expect(garden.getByRole('link', { name: 'Create your first portfolio' })).toBeVisible();

  // Its active client account, in the popover.
  await garden.getByRole('button', { name: '1 active account' }).click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByText('AdWords account(s)')).toBeVisible();
  // Each by its customer id, with the name of its Google account beside it.
  const gardenSiteId = String(
    (await docsOfType(page, await sessionDbId(page), 'site')).find((s) => s.domain === 'gartenwelt.example')
      ?._id,
  ).slice('site/'.length);
  // The id was cut from the document's `_id`, so 'site/ab12cde' gives 'ab12cde', the form
  // `linked_to.id` has. Had no site been found, the text 'undefined' would be cut to 'ined', no
  // client would match, and the length check would fail.
  const clients = (await docsOfType(page, await sessionDbId(page), 'marvestaclient')).filter(
    (c) => (c.linked_to as { id?: string } | undefined)?.id === gardenSiteId && c.state === 'linked',
  );
  expect(clients).toHaveLength(1);
  const clientName = (clients[0]!.google_account as { name: string }).name;
  // The array of one demands exactly one row. The name is escaped so that a bracket or dot in it
  // is taken literally, and the `\s*` at both ends is needed because a regular expression is
  // matched against the text with its white space left in.
  await expect(popover.locator('ion-item')).toHaveText([
    new RegExp(`^\\s*\\d{3}-\\d{3}-\\d{4}\\s+${clientName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`),
  ]);
  await screenshots(page, 'sites-clients');
  await expectAccessible(page, 'Client accounts');
  await page.keyboard.press('Escape');
  await expect(popover).toBeHidden();

  // The domain someone else manages: access can be asked for, and the card waits at once.
  const coffee = card(page, 'campfire-coffee.example');
  await expect(
    coffee.getByText('This site is already managed via Marvesta, request access or change the domain path.'),
  ).toBeVisible({ timeout: 15_000 });
  await coffee.getByRole('button', { name: 'Request access' }).click();
  await expect(coffee.getByText('Waiting for access')).toBeVisible();
  await expect(coffee.getByRole('button', { name: 'Request access' })).toHaveCount(0);
  await screenshots(page, 'sites');
  await expectAccessible(page, 'Sites');
  // Stored, not only shown: a fresh load shows the wait again.
  await page.reload();
  await expect(card(page, 'campfire-coffee.example').getByText('Waiting for access')).toBeVisible();

  // Site settings: a new name and a currency.
  await card(page, 'gartenwelt.example').getByRole('link', { name: 'Site settings' }).click();
  await expect(screenTitle(page, 'Edit Site')).toBeVisible();
  await expect(front(page).getByText('Domain: gartenwelt.example')).toBeVisible();
  await front(page).getByLabel('Name').fill('Gartenwelt Shop');
  await front(page).getByLabel('Currency').selectOption('eur');
  await screenshots(page, 'site-edit');
  await expectAccessible(page, 'Site settings');
  // A Save that meets a newer version keeps the screen and the edits, and says so.
  const siteWrite = (url: URL) => /\/site(%2F|\/)[0-9a-z]{7}$/.test(url.pathname);
  // Counts the refusals given, which limits them to one.
  let refused = 0;
  // The first PUT of a site is answered here and never reaches the service, so the stored document
  // stays unchanged. Reads and later PUTs pass through. The pattern accepts the slash in the id
  // both plain and as %2F.
  await page.route(siteWrite, async (route) => {
    if (route.request().method() !== 'PUT' || refused > 0) return route.continue();
    refused += 1;
    await route.fulfill({
      status: 409,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'conflict', reason: 'Document update conflict.' }),
    });
  });
  await front(page).getByRole('button', { name: 'Save' }).click();
  const changed = page.getByRole('alertdialog', { name: 'Site changed meanwhile' });
  await expect(changed).toBeVisible();
  await screenshots(page, 'site-edit-conflict');
  await expectAccessible(page, 'Site settings, a newer version stored');
  await changed.getByRole('button', { name: 'OK' }).click();
  await expect(changed).toHaveCount(0);
  await expect(screenTitle(page, 'Edit Site')).toBeVisible();
  await expect(front(page).getByLabel('Name')).toHaveValue('Gartenwelt Shop');
  // The handler is found again by the very function it was registered with, which is why the
  // matcher has a name. The second Save then goes to the service.
  await page.unroute(siteWrite);
  await front(page).getByRole('button', { name: 'Save' }).click();
  await expect(screenTitle(page, 'Gartenwelt Shop')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/site\/view\/[0-9a-z]{7}$/);
  await expect(card(page, 'Gartenwelt Shop')).toBeVisible();
  // Two sites were added above, so a single card shows that this view is narrowed to the one just
  // saved.
  await expect(front(page).locator('ion-card.site-card')).toHaveCount(1);
  await screenshots(page, 'site-view');

  // Hiding it brings its domain back among the eligible ones.
  await card(page, 'Gartenwelt Shop').getByRole('link', { name: 'Site settings' }).click();
  // The form has been opened anew, so 'eur' here shows that the currency was saved along with the
  // name.
  await expect(front(page).getByLabel('Currency')).toHaveValue('eur');
  await front(page).locator('ion-item.hide-row').click();
  const sheet = page.locator('ion-action-sheet');
  await screenshots(page, 'site-hide');
  await sheet.getByRole('button', { name: 'Hide site' }).click();
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  await expect(card(page, 'Gartenwelt Shop')).toHaveCount(0);
  await openFromMenu(page, 'Get Started');
  await item(page, 'Setup sites').click();
  await expect(screenTitle(page, 'Manage Sites')).toBeVisible();
  await expect(front(page).locator('ion-list.eligible')).toContainText('gartenwelt.example');

  for (const size of [PHONE, WIDE]) await page.setViewportSize(size);
  // Refused reads before the account exists are expected, and the refused Save; nothing else may fail.
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401') && !e.includes('409'))).toEqual(
    [],
  );
});

base(
  'a site with modelled portfolios: budget overview graph, portfolio rows by deviation, KPIs',
  async ({ page, consoleErrors }) => {
    base.setTimeout(120_000);
    await connectDemoRetailer(page);
    const dbId = await sessionDbId(page);
    await item(page, 'Setup sites').click();
    await addSite(page, 'gartenwelt.example');
    // Takes the first site, which is enough as this test adds just one. It reads the database
    // afresh on each call and gives undefined until the site is there.
    const site = () => docsOfType(page, dbId, 'site').then((all) => all[0]);
    await expect.poll(async () => (await site())?.state, { timeout: 20_000 }).toBe('authed');
    // A missing `staging` counts as done, and so would a missing site. The order matters: the poll
    // for 'authed' has already made sure that the site exists.
    await expect.poll(async () => (await site())?.staging ?? 'done', { timeout: 20_000 }).toBe('done');
    const siteId = String((await site())?._id).slice('site/'.length);
    const campaigns = await campaignIds(page, dbId);
    // The two portfolios take the ids at 0 to 2 and 3 to 4, so five are needed. With fewer,
    // `slice` would quietly leave the second one short.
    expect(campaigns.length).toBeGreaterThan(4);
    // The differing objectives give the two rows different figures to show: 'avg_cpa' is expected
    // as a CPA, 'max_within_budget' as a volume.
    const written: [string, Record<string, unknown>][] = [
      [
        'pgarden1',
        portfolioDoc(siteId, 'Garden search', campaigns.slice(0, 3), {
          goal_objective: 'avg_cpa',
          optimizef_target: 25,
          budget: 900,
          budget_weight: 50,
        }),
      ],
      [
        'pgarden2',
        portfolioDoc(siteId, 'Garden brand', campaigns.slice(3, 5), {
          goal_objective: 'max_within_budget',
          optimizef_target: 40,
          budget: 20000,
          budget_weight: 100,
        }),
      ],
    ];
    for (const [id, doc] of written) expect(await putDoc(page, dbId, `portfolio/${id}`, doc)).toBe(201);
    // A portfolio counts once it has a `vam` and no `state`. The expected order below reads the
    // forecast in `vam`, so both must be complete before the screen is compared with them.
    await expect
      .poll(async () => (await docsOfType(page, dbId, 'portfolio')).filter((p) => p.vam && !p.state).length, {
        timeout: 20_000,
      })
      .toBe(2);

    // A notice has marked one of them as new since it was last opened.
    await page.evaluate(() => localStorage.setItem('view_state', JSON.stringify({ pgarden2: 'new' })));
    // Makes the app read the planted mark. Its key is the bare id 'pgarden2', without the
    // 'portfolio/' that the document's id starts with.
    await page.reload();
    await openFromMenu(page, 'All Sites');
    await expect(screenTitle(page, 'All Sites')).toBeVisible();
    const garden = card(page, 'gartenwelt.example');
    const rows = garden.locator('ion-list.portfolios ion-item');
    await expect(rows).toHaveCount(2);
    await expect(garden.locator('ion-badge.new-badge')).toHaveText('1 new');
    await expect(garden.getByText('Portfolios', { exact: true })).toBeVisible();
    // A CPA is money, in the portfolio's currency.
    await expect(rows.filter({ hasText: 'Garden search' })).toContainText(/CPA: EUR\s[\d,]+\.\d\d/);
    await expect(rows.filter({ hasText: 'Garden brand' })).toContainText(/Volume: [\d,]+\.\d\d/);
    // Furthest off budget first: ascending B / |B − F| over the stored forecasts.
    const stored = await docsOfType(page, dbId, 'portfolio');
    // For a budget of 900, a forecast of 300 gives 900 / 600 = 1.5 and one of 850 gives 900 / 50 =
    // 18, so the first row is the one further off. Over and under count alike, and a forecast
    // equal to the budget gives Infinity, which sorts last.
    const key = (p: Record<string, unknown>) => {
      const config = p.vam_config as { budget: number; budget_name: string };
      const cost = (p.vam as { fcast_stats: { Cost: number } }).fcast_stats.Cost;
      return config.budget / Math.abs(config.budget - cost);
    };
    // The order is worked out rather than written down because the forecasts come from the
    // service. The copy keeps `sort` from rearranging `stored`.
    const expected = [...stored].sort((a, b) => key(a) - key(b));
    // Only the start of each heading is compared, so anything shown after the name does not
    // matter.
    await expect(rows.locator('h3')).toHaveText(
      expected.map((p) => new RegExp(`^\\s*${(p.vam_config as { budget_name: string }).budget_name}`)),
    );
    const graph = garden.locator('figure.site-graph');
    await expect(graph.locator('svg[role="img"]')).toHaveCount(1);
    await expect(graph.locator('figcaption')).toHaveText(
      /^YOU ARE (USD\s[\d,]+ (BELOW|OVER)|IN LINE WITH) BUDGET THIS MONTH\.$/,
    );
    // Only the budget is fixed: 900 + 20,000 = 20,900, and 23,628 / 20,900 is about 1.1305 dollars
    // to the euro. The other two sums depend on the modelled figures, so just their form is
    // checked.
    await expect(graph.locator('[role="img"]')).toHaveAttribute(
      'aria-label',
      // 20,900 EUR of budgets, totalled in US dollars: the site has no currency of its own.
      /^Your budget USD\s23,628, Predicted spending USD\s[\d,]+, Spent so far USD\s[\d,]+$/,
    );
    expect(await graph.locator('svg').evaluate((svg) => svg.clientWidth)).toBe(300);
    await expect(garden.getByRole('link', { name: 'Add portfolio' })).toBeVisible();
    await screenshots(page, 'sites-portfolios');
    await expectAccessible(page, 'Sites with portfolios');
    await page.setViewportSize(WIDE);
    // Polled, since the graph may take its new width a moment after the viewport has changed.
    await expect.poll(() => graph.locator('svg').evaluate((svg) => svg.clientWidth)).toBe(623);

    // Another site is one tap away.
    const addSiteLink = front(page).locator('ion-header').getByRole('link', { name: 'Add site' });
    await expect(addSiteLink).toBeVisible();
    await addSiteLink.click();
    await expect(screenTitle(page, 'Manage Sites')).toBeVisible();
    await openFromMenu(page, 'All Sites');
    await expect(screenTitle(page, 'All Sites')).toBeVisible();

    // The screen was left and opened again since `rows` was defined. The locator finds the present
    // rows, where a stored element would be out of date.
    await rows.filter({ hasText: 'Garden search' }).click();
    await expect(page).toHaveURL(new RegExp(`#/app/portfolio/view/${siteId}/pgarden1$`));
    // No Save is refused in this test, so a 409 is not excused here.
    expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
  },
);

base(
  'a user without sites is welcomed; many sites come into view as the list is scrolled',
  async ({ page, consoleErrors }) => {
    await page.goto('/');
    const dbId = await sessionDbId(page);
    // localStorage belongs to an origin, so the app has to be loaded once before it can be
    // written. The second load is the one that finds the value and opens on the sites.
    await page.evaluate(() => localStorage.setItem('default_to_sites', 'true'));
    await page.goto('/');
    await expect(screenTitle(page, 'All Sites')).toBeVisible();
    const welcome = front(page).locator('ion-card.welcome');
    await expect(welcome.getByText('Add your first site to get started!')).toBeVisible();
    await expect(welcome.getByText('What sites are you buying traffic to?')).toBeVisible();
    await expect(welcome.locator('ion-item')).toHaveText([
      'Connect your AdWords account(s)',
      'Add your first site',
      'Create your first portfolio',
    ]);
    // The welcome card offers the first site; the header offers no other way yet.
    await expect(front(page).locator('ion-header').getByRole('link', { name: 'Add site' })).toHaveCount(0);
    await screenshots(page, 'sites-welcome');
    await expectAccessible(page, 'Sites welcome');
    await holdConnectionPage(page);
    await welcome.locator('ion-item', { hasText: 'Connect your AdWords account(s)' }).click();
    await expect(page.getByText('Connecting to Google ...')).toBeVisible();
    await expect(connectFrame(page).getByRole('button', { name: /demo\.retailer@example\.com/ })).toBeVisible(
      {
        timeout: 15_000,
      },
    );

    // Sites no connected account advertises: the service leaves them new, so their cards stay short.
    const names = Array.from({ length: 7 }, (_, i) => `Shop ${i + 1} <i>`);
    // The ids run from many000 to many006 in step with the names, so sorting by either gives the
    // order expected below.
    for (const [i, name] of names.entries())
      expect(
        await putDoc(page, dbId, `site/many00${i}`, {
          type: 'site',
          name,
          domain: `shop${i}.example`,
        }),
      ).toBe(201);
    await page.goto('/');
    await expect(screenTitle(page, 'All Sites')).toBeVisible();
    const cards = front(page).locator('ion-card.site-card');
    // Counting may start only once a card is there. Two early counts of 0 would end the wait in
    // `expectBuiltAsNeeded` with nothing built.
    await expect(cards.first()).toBeVisible();
    await expect(cards.first().locator('h2')).toHaveText('Shop 1 <i>');
    // The names carry `<i>` on purpose. Were they inserted as markup, an `i` element would turn up
    // here and the heading above would lack those characters.
    await expect(front(page).locator('ion-card.site-card i')).toHaveCount(0);
    await expect(front(page).locator('ion-card.welcome')).toHaveCount(0);
    // Built as they are needed: the first two, then one at a time until the screen is full, and no more.
    await expectBuiltAsNeeded(page, names.length);
    // At least two of the seven cards are built already, so even at one a round five rounds would
    // do. The limit of ten keeps a stalled list from looping on; the check of the headings then
    // reports it. The pause gives a new card time to be built before the next count.
    for (let round = 0; round < 10 && (await cards.count()) < names.length; round++) {
      await cards.last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(150);
    }
    await expect(cards.locator('h2')).toHaveText(names);
    // With the last card built the scroll trigger is taken away, so further scrolling asks for
    // nothing.
    await expect(front(page).locator('ion-infinite-scroll')).toHaveCount(0);
    await page.setViewportSize(WIDE);
    await expect(cards).toHaveCount(names.length);
    expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
  },
);

base(
  'cards with a graph are built as the screen needs them, once their portfolios and accounts are read',
  async ({ page, consoleErrors }) => {
    base.setTimeout(90_000);
    await page.goto('/');
    const dbId = await sessionDbId(page);
    expect(await connectAccount(page, dbId, 'demo.retailer@example.com')).toBeLessThan(400);
    const domains = ['gartenwelt.example', 'trailhead-outfitters.example', 'trailhead-rentals.example'];
    // For i = 1 this writes site/lazy001 and portfolio/plazy1, which points to its site by the
    // bare id 'lazy001'. The site is written first, so the portfolio never refers to one that does
    // not exist yet.
    for (const [i, domain] of domains.entries()) {
      expect(await putDoc(page, dbId, `site/lazy00${i}`, { type: 'site', domain, name: domain })).toBe(201);
      expect(
        await putDoc(page, dbId, `portfolio/plazy${i}`, portfolioDoc(`lazy00${i}`, `Budget ${i}`, [])),
      ).toBe(201);
    }
    // Counts sites, not accounts: links to lazy000, lazy000 and lazy001 give 2, because the set
    // drops the repeat.
    const linkedSites = async () =>
      new Set(
        (await docsOfType(page, dbId, 'marvestaclient'))
          .filter((c) => c.state === 'linked')
          .map((c) => (c.linked_to as { id?: string } | undefined)?.id),
      ).size;
    // Waits until each of the three sites has a linked account, so that the loads below start from
    // complete data.
    await expect.poll(linkedSites, { timeout: 20_000 }).toBe(domains.length);
    await page.evaluate(() => localStorage.setItem('default_to_sites', 'true'));
    // The size is set before loading because the number of cards built depends on the height there
    // is to fill. The fresh load makes the wide run begin without the cards of the phone run.
    for (const size of [PHONE, WIDE]) {
      await page.setViewportSize(size);
      await page.goto('/');
      await expect(front(page).locator('ion-card.site-card .site-graph').first()).toBeVisible();
      // At least two and fewer than three leaves exactly two cards as the passing result, at both
      // sizes.
      await expectBuiltAsNeeded(page, domains.length);
    }
    expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
  },
);
