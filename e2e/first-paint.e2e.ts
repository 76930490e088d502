import type { Page } from '@playwright/test';
import { MENU_BESIDE_FROM } from '../app/src/app/shell_layout';
import { expect, PHONE, screenTitle, test, WIDE } from './harness';

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).filter({ visible: true }).first().boundingBox();
  expect(found, selector).not.toBeNull();
  return found!;
}

/** Where the app draws a screen's title: the text inside the title's own box. */
function drawnTitle(page: Page, text: string): Promise<{ x: number; y: number }> {
  return screenTitle(page, text).evaluate((el) => {
    const r = (el.shadowRoot?.querySelector('.toolbar-title') ?? el).getBoundingClientRect();
    return { x: r.x, y: r.y };
  });
}

function expectSameBox(shell: Box, app: Box, what: string): void {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(shell[key] - app[key]), `${what}: ${key} ${shell[key]} against ${app[key]}`).toBeLessThan(
      1,
    );
  }
}

for (const [name, size] of [
  ['phone', PHONE],
  ['wide screen', WIDE],
  // Either side of where the menu comes to stay beside the screens: the page and the app agree on it.
  ['screen just too narrow for the menu beside', { width: MENU_BESIDE_FROM - 1, height: 800 }],
  ['screen just wide enough for the menu beside', { width: MENU_BESIDE_FROM, height: 800 }],
] as const) {
  test(`on a ${name} the HTML paints the header and the guide's card and steps where the app then draws them`, async ({
    page,
    consoleErrors,
  }) => {
    await page.setViewportSize(size);
    // Without its scripts the page shows what the HTML alone paints.
    const bare = await page.context().newPage();
    await bare.setViewportSize(size);
    await bare.route(/\.js$/, (route) => route.abort());
    await bare.goto('/');
    await expect(bare.locator('#boot .card')).toBeVisible();
    const shell = {
      header: await box(bare, '#boot .main .bar'),
      title: await box(bare, '#boot .main .bar [data-text]'),
      card: await box(bare, '#boot .card'),
      // Each step's words where the app's row puts them, after the tick it leaves out.
      steps: await bare.locator('#boot .head, #boot .step').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return {
            text: (el as HTMLElement).dataset.text!,
            x: r.x,
            y: r.y,
            width: r.width,
            height: r.height,
          };
        }),
      ),
    };
    await bare.close();

    await page.goto('/');
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    const card = page.locator('ion-card.welcome');
    await expect(card).toBeVisible();
    expectSameBox(shell.header, await box(page, 'ion-router-outlet ion-header'), 'header');
    expectSameBox(shell.card, await box(page, 'ion-card.welcome'), 'welcome card');
    const steps = await page
      .locator('.get-started ion-list-header, .get-started ion-item')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = (el.shadowRoot?.querySelector('.item-inner') ?? el).getBoundingClientRect();
          return { text: el.textContent!.trim(), x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
    expect(steps.map((s) => s.text)).toEqual(shell.steps.map((s) => s.text));
    shell.steps.forEach((step, i) => expectSameBox(step, steps[i]!, step.text));
    const title = await drawnTitle(page, 'Get Started');
    expect(Math.abs(shell.title.x - title.x), 'title x').toBeLessThan(1);
    expect(Math.abs(shell.title.y - title.y), 'title y').toBeLessThan(1);

    // Once the screen shows, the shell is out of sight and its words are not on the page a second time.
    await expect(page.locator('#boot')).toBeHidden();
    await expect(page.getByText('Welcome to Marvesta Tolbrin')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });
}

test.describe('the HTML frame stands for the screen the app will open', () => {
  /** The words the frame shows, with the scripts held back so that only the HTML paints. */
  async function frameWords(page: Page, path: string, chooseSites: boolean): Promise<string[]> {
    await page.setViewportSize(PHONE);
    // The choice is in place before the page's own script reads it.
    await page.addInitScript((sites) => {
      if (sites) localStorage.setItem('default_to_sites', '1');
      else localStorage.removeItem('default_to_sites');
    }, chooseSites);
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(path);
    return page
      .locator('#boot [data-text]')
      .filter({ visible: true })
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.text!));
  }

  const cases = [
    ['a new user', '/', false, 'Get Started', true],
    ['a user who chose the sites', '/', true, 'All Sites', false],
    ['the sites address', '/#/app/sites', false, 'All Sites', false],
    ['the guide address, sites chosen', '/#/app/get-started', true, 'Get Started', true],
    ['another screen', '/#/app/user', true, undefined, false],
  ] as const;
  for (const [who, path, sites, title, guide] of cases)
    test(`for ${who}`, async ({ page, consoleErrors }) => {
      const words = await frameWords(page, path, sites);
      expect(words.includes('Get Started')).toBe(title === 'Get Started');
      expect(words.includes('All Sites')).toBe(title === 'All Sites');
      expect(words.includes('Welcome to Marvesta Tolbrin')).toBe(guide);
      expect(words.includes('Setup sites')).toBe(guide);
      // The script choosing the frame ran: the page's policy allowed it by its hash.
      expect(await page.locator('html').getAttribute('data-boot')).not.toBeNull();
      expect(consoleErrors.filter((e: string) => !/ERR_FAILED|Failed to load/.test(e))).toEqual([]);
    });

  test('for a returning user the sites header is where the app then draws it', async ({
    page,
    consoleErrors,
  }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('default_to_sites', '1'));
    const bare = await page.context().newPage();
    await bare.setViewportSize(PHONE);
    await bare.route(/\.js$/, (route) => route.abort());
    await bare.goto('/');
    const title = await box(bare, '#boot .sites-title');
    await bare.close();

    await page.goto('/');
    await expect(screenTitle(page, 'All Sites')).toBeVisible();
    const drawn = await drawnTitle(page, 'All Sites');
    expect(Math.abs(title.x - drawn.x), 'title x').toBeLessThan(1);
    expect(Math.abs(title.y - drawn.y), 'title y').toBeLessThan(1);
    await expect(page.locator('#boot')).toBeHidden();
    expect(consoleErrors).toEqual([]);
  });
});
