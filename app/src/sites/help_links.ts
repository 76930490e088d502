/*
 * Supplies the two help addresses, preferring the build's own settings over frozen defaults that
 * the rest of the program can share.
 */
import type { BuildSettings } from '../platform/build_settings';
import type { HelpLinks } from './ManageSitesCtrl';

export const DEFAULT_HELP_LINKS: HelpLinks = Object.freeze({
  gettingStarted: 'https://www.youtube.com/@GoogleAds',
  conversionTracking: 'https://support.google.com/google-ads/answer/1722022',
});

/** The build's help addresses, each falling back to Google's own page. */
export function helpLinks(
  settings: Pick<BuildSettings, 'adwordsStartUrl' | 'conversionTrackingUrl'>,
): HelpLinks {
  // Only null or undefined falls back; an empty string would be kept as the address.
  return {
    gettingStarted: settings.adwordsStartUrl ?? DEFAULT_HELP_LINKS.gettingStarted,
    conversionTracking: settings.conversionTrackingUrl ?? DEFAULT_HELP_LINKS.conversionTracking,
  };
}
