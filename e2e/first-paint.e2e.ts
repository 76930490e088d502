import type { Page } from '@playwright/test';
import { expect, PHONE, screenTitle, test, WIDE } from './harness';

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).filter({ visible: true }).first().boundingBox();
  expect(found, selector).not.toBeNull();
  return found!;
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
] as const) {
  test(`on a ${name} the HTML paints the header and the welcome card where the app then draws them`, async ({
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
    };
    await bare.close();

    await page.goto('/');
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    const card = page.locator('ion-card.welcome');
    await expect(card).toBeVisible();
    expectSameBox(shell.header, await box(page, 'ion-router-outlet ion-header'), 'header');
    expectSameBox(shell.card, await box(page, 'ion-card.welcome'), 'welcome card');
    const title = await screenTitle(page, 'Get Started').evaluate((el) => {
      const inner = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
      const r = inner.getBoundingClientRect();
      return { x: r.x, y: r.y };
    });
    expect(Math.abs(shell.title.x - title.x), 'title x').toBeLessThan(1);
    expect(Math.abs(shell.title.y - title.y), 'title y').toBeLessThan(1);

    // Once the screen shows, the shell is out of sight and its words are not on the page a second time.
    await expect(page.locator('#boot')).toBeHidden();
    await expect(page.getByText('Welcome to Marvesta Tolbrin')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });
}
