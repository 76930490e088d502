/*
 * Checks through a real page that Chromium would install the app and that the guide reflects
 * whether it runs installed. The first test asks the browser for its verdict over the DevTools
 * protocol, then follows the page's own links to the manifest and icons and fetches them. The
 * second loads the app as a plain tab, then reloads it as installed and compares the same step.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessibleAtBothSizes,
  item,
  runsInstalled,
  screenshots,
  screenTitle,
  test,
} from './harness';

test.use({ serviceWorkers: 'allow' });

/** Chromium's own verdict on whether the page can be installed: the reasons it cannot, none when it can. */
async function installabilityErrors(page: Page): Promise<string[]> {
  // DevTools sessions exist only for Chromium, so this helper fails in other browsers.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  return installabilityErrors.map((e) => e.errorId);
}

test('the app is installable, with its manifest and icons, and answers no page for files it does not have', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  // Polled because the verdict can lag behind the first screen; a failure lists the remaining
  // error ids.
  await expect.poll(() => installabilityErrors(page)).toEqual([]);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(manifestHref!)).json()) as {
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect([manifest.display, manifest.start_url]).toEqual(['standalone', '/']);
  const icons = [
    ...manifest.icons.map((icon) => icon.src),
    (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!,
  ];
  // Size and purpose are joined, so 512x512 with purpose maskable reads "512x512 maskable"; extra
  // icons are allowed.
  expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(
    expect.arrayContaining(['192x192', '512x512', '512x512 maskable']),
  );
  for (const src of icons) {
    // Resolves relative and absolute addresses alike, keeping only the path; `src` in the
    // comparison names the failing icon.
    const res = await request.get(new URL(src, page.url()).pathname);
    expect([src, res.status(), res.headers()['content-type']]).toEqual([src, 200, 'image/png']);
  }

  const robots = await request.get('/robots.txt');
  // With the m flag the whole line must match, so "Disallow: /app" would not pass.
  expect([robots.status(), await robots.text()]).toEqual([200, expect.stringMatching(/^Disallow: \/$/m)]);
  for (const path of ['/manifest.json', '/.well-known/assetlinks.json', '/apple-app-site-association.json'])
    expect([path, (await request.get(path)).status()]).toEqual([path, 404]);
});

test('the guide ticks "Install app" only when the app runs installed, and tells a tab how to install', async ({
  page,
}) => {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const step = item(page, 'Install app');
  await expect(step).not.toHaveClass(/\bdone\b/);
  await expect(page.getByText(/^Setup progress: 0%$/)).toBeVisible();
  await step.click();
  await expect(page.locator('.install-help')).toContainText('To install Tolbrin');
  await screenshots(page, 'get-started-install-help');
  await expectAccessibleAtBothSizes(page, 'get-started with the install help');

  // The same app opened from the home screen, as Safari tells it (Chromium cannot be made to emulate a
  // standalone window).
  await runsInstalled(page.context());
  // Progress goes from 0% to 10% with no other step taken.
  await page.reload();
  await expect(item(page, 'Install app')).toHaveClass(/\bdone\b/);
  await expect(page.getByText(/^Setup progress: 10%$/)).toBeVisible();
});
