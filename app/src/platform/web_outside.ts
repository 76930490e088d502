import { createAnalytics, RecordingSink, type AnalyticsFacades, type AnalyticsProviders } from './analytics';
import type { BuildSettings } from './build_settings';
import { Consent, type Purpose } from './consent';
import type { KeyValueStore } from './types';
import { createWebAppEvents } from './web_app_events';
import { createWebErrorTracker } from './web_error_tracker';
import { createWebGoogleAnalytics } from './web_google_analytics';
import { createWebProductAnalytics } from './web_product_analytics';

declare global {
  interface Window {
    /** Set before the app starts (browser tests do) to keep a record of the outside services' calls. */
    __tolbrinRecordCalls?: boolean;
  }
}

export interface Outside {
  analytics: AnalyticsFacades;
  consent: Consent;
  /** Only where asked for: in development, or when the page set `__tolbrinRecordCalls`. */
  sink: RecordingSink | undefined;
  /**
   * Fetches the libraries that the user's answer allows, and follows the answer from then on. Called
   * once the first screen shows, so that no library competes with it.
   */
  start(): void;
}

interface Loadable {
  purpose: Purpose;
  load(): Promise<void>;
}

/** The outside services this build's settings name, behind the facades and the user's answer. */
export function createOutside(settings: BuildSettings, kv: KeyValueStore, record: boolean): Outside {
  const errorTracker =
    settings.errorTrackerDsn !== undefined
      ? createWebErrorTracker(settings.errorTrackerDsn, import.meta.env.MODE)
      : undefined;
  const googleAnalytics =
    settings.googleAnalyticsId !== undefined
      ? createWebGoogleAnalytics(settings.googleAnalyticsId, settings.googleAnalyticsServer)
      : undefined;
  const productAnalytics =
    settings.productAnalyticsToken !== undefined
      ? createWebProductAnalytics(settings.productAnalyticsToken, settings.productAnalyticsHost)
      : undefined;
  const appEvents =
    settings.appEventsAppId !== undefined ? createWebAppEvents(settings.appEventsAppId) : undefined;
  const providers: AnalyticsProviders = {
    ...(appEvents ? { appEvents } : {}),
    ...(errorTracker ? { errorTracker } : {}),
    ...(googleAnalytics ? { googleAnalytics } : {}),
    ...(productAnalytics ? { productAnalytics } : {}),
  };
  const consent = new Consent(kv, {
    usage:
      googleAnalytics !== undefined ||
      productAnalytics !== undefined ||
      appEvents !== undefined ||
      settings.recorderAppToken !== undefined,
    errors: errorTracker !== undefined,
  });
  const sink = record ? new RecordingSink() : undefined;
  const analytics = createAnalytics(sink, providers, consent);
  const loadables: Loadable[] = [
    ...(errorTracker ? [{ purpose: 'errors' as const, load: () => errorTracker.load() }] : []),
    ...(googleAnalytics ? [{ purpose: 'usage' as const, load: () => googleAnalytics.load() }] : []),
    ...(productAnalytics ? [{ purpose: 'usage' as const, load: () => productAnalytics.load() }] : []),
    ...(appEvents ? [{ purpose: 'usage' as const, load: () => appEvents.load() }] : []),
  ];
  const facades: Record<Purpose, { resume(): void }[]> = {
    errors: [analytics.errorTracker],
    usage: [analytics.googleAnalytics, analytics.productAnalytics, analytics.appEvents, analytics.recorder],
  };
  const loadAllowed = () => {
    // A library that cannot be fetched is logged by its client; the app goes on without it.
    for (const item of loadables) if (consent.allows(item.purpose)) item.load().catch(() => undefined);
  };
  return {
    analytics,
    consent,
    sink,
    start() {
      loadAllowed();
      let allowed = { usage: consent.allows('usage'), errors: consent.allows('errors') };
      consent.onChange(() => {
        const now = { usage: consent.allows('usage'), errors: consent.allows('errors') };
        // Newly allowed: replay what was kept and waited; not allowed: drop what waited.
        for (const purpose of ['usage', 'errors'] as const)
          if (!now[purpose] || !allowed[purpose]) for (const facade of facades[purpose]) facade.resume();
        googleAnalytics?.allow(now.usage);
        allowed = now;
        loadAllowed();
      });
    },
  };
}
