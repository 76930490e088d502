import { describe, expect, it } from 'vitest';
import { BUILD_SETTING_NAMES, parseBuildSettings, type BuildSettings } from './build_settings';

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
    ['googleAnalyticsId', 'G-ABC123', undefined],
    ['googleAnalyticsId', 'UA-12345678', undefined],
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
      expected === undefined ? [`build setting ${name} ignored: "${text.trim()}" is not valid`] : [],
    );
  });

  it('ignores values that are not text', () => {
    expect(parseBuildSettings({ VITE_GA_PROPERTY_ID: true }).settings.googleAnalyticsId).toBeUndefined();
  });
});
