import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  connectAccount,
  expect,
  putDoc,
  screenTitle,
  sessionDbId,
  setPageShown,
  testWithService,
} from './harness';
import { go } from './modelled_portfolio';

const root = fileURLToPath(new URL('..', import.meta.url));
const firstBuild = join(root, 'app', 'dist');
let secondBuild = '';

const test = testWithService({}, { onDisk: true });
// One second build serves both tests.
test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  secondBuild = mkdtempSync(join(tmpdir(), 'tolbrin-second-build-'));
  // A redeploy whose only change is a build setting: the entry's name changes, and with it every file that
  // imports it.
  execFileSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', secondBuild, '--emptyOutDir'],
    {
      cwd: root,
      env: { ...process.env, VITE_ERROR_TRACKER_TOKEN: '0123456789abcdef0123456789abcdef' },
      stdio: 'ignore',
    },
  );
  const before = new Set(readdirSync(join(firstBuild, 'assets')));
  const gone = readdirSync(join(secondBuild, 'assets')).filter((f) => !before.has(f));
  expect(gone.length, 'the second build renames files').toBeGreaterThan(10);
});
test.afterAll(() => rmSync(secondBuild, { recursive: true, force: true }));

/** The entry script the page runs: which build it is. */
const entryOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

/** A user with an account and a site, on the guide. */
async function userWithSite(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const dbId = await sessionDbId(page);
  expect([
    await connectAccount(page, dbId, 'demo.retailer@example.com'),
    await putDoc(page, dbId, 'site/s1shop', { type: 'site', name: 'Shop', domain: 'shop.example' }),
  ]).toEqual([200, 201]);
}

const SCREENS: [string, string][] = [
  ['#/app/sites', 'All Sites'],
  ['#/app/sites/manage', 'Manage Sites'],
  ['#/app/user', 'Settings'],
  ['#/app/site/edit/s1shop', 'Edit Site'],
  ['#/app/portfolio/add/s1shop', 'Add Portfolio'],
  ['#/app/get-started', 'Get Started'],
];

async function everyScreenOpens(page: Page): Promise<void> {
  for (const [hash, title] of SCREENS) {
    await go(page, hash);
    await expect(screenTitle(page, title), `${hash} opens`).toBeVisible();
  }
}

test.describe('a redeploy while the app is open', () => {
  test.use({ serviceWorkers: 'allow' });

  test('offers the new version, keeps every screen opening meanwhile, and reloads into it when asked', async ({
    page,
    service,
  }) => {
    await userWithSite(page);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // A later start: the worker now serves the page.
    await page.reload();
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const oldEntry = await entryOf(page);

    await service.restart({ APP_DIR: secondBuild });
    // Coming back to the app asks for a new version.
    await setPageShown(page, false);
    await setPageShown(page, true);
    const notice = page.locator('ion-toast', { hasText: 'A new version is ready' });
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await everyScreenOpens(page);
    expect(await entryOf(page)).toBe(oldEntry);

    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()]);
    expect(await entryOf(page)).not.toBe(oldEntry);
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    await everyScreenOpens(page);
  });
});

test('without a service worker, a screen whose files are gone reloads once into the new version', async ({
  page,
  service,
}) => {
  await userWithSite(page);
  const oldEntry = await entryOf(page);
  await service.restart({ APP_DIR: secondBuild });
  await page.evaluate(() => (location.hash = '#/app/user'));
  // The screen's files fail, the page reloads and starts the new version: a busy machine takes a while.
  await expect(screenTitle(page, 'Settings')).toBeVisible({ timeout: 15_000 });
  expect(await entryOf(page)).not.toBe(oldEntry);
});
