import type { Locator, Page } from '@playwright/test';
import {
  connectAccount,
  expect,
  expectAccessible,
  front,
  PHONE,
  putDoc,
  screenshots,
  screenTitle,
  settled,
  sessionDbId,
  standing,
  test,
  WIDE,
} from './harness';
import {
  campaignIds,
  dismissNotices,
  readyNotice,
  go,
  openedExperimentPortfolio,
  portfolioDoc,
  readDoc,
  segment,
  updatedNotice,
  waitModelled,
} from './modelled_portfolio';

const PORTFOLIO = 'pf00ace';
const TABS = ['Goal settings', 'Goal tracking', 'Numbers', 'Decisions', 'ACE', 'ACE Numbers'];
const CHARTS = [
  ['Goal settings', /Optimization options/],
  ['Goal tracking', /Budget projection/],
  ['ACE', /ACE Test Trends/],
] as const;

const chartFrame = (page: Page, label: RegExp) => front(page).getByRole('img', { name: label });
const shownTip = (frame: Locator) =>
  frame.locator('.tolbrin-tooltip, .tolbrin-standard-tip').filter({ visible: true });

/** Where the shown tooltip's box lies against its chart, and whether any of its text is cut off. */
async function tipFit(frame: Locator) {
  // The library's own box around the content is what is confined to the chart.
  // The box glides to its place: both are read once it stands, in one look.
  await settled(frame.page());
  const chart = (await frame.locator('canvas').first().boundingBox())!;
  const { box, content } = await shownTip(frame).evaluate((tip) => ({
    box: tip.parentElement!.getBoundingClientRect().toJSON() as DOMRect,
    // ... and what it holds stays inside that box.
    content: tip.getBoundingClientRect().toJSON() as DOMRect,
  }));
  const clipped = await shownTip(frame).evaluate((tip) =>
    [tip, ...Array.from(tip.querySelectorAll('td, th, div'))]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent),
  );
  const smallest = await shownTip(frame).evaluate((tip) =>
    Math.min(...Array.from(tip.querySelectorAll('*')).map((el) => parseFloat(getComputedStyle(el).fontSize))),
  );
  return { chart, box, content, clipped, smallest };
}

test('an experiment portfolio at phone size: five readable tabs, tooltips inside their charts', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize(PHONE);
  await openedExperimentPortfolio(page, PORTFOLIO);

  // Every tab within the screen at once, none cut short, each wide enough for a finger.
  const buttons = front(page).locator('ion-segment-button');
  await expect(buttons).toHaveText(TABS);
  const tabs = await buttons.evaluateAll((els) =>
    els.map((el) => {
      // The widths of the label's lines as laid out.
      const words = (label: Element) => {
        const range = document.createRange();
        range.selectNodeContents(label);
        return Array.from(range.getClientRects()).map((r) => r.width);
      };
      const r = el.getBoundingClientRect();
      const label = el.querySelector('ion-label')!;
      return {
        left: r.left,
        right: r.right,
        width: r.width,
        height: r.height,
        cut:
          label.scrollWidth > label.clientWidth + 1 ||
          label.scrollHeight > label.clientHeight + 1 ||
          // An ellipsis hides what runs over only in paint: the laid-out words are wider than the label.
          words(label).some((w) => w > label.getBoundingClientRect().width + 1),
        // A word broken over two lines reads as two.
        broken: words(label).length > (label.textContent ?? '').trim().split(/\s+/).length,
      };
    }),
  );
  for (const [i, tab] of tabs.entries()) {
    expect(tab.broken, TABS[i]).toBe(false);
    expect(tab.left, TABS[i]).toBeGreaterThanOrEqual(0);
    expect(tab.right, TABS[i]).toBeLessThanOrEqual(PHONE.width);
    expect(Math.min(tab.width, tab.height), TABS[i]).toBeGreaterThanOrEqual(44);
    expect(tab.cut, TABS[i]).toBe(false);
  }
  await screenshots(page, 'phone-experiment-tabs');

  for (const [tab, label] of CHARTS) {
    await segment(page, tab).first().click();
    const frame = chartFrame(page, label);
    await expect(shownTip(frame)).toBeVisible();
    for (const size of [PHONE, WIDE]) {
      const drawn = frame.locator('canvas').first();
      const before = (await drawn.boundingBox())!.width;
      const resized = page.viewportSize()?.width !== size.width;
      await page.setViewportSize(size);
      // The chart is drawn again for the new size a moment after the window's resize.
      if (resized) await expect.poll(async () => (await drawn.boundingBox())!.width).not.toBe(before);
      await standing(drawn);
      // The tooltip of the point nearest the right edge, where it used to run off the screen.
      const canvas = (await drawn.boundingBox())!;
      await drawn.click({ position: { x: canvas.width - 14, y: canvas.height / 2 } });
      await expect(shownTip(frame)).toBeVisible();
      const { chart, box, content, clipped, smallest } = await tipFit(frame);
      const at = `${tab} at ${size.width} px`;
      expect(box.x, at).toBeGreaterThanOrEqual(chart.x - 1);
      expect(box.x + box.width, at).toBeLessThanOrEqual(chart.x + chart.width + 1);
      expect(content.x, at).toBeGreaterThanOrEqual(box.x - 1);
      expect(content.x + content.width, at).toBeLessThanOrEqual(box.x + box.width + 1);
      expect(clipped, at).toEqual([]);
      expect(smallest, at).toBeGreaterThanOrEqual(11);
    }
    await page.setViewportSize(PHONE);
    await screenshots(page, `phone-tooltip-${tab.toLowerCase().replace(' ', '-')}`);
  }
  await expectAccessible(page, 'experiment tabs');
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('Goal settings with a second network: a tap anywhere along the curves proposes the alternative there', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize(PHONE);
  // A site whose campaigns also run on the second network.
  await dismissNotices(page, [updatedNotice(page), readyNotice(page)]);
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  expect(await connectAccount(page, dbId, 'demo.agency@example.com')).toBeLessThan(400);
  const site = { type: 'site', domain: 'city-roasters.example', name: 'City Roasters' };
  expect(await putDoc(page, dbId, 'site/roast01', site)).toBe(201);
  await expect.poll(() => campaignIds(page, dbId), { timeout: 20_000 }).not.toEqual([]);
  const campaigns = await campaignIds(page, dbId);
  expect(await putDoc(page, dbId, 'portfolio/pf00002', portfolioDoc('roast01', 'Beans', campaigns))).toBe(
    201,
  );
  await waitModelled(page, dbId, 'pf00002');
  const { vam } = await readDoc(page, dbId, 'portfolio/pf00002');
  expect((vam as { alt_options?: unknown[] }).alt_options).not.toEqual([]);
  await go(page, '#/app/portfolio/view/roast01/pf00002');
  await expect(screenTitle(page, 'City Roasters - Beans')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('ion-loading')).toBeHidden();
  await segment(page, 'Goal settings').click();
  const frame = chartFrame(page, /Optimization options/);
  const canvas = frame.locator('canvas').first();
  const box = (await canvas.boundingBox())!;

  // Across the whole plot, the right part nearest the second network's points only.
  const proposed = new Set<string>();
  for (let i = 1; i <= 12; i++) {
    await canvas.click({ position: { x: (box.width * i) / 13, y: box.height * 0.75 } });
    const tip = shownTip(frame);
    await expect(tip).toBeVisible();
    const header = (await tip.locator('th b').textContent()) ?? '';
    // The alternative's monthly budget, in the portfolio's currency.
    expect(header, `tap ${i}`).toMatch(/^EUR\s[\d,]+$/);
    const budget = Math.floor(Number(header.replace(/[^\d]/g, '')) / 100 + 0.5) * 100;
    const text = `Use EUR ${budget.toLocaleString('en-US')} as new Budget`;
    await expect(front(page).getByRole('button', { name: text }), `tap ${i}`).toBeVisible();
    proposed.add(header);
  }
  // Taps further right reach dearer alternatives: the readout follows the finger.
  expect(proposed.size).toBeGreaterThan(3);
  await screenshots(page, 'phone-goal-settings-second-network');
});
