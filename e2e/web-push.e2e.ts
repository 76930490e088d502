import type { CDPSession, Worker } from '@playwright/test';
import { expect, front, screenTitle, test } from './harness';
import { modelledPortfolio, SITE } from './modelled_portfolio';

test.use({ serviceWorkers: 'allow' });

const PORTFOLIO = 'pf00001';
const LINK = `#/app/portfolio/view/${SITE}/${PORTFOLIO}`;
const NOTICE = { message: 'Garden tools has been updated', link: LINK, pids: [PORTFOLIO] };

/** The id Chromium gives the app's service worker registration. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** A notification the worker showed, as the stand-in below records it. */
interface Shown {
  title: string;
  options: NotificationOptions;
}
/** What these tests use of the worker's global scope (the DOM's types have no worker scope). */
interface RecordingScope {
  shownNotifications?: Shown[];
  dispatchEvent(event: Event): boolean;
}

/**
 * The headless Chromium of these tests refuses notifications outright (its permission stays "denied"
 * whatever is granted), so the worker's notifications are recorded in its place: what the worker asks
 * to show is what a browser that allows them would show.
 */
async function recordNotifications(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as unknown as RecordingScope;
    scope.shownNotifications = [];
    ServiceWorkerRegistration.prototype.showNotification = async (
      title: string,
      options: NotificationOptions = {},
    ) => {
      scope.shownNotifications!.push({ title, options });
    };
  });
}

const shown = (worker: Worker) =>
  worker.evaluate(() =>
    ((self as unknown as RecordingScope).shownNotifications ?? []).map(({ title, options }) => ({
      title,
      body: options.body,
      icon: options.icon,
    })),
  );

test('a notice pushed while no page is in front shows a notification; its tap opens the portfolio, whose mark it clears', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await modelledPortfolio(page, PORTFOLIO, 'Garden tools');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const cdp = await context.newCDPSession(page);
  const id = await registrationId(cdp, `${baseURL}/`);
  const worker = context.serviceWorkers()[0]!;
  await recordNotifications(worker);

  // The app closed: the page shows another site.
  await page.goto('about:blank');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseURL!,
    registrationId: id,
    data: JSON.stringify(NOTICE),
  });
  await expect
    .poll(() => shown(worker))
    .toEqual([{ title: 'Tolbrin', body: NOTICE.message, icon: '/pwa-192x192.png' }]);

  // The app opened again, then the notification tapped, as the worker's click handler gets it.
  await page.goto('/#/app/sites');
  await expect(screenTitle(page, 'All Sites')).toBeVisible();
  await worker.evaluate(() => {
    const scope = self as unknown as RecordingScope;
    // The worker's own event class, which the page's types do not know.
    const Extendable = Reflect.get(self, 'ExtendableEvent') as typeof Event;
    const tap = new Extendable('notificationclick');
    const { data } = scope.shownNotifications![0]!.options;
    Object.defineProperty(tap, 'notification', { value: { data, close: () => undefined } });
    scope.dispatchEvent(tap);
  });
  await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(new RegExp(`${LINK}$`));
  await expect(front(page).getByText('Garden tools').first()).toBeVisible();
  // Opening the portfolio cleared the mark the notice left.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('view_state') ?? '{}')))
    .toEqual({});
});

test('a notice pushed while a page is in front leaves it to the page: no notification', async ({
  page,
  context,
  baseURL,
}) => {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const cdp = await context.newCDPSession(page);
  const id = await registrationId(cdp, `${baseURL}/`);
  const worker = context.serviceWorkers()[0]!;
  await recordNotifications(worker);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseURL!,
    registrationId: id,
    data: JSON.stringify(NOTICE),
  });
  await page.waitForTimeout(1000);
  expect(await shown(worker)).toEqual([]);
});
