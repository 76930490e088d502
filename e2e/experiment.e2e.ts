/*
 * Drives one experiment portfolio through its two ACE segments in a single browser test. The
 * chart's tooltip is checked first, then the figures table at phone width and again at wide width.
 * The steps build on each other: rows expanded on the phone are still open after the resize, and
 * the later week counts depend on that.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, PHONE, screenshots, test, WIDE, front } from './harness';
import { openedExperimentPortfolio, segment } from './modelled_portfolio';

const PORTFOLIO = 'pf00ace';
const table = (page: Page) => front(page).getByRole('table', { name: /Experiment, control and relative/ });
/**
 * A text filter matches substrings regardless of case, so several rows can match one title;
 * first() takes the topmost, as strict assertions need a single element.
 */
const rowOf = (page: Page, title: string) => table(page).getByRole('row').filter({ hasText: title }).first();

test('an experiment portfolio: the uplift chart and the experiment figures with their weeks', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  await openedExperimentPortfolio(page, PORTFOLIO);
  await expect(front(page).locator('ion-segment-button')).toHaveText([
    'Goal settings',
    'Goal tracking',
    'Numbers',
    'Decisions',
    'ACE',
    'ACE Numbers',
  ]);

  // The text "ACE" also occurs in "ACE Numbers"; first() settles on the earlier of the two.
  await segment(page, 'ACE').first().click();
  const chart = front(page).getByRole('img', { name: /ACE Test Trends/ });
  await expect(chart.locator('canvas').first()).toBeVisible();
  // The last day's figures open in the shared tooltip, as percentages with two decimals.
  const tip = chart.locator('.tolbrin-standard-tip').filter({ visible: true });
  await expect(tip).toContainText(/Accumulated Uplift: -?[\d,]+\.\d\d%/);
  await expect(tip).toContainText(/Range: -?[\d,]+\.\d\d% – -?[\d,]+\.\d\d%/);
  await expect(tip).toContainText('December 14th');
  await screenshots(page, 'experiment-ace');
  await expectAccessible(page, 'ACE');

  await page.setViewportSize(PHONE);
  await segment(page, 'ACE Numbers').click();
  await expect(table(page)).toBeVisible();
  const titles = ['Cost', 'CPA', 'CONV. CLICKS', 'Clicks', 'Impressions'];
  for (const title of titles) await expect(rowOf(page, title)).toBeVisible();
  // On a phone each figure says what it is; the header row is for wider screens.
  await expect(rowOf(page, 'Cost').getByText('Experiment', { exact: true })).toBeVisible();
  // \s also accepts a non-breaking space between the currency and the amount.
  await expect(rowOf(page, 'Cost')).toContainText(/EUR\s[\d,]+.*EUR\s[\d,]+.*\d+\.\d%/);
  await expect(table(page)).not.toContainText(/NaN|Infinity/);

  const cpa = front(page).getByRole('button', { name: 'CPA' });
  await expect(cpa).toHaveAttribute('aria-expanded', 'false');
  await cpa.click();
  await expect(cpa).toHaveAttribute('aria-expanded', 'true');
  // The locator is evaluated anew at each assertion, so this one constant counts whichever week
  // rows are open at that moment.
  const weeks = table(page)
    .getByRole('row')
    .filter({ hasText: /^\s*2026W\d\d/ });
  await expect(weeks).toHaveCount(3);
  await expect(weeks).toHaveText([/^\s*2026W49/, /^\s*2026W50/, /^\s*2026W51/]);
  await front(page).getByRole('button', { name: 'Cost' }).click();
  // CPA is still open, so its three weeks and Cost's three make six.
  await expect(weeks).toHaveCount(6);
  await screenshots(page, 'experiment-ace-numbers');
  await expectAccessible(page, 'ACE Numbers on a phone');

  await page.setViewportSize(WIDE);
  await expect(table(page).getByRole('columnheader', { name: 'Relative' })).toBeVisible();
  await expect(rowOf(page, 'Cost').getByText('Experiment', { exact: true })).toBeHidden();
  await expectAccessible(page, 'ACE Numbers on a wide screen');
  // This second click closes CPA, leaving only Cost's three weeks.
  await cpa.click();
  await expect(weeks).toHaveCount(3);

  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});
