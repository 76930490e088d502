import { base64UrlToBytes } from './base64';
import { launchedNotice, NOTICE_MESSAGE, readPushedNotice } from './pushed_notice';
import { RelayPushFacility } from './relay_push';
import type { WebPushSubscription } from './types';
import { pageVisibility } from './web_visibility';

/** How long a subscription waits for the service worker; without one (a development server) it gives up. */
const WORKER_WAIT_MS = 30_000;

/**
 * The relay over the browser's event streams (the session and the relay's proof travel as cookies), and
 * Web Push through the service worker where the browser has it, so that notices reach a closed app.
 */
export class WebPushFacility extends RelayPushFacility {
  constructor(private readonly serviceOrigin: string) {
    super({
      serviceOrigin,
      openStream: (url) => new EventSource(url, { withCredentials: true }),
      visible: pageVisibility.shown,
      onVisibilityChange: pageVisibility.onChange,
      post: (url, body) =>
        fetch(url, {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json' },
          body,
        }),
    });
    this.takeTappedNotices();
  }

  /** A tapped notification reaches the page as a message from the worker, or in the address of a page it opened. */
  private takeTappedNotices(): void {
    const launched = launchedNotice(window.location.href);
    if (launched) {
      window.history.replaceState(window.history.state, '', launched.address);
      this.opened(launched.notice);
    }
    const container = window.navigator.serviceWorker;
    if (!container) return;
    container.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; notice?: unknown } | null;
      if (data?.type === NOTICE_MESSAGE) this.opened(readPushedNotice(data.notice));
    });
    container.startMessages();
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    const container = window.navigator.serviceWorker;
    if (!container || !('PushManager' in window)) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const none = new Promise<undefined>(
      (resolve) => (timer = setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
    );
    const found = await Promise.race([container.ready, none]);
    clearTimeout(timer);
    return found;
  }

  async subscribeWeb(ask: boolean): Promise<WebPushSubscription | undefined> {
    if (typeof Notification === 'undefined' || Notification.permission === 'denied') return undefined;
    // Asking needs the user's gesture in most browsers: a start only subscribes where leave was given.
    if (Notification.permission === 'default' && !ask) return undefined;
    const registration = await this.registration();
    if (!registration) return undefined;
    const res = await fetch(`${this.serviceOrigin}/push/vapid`, { credentials: 'include' });
    if (!res.ok) return undefined;
    const { publicKey } = (await res.json()) as { publicKey: string };
    const key = base64UrlToBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the service's store was replaced) reaches no one.
    const subscribedKey = subscription?.options.applicationServerKey;
    if (subscription && subscribedKey && !sameBytes(new Uint8Array(subscribedKey), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return undefined;
    this.leaveHiddenNoticesToPushService(true);
    return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  }

  override async unregister(): Promise<void> {
    this.leaveHiddenNoticesToPushService(false);
    const registration = await window.navigator.serviceWorker?.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
    await super.unregister();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export function createWebPushFacility(serviceOrigin: string): WebPushFacility {
  return new WebPushFacility(serviceOrigin);
}
