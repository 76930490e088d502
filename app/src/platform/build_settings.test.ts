import { describe, expect, it } from 'vitest';
import { BUILD_SETTING_NAMES, parseBuildSettings, type BuildSettings } from './build_settings';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('parseBuildSettings', () => {
  it('leaves every setting unset, without complaint, when none is given or a value is blank', () => {
    const { settings, problems } = parseBuildSettings({
      VITE_GA_PROPERTY_ID: '  ',
      VITE_ERROR_TRACKER_TOKEN: '',
    });
    expect(Object.values(settings).every((value) => value === undefined)).toBe(true);
    expect(Object.keys(settings).sort()).toEqual(Object.keys(BUILD_SETTING_NAMES).sort());
    expect(problems).toEqual([]);
  });

  it.each<[keyof BuildSettings, string, string | undefined]>([
    ['googleAnalyticsId', 'UA-12345678-1', 'UA-12345678-1'],
    ['googleAnalyticsId', ' UA-12345678-1 ', 'UA-12345678-1'],
    ['googleAnalyticsId', 'G-ABC123', 'G-ABC123'],
    ['googleAnalyticsId', 'G-1A2B3C4D5E', 'G-1A2B3C4D5E'],
    ['googleAnalyticsId', 'G-1a2b3c', undefined],
    ['googleAnalyticsId', 'G-', undefined],
    ['googleAnalyticsId', 'GA-1A2B3C4D5E', undefined],
    ['googleAnalyticsId', 'UA-12345678', undefined],
    ['googleAnalyticsServer', 'https://tags.example.com', 'https://tags.example.com'],
    ['googleAnalyticsServer', 'http://127.0.0.1:9100/', 'http://127.0.0.1:9100'],
    ['googleAnalyticsServer', 'http://tags.example.com', undefined],
    ['productAnalyticsHost', 'https://api-eu.example.com', 'https://api-eu.example.com'],
    ['productAnalyticsHost', 'http://localhost:9100', 'http://localhost:9100'],
    ['productAnalyticsHost', 'http://10.0.0.2:9100', undefined],
    [
      'errorTrackerDsn',
      'https://0123456789abcdef0123456789abcdef@o1.ingest.example.com/4501',
      'https://0123456789abcdef0123456789abcdef@o1.ingest.example.com/4501',
    ],
    [
      'errorTrackerDsn',
      'http://0123456789abcdef0123456789abcdef@127.0.0.1:9100/1',
      'http://0123456789abcdef0123456789abcdef@127.0.0.1:9100/1',
    ],
    ['errorTrackerDsn', 'http://0123456789abcdef0123456789abcdef@errors.example.com/1', undefined],
    ['errorTrackerDsn', 'https://errors.example.com/1', undefined],
    ['errorTrackerDsn', 'https://0123456789abcdef0123456789abcdef@errors.example.com/', undefined],
    ['errorTrackerDsn', 'https://0123456789abcdef0123456789abcdef:secret@errors.example.com/1', undefined],
    ['errorTrackerToken', '0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['errorTrackerToken', '0123456789ABCDEF0123456789ABCDEF', undefined],
    ['errorTrackerToken', '0123456789abcdef0123456789abcde', undefined],
    ['productAnalyticsToken', '6f1c2e9a8b7d4c3e2f1a0b9c8d7e6f5a', '6f1c2e9a8b7d4c3e2f1a0b9c8d7e6f5a'],
    ['productAnalyticsToken', 'has spaces in it', undefined],
    ['appEventsAppId', '1234567890123', '1234567890123'],
    ['appEventsAppId', '12ab', undefined],
    ['recorderAppToken', 'a1B2c3D4e5F6', 'a1B2c3D4e5F6'],
    ['recorderAppToken', 'x', undefined],
    ['serviceOrigin', 'https://tolbrin.example.com', 'https://tolbrin.example.com'],
    ['serviceOrigin', 'https://tolbrin.example.com:8443/', 'https://tolbrin.example.com:8443'],
    ['serviceOrigin', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['serviceOrigin', 'https://tolbrin.example.com/_api', undefined],
    ['serviceOrigin', 'ftp://tolbrin.example.com', undefined],
    ['serviceOrigin', 'tolbrin.example.com', undefined],
    [
      'videoUrl',
      'https://player.example.com/video/123?autoplay=0',
      'https://player.example.com/video/123?autoplay=0',
    ],
    ['videoUrl', 'https://player.example.com', 'https://player.example.com/'],
    ['videoUrl', 'http://player.example.com/video/123', undefined],
    ['videoUrl', 'javascript:alert(1)', undefined],
    ['videoUrl', 'https://someone:secret@player.example.com/video/123', undefined],
    ['videoUrl', '//player.example.com/video/123', undefined],
    ['conversionTrackingUrl', 'https://help.example.com/answer/1', 'https://help.example.com/answer/1'],
    ['adwordsStartUrl', 'http://help.example.com/start', undefined],
    ['adwordsHelpHost', 'https://help.example.com/', 'https://help.example.com'],
    ['adwordsHelpHost', 'http://help.example.com', undefined],
    ['adwordsHelpHost', 'https://help.example.com/adwords', undefined],
    ['gcmSenderId', '123456789012', '123456789012'],
    ['gcmSenderId', '12345', undefined],
    ['helpdeskScriptUrl', 'https://desk.example.com/widget.js', 'https://desk.example.com/widget.js'],
    ['helpdeskScriptUrl', 'http://desk.example.com/widget.js', undefined],
  ])('reads %s from %j as %j', (field, text, expected) => {
    const name = BUILD_SETTING_NAMES[field];
    const { settings, problems } = parseBuildSettings({ [name]: text });
    expect(settings[field]).toBe(expected);
    expect(problems).toEqual(
      expected === undefined
        ? [
            expect.stringMatching(
              `^build setting ${name} ignored: "${escape(text.trim())}" is not valid; expected .+`,
            ),
          ]
        : [],
    );
  });

  it('tells what a malformed analytics id should look like', () => {
    expect(parseBuildSettings({ VITE_GA_PROPERTY_ID: 'G-12ab' }).problems).toEqual([
      'build setting VITE_GA_PROPERTY_ID ignored: "G-12ab" is not valid; expected a measurement id such as ' +
        'G-1A2B3C4D5E (or UA-12345678-1)',
    ]);
  });

  it('ignores values that are not text', () => {
    expect(parseBuildSettings({ VITE_GA_PROPERTY_ID: true }).settings.googleAnalyticsId).toBeUndefined();
  });
});
