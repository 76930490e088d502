import type { BuildSettings } from '../platform/build_settings';
import type { HelpLinks } from './ManageSitesCtrl';

export const DEFAULT_HELP_LINKS: HelpLinks = Object.freeze({
  getting_started: 'https://www.youtube.com/@GoogleAds',
  conversion_tracking: 'https://support.google.com/google-ads/answer/1722022',
});

/** The build's help addresses, each falling back to Google's own page. */
export function help_links(
  settings: Pick<BuildSettings, 'adwordsStartUrl' | 'conversionTrackingUrl'>,
): HelpLinks {
  return {
    getting_started: settings.adwordsStartUrl ?? DEFAULT_HELP_LINKS.getting_started,
    conversion_tracking: settings.conversionTrackingUrl ?? DEFAULT_HELP_LINKS.conversion_tracking,
  };
}
