// Which outside origins the built app's providers use, by the kind of request. The build writes them
// into the page and the service allows exactly those in its content security policy, so the policy
// opens for a provider only in a build whose settings set it up.

export interface OutsideSources {
  script: string[];
  connect: string[];
  img: string[];
}

/** The page's element that carries them. */
export const OUTSIDE_META = 'tolbrin-outside-sources';

// Google's tag fetches from its own hosts and sends to regional ones; these are the sources Google
// documents for a content security policy.
const GOOGLE_TAG = 'https://www.googletagmanager.com';
const GOOGLE_COLLECT = [
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://*.googletagmanager.com',
];
const PRODUCT_ANALYTICS_HOST = 'https://api-js.mixpanel.com';
// The attribution pixel's script, and where it sends its events.
const PIXEL_SCRIPT = 'https://connect.facebook.net';
const PIXEL_COLLECT = 'https://www.facebook.com';

export interface OutsideSettings {
  errorTrackerDsn?: string | undefined;
  googleAnalyticsId?: string | undefined;
  googleAnalyticsServer?: string | undefined;
  productAnalyticsToken?: string | undefined;
  productAnalyticsHost?: string | undefined;
  appEventsAppId?: string | undefined;
}

export function outsideSources(settings: OutsideSettings): OutsideSources {
  const sources: OutsideSources = { script: [], connect: [], img: [] };
  if (settings.errorTrackerDsn !== undefined) sources.connect.push(new URL(settings.errorTrackerDsn).origin);
  if (settings.productAnalyticsToken !== undefined)
    sources.connect.push(settings.productAnalyticsHost ?? PRODUCT_ANALYTICS_HOST);
  if (settings.googleAnalyticsId !== undefined) {
    const server = settings.googleAnalyticsServer;
    sources.script.push(server ?? GOOGLE_TAG);
    const collect = server !== undefined ? [server] : GOOGLE_COLLECT;
    sources.connect.push(...collect);
    sources.img.push(...collect);
  }
  if (settings.appEventsAppId !== undefined) {
    sources.script.push(PIXEL_SCRIPT);
    sources.connect.push(PIXEL_COLLECT);
    sources.img.push(PIXEL_COLLECT);
  }
  const unique = (list: string[]) => [...new Set(list)];
  return { script: unique(sources.script), connect: unique(sources.connect), img: unique(sources.img) };
}

// https, with a wildcard label at most in front; http only on this machine.
const SOURCE = /^(https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?|http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?)$/;

/** Reads what the page carries, keeping only well-formed sources: the page is ours, but a policy is strict. */
export function readOutsideSources(text: string | undefined): OutsideSources {
  const none: OutsideSources = { script: [], connect: [], img: [] };
  if (text === undefined) return none;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return none;
  }
  const pick = (list: unknown) =>
    Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && SOURCE.test(s)) : [];
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { script: pick(v.script), connect: pick(v.connect), img: pick(v.img) };
}
