/*
 * Drives the app's first start, session handling and navigation in a real browser, and judges them
 * largely by the traffic they cause. Page listeners collect requests and responses, and the
 * `_poucher_config` entry in localStorage gives the database id from which expected request lines
 * are built. That entry appears some time after loading, so tests poll for it before parsing it.
 * One group runs its own service on a disk store, so that a restart can change the secret and keep
 * the data.
 */
import type { Page, Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  expect,
  expectAccessible,
  expectAccessibleAtBothSizes,
  screenshots,
  SCREENSHOTS,
  screenTitle,
  ServiceProcess,
  test,
} from './harness';

/**
 * Returns a live array: the listener goes on pushing into it, so callers empty it with
 * `calls.length = 0`. It has to be called before the navigation whose requests matter.
 */
const apiCalls = (page: Page) => {
  const calls: Request[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/_api/')) calls.push(req);
  });
  return calls;
};
/**
 * Decodes the path, so `/_api/user%2Fabc/userinfo%2Fme` reads `/_api/user/abc/userinfo/me`. The
 * query string is dropped, and requests that differ only there compare equal.
 */
const describe = (req: Request) => `${req.method()} ${decodeURIComponent(new URL(req.url()).pathname)}`;

test('a first start creates an anonymous account, and a reload resumes its session', async ({
  page,
  consoleErrors,
}) => {
  const calls = apiCalls(page);
  // Set up before `goto` and not awaited yet, since a sign-up sent during loading would otherwise
  // be missed.
  const signUp = page.waitForRequest((r) => r.url().includes('/_api/_users/') && r.method() === 'PUT');
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const body = (await signUp).postDataJSON() as { name: string; password: string; hoodieId: string };
  expect(body.name).toMatch(/^user\/anon[0-9a-z]{7}$/);
  expect(body.password).toHaveLength(33);

  // `signUp` resolves when the request goes out, not when it is answered, so the entry may not
  // exist yet; `JSON.parse` below needs it to be there.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('_poucher_config'))).not.toBeNull();
  const session = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('_poucher_config')))!,
  ) as unknown;
  expect(session).toEqual({ db_id: body.hoodieId, logged_in: true });
  expect(await page.evaluate(() => localStorage.getItem('marvesta_tolbrin_username'))).toBe(
    body.name.slice('user/'.length),
  );
  // Joining the values covers them whatever key they are stored under; the password is looked for
  // both as it is and as base64.
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
  expect(stored).not.toContain(body.password);
  expect(stored).not.toContain(btoa(body.password));
  await screenshots(page, 'first-start');

  calls.length = 0;
  await page.reload();
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  // The shell reads the settings document through the resumed session.
  await expect.poll(() => calls.map(describe)).toContain(`GET /_api/user/${body.hoodieId}/userinfo/me`);
  // Looked at only after the settings read has been seen; checked earlier, the list could be empty
  // merely because nothing had been sent.
  expect(calls.map(describe).filter((c) => c.includes('/_users/') || c.includes('/_session'))).toEqual([]);
  // Console messages about 404 and 401 answers are let through here; the next test accepts none.
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
});

test('a first start and the reloads after it ask for nothing that fails, and the first start stores its settings', async ({
  page,
  consoleErrors,
}) => {
  const failed: string[] = [];
  // Attached before the first navigation, so failures of the first start count as well as those of
  // the reloads.
  page.on('response', (res) => {
    if (res.status() >= 400) failed.push(`${res.status()} ${describe(res.request())}`);
  });
  const dropped: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().includes('no db')) dropped.push(msg.text());
  });
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('_poucher_config'))).not.toBeNull();
  const { db_id } = JSON.parse((await page.evaluate(() => localStorage.getItem('_poucher_config')))!) as {
    db_id: string;
  };
  // Fetches from inside the page so that its session cookie goes along. `encodeURIComponent` turns
  // `userinfo/me` into `userinfo%2Fme`, which keeps the document id one path segment.
  const status = (id: string) =>
    page.evaluate(
      async ({ db, id }) =>
        (await fetch(`/_api/user%2F${db}/${encodeURIComponent(id)}`, { credentials: 'include' })).status,
      { db: db_id, id },
    );
  // What the first second asked for reached the new database instead of being dropped.
  await expect.poll(() => status('userinfo/me')).toBe(200);
  await expect.poll(() => status('userinfo/push')).toBe(200);
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    // Leaves time for requests sent after the title appears, because the checks below look once
    // and do not poll.
    await page.waitForTimeout(1500);
  }
  expect(failed).toEqual([]);
  expect(dropped).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test.describe('with a service that keeps its data across a restart', () => {
  // A `describe` body runs while tests are collected, so the directory exists before `beforeAll`
  // starts the service on it.
  const data = mkdtempSync(join(tmpdir(), 'tolbrin-e2e-'));
  const service = new ServiceProcess({
    STORE: 'leveldb',
    DATA_DIR: data,
    SESSION_SECRET: 'the-first-secret-0123456789',
  });
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  test.use({ baseURL: async ({}, use) => use(service.base) });
  test.beforeAll(async () => {
    await service.start();
  });
  test.afterAll(async () => {
    // The service stops first, so that its store is not deleted while the process still uses it.
    await service.stop();
    rmSync(data, { recursive: true, force: true });
  });

  test('a session the service no longer accepts is signed in again once, and the screen reloads', async ({
    page,
  }) => {
    const calls = apiCalls(page);
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('_poucher_config'))).not.toBeNull();
    const { db_id } = JSON.parse((await page.evaluate(() => localStorage.getItem('_poucher_config')))!) as {
      db_id: string;
    };
    const settingsDoc = `GET /_api/user/${db_id}/userinfo/me`;

    // A new secret makes the stored cookie worthless.
    await service.restart({ SESSION_SECRET: 'a-different-secret-0123456789' });
    calls.length = 0;
    const statuses: string[] = [];
    // Attached after the restart, so the list holds answers under the new secret, in the order
    // they arrived.
    page.on('response', (res) => {
      if (res.url().includes('/_api/')) statuses.push(`${describe(res.request())} ${res.status()}`);
    });
    await page.reload();
    const signIn = 'POST /_api/_session 200';
    // Once signed in again, the reloaded shell reads its settings anew (whether or not the refused
    // shell's own write of the default document got through after the sign-in).
    const rereadAfterSignIn = () => {
      // With answers `GET … 401`, `POST … 200`, `GET … 200`, the sign-in is at 1 and the slice
      // from 2 holds the fresh read. Before any sign-in `indexOf` gives -1, and the poll goes on.
      const at = statuses.indexOf(signIn);
      return (
        at >= 0 &&
        statuses.slice(at + 1).some((s) => s === `${settingsDoc} 200` || s === `${settingsDoc} 404`)
      );
    };
    await expect.poll(rereadAfterSignIn).toBe(true);
    // Comparing the whole list rules out both a second sign-in and a refused one.
    expect(statuses.filter((s) => s.startsWith('POST /_api/_session'))).toEqual([signIn]);
    const refused = statuses.indexOf(`${settingsDoc} 401`);
    // Needed beside the next check: a refusal that never happened gives -1, which would also be
    // less than the sign-in's index.
    expect(refused).toBeGreaterThanOrEqual(0);
    expect(refused).toBeLessThan(statuses.indexOf(signIn));
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
  });
});

test('every completed screen change reports one screen view named after its state', async ({
  page,
  consoleErrors,
}) => {
  const views = () =>
    page.evaluate(() =>
      (window.__tolbrinRecorded ?? [])
        .filter((e) => e.provider === 'googleAnalytics' && e.name === 'trackView')
        .map((e) => Object.values(e.detail)[0]),
    );
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  // Views reported by the start itself are counted here and sliced off below, so only those of the
  // three moves that follow are compared.
  const before = (await views()).length;
  await page.locator('ion-menu-button').first().click();
  await expect(page.getByText('Settings', { exact: true })).toBeVisible();
  // A pause so that the screenshot and the accessibility check meet the opened menu, not one still
  // moving.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENSHOTS}/menu-open-phone.png` });
  await expectAccessible(page, 'side menu open on a phone');
  await page.getByText('Settings', { exact: true }).click();
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  await page.evaluate(() => (window.location.hash = '#/app/sites'));
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  await page.evaluate(() => (window.location.hash = '#/app/no/such/screen'));
  // The unknown address ends at the fallback screen, and the list below expects one view for that
  // screen and none for the address asked for.
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/app/get-started');
  await expect
    .poll(async () => (await views()).slice(before))
    .toEqual(['app.user', 'app.sites', 'app.get-started']);
  expect(consoleErrors.filter((e) => !e.includes('404') && !e.includes('401'))).toEqual([]);
  await screenshots(page, 'fallback');
  await expectAccessibleAtBothSizes(page, 'the fallback screen');
});
