/*
 * Checks how `createTestPlatform` joins its doubles and merges overrides, and how
 * `FakePlatformInfo` holds back readiness. The recording doubles share one sink, which is what
 * makes the order of calls across facilities testable.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSink } from './analytics';
import { MemoryKeyValueStore } from './testing';
import { createTestPlatform, FakePlatformInfo } from './testing';

describe('createTestPlatform', () => {
  it('records every facade, keyboard and status bar included, in one sink and one order', async () => {
    const p = createTestPlatform();
    p.keyboard?.hideAccessoryBar(true);
    p.statusBar?.styleDefault();
    p.googleAnalytics?.startTrackerWithId('UA-1234-5');
    await p.errorTracker.start();
    p.recorder?.setup('token-12345');
    expect(p.sink.entries.map((e) => `${e.provider}.${e.name}`)).toEqual([
      'keyboard.hideAccessoryBar',
      'statusBar.styleDefault',
      'googleAnalytics.startTrackerWithId',
      'errorTracker.start',
      'recorder.setup',
    ]);
  });

  it('takes overrides, where undefined removes a facility and a given sink serves the defaults', () => {
    const sink = new RecordingSink();
    const kv = new MemoryKeyValueStore({ default_to_sites: 'true' });
    const p = createTestPlatform({ name: 'Android', kv, sink, fingerprint: undefined, recorder: undefined });
    expect(p.info.name).toBe('Android');
    expect(p.kv.get('default_to_sites')).toBe('true');
    // The key is present with the value `undefined`, which is how the spread of the overrides
    // replaces the default reader.
    expect('fingerprint' in p && p.fingerprint === undefined).toBe(true);
    expect(p.recorder).toBeUndefined();
    // This facade was not overridden, so it is a default built on the given sink.
    p.googleAnalytics?.trackView('app.sites');
    expect(sink.details('googleAnalytics', 'trackView')).toEqual([{ screenName: 'app.sites' }]);
  });
});

describe('FakePlatformInfo', () => {
  it('becomes ready only when told, when asked to wait', async () => {
    const info = new FakePlatformInfo('iOS', false);
    let ready = false;
    void info.ready().then(() => (ready = true));
    // Lets a callback on an already resolved promise run; without this turn the next check would
    // pass even if `info` were ready at once.
    await Promise.resolve();
    expect(ready).toBe(false);
    info.becomeReady();
    await info.ready();
    expect(ready).toBe(true);
  });
});
