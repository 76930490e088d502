import { createAnalytics, RecordingSink, type AnalyticsProviders, type RecordedEntry } from './analytics';
import { readBuildSettings, type BuildSettings } from './build_settings';
import type { Platform, PlatformInfo } from './types';
import { createWebFingerprintReader } from './web_fingerprint';
import { FrameInAppBrowser } from './web_in_app_browser';
import { LocalStorageKeyValueStore } from './web_key_value_store';
import { AlertPinDialog } from './web_pin_dialog';
import { AlertConfirmDialog } from './web_confirm';
import { createWebPushFacility } from './web_push';
import { createWebSecureStore } from './web_secure_store';
import { pageVisibility } from './web_visibility';

declare global {
  interface Window {
    /** What the analytics facades recorded, for browser tests; a fresh copy on every read. */
    readonly __tolbrinRecorded?: readonly RecordedEntry[];
  }
}

const PHONE_NAMES = ['Android', 'iOS', 'Amazon'];

/** "browser", unless the address asks to behave as a phone platform (`?platform=Android`) for tests. */
function platformName(search: string): string {
  const asked = new URLSearchParams(search).get('platform');
  return asked !== null && PHONE_NAMES.includes(asked) ? asked : 'browser';
}

function browserInfo(): PlatformInfo {
  // Made at once so that a DOMContentLoaded before the first ready() is not missed.
  const ready = new Promise<void>((resolve) => {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    } else {
      resolve();
    }
  });
  return { name: platformName(window.location.search), ready: () => ready };
}

export interface WebPlatform extends Platform {
  inAppBrowser: FrameInAppBrowser;
  sink: RecordingSink;
  settings: BuildSettings;
}

/**
 * The browser build's facilities. `providers` is where real analytics clients would be plugged in;
 * none is bundled, so by default every facade only records.
 */
export function createWebPlatform(providers: AnalyticsProviders = {}): WebPlatform {
  const { settings, problems } = readBuildSettings();
  for (const problem of problems) console.log(problem);
  const sink = new RecordingSink();
  Object.defineProperty(window, '__tolbrinRecorded', {
    configurable: true,
    get: () => Object.freeze(sink.entries),
  });
  const analytics = createAnalytics(sink, providers);
  const kv = new LocalStorageKeyValueStore();
  return {
    kv,
    secure: createWebSecureStore(kv),
    info: browserInfo(),
    visibility: pageVisibility,
    pinDialog: new AlertPinDialog(),
    fingerprint: createWebFingerprintReader(kv),
    googleAnalytics: analytics.googleAnalytics,
    productAnalytics: analytics.productAnalytics,
    // A browser has no such facility; it takes part only when a build names the account to report to.
    appEvents: settings.appEventsAppId !== undefined ? analytics.appEvents : undefined,
    errorTracker: analytics.errorTracker,
    recorder: settings.recorderAppToken !== undefined ? analytics.recorder : undefined,
    keyboard: undefined,
    statusBar: undefined,
    inAppBrowser: new FrameInAppBrowser(),
    push: createWebPushFacility(settings.serviceOrigin ?? window.location.origin),
    confirmDialog: new AlertConfirmDialog(),
    onPhone: false,
    sink,
    settings,
  };
}
