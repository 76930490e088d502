import { expect, putDoc, screenshots, screenTitle, sessionDbId, test, WIDE } from './harness';

test('the side menu lists the sites by name, narrows them by search and never reads a name as markup', async ({
  page,
}) => {
  await page.setViewportSize(WIDE);
  await page.goto('/');
  const dbId = await sessionDbId(page);
  for (const [id, name, domain] of [
    ['s1', 'Zebra Shop', 'zebra.example'],
    ['s2', '<b>x</b>', 'bold.example'],
    ['s3', 'Apex Outdoor', 'apex.example'],
  ] as const) {
    expect(await putDoc(page, dbId, `site/${id}`, { type: 'site', name, domain })).toBe(201);
  }
  await page.reload();
  const menu = page.locator('ion-menu');
  const sites = menu.locator('ion-label.site-name');
  await expect(sites).toHaveText(['<b>x</b>', 'Apex Outdoor', 'Zebra Shop']);
  await expect(menu.getByText('All Sites', { exact: true })).toBeVisible();
  // The name is text: no bold element was made from it.
  await expect(menu.locator('ion-label.site-name b')).toHaveCount(0);

  await menu.locator('ion-searchbar input').fill('EX');
  await expect(sites).toHaveText(['<b>x</b>', 'Apex Outdoor', 'Zebra Shop']);
  await menu.locator('ion-searchbar input').fill('o');
  // Zebra Shop and Apex Outdoor hold an "o" in their names; <b>x</b> only in its domain.
  await expect(sites).toHaveText(['<b>x</b>', 'Apex Outdoor', 'Zebra Shop']);
  await expect(sites.nth(1).locator('mark')).toHaveText(['O', 'o', 'o']);
  await menu.locator('ion-searchbar input').fill('zeb');
  await expect(sites).toHaveText(['Zebra Shop']);
  await expect(menu.getByText('All Sites', { exact: true })).toBeVisible();
  await screenshots(page, 'menu-search');

  await sites.first().click();
  await expect(screenTitle(page, 'Zebra Shop')).toBeVisible();
  await expect(menu.locator('ion-item.active')).toContainText('Zebra Shop');
});
