// Facades for the outside analytics and error-tracking services. Every call is recorded in a sink that
// tests read; a real provider client, where one is plugged in, gets the call as well.
import type {
  AppEvents,
  ErrorTracker,
  GoogleAnalytics,
  ProductAnalytics,
  UserTestingRecorder,
} from './types';

export type RecordedProvider =
  | 'googleAnalytics'
  | 'productAnalytics'
  | 'appEvents'
  | 'errorTracker'
  | 'recorder'
  | 'keyboard'
  | 'statusBar';

/** One call: `name` is the facade's operation, `detail` its arguments by name. */
export interface RecordedEntry {
  readonly provider: RecordedProvider;
  readonly name: string;
  readonly detail: Readonly<Record<string, unknown>>;
}

export class RecordingSink {
  private readonly list: RecordedEntry[] = [];

  record(provider: RecordedProvider, name: string, detail: Record<string, unknown> = {}): void {
    this.list.push(Object.freeze({ provider, name, detail: Object.freeze({ ...detail }) }));
  }

  /** A copy, in call order. */
  get entries(): RecordedEntry[] {
    return this.list.slice();
  }

  /** The details of one provider's calls, optionally of one operation, in call order. */
  details(provider: RecordedProvider, name?: string): Readonly<Record<string, unknown>>[] {
    return this.list
      .filter((entry) => entry.provider === provider && (name === undefined || entry.name === name))
      .map((entry) => entry.detail);
  }

  clear(): void {
    this.list.length = 0;
  }
}

/**
 * The seam for real providers: an adapter over a provider's client library goes here. None is bundled;
 * with a token set but nothing plugged in, the facades only record.
 */
export interface AnalyticsProviders {
  googleAnalytics?: GoogleAnalytics;
  productAnalytics?: ProductAnalytics;
  appEvents?: AppEvents;
  errorTracker?: ErrorTracker;
  recorder?: UserTestingRecorder;
}

// A provider that throws must not break the screen that reported the event.
function forward(provider: RecordedProvider, call: () => void): void {
  try {
    call();
  } catch (error) {
    console.log(`${provider} provider failed`, error);
  }
}

export class RecordingGoogleAnalytics implements GoogleAnalytics {
  constructor(
    private readonly sink: RecordingSink,
    private readonly provider?: GoogleAnalytics,
  ) {}

  startTrackerWithId(propertyId: string): void {
    this.sink.record('googleAnalytics', 'startTrackerWithId', { propertyId });
    forward('googleAnalytics', () => this.provider?.startTrackerWithId(propertyId));
  }

  trackView(screenName: string): void {
    this.sink.record('googleAnalytics', 'trackView', { screenName });
    forward('googleAnalytics', () => this.provider?.trackView(screenName));
  }
}

export class RecordingProductAnalytics implements ProductAnalytics {
  constructor(
    private readonly sink: RecordingSink,
    private readonly provider?: ProductAnalytics,
  ) {}

  track(event: string, properties?: Record<string, unknown>): void {
    this.sink.record('productAnalytics', 'track', { event, properties: { ...properties } });
    forward('productAnalytics', () => this.provider?.track(event, properties));
  }

  identify(userId: string): void {
    this.sink.record('productAnalytics', 'identify', { userId });
    forward('productAnalytics', () => this.provider?.identify(userId));
  }

  setPeople(properties: Record<string, unknown>): void {
    this.sink.record('productAnalytics', 'setPeople', { properties: { ...properties } });
    forward('productAnalytics', () => this.provider?.setPeople(properties));
  }
}

export class RecordingAppEvents implements AppEvents {
  constructor(
    private readonly sink: RecordingSink,
    private readonly provider?: AppEvents,
  ) {}

  async logEvent(name: string): Promise<void> {
    this.sink.record('appEvents', 'logEvent', { name });
    await this.provider?.logEvent(name);
  }
}

export class RecordingErrorTracker implements ErrorTracker {
  constructor(
    private readonly sink: RecordingSink,
    private readonly provider?: ErrorTracker,
  ) {}

  configure(version: string, token: string): void {
    this.sink.record('errorTracker', 'configure', { version, token });
    forward('errorTracker', () => this.provider?.configure(version, token));
  }

  setUser(userId: string): void {
    this.sink.record('errorTracker', 'setUser', { userId });
    forward('errorTracker', () => this.provider?.setUser(userId));
  }

  async start(): Promise<void> {
    this.sink.record('errorTracker', 'start');
    await this.provider?.start();
  }
}

export class RecordingUserTestingRecorder implements UserTestingRecorder {
  constructor(
    private readonly sink: RecordingSink,
    private readonly provider?: UserTestingRecorder,
  ) {}

  setup(appToken: string): void {
    this.sink.record('recorder', 'setup', { appToken });
    forward('recorder', () => this.provider?.setup(appToken));
  }

  enableShakeToRecord(): void {
    this.sink.record('recorder', 'enableShakeToRecord');
    forward('recorder', () => this.provider?.enableShakeToRecord());
  }

  setUserIdentifier(id: string): void {
    this.sink.record('recorder', 'setUserIdentifier', { id });
    forward('recorder', () => this.provider?.setUserIdentifier(id));
  }

  setViewEntered(name: string): void {
    this.sink.record('recorder', 'setViewEntered', { name });
    forward('recorder', () => this.provider?.setViewEntered(name));
  }
}

export interface AnalyticsFacades {
  googleAnalytics: RecordingGoogleAnalytics;
  productAnalytics: RecordingProductAnalytics;
  appEvents: RecordingAppEvents;
  errorTracker: RecordingErrorTracker;
  recorder: RecordingUserTestingRecorder;
}

export function createAnalytics(sink: RecordingSink, providers: AnalyticsProviders = {}): AnalyticsFacades {
  return {
    googleAnalytics: new RecordingGoogleAnalytics(sink, providers.googleAnalytics),
    productAnalytics: new RecordingProductAnalytics(sink, providers.productAnalytics),
    appEvents: new RecordingAppEvents(sink, providers.appEvents),
    errorTracker: new RecordingErrorTracker(sink, providers.errorTracker),
    recorder: new RecordingUserTestingRecorder(sink, providers.recorder),
  };
}
