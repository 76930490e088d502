import type { Page } from '@playwright/test';
import { expect, front, screenTitle } from './harness';
import { go, segment, SITE } from './modelled_portfolio';

// The steps of a budget change on the portfolio screen, as a user takes them.

export const proposeButton = (page: Page) =>
  front(page).getByRole('button', { name: /^Use EUR\s[\d,]+ as new Budget$/ });
/** The dialog as named to assistive technology, and the modal that holds its content. */
export const namedDialog = (page: Page) => page.getByRole('dialog', { name: 'Decision overview' });
export const budgetDialog = (page: Page) => page.locator('ion-modal.budget-update');
export const pinDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Enter your pin code' });

/** The portfolio screen of a garden-site portfolio, opened by its address and shown. */
export async function openPortfolio(page: Page, id: string, name = 'Garden tools'): Promise<void> {
  await go(page, `#/app/portfolio/view/${SITE}/${id}`);
  await expect(screenTitle(page, `Gartenwelt - ${name}`)).toBeVisible({ timeout: 15_000 });
  // A portfolio screen left behind keeps its own indicator, hidden.
  await expect(page.getByRole('dialog', { name: 'Loading...' })).toHaveCount(0);
}

/** Goal settings proposes an alternative; its budget, as the button says it. */
export async function proposal(page: Page): Promise<number> {
  await segment(page, 'Goal settings').click();
  await expect(proposeButton(page)).toBeVisible();
  const text = (await front(page).locator('ion-button.propose').textContent()) ?? '';
  return Number(/EUR\s([\d,]+)/.exec(text)![1]!.replace(/,/g, ''));
}

export async function turnLockOnWithPin(page: Page, pin: string): Promise<void> {
  await front(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  const screen = front(page);
  await screen.locator('ion-toggle', { hasText: 'Authenticate budget decisions' }).click({ timeout: 15_000 });
  await screen.locator('input[type="password"]').fill(pin);
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
}
