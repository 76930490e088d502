import type { OverridedMixpanel } from 'mixpanel-browser';
import { LazyClient } from './lazy_client';
import type { ProductAnalytics } from './types';

export interface LoadableProductAnalytics extends ProductAnalytics {
  load(): Promise<void>;
}

/**
 * The product-analytics library, fetched on first `load()`. Set up to collect only what the app sends:
 * no automatic capture of clicks or pages, no session recording, no marketing parameters, no cookie
 * (it keeps its ids in the phone's storage) and no address-based location.
 */
export function createWebProductAnalytics(
  token: string,
  apiHost: string | undefined,
): LoadableProductAnalytics {
  const client = new LazyClient<OverridedMixpanel>('product analytics', async () => {
    // The build without session recording: the app never records sessions.
    const { default: mixpanel } = await import('mixpanel-browser/dist/mixpanel-core.cjs.js');
    mixpanel.init(token, {
      ...(apiHost !== undefined ? { api_host: apiHost } : {}),
      autocapture: false,
      track_pageview: false,
      record_sessions_percent: 0,
      persistence: 'localStorage',
      ip: false,
      store_google: false,
      save_referrer: false,
    });
    return mixpanel;
  });
  return {
    track: (event, properties) => client.call((mixpanel) => mixpanel.track(event, properties)),
    identify: (userId) => client.call((mixpanel) => mixpanel.identify(userId)),
    setPeople: (properties) => client.call((mixpanel) => mixpanel.people.set(properties)),
    load: () => client.load(),
  };
}
