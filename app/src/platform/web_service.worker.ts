/// <reference lib="webworker" />
// The app's service worker: the built app is precached, so a start without network opens the app, and a
// new version waits until the page asks it to take over (the page offers a reload; it never reloads on
// its own while someone edits).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { launchAddress, NOTICE_MESSAGE, readPushedNotice, type PushedNotice } from './pushed_notice';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app routes by the address's fragment, so its one page stands for every address that is no file and
// none of the service's own: those (the API, the connection pages, the push relay) always go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(_api|app_connect|connected|push)(\/|$)/, /^\/\.well-known\//, /\/[^/]*\.[^/]*$/],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// A notice that reaches a closed app, or one out of sight, is shown as a system notification; a page in
// front hears of it through the relay and asks there.
self.addEventListener('push', (event) => {
  let sent: unknown;
  try {
    sent = event.data?.json();
  } catch {
    sent = undefined;
  }
  event.waitUntil(showUnlessInFront(readPushedNotice(sent)));
});

async function showUnlessInFront(notice: PushedNotice): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (pages.some((page) => page.visibilityState === 'visible')) return;
  await self.registration.showNotification('Tolbrin', {
    body: notice.message ?? '',
    icon: '/pwa-192x192.png',
    badge: '/pwa-64x64.png',
    data: notice,
  });
}

// A tapped notification leads where a notice opened in the background leads: an open page is handed the
// notice and brought to front, or a page is opened for it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const opened = openFor(readPushedNotice(event.notification.data));
  try {
    event.waitUntil(opened);
  } catch {
    // An event the browser did not dispatch cannot be extended; the page is handed the notice all the same.
  }
});

async function openFor(notice: PushedNotice): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => p.visibilityState === 'visible') ?? pages[0];
  if (page) {
    page.postMessage({ type: NOTICE_MESSAGE, notice });
    await page.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(launchAddress(notice));
}
