/*
 * Runs the platform-ready steps on a test platform whose sink records the provider calls, once
 * with every facility present and once with several missing and the error tracker failing. Push
 * and console write to lists of the test's own, so their order can be asserted beside the sink's.
 * The first test then plays screen changes through the listener that was handed over.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { onPlatformReady } from './startup';

describe('platform-ready steps', () => {
  it('run in their order, and report one screen view per completed screen change', async () => {
    const platform = createTestPlatform({ onPhone: true });
    // Push and the console share this list, which proves their order relative to each other; the
    // provider calls are recorded apart, in the sink.
    const order: string[] = [];
    let screenListener: ((state: string) => void) | undefined;
    await onPlatformReady({
      platform,
      settings: { googleAnalyticsId: 'UA-1234-5', recorderToken: 'AbCdEfGhIjKlMnOpQ' },
      push: { initialize: () => void order.push('push') },
      // Keeps the listener so the test can announce screen changes itself after the startup has
      // finished.
      onScreenChange: (l) => (screenListener = l),
      console: { log: (line: unknown) => void order.push(String(line)) },
    });
    expect(order).toEqual(['ready started', 'push', 'analytics enabled!']);
    expect(platform.sink.entries.map((e) => `${e.provider}.${e.name}`)).toEqual([
      'googleAnalytics.startTrackerWithId',
      'errorTracker.start',
      'keyboard.hideAccessoryBar',
      'statusBar.styleDefault',
      'recorder.setup',
      'recorder.enableShakeToRecord',
    ]);
    // Drops the startup entries, so what follows holds only the calls caused by the two screen
    // changes.
    platform.sink.clear();
    screenListener?.('app.portfolio-view');
    screenListener?.('app.sites');
    expect(platform.sink.entries.map((e) => `${e.provider}.${e.name}`)).toEqual([
      'googleAnalytics.trackView',
      'recorder.setViewEntered',
      'googleAnalytics.trackView',
      'recorder.setViewEntered',
    ]);
    // Takes the first value of each recorded detail, so the check depends on the state reported
    // and not on the key it is stored under.
    expect(platform.sink.details('googleAnalytics', 'trackView').map((d) => Object.values(d)[0])).toEqual([
      'app.portfolio-view',
      'app.sites',
    ]);
  });

  it('skip each step whose facility is missing, and go on when the error tracker fails', async () => {
    const platform = createTestPlatform({
      onPhone: true,
      googleAnalytics: undefined,
      keyboard: undefined,
      statusBar: undefined,
      recorder: undefined,
    });
    // A rejected promise rather than a throw: the awaited startup must still resolve, or the test
    // would fail before its assertions.
    platform.errorTracker.start = () => Promise.reject(new Error('no tracker'));
    const lines: unknown[][] = [];
    let subscribed = false;
    await onPlatformReady({
      platform,
      settings: { googleAnalyticsId: '', recorderToken: '' },
      push: undefined,
      onScreenChange: () => (subscribed = true),
      console: { log: (...parts: unknown[]) => void lines.push(parts) },
    });
    // With neither analytics nor recorder there is nobody to report a screen to, so no listener
    // may be registered.
    expect(subscribed).toBe(false);
    // Each row holds all the arguments of one log call, so the message and the error are checked
    // together. No "analytics enabled!" row appears, as analytics is missing.
    expect(lines).toEqual([['ready started'], ['error loading error tracker', new Error('no tracker')]]);
  });
});
