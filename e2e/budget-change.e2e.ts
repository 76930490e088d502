/*
 * Drives the budget change of one portfolio through the browser and checks each outcome twice, on
 * the screen and in the stored document. Each test has a portfolio modelled first, opens it and
 * reads the proposed budget off the button, and that number is what later checks compare with. The
 * three tests differ in what stands between Authorize and the save: a PIN, an unreachable service
 * or a fingerprint. Attempts that must fail come before the one that succeeds, so the stored 30000
 * stays a usable reference until the last save.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, expectAccessible, screenshots, screenTitle, testWithService, front } from './harness';
import {
  budgetDialog,
  namedDialog,
  openPortfolio as openPortfolioScreen,
  pinDialog,
  proposal,
  proposeButton,
  turnLockOnWithPin,
} from './budget_steps';
import { modelledPortfolio, readDoc, segment, waitModelled } from './modelled_portfolio';

// The service models a saved portfolio for three seconds, so the waiting notice can be seen.
const test = testWithService({ MODELLING_S: '3' });

const PORTFOLIO = 'pf00001';
const dialog = budgetDialog;
const openPortfolio = (page: Page) => openPortfolioScreen(page, PORTFOLIO);

/**
 * Reads the document, not the screen, so a figure that is only displayed cannot pass for a saved
 * one. It reads once without retrying, so callers first wait for a sign on the screen that the
 * action has ended. The value comes back unconverted: a budget stored as the text "30000" would
 * fail a toBe(30000).
 */
async function storedBudget(page: Page, dbId: string): Promise<unknown> {
  const doc = await readDoc(page, dbId, `portfolio/${PORTFOLIO}`);
  return (doc.vam_config as Record<string, unknown>).budget;
}

test('a proposal adopted behind a PIN: the decision overview, a cancelled and a wrong PIN, the waiting notice, the new figures', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await turnLockOnWithPin(page, '2468');
  await openPortfolio(page);
  const budget = await proposal(page);
  // If the proposal equalled the current budget, the later checks for 30000 could not tell a
  // cancelled change from a saved one.
  expect(budget).not.toBe(30000);

  // The overview: current against new, then the pace per week and per day.
  await proposeButton(page).click();
  await expect(namedDialog(page)).toBeVisible();
  await expect(dialog(page).locator('ion-title')).toHaveText('Decision overview');
  const budgetSection = dialog(page).locator('ion-list').filter({ hasText: 'Budget' }).first();
  // The \s also matches a no-break space, which currency formatting may put after EUR.
  await expect(budgetSection.locator('ion-item', { hasText: 'Current' })).toContainText(/EUR\s30,000\.00/);
  await expect(budgetSection.locator('ion-item', { hasText: 'New' })).toContainText(
    `${budget.toLocaleString('en-US')}.00`,
  );
  // The minus is optional because a proposal may lie above or below the current budget.
  await expect(budgetSection.locator('ion-item', { hasText: 'Delta' })).toContainText(/-?\d+\.\d\d%/);
  await expect(dialog(page).locator('ion-list-header')).toHaveText(['Budget', 'Volume', 'CPA']);
  // The focus is inside the dialog.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal')?.className ?? ''))
    .toContain('budget-update');
  await screenshots(page, 'budget-change-overview');
  await expectAccessible(page, 'Decision overview');
  await dialog(page).locator('ion-segment-button', { hasText: 'Per week' }).click();
  // Given an array, toHaveText wants exactly these headers in this order, so this also proves that
  // the Volume and CPA lists are gone.
  await expect(dialog(page).locator('ion-list-header')).toHaveText(['Budget per week']);
  await expect(dialog(page).getByText('Going forward')).toBeVisible();
  await dialog(page).locator('ion-segment-button', { hasText: 'Per day' }).click();
  await expect(dialog(page).locator('ion-list-header')).toHaveText(['Budget per day']);
  // A division by zero or a missing figure would be printed as one of these words.
  await expect(dialog(page)).not.toContainText(/NaN|Infinity/);
  await screenshots(page, 'budget-change-per-day');

  // Back closes it as Cancel.
  await page.keyboard.press('Escape');
  await expect(namedDialog(page)).toBeHidden();
  expect(await storedBudget(page, dbId)).toBe(30000);

  // The proposal can be taken from another tab, and the dialog opens on the page it last showed.
  await segment(page, 'Goal tracking').click();
  await proposeButton(page).click();
  await expect(namedDialog(page)).toBeVisible();
  await expect(dialog(page).locator('ion-list-header')).toHaveText(['Budget per day']);
  // The dialog remembers its page, so this leaves it on End of month for the openings that follow.
  await dialog(page).locator('ion-segment-button', { hasText: 'End of month' }).click();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(namedDialog(page)).toBeHidden();

  // A cancelled PIN changes nothing.
  await proposeButton(page).click();
  await dialog(page).getByRole('button', { name: 'Authorize' }).click();
  await expect(pinDialog(page)).toContainText('Authorize Budget Change');
  await screenshots(page, 'budget-change-pin');
  await expectAccessible(page, 'PIN dialog of the budget change');
  await pinDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(pinDialog(page)).toHaveCount(0);
  expect(await storedBudget(page, dbId)).toBe(30000);
  await expect(front(page).getByText('Portfolio being updated .. Waiting for server')).toHaveCount(0);

  // A wrong PIN asks again; the right one saves.
  await proposeButton(page).click();
  await dialog(page).getByRole('button', { name: 'Authorize' }).click();
  await pinDialog(page).locator('input').fill('1111');
  await pinDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(pinDialog(page)).toHaveCount(1);
  // Waiting for the emptied field matters before the next fill: a late clearing could wipe the
  // correct PIN.
  await expect(pinDialog(page).locator('input')).toHaveValue('');
  await expect(pinDialog(page)).toContainText('Wrong PIN.');
  expect(await storedBudget(page, dbId)).toBe(30000);
  await pinDialog(page).locator('input').fill('2468');
  await pinDialog(page).getByRole('button', { name: 'OK' }).click();

  // The notice lasts only while the service models, three seconds here, so it is checked and
  // captured before the slower wait for the new figures.
  await expect(front(page).getByText('Portfolio being updated .. Waiting for server')).toBeVisible();
  await expect(proposeButton(page)).toHaveCount(0);
  await screenshots(page, 'budget-change-waiting');
  const saved = await readDoc(page, dbId, `portfolio/${PORTFOLIO}`);
  expect((saved.vam_config as Record<string, unknown>).budget).toBe(budget);
  // The comparison covers the whole list: a second entry, or one left by the cancelled or wrong
  // PIN, would fail it.
  expect(saved.diffs).toEqual([{ what: 'budget', what_name: 'Budget', from: 30000, to: budget }]);
  const target = (saved.vam_config as Record<string, unknown>).optimizef_target as number;
  // The target must move along with the budget. It is kept because the CPA goal on the screen is
  // compared with it below.
  expect(target).not.toBe(25);

  // One analytics event, for the one write.
  const tracked = await page.evaluate(() =>
    (window.__tolbrinRecorded ?? []).filter((e) => e.name === 'track').map((e) => String(e.detail.event)),
  );
  // An absent recorder gives an empty list and fails here. An event sent for the cancelled or
  // wrong PIN would push the count past one.
  expect(tracked.filter((e) => e === 'Updated Portfolio Budget via Options graph')).toHaveLength(1);

  // Once the service has modelled it again, the screen in front shows its new goal by itself.
  await waitModelled(page, dbId, PORTFOLIO);
  // Nothing reloads the page here, so the longer timeout leaves the screen time to notice the
  // finished modelling.
  await expect(front(page).getByText('Portfolio being updated .. Waiting for server')).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible();
  await segment(page, 'Numbers').click();
  const cost = front(page).locator('ion-list.section').filter({ hasText: 'Cost' }).first();
  await expect(cost.locator('ion-item', { hasText: 'Goal' })).toContainText(budget.toLocaleString('en-US'));
  const cpa = front(page).locator('ion-list.section').filter({ hasText: 'CPA' }).first();
  // The stored target may have more decimals than the screen shows: 23.456 is looked for as 23.46.
  await expect(cpa.locator('ion-item', { hasText: 'Goal' })).toContainText(target.toFixed(2));
  await screenshots(page, 'budget-change-new-figures');

  // Messages that contain 404 or 401 are set aside; one other console error fails the test.
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('a budget change that cannot reach the service keeps the figures last read, and the same change saves once it can', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await openPortfolio(page);
  const budget = await proposal(page);
  const current = () => dialog(page).locator('ion-list').filter({ hasText: 'Budget' }).first();

  // Blocking starts only now because opening the portfolio and reading the proposal need the
  // service.
  await page.route('**/_api/**', (route) => route.abort('internetdisconnected'));
  await proposeButton(page).click();
  // This test never turns the lock on, so Authorize goes straight to the save without a PIN
  // dialog.
  await dialog(page).getByRole('button', { name: 'Authorize' }).click();
  await expect(front(page).getByText('The new budget could not be saved. Please try again.')).toBeVisible();
  await expect(front(page).getByText('Portfolio being updated .. Waiting for server')).toHaveCount(0);
  await expect(front(page).getByText('This portfolio could not be loaded', { exact: false })).toHaveCount(0);
  await screenshots(page, 'budget-change-unreachable');

  await page.unroute('**/_api/**');
  await proposeButton(page).click();
  // The failed attempt must not have leaked its new budget into the figures held by the screen.
  await expect(current().locator('ion-item', { hasText: 'Current' })).toContainText(/EUR\s30,000\.00/);
  await dialog(page).getByRole('button', { name: 'Authorize' }).click();
  await expect(front(page).getByText('Portfolio being updated .. Waiting for server')).toBeVisible();
  expect(await storedBudget(page, dbId)).toBe(budget);
});

/** A platform authenticator that verifies the user, or refuses, as the test says. */
async function virtualFingerprint(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  // The DevTools protocol session is returned with the authenticator's id, since both are needed
  // to change the verification result later. The authenticator starts out refusing, and simulated
  // presence means that no touch is awaited.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: false,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

test('a proposal adopted with the fingerprint: a refused finger changes nothing, an accepted one saves', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { cdp, authenticatorId } = await virtualFingerprint(page);
  // WebAuthn takes a domain, never an IP address, as the party that it signs for.
  const origin = baseURL!.replace('127.0.0.1', 'localhost');
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools', {}, '', origin);
  // The lock as the settings screen stores it; no PIN is needed on the fingerprint's path.
  await page.evaluate(() => localStorage.setItem('marvesta_tolbrin_do_auth', 'true'));
  // Local storage belongs to an origin, so the flag is set once the page is open there, and the
  // reload starts the app with it in place.
  await page.reload();
  await openPortfolio(page);
  const budget = await proposal(page);

  const chooser = page.getByRole('alertdialog', { name: 'Authorize Budget Change' });
  await proposeButton(page).click();
  await dialog(page).getByRole('button', { name: 'Authorize' }).click();
  await expect(chooser).toBeVisible();
  await screenshots(page, 'budget-change-fingerprint');
  await expectAccessible(page, 'Fingerprint or PIN choice');
  await chooser.getByRole('button', { name: 'Use fingerprint' }).click();
  await expect(chooser).toHaveCount(0);
  // A refusal leaves nothing on the screen to wait for, so a fixed pause gives a wrongly sent save
  // time to arrive before the budget is read.
  await page.waitForTimeout(1000);
  expect(await storedBudget(page, dbId)).toBe(30000);
  await expect(front(page).getByText('Portfolio being updated .. Waiting for server')).toHaveCount(0);

  // The PIN dialog carries this text too, so the check covers both it and the chooser.
  await expect(page.getByText('Authorize Budget Change')).toHaveCount(0);
  // The same authenticator now verifies the user, so the verification result is all that separates
  // this attempt from the refused one.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await proposeButton(page).click();
  await dialog(page).getByRole('button', { name: 'Authorize' }).click();
  await chooser.getByRole('button', { name: 'Use fingerprint' }).click();
  await expect(front(page).getByText('Portfolio being updated .. Waiting for server')).toBeVisible();
  expect(await storedBudget(page, dbId)).toBe(budget);
});
