import { describe, expect, it, vi } from 'vitest';
import { createAnalytics, RecordingSink, type AnalyticsFacades, type RecordedEntry } from './analytics';
import type { AppEvents, ErrorTracker, GoogleAnalytics } from './types';

describe('recording facades', () => {
  it.each<[string, (a: AnalyticsFacades) => unknown, RecordedEntry]>([
    [
      'a screen view',
      (a) => a.googleAnalytics.trackView('app.sites'),
      { provider: 'googleAnalytics', name: 'trackView', detail: { screenName: 'app.sites' } },
    ],
    [
      'the tracker start',
      (a) => a.googleAnalytics.startTrackerWithId('UA-1234-5'),
      { provider: 'googleAnalytics', name: 'startTrackerWithId', detail: { propertyId: 'UA-1234-5' } },
    ],
    [
      'an event without properties',
      (a) => a.productAnalytics.track('$signup'),
      { provider: 'productAnalytics', name: 'track', detail: { event: '$signup', properties: {} } },
    ],
    [
      'an event with properties',
      (a) => a.productAnalytics.track('budget', { from: 10, to: 20 }),
      {
        provider: 'productAnalytics',
        name: 'track',
        detail: { event: 'budget', properties: { from: 10, to: 20 } },
      },
    ],
    [
      'a user identified',
      (a) => a.productAnalytics.identify('k3j4h5g'),
      { provider: 'productAnalytics', name: 'identify', detail: { userId: 'k3j4h5g' } },
    ],
    [
      'profile fields',
      (a) => a.productAnalytics.setPeople({ $email: 'user%2fk3j4h5g' }),
      {
        provider: 'productAnalytics',
        name: 'setPeople',
        detail: { properties: { $email: 'user%2fk3j4h5g' } },
      },
    ],
    [
      'an app event',
      (a) => a.appEvents.logEvent('EVENT_NAME_ACTIVATED_APP'),
      { provider: 'appEvents', name: 'logEvent', detail: { name: 'EVENT_NAME_ACTIVATED_APP' } },
    ],
    [
      'the error tracker set up',
      (a) => a.errorTracker.configure('Tolbrin-0.3.56', '0123456789abcdef0123456789abcdef'),
      {
        provider: 'errorTracker',
        name: 'configure',
        detail: { version: 'Tolbrin-0.3.56', token: '0123456789abcdef0123456789abcdef' },
      },
    ],
    [
      "the error tracker's user",
      (a) => a.errorTracker.setUser('k3j4h5g'),
      { provider: 'errorTracker', name: 'setUser', detail: { userId: 'k3j4h5g' } },
    ],
    [
      'the error tracker start',
      (a) => a.errorTracker.start(),
      { provider: 'errorTracker', name: 'start', detail: {} },
    ],
    [
      "the recorder's user",
      (a) => a.recorder.setUserIdentifier('anon4k2x9zq'),
      { provider: 'recorder', name: 'setUserIdentifier', detail: { id: 'anon4k2x9zq' } },
    ],
    [
      'a view entered',
      (a) => a.recorder.setViewEntered('app.sites'),
      { provider: 'recorder', name: 'setViewEntered', detail: { name: 'app.sites' } },
    ],
  ])('records %s', async (_case, call, expected) => {
    const sink = new RecordingSink();
    await call(createAnalytics(sink));
    expect(sink.entries).toEqual([expected]);
  });

  it('keeps every call in one order across providers, and filters by provider and operation', () => {
    const sink = new RecordingSink();
    const a = createAnalytics(sink);
    a.googleAnalytics.trackView('app.sites');
    a.productAnalytics.track('opened');
    a.googleAnalytics.trackView('app.portfolio-view');
    expect(sink.entries.map((e) => `${e.provider}.${e.name}`)).toEqual([
      'googleAnalytics.trackView',
      'productAnalytics.track',
      'googleAnalytics.trackView',
    ]);
    expect(sink.details('googleAnalytics', 'trackView')).toEqual([
      { screenName: 'app.sites' },
      { screenName: 'app.portfolio-view' },
    ]);
    sink.clear();
    expect(sink.entries).toEqual([]);
  });

  it('records what was sent at the time, not what the caller changes later', () => {
    const sink = new RecordingSink();
    const properties: Record<string, unknown> = { budget: 10 };
    createAnalytics(sink).productAnalytics.track('budget', properties);
    properties.budget = 99;
    sink.entries.pop();
    expect(sink.details('productAnalytics')).toEqual([{ event: 'budget', properties: { budget: 10 } }]);
  });
});

describe('plugged-in providers', () => {
  it('get every call and the sink still records it', async () => {
    const ga: GoogleAnalytics = { startTrackerWithId: vi.fn(), trackView: vi.fn() };
    const events: AppEvents = { logEvent: vi.fn(async () => undefined) };
    const sink = new RecordingSink();
    const a = createAnalytics(sink, { googleAnalytics: ga, appEvents: events });
    a.googleAnalytics.trackView('app.sites');
    await a.appEvents.logEvent('EVENT_NAME_ACTIVATED_APP');
    expect(ga.trackView).toHaveBeenCalledWith('app.sites');
    expect(events.logEvent).toHaveBeenCalledWith('EVENT_NAME_ACTIVATED_APP');
    expect(sink.entries).toHaveLength(2);
  });

  it('that throw do not break the caller; failures of asynchronous calls reach the caller', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failing: ErrorTracker = {
      configure: () => {
        throw new Error('bad token');
      },
      setUser: () => undefined,
      start: () => Promise.reject(new Error('library did not load')),
      captureException: () => undefined,
    };
    const sink = new RecordingSink();
    const a = createAnalytics(sink, { errorTracker: failing });
    expect(() => a.errorTracker.configure('v', 't')).not.toThrow();
    await expect(a.errorTracker.start()).rejects.toThrow('library did not load');
    expect(sink.details('errorTracker').length).toBe(2);
    vi.restoreAllMocks();
  });
});
