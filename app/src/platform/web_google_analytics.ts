import { LazyClient } from './lazy_client';
import type { GoogleAnalytics } from './types';

type Gtag = (...command: unknown[]) => void;

declare global {
  interface Window {
    dataLayer?: unknown[];
  }
}

export interface LoadableGoogleAnalytics extends GoogleAnalytics {
  load(): Promise<void>;
  /** Tells the tag whether it may still collect, as the user's answer changes. */
  allow(allowed: boolean): void;
}

const GOOGLE_TAG_SERVER = 'https://www.googletagmanager.com';

/**
 * Screen views through Google's tag, fetched on first `load()`. `server` is a tag server of one's own
 * (first-party collection) that serves the tag and takes its hits; Google's own by default. The tag
 * sends no page view of its own, keeps no advertising data and is told when the user withdraws.
 */
export function createWebGoogleAnalytics(
  measurementId: string,
  server: string | undefined,
  doc: Document = document,
): LoadableGoogleAnalytics {
  const client = new LazyClient<Gtag>('Google Analytics', async () => {
    const view = doc.defaultView ?? window;
    const dataLayer = (view.dataLayer ??= []);
    // The tag reads its commands from this queue, including those pushed before it arrived.
    const gtag: Gtag = function gtag() {
      // eslint-disable-next-line prefer-rest-params -- the tag expects the arguments object itself
      dataLayer.push(arguments);
    };
    gtag('consent', 'default', {
      analytics_storage: 'granted',
      ad_storage: 'denied',
      ad_user_data: 'denied',
      ad_personalization: 'denied',
    });
    gtag('js', new Date());
    await new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.async = true;
      script.src = `${server ?? GOOGLE_TAG_SERVER}/gtag/js?id=${encodeURIComponent(measurementId)}`;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('the analytics tag could not be loaded'));
      doc.head.appendChild(script);
    });
    return gtag;
  });
  return {
    startTrackerWithId(propertyId: string): void {
      client.call((gtag) =>
        gtag('config', propertyId, {
          send_page_view: false,
          ...(server !== undefined ? { server_container_url: server } : {}),
        }),
      );
    },
    trackView(screenName: string): void {
      client.call((gtag) => gtag('event', 'screen_view', { screen_name: screenName }));
    },
    load: () => client.load(),
    allow(allowed: boolean): void {
      // Only a tag already fetched needs telling; one fetched later starts from the answer then.
      if (client.loaded)
        client.call((gtag) =>
          gtag('consent', 'update', { analytics_storage: allowed ? 'granted' : 'denied' }),
        );
    },
  };
}
