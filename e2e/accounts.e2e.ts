import type { Page } from '@playwright/test';
import { expect, expectAccessible, screenshots, screenTitle, sessionDbId, test } from './harness';

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('a phone whose anonymous account lost its password and session starts a fresh anonymous account', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  const oldDb = await sessionDbId(page);
  const oldName = await stored(page, 'marvesta_tolbrin_username');
  expect(oldName).toMatch(/^anon[0-9a-z]{7}$/);
  await page.evaluate(() => localStorage.setItem('intro_done', 'true'));

  // The key that decrypts the stored password is gone, and so is the session cookie.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('tolbrin-secure');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(new Error('could not delete the key store'));
      }),
  );
  await context.clearCookies();
  const signUp = page.waitForRequest((r) => r.url().includes('/_api/_users/') && r.method() === 'PUT');
  await page.reload();

  const body = (await signUp).postDataJSON() as { name: string; hoodieId: string };
  expect(body.name).toMatch(/^user\/anon[0-9a-z]{7}$/);
  await expect.poll(() => stored(page, 'marvesta_tolbrin_username')).toBe(body.name.slice('user/'.length));
  await expect
    .poll(async () => JSON.parse((await stored(page, '_poucher_config')) ?? '{}') as unknown)
    .toEqual({ db_id: body.hoodieId, logged_in: true });
  expect(body.hoodieId).not.toBe(oldDb);
  // What the phone keeps of its own stays.
  expect(await stored(page, 'intro_done')).toBe('true');

  // The user is told, once, instead of being asked for a password nobody knew.
  const notice = page.getByRole('alertdialog').filter({ hasText: 'A new account was started' });
  await expect(notice).toBeVisible();
  await expect(page.getByText('Sign in', { exact: true })).toHaveCount(0);
  await screenshots(page, 'lost-anonymous-password');
  await expectAccessible(page, 'the notice of a new anonymous account');
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await expectAccessible(page, 'get-started after a new anonymous account');
});
