/*
 * Checks the banner's text for each network status against a fixed present of 18:00 on 15 December
 * 2026.
 */
import { describe, expect, it } from 'vitest';
import { offlineBannerText } from './offline_banner';

/**
 * A date and time without a zone is read as local time, and the banner formats in local time too,
 * so the expected hours hold in any time zone.
 */
const at = (text: string) => new Date(text).getTime();

describe('the offline banner', () => {
  it.each([
    ['says nothing while online', { state: 'online' } as const, undefined],
    [
      'names the time of figures read today',
      { state: 'offline', at: at('2026-12-15T10:42:10') } as const,
      'Offline — figures from 10:42',
    ],
    [
      'names the day of older figures',
      { state: 'offline', at: at('2026-12-13T09:05:00') } as const,
      'Offline — figures from 13 Dec, 09:05',
    ],
    [
      'says the service is out of reach when it shows nothing kept',
      { state: 'offline' } as const,
      'Offline — the service cannot be reached',
    ],
  ])('%s', (_case, status, text) => {
    expect(offlineBannerText(status, at('2026-12-15T18:00:00'))).toBe(text);
  });
});
