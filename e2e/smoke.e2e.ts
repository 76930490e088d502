/*
 * Checks the served app from outside in two short tests, one for the root page under its security
 * headers and one for how unknown addresses are answered.
 */
import { expect, expectAccessibleAtBothSizes, screenshots, screenTitle, test } from './harness';

test('the served app loads in Chromium under the service’s security headers', async ({
  page,
  consoleErrors,
}) => {
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("default-src 'self'");
  await expect(page).toHaveTitle('Tolbrin');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await screenshots(page, 'smoke');
  await expectAccessibleAtBothSizes(page, 'first screen');
  // A script or style refused by the policy would show up here.
  expect(consoleErrors).toEqual([]);
});

test('an unknown screen address gets the app, an unknown API address a CouchDB-style error', async ({
  page,
  request,
}) => {
  await page.goto('/tab/sites');
  await expect(page).toHaveTitle('Tolbrin');
  // The encoded slash keeps `user/k3x9q2a` a single path segment; the segments after it make up
  // the unknown address.
  const res = await request.get('/_api/user%2Fk3x9q2a/a/b/c');
  expect(res.status()).toBe(404);
  expect(await res.json()).toMatchObject({ error: 'not_found' });
});
