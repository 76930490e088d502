import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessibleAtBothSizes,
  front,
  openFromMenu,
  screenshots,
  screenTitle,
  testWithService,
} from './harness';
import {
  budgetDialog,
  namedDialog,
  openPortfolio,
  pinDialog,
  proposeButton,
  turnLockOnWithPin,
} from './budget_steps';
import { modelledPortfolio, readDoc, segment, waitModelled } from './modelled_portfolio';

const test = testWithService({});
const PORTFOLIO = 'pf00029';

interface Modelled {
  vam: {
    days_left: number;
    days_so_far: number;
    mtd_stats: Record<string, number>;
    lag_adj_mtd_stats: Record<string, number>;
    options: Record<string, number>[];
  };
  vam_config: Record<string, unknown>;
}

/** The stored alternatives as month-end (spend, conversions), in the order stored. */
async function alternatives(
  page: Page,
  dbId: string,
): Promise<{ doc: Modelled; points: [number, number][] }> {
  const doc = (await readDoc(page, dbId, `portfolio/${PORTFOLIO}`)) as unknown as Modelled;
  const { lag_adj_mtd_stats: base, days_left: days, options } = doc.vam;
  const points = options.map((o): [number, number] => [
    base.Cost! + o.Cost! * days,
    base.Google_Conversions! + o.Google_Conversions! * days,
  ]);
  return { doc, points };
}

/**
 * Screenshots and the accessibility check at both sizes, in the light scheme and then with the system
 * turned dark, which the app follows while its choice is System.
 */
async function inBothSchemes(page: Page, name: string, label: string): Promise<void> {
  // The service's notice of a change has had its few seconds: the screen is seen on its own.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await screenshots(page, name);
  await expectAccessibleAtBothSizes(page, label);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveClass(/\bion-palette-dark\b/);
  await screenshots(page, `${name}-dark`);
  await expectAccessibleAtBothSizes(page, `${label}, dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).not.toHaveClass(/\bion-palette-dark\b/);
}

const budgetField = (page: Page) => front(page).locator('ion-input.typed-budget input');

test('a typed budget is forecast between its alternatives, marked, proposed and stored with the target it implies; a large change of pace is pointed out', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  const { doc, points } = await alternatives(page, dbId);
  await openPortfolio(page, PORTFOLIO);
  await segment(page, 'Goal settings').click();
  await expect(budgetField(page)).toHaveAttribute('inputmode', 'decimal');

  // Halfway between the first two alternatives, in whole euros.
  const [[c0, v0], [c1, v1]] = points as [[number, number], [number, number]];
  const typed = Math.round((c0 + c1) / 2);
  const volume = v0 + ((typed - c0) / (c1 - c0)) * (v1 - v0);
  const twoDecimals = { minimumFractionDigits: 2, maximumFractionDigits: 2 };
  await budgetField(page).fill(typed.toLocaleString('en-US'));
  const forecast = front(page).locator('.forecast');
  await expect(forecast).toContainText(`Volume: ${volume.toLocaleString('en-US', twoDecimals)}`);
  await expect(front(page).locator('ion-button.propose')).toHaveText(
    new RegExp(`Use EUR\\s${typed.toLocaleString('en-US')} as new Budget`),
  );
  await inBothSchemes(page, 'typed-budget', 'Goal settings with a typed budget');

  // A change of pace within the setting: no warning.
  const spent = doc.vam.mtd_stats.Cost!;
  const paceSoFar = spent / doc.vam.days_so_far;
  const paceChange = (budget: number) => ((budget - spent) / doc.vam.days_left - paceSoFar) / paceSoFar;
  expect(Math.abs(paceChange(typed))).toBeLessThan(0.5);
  await proposeButton(page).click();
  await expect(namedDialog(page)).toBeVisible();
  const section = budgetDialog(page).locator('ion-list').filter({ hasText: 'Budget' }).first();
  await expect(section.locator('ion-item', { hasText: 'New' })).toContainText(
    `${typed.toLocaleString('en-US')}.00`,
  );
  const warning = budgetDialog(page).locator('.pace-warning');
  await expect(warning).toHaveCount(0);
  await budgetDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(namedDialog(page)).toBeHidden();

  // Off the curve: no proposal, and the nearest alternative is offered.
  const [lastCost, lastVolume] = points[points.length - 1]!;
  await budgetField(page).fill(String(Math.ceil(lastCost) * 3));
  await expect(front(page).getByText(/No forecast above the largest alternative/)).toBeVisible();
  await expect(proposeButton(page)).toHaveCount(0);
  await front(page).getByRole('button', { name: 'Use the nearest' }).click();
  const nearest = Math.round(lastCost * 100) / 100;
  await expect(budgetField(page)).toHaveValue(String(nearest));

  // The largest alternative more than doubles the pace: the dialog says so above Authorize.
  const change = paceChange(nearest);
  expect(Math.abs(change)).toBeGreaterThan(0.5);
  await proposeButton(page).click();
  await expect(warning).toHaveText(
    `The new daily pace is ${Math.round(Math.abs(change) * 100).toLocaleString('en-US')}% ${change > 0 ? 'above' : 'below'} the pace so far.`,
  );
  await inBothSchemes(page, 'pace-warning', 'Decision overview with the pace warning');

  // Authorized: the budget as typed, and the target the goal's rule gives at that point of the curve.
  await budgetDialog(page).getByRole('button', { name: 'Authorize' }).click();
  const stored = async () =>
    (await readDoc(page, dbId, `portfolio/${PORTFOLIO}`)).vam_config as Record<string, number>;
  await expect.poll(async () => (await stored()).budget).toBe(nearest);
  const config = await stored();
  expect(config.optimizef_target).toBeCloseTo(nearest / lastVolume, 9);
  await waitModelled(page, dbId, PORTFOLIO);

  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

// What has run a while needs days to pass: the service starts again a few days on, keeping what it stored.
const testOverDays = testWithService({}, { onDisk: true });

testOverDays(
  'the Decisions list: who decided what, what was forecast against what came, and the way back to an earlier budget',
  async ({ page, service, consoleErrors }) => {
    test.setTimeout(150_000);
    const dbId = await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
    await turnLockOnWithPin(page, '2468');
    const { points } = await alternatives(page, dbId);
    const [[c0], [c1]] = points as [[number, number], [number, number]];
    const typed = Math.round((c0 + c1) / 2);
    await openPortfolio(page, PORTFOLIO);
    await segment(page, 'Goal settings').click();
    await budgetField(page).fill(String(typed));
    await proposeButton(page).click();
    await budgetDialog(page).getByRole('button', { name: 'Authorize' }).click();
    await pinDialog(page).locator('input').fill('2468');
    await pinDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(
        async () =>
          ((await readDoc(page, dbId, `portfolio/${PORTFOLIO}`)).vam_config as { budget: number }).budget,
      )
      .toBe(typed);
    await waitModelled(page, dbId, PORTFOLIO);
    await segment(page, 'Decisions').click();
    const cards = front(page).locator('ion-card.decision');
    await expect(cards).toHaveCount(2);
    const [latest, first] = [cards.nth(0), cards.nth(1)];
    await expect(latest).not.toContainText('Forecast for its 3 days');

    // Three days on, the service models the month so far again; the list in front follows by itself.
    await service.restart({ TODAY: '2026-12-18' });
    await expect
      .poll(
        async () =>
          ((await readDoc(page, dbId, `portfolio/${PORTFOLIO}`)).vam as { period_end?: string }).period_end,
        {
          timeout: 30_000,
        },
      )
      .toBe('2026-12-17');
    await expect(latest.locator('.outcome')).toContainText('Forecast for its 3 days', { timeout: 30_000 });
    await expect(latest).toContainText(`EUR 30,000 → EUR ${typed.toLocaleString('en-US')}`);
    await expect(latest).toContainText('Since 15 Dec 2026 · in force');
    await expect(latest).toContainText('CPA: EUR 25.00 → EUR');
    await expect(latest).toContainText('You, with PIN');
    // Made on the 15th, so the 15th to the 17th are its own.
    await expect(latest.locator('.outcome')).toContainText(
      /Forecast for its 3 days\s*EUR\s[\d,]+ for [\d,]+ CONV\. CLICKS\s*Came\s*EUR\s[\d,]+ for [\d,]+ CONV\. CLICKS/,
    );
    await expect(latest.getByRole('button', { name: 'Go back to this budget' })).toHaveCount(0);
    await expect(first).toContainText('15 Dec 2026 – 15 Dec 2026');
    await expect(first).toContainText('You, in the editor');
    await inBothSchemes(page, 'decisions', 'Decisions');

    // The way back goes through the same dialog and lock.
    await first.getByRole('button', { name: 'Go back to this budget' }).click();
    await expect(namedDialog(page)).toBeVisible();
    const section = budgetDialog(page).locator('ion-list').filter({ hasText: 'Budget' }).first();
    await expect(section.locator('ion-item', { hasText: 'New' })).toContainText('EUR 30,000.00');
    await screenshots(page, 'decision-go-back');
    await budgetDialog(page).getByRole('button', { name: 'Authorize' }).click();
    await expect(pinDialog(page)).toContainText('Authorize Budget Change');
    await pinDialog(page).getByRole('button', { name: 'Cancel' }).click();
    expect(
      ((await readDoc(page, dbId, `portfolio/${PORTFOLIO}`)).vam_config as { budget: number }).budget,
    ).toBe(typed);

    expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
  },
);

test('the appearance chosen on Settings holds against the system, from the first paint on, and System follows it again', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await openFromMenu(page, 'Settings');
  // The Settings page, wherever Ionic keeps it among the pages it holds.
  const choices = page.locator('ion-radio-group.appearance').filter({ visible: true });
  await expect(choices.locator('ion-radio')).toHaveText(['System', 'Light', 'Dark']);
  await choices.scrollIntoViewIfNeeded();
  await inBothSchemes(page, 'settings-appearance', 'Settings with the appearance choice');

  // Dark, chosen here, holds on a light system, and the page is dark before its scripts run.
  await choices.locator('ion-radio', { hasText: 'Dark' }).click();
  await expect(page.locator('html')).toHaveClass(/\bion-palette-dark\b/);
  expect(await page.evaluate(() => localStorage.getItem('color_scheme'))).toBe('dark');
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.reload();
  await expect(page.locator('html')).toHaveClass(/\bion-palette-dark\b/);
  await expect(page.locator('#boot')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  await page.unroute('**/assets/*.js');
  await page.reload();
  await expect(screenTitle(page, 'Settings')).toBeVisible({ timeout: 15_000 });
  await openPortfolio(page, PORTFOLIO);
  await expect(page.locator('html')).toHaveClass(/\bion-palette-dark\b/);
  await screenshots(page, 'portfolio-chosen-dark');
  await expectAccessibleAtBothSizes(page, 'Goal tracking, chosen dark');
  // The other screens read in the dark palette too.
  await segment(page, 'Numbers').click();
  await expectAccessibleAtBothSizes(page, 'Numbers, chosen dark');
  await front(page).getByRole('link', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/\/portfolio\/edit\//);
  await expectAccessibleAtBothSizes(page, 'the portfolio editor, chosen dark');
  await openFromMenu(page, 'All Sites');
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  await screenshots(page, 'sites-chosen-dark');
  await expectAccessibleAtBothSizes(page, 'All Sites, chosen dark');

  // Light, chosen, holds on a dark system; System follows it again.
  await openFromMenu(page, 'Settings');
  await page.emulateMedia({ colorScheme: 'dark' });
  await choices.locator('ion-radio', { hasText: 'Light' }).click();
  await expect(page.locator('html')).not.toHaveClass(/\bion-palette-dark\b/);
  await choices.locator('ion-radio', { hasText: 'System' }).click();
  await expect(page.locator('html')).toHaveClass(/\bion-palette-dark\b/);
  expect(await page.evaluate(() => localStorage.getItem('color_scheme'))).toBeNull();

  expect(
    consoleErrors.filter((e) => !/404|401|ERR_FAILED|Failed to fetch|dynamically imported/.test(e)),
  ).toEqual([]);
});

for (const [what, system, chosen] of [
  ['a dark system', 'dark', undefined],
  ['Dark chosen on a light system', 'light', 'Dark'],
] as const) {
  test(`the in-app browser and the connection page are dark under ${what}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: system });
    await page.goto('/');
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    if (chosen) {
      await openFromMenu(page, 'Settings');
      await page
        .locator('ion-radio-group.appearance')
        .filter({ visible: true })
        .locator('ion-radio', { hasText: chosen })
        .click();
      await openFromMenu(page, 'Get Started');
    }
    await expect(page.locator('html')).toHaveClass(/\bion-palette-dark\b/);
    await front(page).locator('ion-item', { hasText: 'Connect Google AdWords Account' }).click();
    const frame = page.frameLocator('.tolbrin-in-app-browser iframe');
    await expect(frame.getByRole('button', { name: /demo\.retailer@example\.com/ })).toBeVisible({
      timeout: 15_000,
    });
    await expect(frame.locator('main')).toHaveCSS('background-color', 'rgb(30, 30, 30)');
    if (!chosen) await screenshots(page, 'connect-dark');
    await expectAccessibleAtBothSizes(page, `connection page under ${what}`);
  });
}

/**
 * The most slides and fades seen running at once, frame by frame, while `step` runs; one that takes a
 * hundredth of a millisecond, as the style cuts every transition to where motion is unwanted, is none.
 */
async function mostAnimations(page: Page, step: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __most: number; __sampling: boolean };
    w.__most = 0;
    w.__sampling = true;
    const sample = () => {
      const running = document.getAnimations().filter((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && timing?.iterations !== Infinity && Number(timing?.duration) > 1;
      });
      w.__most = Math.max(w.__most, running.length);
      if (w.__sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await step();
  await page.waitForTimeout(600);
  return page.evaluate(() => {
    const w = window as unknown as { __most: number; __sampling: boolean };
    w.__sampling = false;
    return w.__most;
  });
}

/** How many different pictures the charts of the screen in front show over the second after `step`. */
async function chartPictures(page: Page, step: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __pictures: Set<string>; __sampling: boolean };
    w.__pictures = new Set();
    w.__sampling = true;
    const sample = () => {
      const canvases = document.querySelectorAll('.ion-page:not(.ion-page-hidden) canvas');
      const picture = Array.from(canvases, (c) => (c as HTMLCanvasElement).toDataURL()).join();
      if (canvases.length > 0) w.__pictures.add(picture);
      if (w.__sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await step();
  await page.waitForTimeout(1200);
  return page.evaluate(() => {
    const w = window as unknown as { __pictures: Set<string>; __sampling: boolean };
    w.__sampling = false;
    return w.__pictures.size;
  });
}

test('asked for less motion, a screen opens over the last without sliding or fading, and a chart stands drawn at once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  const toChart = async () => {
    await segment(page, 'Goal tracking').click();
    await expect(front(page).getByRole('img', { name: /Budget projection/ })).toBeVisible();
  };
  const toEditor = async () => {
    await front(page).getByRole('link', { name: 'Edit' }).click();
    await expect(page).toHaveURL(/\/portfolio\/edit\//);
  };
  await openPortfolio(page, PORTFOLIO);
  // As a phone draws it by default, the lines grow into place over many frames, and the editor slides in.
  expect(await chartPictures(page, toChart)).toBeGreaterThan(3);
  expect(await mostAnimations(page, toEditor)).toBeGreaterThan(0);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.reload();
  await openPortfolio(page, PORTFOLIO);
  // One picture, or one more should the tooltip's pointer be drawn a frame later.
  expect(await chartPictures(page, toChart)).toBeLessThanOrEqual(2);
  expect(await mostAnimations(page, toEditor)).toBe(0);
});
