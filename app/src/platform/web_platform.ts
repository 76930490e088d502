import type { RecordedEntry, RecordingSink } from './analytics';
import { readBuildSettings, type BuildSettings } from './build_settings';
import type { Consent } from './consent';
import type { Platform, PlatformInfo } from './types';
import { createWebFingerprintReader } from './web_fingerprint';
import { FrameInAppBrowser } from './web_in_app_browser';
import { LocalStorageKeyValueStore } from './web_key_value_store';
import { AlertPinDialog } from './web_pin_dialog';
import { AlertConfirmDialog } from './web_confirm';
import { IonicToast } from './web_toast';
import { createWebPushFacility } from './web_push';
import { createWebAppInstall } from './web_install';
import { createOutside } from './web_outside';
import { createWebSecureStore } from './web_secure_store';
import { pageVisibility } from './web_visibility';
import { webColorScheme } from './web_color_scheme';

declare global {
  interface Window {
    /** What the outside services' facades recorded, where asked for; a fresh copy on every read. */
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
  consent: Consent;
  /** Present in development and where the page asked for it before the start (browser tests). */
  sink: RecordingSink | undefined;
  settings: BuildSettings;
  /** Fetches the outside services' libraries that the user allows; once the first screen shows. */
  startOutside(): void;
}

/** The browser build's facilities; the outside services are those the build settings name. */
export function createWebPlatform(): WebPlatform {
  const { settings, problems } = readBuildSettings();
  for (const problem of problems) console.log(problem);
  const kv = new LocalStorageKeyValueStore();
  const outside = createOutside(settings, kv, import.meta.env.DEV || window.__tolbrinRecordCalls === true);
  const { analytics, sink } = outside;
  if (sink !== undefined)
    Object.defineProperty(window, '__tolbrinRecorded', {
      configurable: true,
      get: () => Object.freeze(sink.entries),
    });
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
    install: createWebAppInstall(),
    confirmDialog: new AlertConfirmDialog(),
    toast: new IonicToast(),
    onPhone: false,
    consent: outside.consent,
    colorScheme: webColorScheme,
    sink,
    settings,
    startOutside: () => outside.start(),
  };
}
