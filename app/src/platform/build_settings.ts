/// <reference types="vite/client" />
// Build settings come from VITE_… variables, read here only. A value that does not look right is reported
// and treated as unset: a typo in a token must not stop the app from starting.

export interface BuildSettings {
  /** Scheme, host and port of the service; unset means the page's own origin. */
  serviceOrigin: string | undefined;
  /** Google Analytics property, "UA-…". */
  googleAnalyticsId: string | undefined;
  productAnalyticsToken: string | undefined;
  appEventsAppId: string | undefined;
  /** 32 lower-case hex digits. */
  errorTrackerToken: string | undefined;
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
  productAnalyticsToken: 'VITE_PRODUCT_ANALYTICS_TOKEN',
  appEventsAppId: 'VITE_APP_EVENTS_APP_ID',
  errorTrackerToken: 'VITE_ERROR_TRACKER_TOKEN',
  recorderAppToken: 'VITE_RECORDER_APP_TOKEN',
  videoUrl: 'VITE_VIDEO_URL',
  adwordsStartUrl: 'VITE_ADWORDS_START_URL',
  conversionTrackingUrl: 'VITE_CONVERSION_TRACKING_URL',
  adwordsHelpHost: 'VITE_ADWORDS_HELP_HOST',
  gcmSenderId: 'VITE_GCM_SENDER_ID',
  helpdeskScriptUrl: 'VITE_HELPDESK_SCRIPT_URL',
};

const TOKEN = /^[A-Za-z0-9_-]{8,128}$/;

const CHECKS: Readonly<Record<keyof BuildSettings, (value: string) => string | undefined>> = {
  serviceOrigin: originOf,
  googleAnalyticsId: (value) => (/^UA-\d{4,10}-\d{1,4}$/.test(value) ? value : undefined),
  productAnalyticsToken: (value) => (TOKEN.test(value) ? value : undefined),
  appEventsAppId: (value) => (/^\d{5,20}$/.test(value) ? value : undefined),
  errorTrackerToken: (value) => (/^[0-9a-f]{32}$/.test(value) ? value : undefined),
  recorderAppToken: (value) => (TOKEN.test(value) ? value : undefined),
  videoUrl: httpsAddress,
  adwordsStartUrl: httpsAddress,
  conversionTrackingUrl: httpsAddress,
  adwordsHelpHost: (value) => (originOf(value)?.startsWith('https://') ? originOf(value) : undefined),
  gcmSenderId: (value) => (/^\d{12}$/.test(value) ? value : undefined),
  helpdeskScriptUrl: httpsAddress,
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
    const value = text === '' ? undefined : CHECKS[field](text);
    if (text !== '' && value === undefined)
      problems.push(`build setting ${name} ignored: "${text}" is not valid`);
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
