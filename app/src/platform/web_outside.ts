import { createAnalytics, RecordingSink, type AnalyticsFacades, type AnalyticsProviders } from './analytics';
import type { BuildSettings } from './build_settings';
import { Consent, type Purpose } from './consent';
import { LazyClient } from './lazy_client';
import type { AppEvents, ErrorTracker, GoogleAnalytics, KeyValueStore, ProductAnalytics } from './types';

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
  load(): Promise<void>;
}

interface Deferred<T> {
  /** Stands for the provider at once; its calls wait until the provider's module is there. */
  provider: T;
  purpose: Purpose;
  /** Fetches the provider's module, hands it the calls made so far, then fetches its library. */
  load(): Promise<void>;
}

/**
 * A provider whose own code, not only its library, is fetched on first `load()`: a build with
 * providers set pays for them after the first screen, and one without pays nothing at all.
 */
function deferred<T extends object>(
  name: string,
  purpose: Purpose,
  create: () => Promise<T & Loadable>,
): Deferred<T> {
  const module = new LazyClient<T & Loadable>(name, create);
  const provider = new Proxy({} as T, {
    get: (_target, key) =>
      // Not a promise, whatever asks.
      key === 'then' || typeof key === 'symbol'
        ? undefined
        : (...args: unknown[]) =>
            module.call((client) =>
              (client[key as keyof T] as (...a: unknown[]) => unknown).apply(client, args),
            ),
  });
  return {
    provider,
    purpose,
    async load() {
      await module.load();
      let library: Promise<void> | undefined;
      module.call((client) => (library = client.load()));
      await library;
    },
  };
}

/** The outside services this build's settings name, behind the facades and the user's answer. */
export function createOutside(settings: BuildSettings, kv: KeyValueStore, record: boolean): Outside {
  const {
    errorTrackerDsn: dsn,
    googleAnalyticsId: gaId,
    productAnalyticsToken: token,
    appEventsAppId,
  } = settings;
  const errorTracker =
    dsn === undefined
      ? undefined
      : deferred<ErrorTracker>('error tracker', 'errors', async () =>
          (await import('./web_error_tracker')).createWebErrorTracker(dsn, import.meta.env.MODE),
        );
  const googleAnalytics =
    gaId === undefined
      ? undefined
      : deferred<GoogleAnalytics & { allow(allowed: boolean): void }>('Google Analytics', 'usage', async () =>
          (await import('./web_google_analytics')).createWebGoogleAnalytics(
            gaId,
            settings.googleAnalyticsServer,
          ),
        );
  const productAnalytics =
    token === undefined
      ? undefined
      : deferred<ProductAnalytics>('product analytics', 'usage', async () =>
          (await import('./web_product_analytics')).createWebProductAnalytics(
            token,
            settings.productAnalyticsHost,
          ),
        );
  const appEvents =
    appEventsAppId === undefined
      ? undefined
      : deferred<AppEvents>('app events', 'usage', async () =>
          (await import('./web_app_events')).createWebAppEvents(appEventsAppId),
        );
  const providers: AnalyticsProviders = {
    ...(appEvents ? { appEvents: appEvents.provider } : {}),
    ...(errorTracker ? { errorTracker: errorTracker.provider } : {}),
    ...(googleAnalytics ? { googleAnalytics: googleAnalytics.provider } : {}),
    ...(productAnalytics ? { productAnalytics: productAnalytics.provider } : {}),
  };
  const loadables = [errorTracker, googleAnalytics, productAnalytics, appEvents].filter(
    (item) => item !== undefined,
  );
  const consent = new Consent(kv, {
    usage: loadables.some((item) => item.purpose === 'usage') || settings.recorderAppToken !== undefined,
    errors: errorTracker !== undefined,
  });
  const sink = record ? new RecordingSink() : undefined;
  const analytics = createAnalytics(sink, providers, consent);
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
        googleAnalytics?.provider.allow(now.usage);
        allowed = now;
        loadAllowed();
      });
    },
  };
}
