/// <reference types="vite/client" />
// Build settings come from VITE_… variables, read here only. A value that does not look right is reported
// and treated as unset: a typo in a token must not stop the app from starting.

export interface BuildSettings {
  /** Scheme, host and port of the service; unset means the page's own origin. */
  serviceOrigin: string | undefined;
  /** Google Analytics measurement id, "G-…" (or the older property form "UA-…"). */
  googleAnalyticsId: string | undefined;
  /** A tag server of one's own that serves the analytics tag and takes its hits; Google's when unset. */
  googleAnalyticsServer: string | undefined;
  productAnalyticsToken: string | undefined;
  /** Where product-analytics events go; the provider's own host when unset. */
  productAnalyticsHost: string | undefined;
  appEventsAppId: string | undefined;
  /** 32 lower-case hex digits. */
  errorTrackerToken: string | undefined;
  /** The error tracker's project address (DSN); without it no error leaves the phone. */
  errorTrackerDsn: string | undefined;
  recorderAppToken: string | undefined;
  /** The hosted player's page for the maker's video; https only. */
  videoUrl: string | undefined;
  /** AdWords help pages opened outside the app from Manage sites; https only. */
  adwordsStartUrl: string | undefined;
  conversionTrackingUrl: string | undefined;
  /** Scheme and host of the AdWords help articles that the portfolio editor opens; https only. */
  adwordsHelpHost: string | undefined;
  /** The Google project number that Google-like push registrations name; 12 digits. */
  gcmSenderId: string | undefined;
  /** The hosted help-desk widget's script; https only. Without it no widget is loaded. */
  helpdeskScriptUrl: string | undefined;
}

export const BUILD_SETTING_NAMES: Readonly<Record<keyof BuildSettings, string>> = {
  serviceOrigin: 'VITE_SERVICE_ORIGIN',
  googleAnalyticsId: 'VITE_GA_PROPERTY_ID',
  googleAnalyticsServer: 'VITE_GA_SERVER_URL',
  productAnalyticsToken: 'VITE_PRODUCT_ANALYTICS_TOKEN',
  productAnalyticsHost: 'VITE_PRODUCT_ANALYTICS_HOST',
  appEventsAppId: 'VITE_APP_EVENTS_APP_ID',
  errorTrackerToken: 'VITE_ERROR_TRACKER_TOKEN',
  errorTrackerDsn: 'VITE_ERROR_TRACKER_DSN',
  recorderAppToken: 'VITE_RECORDER_APP_TOKEN',
  videoUrl: 'VITE_VIDEO_URL',
  adwordsStartUrl: 'VITE_ADWORDS_START_URL',
  conversionTrackingUrl: 'VITE_CONVERSION_TRACKING_URL',
  adwordsHelpHost: 'VITE_ADWORDS_HELP_HOST',
  gcmSenderId: 'VITE_GCM_SENDER_ID',
  helpdeskScriptUrl: 'VITE_HELPDESK_SCRIPT_URL',
};

const TOKEN = /^[A-Za-z0-9_-]{8,128}$/;
const HTTPS_PAGE = 'an https address';
const PROVIDER_ORIGIN = 'an https origin (http on this machine only)';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

interface Check {
  /** The value to use, or `undefined` when the text is refused. */
  read: (value: string) => string | undefined;
  /** What the setting takes, for the message that refuses a value. */
  expected: string;
}

const CHECKS: Readonly<Record<keyof BuildSettings, Check>> = {
  serviceOrigin: { read: originOf, expected: 'an http(s) origin' },
  googleAnalyticsId: {
    read: (value) => (/^(G-[A-Z0-9]{4,16}|UA-\d{4,10}-\d{1,4})$/.test(value) ? value : undefined),
    expected: 'a measurement id such as G-1A2B3C4D5E (or UA-12345678-1)',
  },
  googleAnalyticsServer: { read: providerOrigin, expected: PROVIDER_ORIGIN },
  productAnalyticsToken: { read: (value) => (TOKEN.test(value) ? value : undefined), expected: 'a token' },
  productAnalyticsHost: { read: providerOrigin, expected: PROVIDER_ORIGIN },
  appEventsAppId: { read: (value) => (/^\d{5,20}$/.test(value) ? value : undefined), expected: 'digits' },
  errorTrackerToken: {
    read: (value) => (/^[0-9a-f]{32}$/.test(value) ? value : undefined),
    expected: '32 lower-case hex digits',
  },
  errorTrackerDsn: {
    read: trackerDsn,
    expected: `https://<32 hex digits>@<host>/<project number> (http on this machine only)`,
  },
  recorderAppToken: { read: (value) => (TOKEN.test(value) ? value : undefined), expected: 'a token' },
  videoUrl: { read: httpsAddress, expected: HTTPS_PAGE },
  adwordsStartUrl: { read: httpsAddress, expected: HTTPS_PAGE },
  conversionTrackingUrl: { read: httpsAddress, expected: HTTPS_PAGE },
  adwordsHelpHost: {
    read: (value) => (originOf(value)?.startsWith('https://') ? originOf(value) : undefined),
    expected: 'an https origin',
  },
  gcmSenderId: { read: (value) => (/^\d{12}$/.test(value) ? value : undefined), expected: '12 digits' },
  helpdeskScriptUrl: { read: httpsAddress, expected: HTTPS_PAGE },
};

function originOf(value: string): string | undefined {
  try {
    const url = new URL(value);
    const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
    return bare && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith('.localhost');
}

// An outside service's address: https, except for a stand-in on this machine (tests, development).
function providerOrigin(value: string): string | undefined {
  const origin = originOf(value);
  if (origin === undefined) return undefined;
  return origin.startsWith('https://') || isLoopback(new URL(origin)) ? origin : undefined;
}

function trackerDsn(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url));
  const shaped =
    /^[0-9a-f]{32}$/.test(url.username) && url.password === '' && /^\/(.+\/)?\d+$/.test(url.pathname);
  return secure && shaped && url.search === '' && url.hash === '' ? url.href : undefined;
}

// The address ends up in a frame's src: nothing but a plain https page, no credentials in it.
function httpsAddress(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface ParsedBuildSettings {
  settings: BuildSettings;
  /** One line per rejected value, for the console. */
  problems: string[];
}

export function parseBuildSettings(env: Readonly<Record<string, unknown>>): ParsedBuildSettings {
  const settings: Partial<Record<keyof BuildSettings, string | undefined>> = {};
  const problems: string[] = [];
  for (const field of Object.keys(BUILD_SETTING_NAMES) as (keyof BuildSettings)[]) {
    const name = BUILD_SETTING_NAMES[field];
    const raw = env[name];
    const text = typeof raw === 'string' ? raw.trim() : '';
    const check = CHECKS[field];
    const value = text === '' ? undefined : check.read(text);
    if (text !== '' && value === undefined)
      problems.push(`build setting ${name} ignored: "${text}" is not valid; expected ${check.expected}`);
    settings[field] = value;
  }
  return { settings: settings as BuildSettings, problems };
}

let parsed: ParsedBuildSettings | undefined;

/** This build's settings, parsed once. */
export function readBuildSettings(): ParsedBuildSettings {
  parsed ??= parseBuildSettings(import.meta.env);
  return parsed;
}
