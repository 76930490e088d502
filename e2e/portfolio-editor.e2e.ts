/*
 * Drives the portfolio wizard and editor in a browser and reads the stored documents back to check
 * what each screen saved. Each test starts from siteOf, which connects a demo account, stores a
 * site and waits until its campaigns are there. The service writes its model into the same
 * portfolio document that the editor saves, so the order of the two matters: the tests that edit
 * wait for the first model before opening the editor, except the slowModel one, which makes them
 * collide. Many expected counts and names are computed from the stored documents, so that they
 * follow the demo data.
 */
import type { Page } from '@playwright/test';
import {
  dismissNotices,
  docsOfType,
  go,
  portfolioDoc,
  readDoc,
  readyNotice,
  updatedNotice,
  waitModelled,
} from './modelled_portfolio';
import {
  connectAccount,
  expect,
  expectAccessible,
  expectAccessibleAtBothSizes,
  PHONE,
  putDoc,
  screenshots,
  screenTitle,
  sessionDbId,
  testWithService,
  front,
} from './harness';

// Sites are granted at once; a saved portfolio waits a few seconds for its model, so the notice shows.
const test = testWithService({ ACCESS_GRANT_DELAY_S: '0', MODELLING_S: '3' });
// Limits a single click or fill, so a missing element fails at its own step and does not use up
// the whole test's time.
test.use({ actionTimeout: 15_000 });

/**
 * The locator is resolved again at each use, so the same helper serves whichever screen is in
 * front at that moment.
 */
const header = (page: Page) => front(page).locator('ion-header');

/** A demo account connected and one of its domains made a site, its campaigns downloaded. */
async function siteOf(page: Page, email: string, siteId: string, domain: string): Promise<string> {
  // Registered before the first page load, so the notice is already dealt with if it comes up
  // during a later step.
  await dismissNotices(page, [readyNotice(page)]);
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  // Read only after the first screen shows. The id addresses the database in each document call
  // that follows, here and in the calling test.
  const dbId = await sessionDbId(page);
  expect(await connectAccount(page, dbId, email)).toBe(200);
  expect(await putDoc(page, dbId, `site/${siteId}`, { type: 'site', domain, name: domain })).toBe(201);
  // Storing the site returns before its campaigns are there, so their arrival has to be polled
  // for.
  await expect
    .poll(async () => (await docsOfType(page, dbId, 'campaign')).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  // Campaigns being present does not show that the site has reached its final state. Waiting for
  // 'authed' as well keeps callers from opening screens on a site still in progress.
  await expect
    .poll(async () => (await readDoc(page, dbId, `site/${siteId}`)).state, { timeout: 30_000 })
    .toBe('authed');
  return dbId;
}

test('a portfolio created through the wizard, then edited, saved and modelled again', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(180_000);
  const SITE = 'gartn01';
  const dbId = await siteOf(page, 'demo.retailer@example.com', SITE, 'gartenwelt.example');
  // Each finished model run sends a push notice that asks to open the portfolio; the test stays where it is.
  const notice = updatedNotice(page);
  await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: 'Cancel' }).click());
  const campaigns = await docsOfType(page, dbId, 'campaign');
  // The first word of the first campaign's name, so "Garden tools" would give "Garden". It is the
  // search text here and later the expected portfolio name; siteOf has made sure that there is at
  // least one campaign.
  const word = String(campaigns[0]!.name).split(' ')[0]!;

  await go(page, `#/app/site/view/${SITE}`);
  // The screen the address names is shown before the reload, as a user would see it first.
  await expect(screenTitle(page, 'gartenwelt.example')).toBeVisible();
  await page.reload();
  await front(page).getByRole('link', { name: 'Create your first portfolio' }).click({ timeout: 20_000 });
  await expect(screenTitle(page, 'Add Portfolio')).toBeVisible();
  const rows = front(page).locator('ion-item.campaign');
  await expect(rows.first()).toBeVisible({ timeout: 15_000 });
  // Before any change of slide: "Next" only.
  await expect(header(page).getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(header(page).getByRole('button', { name: 'Create' })).toHaveCount(0);
  await expect(header(page).getByRole('button', { name: 'Previous' })).toHaveCount(0);

  // Nothing ticked: the campaign check stops the wizard.
  await header(page).getByRole('button', { name: 'Next' }).click();
  const alert = page.locator('ion-alert').filter({ hasText: 'Select campaign(s)' });
  await expect(alert.getByText('Please select at least one campaign!')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();

  await front(page).locator('ion-searchbar.campaign-search input').fill(word);
  // Waits until the search has taken effect before counting. This needs a word that some campaigns
  // do not contain; if each of them matched, the count would not drop and the poll would time out.
  await expect.poll(() => rows.count()).toBeLessThan(campaigns.length);
  // The reference for the rest of the test: as many rows must be ticked now, and as many campaigns
  // stored after Create.
  const visible = await rows.count();
  expect(visible).toBeGreaterThan(0);
  await front(page).getByRole('button', { name: 'Select visible', exact: true }).click();
  await expect(rows.locator('ion-checkbox.checkbox-checked')).toHaveCount(visible);
  await screenshots(page, 'portfolio-add-campaigns');
  await expectAccessible(page, 'Add Portfolio, campaigns');

  await header(page).getByRole('button', { name: 'Next' }).click();
  await expect(header(page).getByRole('button', { name: 'Create' })).toBeVisible();
  // Nothing was typed into this field. The wizard proposes the word itself, and it is stored as
  // budget_name below.
  await expect(front(page).locator('ion-input.portfolio-name input')).toHaveValue(word);
  await expect(front(page).getByText('Maximize volume within CPA')).toBeVisible();
  await screenshots(page, 'portfolio-add-settings');
  await expectAccessible(page, 'Add Portfolio, settings');

  await header(page).getByRole('button', { name: 'Create' }).click();
  await expect(page).toHaveURL(new RegExp(`#/app/site/view/${SITE}$`), { timeout: 15_000 });
  await expect(header(page).locator('ion-back-button')).toBeHidden();
  const [created] = await docsOfType(page, dbId, 'portfolio');
  expect(created).toMatchObject({ site_id: SITE, vam_config: { budget_name: word } });
  const stored = created!.vam_config as {
    include_campaigns: Record<string, boolean>;
    currency: { code: string };
  };
  // include_campaigns maps ids to booleans, so only the true entries are counted; a campaign
  // present with false is not part of the portfolio.
  expect(Object.values(stored.include_campaigns).filter(Boolean)).toHaveLength(visible);
  // The list is compared whole and in order, so one more recorded default or a changed field order
  // fails here.
  expect((created!.diffs as { what_name: string }[]).map((d) => d.what_name)).toEqual([
    'Experiment Confidence interval',
    'Budget Weight',
    'Campaigns',
    'Conversion type',
    'Goal type',
    'Portfolio Name',
  ]);
  // Turns "portfolio/abc" into "abc", the form used in the screens' addresses.
  const id = String(created!._id).slice('portfolio/'.length);
  // The service writes its model into the portfolio; an edit opened before that would save over an old revision.
  await expect
    .poll(async () => (await readDoc(page, dbId, `portfolio/${id}`)).vam !== undefined, { timeout: 30_000 })
    .toBe(true);

  // Open it and edit it.
  const row = front(page).locator('ion-item', { hasText: word }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  await expect(page).toHaveURL(new RegExp(`#/app/portfolio/view/${SITE}/${id}$`));
  await header(page).getByRole('link', { name: 'Edit' }).click({ timeout: 20_000 });
  await expect(screenTitle(page, 'Edit Portfolio')).toBeVisible();
  await expect(front(page).locator('ion-input.portfolio-name input')).toHaveValue(word);
  await front(page).locator('select.currency').selectOption('eur');
  // The value field belongs to this goal, so the test waits for it to appear before filling it in.
  await front(page).locator('ion-radio', { hasText: 'Maximize volume within ROI' }).click();
  const vpa = front(page).getByLabel('Value per Converted click');
  await expect(vpa).toBeVisible();
  await vpa.fill('12');
  await screenshots(page, 'portfolio-edit-settings');
  await expectAccessible(page, 'Edit Portfolio, settings');

  await front(page).locator('ion-item.edit-campaigns').click();
  await expect(front(page).getByRole('heading', { name: 'Select Campaigns' })).toBeVisible();
  const editRows = front(page).locator('ion-item.campaign');
  // The editor lists the site's whole set of campaigns, not just those in the portfolio, which is
  // why others can be added here.
  await expect(editRows).toHaveCount(campaigns.length);
  // Untick one of its own, tick two others.
  await editRows.locator('ion-checkbox.checkbox-checked').first().click();
  const unticked = editRows.locator('ion-checkbox:not(.checkbox-checked)');
  // The locator is evaluated afresh for each click. With unticked rows a, b, c, the first click
  // ticks b, the list becomes a, c, and the same index then ticks c. Index 0 is passed over
  // because it may be the row just unticked, and ticking that again would undo the removal the
  // preview must show.
  await unticked.nth(1).click();
  await unticked.nth(1).click();
  await screenshots(page, 'portfolio-edit-campaigns');
  await expectAccessible(page, 'Edit Portfolio, campaigns');

  // The preview is one swipe (or arrow key) further.
  const box = front(page).locator('.slide-box');
  // Key presses go to the focused element, so without this the arrow would not reach the slides.
  await box.focus();
  await page.keyboard.press('ArrowRight');
  await expect(front(page).getByRole('heading', { name: 'Preview portfolio' })).toBeVisible();
  const changes = front(page).locator('ion-item.change');
  // An array makes the check cover number and order too: exactly these four changes, with no
  // unexpected fifth.
  await expect(changes).toHaveText([
    // In the field order of the stored configuration.
    /Campaigns:\s*1 campaigns removed\s*2 campaigns added/,
    /Goal type:\s*max_within_budget\s*max_volume_with_roi/,
    /Currency:\s*USD\s*EUR/,
    /Value per conversion:\s*12/,
  ]);
  await screenshots(page, 'portfolio-edit-preview');
  await expectAccessible(page, 'Edit Portfolio, preview');

  // A swipe to the left, with the mouse standing in for a finger.
  await page.mouse.move(320, 500);
  await page.mouse.down();
  // Moves in small steps so that the page sees a drag and not a jump. From 320 to 60 the pointer
  // travels 260 px left and only 10 px down, which keeps the gesture clearly horizontal.
  await page.mouse.move(200, 505, { steps: 5 });
  await page.mouse.move(60, 510, { steps: 5 });
  await page.mouse.up();
  await expect(front(page).getByRole('heading', { name: 'ACE Settings' })).toBeVisible();
  // The pattern spans the whole label, so an option that merely contains the word "Experiment" is
  // not picked.
  await front(page)
    .locator('ion-radio', { hasText: /^\s*Experiment\s*$/ })
    .click();
  await expect(front(page).getByLabel('Experiment Name')).toBeVisible();
  await front(page).locator('ion-item.group-toggle').first().click();
  await expect(front(page).locator('ion-item.group-campaign').first()).toBeVisible();
  await screenshots(page, 'portfolio-edit-experiments');
  await expectAccessible(page, 'Edit Portfolio, experiments');

  await header(page).getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(new RegExp(`#/app/portfolio/view/${SITE}/${id}$`), { timeout: 15_000 });
  await expect(front(page).getByText('Waiting for server')).toBeVisible();
  await screenshots(page, 'portfolio-edit-saved-waiting');
  const saved = await readDoc(page, dbId, `portfolio/${id}`);
  // The amount is stored as text, and the currency as both its code and its display name.
  expect(saved.vam_config).toMatchObject({
    goal_objective: 'max_volume_with_roi',
    conv_type_vpa: '12',
    currency: { code: 'eur', name: 'EUR' },
  });
  // The presence of vam would prove nothing here, because the first model already wrote one. The
  // state going away is what marks the new run as finished.
  await expect
    .poll(async () => (await readDoc(page, dbId, `portfolio/${id}`)).state, { timeout: 30_000 })
    .toBeUndefined();
  // The screen reads its portfolio when it opens: opened again, it shows the new model.
  await page.reload();
  await expect(screenTitle(page, `gartenwelt.example - ${word}`)).toBeVisible({ timeout: 15_000 });
  await expect(front(page).getByText('Waiting for server')).toBeHidden();
  await expect(front(page).getByText('We are currently modelling this portfolio..')).toBeHidden();
  expect((await readDoc(page, dbId, `portfolio/${id}`)).vam).toBeTruthy();
  await screenshots(page, 'portfolio-edit-saved-modelled');
  // Console errors that mention 404 or 401 are tolerated; any other one fails the test.
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('a site with more than 90 possible campaigns offers whole accounts', async ({ page }) => {
  test.setTimeout(120_000);
  const SITE = 'megah01';
  const dbId = await siteOf(page, 'demo.agency@example.com', SITE, 'megahome.example');
  await go(page, `#/app/portfolio/add/${SITE}`);
  await expect(screenTitle(page, 'Add Portfolio')).toBeVisible();
  const accounts = front(page).locator('ion-item.account');
  await expect(front(page).getByRole('heading', { name: 'Select AdWords Accounts' })).toBeVisible({
    timeout: 20_000,
  });
  // Keeps the accounts linked to this site. linked_to is read as optional, so an account without a
  // link is left out and does not throw.
  const clients = (await docsOfType(page, dbId, 'marvestaclient')).filter(
    (c) => (c.linked_to as { id?: string } | undefined)?.id === SITE,
  );
  // A page holds at most five accounts: seven clients would show 5 rows, three would show 3.
  await expect(accounts).toHaveCount(Math.min(clients.length, 5));
  // Nothing listed until an account is added, so no way on yet.
  await expect(
    front(page).getByText('Remove campaigns from other portfolios or add more accounts.'),
  ).toBeVisible();
  await expect(header(page).getByRole('button', { name: 'Next' })).toHaveCount(0);
  await screenshots(page, 'portfolio-add-accounts');
  await expectAccessible(page, 'Add Portfolio, accounts');

  // Adding an account is what brings campaigns into the list, and with them the Next button that
  // was absent above.
  await accounts.first().locator('ion-checkbox').click();
  await expect(front(page).locator('ion-item.campaign').first()).toBeVisible();
  await expect(header(page).getByRole('button', { name: 'Next' })).toBeVisible();
  const pager = front(page).locator('ion-item.pager');
  // The pager shows only beyond five matching accounts.
  await expect(pager).toHaveCount(clients.length > 5 ? 1 : 0);
  await front(page).locator('ion-searchbar.account-search input').fill('no-such-account');
  await expect(accounts).toHaveCount(0);
  await screenshots(page, 'portfolio-add-accounts-added');
});

test('more than five accounts for a site are paged, five at a time, and the search narrows them', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const SITE = 'brewh01';
  const dbId = await siteOf(page, 'demo.franchise@example.com', SITE, 'brewhouse-coffee.example');
  await go(page, `#/app/portfolio/add/${SITE}`);
  await expect(screenTitle(page, 'Add Portfolio')).toBeVisible();
  await expect(front(page).getByRole('heading', { name: 'Select AdWords Accounts' })).toBeVisible({
    timeout: 20_000,
  });
  // "gaw5321189922" is shown as "532-118-9922".
  const siteClients = (await docsOfType(page, dbId, 'marvestaclient')).filter(
    (c) => (c.linked_to as { id?: string } | undefined)?.id === SITE,
  );
  // After the prefix is cut off, the pattern touches only the first six digits: 5321189922 is
  // split as 532, 118 and the remaining 9922.
  const clientIds = siteClients.map((c) =>
    String(c._id)
      .slice('marvestaclient/gaw'.length)
      .replace(/^(\d{3})(\d{3})/, '$1-$2-'),
  );
  // The page counts below, five and then two, rest on this number. Changed demo data fails here
  // first, where the cause is plain.
  expect(clientIds).toHaveLength(7);

  const accounts = front(page).locator('ion-item.account');
  const pager = front(page).locator('ion-item.pager');
  const prev = pager.getByRole('button', { name: 'Prev' });
  const next = pager.getByRole('button', { name: 'Next' });
  await expect(accounts).toHaveCount(5);
  await expect(pager.locator('.page')).toHaveText('1 / 2');
  await expect(prev).toBeDisabled();
  await expect(next).toBeEnabled();
  // allTextContents reads at once and does not wait, so the check for five rows above has to come
  // first.
  const firstPage = await accounts.locator('.account-id').allTextContents();
  // Each account row names its Google account beside the id.
  const names = new Set(siteClients.map((c) => (c.google_account as { name: string }).name));
  const firstNames = await accounts.locator('.account-name').allTextContents();
  expect(firstNames).toHaveLength(5);
  // Checks only that each name belongs to one of the site's accounts, not that it stands beside
  // the right id.
  for (const name of firstNames) expect(names).toContain(name.trim());
  await screenshots(page, 'portfolio-add-accounts-pager');
  await expectAccessible(page, 'Add Portfolio, accounts with a pager');

  await next.click();
  await expect(pager.locator('.page')).toHaveText('2 / 2');
  await expect(accounts).toHaveCount(2);
  await expect(next).toBeDisabled();
  await expect(prev).toBeEnabled();
  const secondPage = await accounts.locator('.account-id').allTextContents();
  // Both sides are sorted because the order of the accounts is not under test. Equality shows that
  // the two pages together hold each account once, with none missing or repeated.
  expect([...firstPage, ...secondPage].map((t) => t.trim()).sort()).toEqual([...clientIds].sort());
  // An account added from the second page lists its campaigns, and stays added across pages.
  const added = accounts.last();
  await added.locator('ion-checkbox').click();
  // secondPage[1] is the second of two rows, the same one that accounts.last() added.
  // "532-118-9922" gives the prefix "campaign/gaw5321189922pipe", where "pipe" closes the id so
  // that it cannot match the start of a longer one.
  const ownCampaigns = (await docsOfType(page, dbId, 'campaign')).filter((c) =>
    String(c._id).startsWith(`campaign/gaw${secondPage[1]!.trim().replaceAll('-', '')}pipe`),
  );
  expect(ownCampaigns.length).toBeGreaterThan(0);
  await expect(front(page).locator('ion-item.campaign')).toHaveCount(ownCampaigns.length);
  await screenshots(page, 'portfolio-add-accounts-pager-2');

  await prev.click();
  await expect(pager.locator('.page')).toHaveText('1 / 2');
  // The same ids in the same order as before, so going back restores the page exactly.
  await expect(accounts.locator('.account-id')).toHaveText(firstPage);
  await next.click();
  await expect(accounts.last().locator('ion-checkbox')).toHaveClass(/checkbox-checked/);

  // One account searched for from the second page: five or fewer matches need no pager, and the list
  // shows the match rather than an empty second page.
  const search = front(page).locator('ion-searchbar.account-search input');
  // Taken from the first page while the second is on screen, so the search has to look beyond the
  // rows now shown.
  const wanted = firstPage[0]!.trim();
  await search.fill(wanted);
  await expect(accounts.locator('.account-id')).toHaveText([wanted]);
  await expect(pager).toHaveCount(0);
  await screenshots(page, 'portfolio-add-accounts-search');
  await search.fill('');
  await expect(accounts).toHaveCount(5);
  await expect(pager).toHaveCount(1);
  await search.fill('no-such-account');
  await expect(accounts).toHaveCount(0);
  await expect(front(page).getByText('No AdWords account matches the search.')).toBeVisible();
});

// Modelling takes long enough that the editor opens on a new portfolio before its first model is written.
const slowModel = testWithService({ ACCESS_GRANT_DELAY_S: '0', MODELLING_S: '8' });
// Options set with use() apply to one test object only, so the limit given to test above has to be
// repeated here.
slowModel.use({ actionTimeout: 15_000 });

slowModel(
  'an edit opened before the first model, without the changes feed: Save says the portfolio changed and loads it with the edit kept; leaving while saving leaves no indicator',
  async ({ page, consoleErrors }) => {
    test.setTimeout(180_000);
    const SITE = 'gartn01';
    const ID = 'pf00new';
    // A proxy cuts the changes feed: the editor cannot follow the model, so its Save meets it.
    await page.route(
      (url) => url.pathname.endsWith('/_changes'),
      (route) => route.abort('connectionreset'),
    );
    // Runs after the route is in place, so the page has no chance to open a changes feed before it
    // is cut.
    const dbId = await siteOf(page, 'demo.retailer@example.com', SITE, 'gartenwelt.example');
    const notice = updatedNotice(page);
    await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: 'Cancel' }).click());
    const campaigns = (await docsOfType(page, dbId, 'campaign')).map((c) =>
      String(c._id).slice('campaign/'.length),
    );
    expect(
      await putDoc(page, dbId, `portfolio/${ID}`, portfolioDoc(SITE, 'Garden tools', campaigns.slice(0, 3))),
    ).toBe(201);
    await go(page, `#/app/portfolio/edit/${SITE}/${ID}`);
    const name = front(page).locator('ion-input.portfolio-name input');
    // From here the form holds the portfolio as it was before its model. The wait below lets the
    // service write a newer revision, which is what the Save then runs into.
    await expect(name).toHaveValue('Garden tools');
    // The service writes its first model meanwhile.
    await waitModelled(page, dbId, ID, 30_000);

    await name.fill('Garden tools, renamed');
    await header(page).getByRole('button', { name: 'Save' }).click();
    const changed = page.getByRole('alertdialog', { name: 'Portfolio changed meanwhile' });
    await expect(changed).toBeVisible();
    await expect(screenTitle(page, 'Edit Portfolio')).toBeVisible();
    await screenshots(page, 'portfolio-edit-conflict');
    await expectAccessible(page, 'Edit Portfolio, a newer version stored');
    await changed.getByRole('button', { name: 'Load current version' }).click();
    await expect(changed).toHaveCount(0);
    // The form now rests on the stored version that has the model, while the typed name is kept,
    // so a further Save can go through.
    await expect(name).toHaveValue('Garden tools, renamed');

    // The next Save is held on its way; leaving meanwhile takes "Saving..." away with the screen.
    let release!: () => void;
    // The promise runs its function immediately, so release is assigned before anything can call
    // it; the exclamation mark above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.includes('portfolio'),
      async (route) => {
        // Holds only the write. Reads on the same paths go on, so other screens can still load
        // while the save hangs.
        if (route.request().method() === 'PUT') await held;
        await route.continue();
      },
    );
    await header(page).getByRole('button', { name: 'Save' }).click();
    const saving = page.locator('ion-loading', { hasText: 'Saving...' });
    await expect(saving).toBeVisible();
    await go(page, '#/app/sites');
    await expect(screenTitle(page, 'All Sites')).toBeVisible();
    await expect(saving).toBeHidden();
    // Let go only after the indicator was seen to vanish, which shows that leaving the screen
    // removed it and not the end of the save.
    release();
    // Leaving does not cancel the save: once released, the write still has to reach the database.
    await expect
      .poll(
        async () =>
          ((await readDoc(page, dbId, `portfolio/${ID}`)).vam_config as { budget_name?: string }).budget_name,
      )
      .toBe('Garden tools, renamed');
    const saved = await readDoc(page, dbId, `portfolio/${ID}`);
    // The model written in the meantime must survive, so the save may not have put the older copy
    // over it.
    expect(saved.vam).toBeTruthy();
    // The screen left is not brought back by the save that held.
    await page.waitForTimeout(1000);
    await expect(screenTitle(page, 'All Sites')).toBeVisible();
    // 409 is tolerated here as well, because this test provokes a conflict on purpose.
    expect(
      consoleErrors.filter((e) => !e.includes('404') && !e.includes('401') && !e.includes('409')),
    ).toEqual([]);
  },
);

test('the editor stores nothing it cannot read: names, amounts as the number format writes them, dates from a picker', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const SITE = 'gartn01';
  const ID = 'pfcheck';
  const dbId = await siteOf(page, 'demo.retailer@example.com', SITE, 'gartenwelt.example');
  await dismissNotices(page, [updatedNotice(page)]);
  // Swedish numbers: "18,85".
  const me = await readDoc(page, dbId, 'userinfo/me');
  // Spreads the stored document first, so that only the locale changes and the other user settings
  // stay.
  expect(
    await putDoc(page, dbId, 'userinfo/me', { ...me, locale: { name: 'Swedish', locale: 'sv-se' } }),
  ).toBe(201);
  const campaigns = (await docsOfType(page, dbId, 'campaign')).map((c) =>
    String(c._id).slice('campaign/'.length),
  );
  // Stored by an earlier version of the app: an experiment that ends before it starts.
  const stored = portfolioDoc(SITE, 'Hedges', campaigns.slice(0, 2), {
    goal_objective: 'max_volume_with_roi',
    ace_group: 'e',
    ace_start: '2027-01-10',
    ace_end: '2027-01-05',
  });
  expect(await putDoc(page, dbId, `portfolio/${ID}`, stored)).toBe(201);
  await waitModelled(page, dbId, ID, 30_000);

  // Create stays off until the portfolio has a name of at most 100 characters, and says why.
  await go(page, `#/app/portfolio/add/${SITE}`);
  await page.reload();
  await expect(screenTitle(page, 'Add Portfolio')).toBeVisible();
  // One ticked campaign satisfies the wizard's first check, leaving the name as the only thing
  // that can block Create.
  await front(page).locator('ion-item.campaign ion-checkbox').first().click({ timeout: 20_000 });
  await header(page).getByRole('button', { name: 'Next' }).click();
  const create = header(page).getByRole('button', { name: 'Create' });
  const blocked = front(page).locator('p.blocked');
  await expect(create).toBeDisabled();
  // No search was typed this time, and the name field is empty, unlike in the first test where it
  // held the search word.
  await expect(blocked).toHaveText('To create the portfolio, correct Portfolio Name: Required');
  const name = front(page).locator('ion-input.portfolio-name');
  // The field takes the full 120 characters and reports the count; it does not silently cut the
  // name at 100.
  await name.locator('input').fill('x'.repeat(120));
  await expect(name).toContainText('At most 100 characters (now 120)');
  await expect(create).toBeDisabled();
  await screenshots(page, 'portfolio-add-name-refused');
  await expectAccessibleAtBothSizes(page, 'Add Portfolio, a name too long');
  await name.locator('input').fill('  Hedge trimmers  ');
  await expect(blocked).toHaveCount(0);
  await create.click();
  await expect(page).toHaveURL(new RegExp(`#/app/site/view/${SITE}$`), { timeout: 15_000 });
  // The surrounding blanks must be gone from the stored name. Sorting fixes the order: the blank
  // in "Hedge trimmers" comes before the "s" of "Hedges".
  await expect
    .poll(async () =>
      (await docsOfType(page, dbId, 'portfolio'))
        .map((p) => (p.vam_config as { budget_name: string }).budget_name)
        .sort(),
    )
    .toEqual(['Hedge trimmers', 'Hedges']);

  // The edit screen names every field it cannot store.
  await go(page, `#/app/portfolio/edit/${SITE}/${ID}`);
  await expect(screenTitle(page, 'Edit Portfolio')).toBeVisible();
  const save = header(page).getByRole('button', { name: 'Save' });
  const vpa = front(page).locator('ion-input.vpa');
  // Two faults of the stored portfolio show at once: the ROI goal has no value per click, and the
  // experiment ends before it starts. Save stays off until both are corrected.
  await expect(blocked).toHaveText(
    'To save the portfolio, correct Value per Converted click: Required; Experiment End: Before the experiment starts',
  );
  await expect(save).toBeDisabled();
  // Each entry meets a different rule. -5 is a number but not above 0; 1e308 is refused as a
  // notation, with a sample in the user's own format; the twenty digits are read but exceed ten
  // million. The pattern uses \s because the digit groups may be parted by a special space.
  for (const [typed, said] of [
    ['-5', 'Must be above 0'],
    ['1e308', 'Not a number; write it as 18,85'],
    ['12345678901234567890', /^Must be at most 10\s000\s000$/],
  ] as const) {
    await vpa.locator('input').fill(typed);
    await expect(vpa.locator('.error-text')).toHaveText(said);
  }
  await screenshots(page, 'portfolio-edit-amount-refused');
  await expectAccessibleAtBothSizes(page, 'Edit Portfolio, an amount refused');
  await vpa.locator('input').fill('18,85');
  await expect(vpa).not.toHaveClass(/ion-invalid/);

  // The dates come from the picker, which offers no end before the start.
  const box = front(page).locator('.slide-box');
  await box.focus();
  // Three slides on from the settings: the campaigns, the preview, then the ACE settings.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(front(page).getByRole('heading', { name: 'ACE Settings' })).toBeVisible();
  const end = front(page).locator('ion-item.date-field', { hasText: 'Experiment End' });
  await expect(
    front(page).getByRole('alert').filter({ hasText: 'Before the experiment starts' }),
  ).toBeVisible();
  await end.click();
  const picker = page.locator('ion-modal.date-picker ion-datetime');
  await expect(picker).toBeVisible();
  // The experiment starts on January 10th: the picker offers no earlier day in that month.
  const days = picker.locator('ion-picker-column.day-column ion-picker-column-option');
  await expect(days.first()).toHaveText('10');

  await screenshots(page, 'portfolio-edit-date-picker');
  await expectAccessible(page, 'Edit Portfolio, the date picker');
  // The 20th is after the start on the 10th, so this choice clears the date error, the last one
  // left once the amount was corrected.
  await days.filter({ hasText: /^20$/ }).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toBeHidden();
  await expect(end).toContainText('2027-01-20');
  await expect(blocked).toHaveCount(0);
  await screenshots(page, 'portfolio-edit-dates');
  await save.click();
  await expect(page).toHaveURL(new RegExp(`#/app/portfolio/view/${SITE}/${ID}$`), { timeout: 15_000 });
  // Typed as "18,85", the amount is stored with a point, so the document does not depend on the
  // user's number format. The start date was not touched and must come back unchanged.
  expect((await readDoc(page, dbId, `portfolio/${ID}`)).vam_config).toMatchObject({
    conv_type_vpa: '18.85',
    ace_start: '2027-01-10',
    ace_end: '2027-01-20',
  });
});
