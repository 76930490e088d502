/// <reference lib="webworker" />
// The app's service worker: the built app is precached, so a start without network opens the app, and a
// new version waits until the page asks it to take over (the page offers a reload; it never reloads on
// its own while someone edits).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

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
