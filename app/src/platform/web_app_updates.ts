import { Workbox } from 'workbox-window';
import { offerUpdates, UPDATE_READY } from '../app/app_updates';
import { pageVisibility } from './web_visibility';

/**
 * Registers the app's service worker and offers each new version it installs as a reload. Called once
 * the first screen has painted: the worker's precaching must not compete with the first screen's files.
 */
export function registerAppWorker(): void {
  if (!('serviceWorker' in window.navigator)) return;
  const workbox = new Workbox(`${import.meta.env.BASE_URL}web_service.worker.js`);
  offerUpdates({
    source: {
      onWaiting: (listener) => workbox.addEventListener('waiting', listener),
      onControlling: (listener) => workbox.addEventListener('controlling', listener),
      activateWaiting: () => workbox.messageSkipWaiting(),
    },
    offer: (apply) =>
      void import('./web_toast_present').then(({ presentActionNotice }) =>
        presentActionNotice(UPDATE_READY, 'Reload', apply),
      ),
    reload: () => window.location.reload(),
  });
  // An app kept open for days asks for a new version whenever it comes back into view.
  pageVisibility.onChange(() => {
    if (pageVisibility.shown()) void workbox.update();
  });
  workbox.register().catch((err: unknown) => console.log('the service worker could not be registered', err));
}
