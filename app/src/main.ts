import { createApp, markRaw, ref } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './theme.css';
import App from './templates/App.vue';
import { screenComponent } from './templates/screens';
import { NAVIGATOR, RELOAD_KEY, SERVICES } from './templates/context';
import { appLocation, fallbackPath, routeTable } from './app/routes';
import { VERSION } from './app/version';
import { Services } from './services';
import { createWebPlatform } from './platform/web_platform';
import { BrowserHistory } from './platform/web_history';
import { screenAt, WebNavigator } from './platform/web_navigator';
import { openInSystemBrowser } from './platform/web_system_browser';
import { keepScreensReachableAfterOverlays } from './platform/web_overlays';
import { captureErrors, captureWorkerErrors } from './platform/web_error_capture';
import { prefetchWhenIdle } from './templates/when_idle';
import { signUpOverFetch } from './store/accounts';
import { reloadOnceForStaleModule } from './app/app_updates';
import { isChunkLoadFailure } from './platform/web_error_capture';
import { LocalStorageKeyValueStore } from './platform/web_key_value_store';
import type { WorkerPort } from './store/requests';
import type { Router } from 'vue-router';

const platform = createWebPlatform();
captureErrors(platform.errorTracker, { page: window });
// A screen's files gone after a redeploy: one reload brings the new version instead of a dead screen.
const reloadForStaleModule = () =>
  reloadOnceForStaleModule(new LocalStorageKeyValueStore(window.sessionStorage), () =>
    window.location.reload(),
  );
window.addEventListener('vite:preloadError', (event) => {
  if (reloadForStaleModule()) event.preventDefault();
});
// Controllers hold facilities; wrapping a controller for its template must not proxy them.
for (const facility of Object.values(platform))
  if (typeof facility === 'object' && facility !== null) markRaw(facility);
const serviceOrigin = platform.settings.serviceOrigin ?? window.location.origin;

// 1. The routes, with the fallback decided once, now.
const fallback = fallbackPath(platform.kv);
const browserHistory = new BrowserHistory(() => createWebHashHistory());
const router: Router = createRouter({
  history: browserHistory.routerHistory,
  routes: routeTable(fallback, screenComponent),
});

router.onError((error: unknown) => {
  if (isChunkLoadFailure(error)) reloadForStaleModule();
});
const navigator = new WebNavigator(router, browserHistory);
platform.inAppBrowser.closeOnBack(navigator.layers);
const reloadKey = ref(0);

// 2. The store client (which starts the worker).
const services = new Services({
  platform,
  createWorker: () => {
    const worker = new Worker(new URL('./store/replicator.worker.ts', import.meta.url), { type: 'module' });
    captureWorkerErrors(platform.errorTracker, worker);
    return worker as unknown as WorkerPort;
  },
  serviceOrigin,
  videoUrl: platform.settings.videoUrl,
  http: signUpOverFetch(),
  navigator,
  links: {
    currentLocation: () => window.location.href,
    openExternal: openInSystemBrowser,
    screenOf: (link) => screenAt(router, link),
    // The router falls back on what it does not know.
    openLocation: (link) => void router.push(appLocation(link)),
  },
  gcmSenderId: platform.settings.gcmSenderId,
  reloadScreen: () => {
    reloadKey.value += 1;
  },
  // A controller wrapped for its template must not turn the services it holds into reactive proxies.
  seal: markRaw,
});
void services.poucher;
services.appearance.start();
// The worker may not hear of the network going: the page tells it.
const tellNetwork = () => services.poucher.setOnline(window.navigator.onLine);
if (!window.navigator.onLine) tellNetwork();
window.addEventListener('online', tellNetwork);
window.addEventListener('offline', tellNetwork);

// 3. The error tracker learns the version now and the user at sign-in.
platform.errorTracker.configure(VERSION.version, platform.settings.errorTrackerToken ?? '');

// 4. The first screen.
keepScreensReachableAfterOverlays(document);
const app = createApp(App);
captureErrors(platform.errorTracker, { app, router });
app.provide(SERVICES, services);
app.provide(NAVIGATOR, navigator);
app.provide(RELOAD_KEY, reloadKey);
// Pages and overlays slide and fade in, except for those who asked their system for less motion.
app.use(IonicVue, { animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches }).use(router);
// Mounting waits for a task of its own: the browser may handle a tap or paint between running the
// app's code and building its first screen, rather than being held for both at once.
void router
  .isReady()
  .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
  .then(() => app.mount('#app'))
  .then(afterFirstScreen);

// 5. What the first screen does not show (push, analytics, the help desk) starts once it is built, from a
// file of its own, so that neither its code nor its work stands before the first paint.
function afterFirstScreen(): void {
  const screenListeners: ((state: string) => void)[] = [];
  router.afterEach((to, _from, failure) => {
    if (failure || typeof to.name !== 'string') return;
    for (const listener of screenListeners) listener(to.name);
  });
  const onScreenChange = (listener: (state: string) => void) => {
    screenListeners.push(listener);
    // The first screen was entered before anyone listened.
    const first = router.currentRoute.value.name;
    if (typeof first === 'string') listener(first);
  };
  void Promise.all([platform.info.ready(), import('./app/startup'), import('./platform/web_helpdesk')]).then(
    ([, { onPlatformReady }, { loadHelpdeskWidget }]) => {
      loadHelpdeskWidget(platform.settings.helpdeskScriptUrl);
      return onPlatformReady({
        platform,
        settings: {
          googleAnalyticsId: platform.settings.googleAnalyticsId ?? '',
          recorderToken: platform.settings.recorderAppToken ?? '',
        },
        push: services.push,
        onScreenChange,
      });
    },
  );
}
// The outside services' libraries, and the question whether they may run, wait until the screen is up.
prefetchWhenIdle(
  async () => platform.startOutside(),
  async () => {
    if (import.meta.env.PROD) (await import('./platform/web_app_updates')).registerAppWorker();
  },
  async () => (await import('./templates/consent_question')).askConsent(platform.consent),
);
