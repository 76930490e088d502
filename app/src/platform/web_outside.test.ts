/*
 * Checks when createOutside fetches the outside services, with the four provider modules replaced
 * by fakes that count their loads or log the calls they get. Each test builds its own services
 * over an in-memory store, calls start() and lets the dynamic imports finish before it looks. The
 * counters and the log are shared by all tests, so they are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBuildSettings } from './build_settings';
import { CONSENT_KEY } from './consent';
import { MemoryKeyValueStore } from './testing';
import { createOutside } from './web_outside';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * with them.
 */
const loads = vi.hoisted(() => ({ errors: 0, ga: 0, product: 0, pixel: 0 }));
const tracked = vi.hoisted((): string[] => []);

vi.mock('./web_error_tracker', () => ({
  createWebErrorTracker: () => ({
    configure: (version: string) => void tracked.push(`configure ${version}`),
    setUser: (id: string) => void tracked.push(`user ${id}`),
    start: async () => undefined,
    captureException: (_e: unknown, context: { source: string }) =>
      void tracked.push(`error ${context.source}`),
    load: async () => {
      // Logged along with the other calls, so that a test can see whether the library's load came
      // before or after them.
      tracked.push('load');
      loads.errors += 1;
    },
  }),
}));
vi.mock('./web_google_analytics', () => ({
  createWebGoogleAnalytics: () => ({
    startTrackerWithId: () => undefined,
    trackView: () => undefined,
    allow: () => undefined,
    load: async () => void (loads.ga += 1),
  }),
}));
vi.mock('./web_app_events', () => ({
  createWebAppEvents: () => ({
    logEvent: async () => undefined,
    load: async () => void (loads.pixel += 1),
  }),
}));
vi.mock('./web_product_analytics', () => ({
  createWebProductAnalytics: () => ({
    track: () => undefined,
    identify: () => undefined,
    setPeople: () => undefined,
    load: async () => void (loads.product += 1),
  }),
}));

const ALL_SET = parseBuildSettings({
  VITE_ERROR_TRACKER_DSN: 'https://0123456789abcdef0123456789abcdef@errors.example.com/1',
  VITE_GA_PROPERTY_ID: 'G-1A2B3C4D5E',
  VITE_PRODUCT_ANALYTICS_TOKEN: '6f1c2e9a8b7d4c3e2f1a0b9c8d7e6f5a',
  VITE_APP_EVENTS_APP_ID: '1234567890123',
}).settings;

beforeEach(() => {
  // Changed in place, since the fakes keep hold of these same two objects.
  Object.assign(loads, { errors: 0, ga: 0, product: 0, pixel: 0 });
  tracked.length = 0;
});

// The providers' modules are fetched asynchronously.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the outside services of a build', () => {
  it('without settings: nothing to load, nothing to ask, no switch', async () => {
    const outside = createOutside(parseBuildSettings({}).settings, new MemoryKeyValueStore(), false);
    outside.start();
    await settle();
    expect(loads).toEqual({ errors: 0, ga: 0, product: 0, pixel: 0 });
    expect([outside.consent.needsQuestion, outside.consent.hasSwitch]).toEqual([false, false]);
    expect(outside.sink).toBeUndefined();
  });

  it('before an answer: only the error tracker loads; after a yes the analytics follow', async () => {
    const outside = createOutside(ALL_SET, new MemoryKeyValueStore(), true);
    // Building the services must fetch nothing by itself; the wait gives a wrongly early load time
    // to show up.
    await settle();
    expect(loads).toEqual({ errors: 0, ga: 0, product: 0, pixel: 0 });
    outside.start();
    await settle();
    expect(loads).toEqual({ errors: 1, ga: 0, product: 0, pixel: 0 });
    expect(outside.consent.needsQuestion).toBe(true);
    outside.consent.set(true);
    await settle();
    // The answer makes start()'s change handler go through all the loadables again, the error
    // tracker included; its count is left out of this match.
    expect(loads).toMatchObject({ ga: 1, product: 1, pixel: 1 });
    expect(outside.sink).toBeDefined();
  });

  it('after a no kept on the phone: nothing loads at all', async () => {
    // The stored no also covers the error tracker, which would load if no answer were kept.
    const outside = createOutside(ALL_SET, new MemoryKeyValueStore({ [CONSENT_KEY]: 'denied' }), false);
    outside.start();
    await settle();
    expect(loads).toEqual({ errors: 0, ga: 0, product: 0, pixel: 0 });
    expect(outside.consent.needsQuestion).toBe(false);
  });

  it("hands the calls made before a provider's module arrived to it, in order", async () => {
    const outside = createOutside(ALL_SET, new MemoryKeyValueStore(), false);
    outside.analytics.errorTracker.configure('Tolbrin-0.3.56', '');
    outside.analytics.errorTracker.setUser('abc1234');
    outside.analytics.errorTracker.captureException(new Error('early'), { source: 'window' });
    outside.start();
    await settle();
    // The deferred provider waits for its module and the calls held for it before asking for the
    // library, which is why 'load' comes last.
    expect(tracked).toEqual(['configure Tolbrin-0.3.56', 'user abc1234', 'error window', 'load']);
  });
});
