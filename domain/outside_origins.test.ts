/*
 * Pins down which origins each provider setting adds to the script, connect and img lists, and
 * which entries survive when such lists are read back from JSON text. Whole results are compared,
 * so an unexpected origin fails just as a missing one does. Both functions are expected to give
 * the same three-list shape, with empty lists where there is nothing to allow.
 */
import { describe, expect, it } from 'vitest';
import { outsideSources, readOutsideSources } from './outside_origins';

describe('the outside origins of a build', () => {
  it('are none without providers', () => {
    expect(outsideSources({})).toEqual({ script: [], connect: [], img: [] });
  });

  // The first element of each row only names the test. In the last row two settings give the same
  // host, and each list must hold it once.
  it.each([
    [
      'the error tracker: the DSN host, to send to',
      { errorTrackerDsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.com/45' },
      { script: [], connect: ['https://o1.ingest.example.com'], img: [] },
    ],
    [
      "product analytics: the provider's host unless another is set",
      { productAnalyticsToken: 't0ken123' },
      { script: [], connect: ['https://api-js.mixpanel.com'], img: [] },
    ],
    [
      "Google's tag from Google",
      { googleAnalyticsId: 'G-1A2B3C' },
      {
        script: ['https://www.googletagmanager.com'],
        connect: [
          'https://*.google-analytics.com',
          'https://*.analytics.google.com',
          'https://*.googletagmanager.com',
        ],
        img: [
          'https://*.google-analytics.com',
          'https://*.analytics.google.com',
          'https://*.googletagmanager.com',
        ],
      },
    ],
    [
      'the attribution pixel: its script, and where it sends',
      { appEventsAppId: '1234567890123' },
      {
        script: ['https://connect.facebook.net'],
        connect: ['https://www.facebook.com'],
        img: ['https://www.facebook.com'],
      },
    ],
    [
      'a tag server of its own, which also takes the product events',
      {
        googleAnalyticsId: 'G-1A2B3C',
        googleAnalyticsServer: 'http://127.0.0.1:9100',
        productAnalyticsToken: 't0ken123',
        productAnalyticsHost: 'http://127.0.0.1:9100',
      },
      {
        script: ['http://127.0.0.1:9100'],
        connect: ['http://127.0.0.1:9100'],
        img: ['http://127.0.0.1:9100'],
      },
    ],
  ])('%s', (_case, settings, expected) => {
    expect(outsideSources(settings)).toEqual(expected);
  });

  it('are read back keeping only well-formed sources', () => {
    // Each bad entry fails differently: a quoted keyword, plain http on a named host, a number,
    // and a source with a semicolon, which in a content security policy would start another
    // directive. The img value is a bare string instead of an array, so its list comes back empty.
    const text = JSON.stringify({
      script: ['https://tags.example.com', "'unsafe-inline'", 'http://tags.example.com', 7],
      connect: ['https://*.example.com', 'https://a.example.com; script-src *'],
      img: 'https://x.example.com',
    });
    expect(readOutsideSources(text)).toEqual({
      script: ['https://tags.example.com'],
      connect: ['https://*.example.com'],
      img: [],
    });
    // Unparsable and absent text both give empty lists; neither may throw.
    expect(readOutsideSources('not json')).toEqual({ script: [], connect: [], img: [] });
    expect(readOutsideSources(undefined)).toEqual({ script: [], connect: [], img: [] });
  });
});
