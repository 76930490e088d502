// Facades for the outside services: analytics, install attribution, the user-testing recorder and the
// error tracker. A facade hands each call to its provider's client when one is plugged in and the user's
// answer allows it, and records it in a sink where there is one (tests, development).
import type { Purpose } from './consent';
import type {
  AppEvents,
  ErrorContext,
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

/** The calls kept, oldest first; beyond the limit the oldest go, so a long session cannot grow it without end. */
export class RecordingSink {
  private readonly list: RecordedEntry[] = [];

  constructor(private readonly limit = 1000) {}

  record(provider: RecordedProvider, name: string, detail: Record<string, unknown> = {}): void {
    this.list.push(Object.freeze({ provider, name, detail: Object.freeze({ ...detail }) }));
    if (this.list.length > this.limit) this.list.splice(0, this.list.length - this.limit);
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

/** The real providers' clients, where a build sets them up (`platform/web_outside.ts`). */
export interface AnalyticsProviders {
  googleAnalytics?: GoogleAnalytics;
  productAnalytics?: ProductAnalytics;
  appEvents?: AppEvents;
  errorTracker?: ErrorTracker;
  recorder?: UserTestingRecorder;
}

/** Whether the user's answer lets a purpose's calls leave the phone. */
export interface OutsideGate {
  allows(purpose: Purpose): boolean;
  /** Not answered yet: calls wait on the phone, to go if the answer is yes. */
  undecided?(purpose: Purpose): boolean;
}

/** Events kept on the phone per facade while the user has not answered yet. */
export const MAX_WAITING = 50;

const OPEN_GATE: OutsideGate = { allows: () => true };

// A provider that throws, or whose promise fails, must not break the screen that reported the event.
function forward(provider: RecordedProvider, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise)
      result.catch((error: unknown) => console.log(`${provider} provider failed`, error));
  } catch (error) {
    console.log(`${provider} provider failed`, error);
  }
}

/**
 * What every facade does with a call: record it, and hand it to the provider when the user's answer
 * allows. Calls that say who the user is or how the provider is set up are kept (the latest of each
 * kind), so a provider the user allows later still learns them. Events from before the answer wait on
 * the phone (a bounded few, such as the sign-up of the first start) and go after a yes; a no drops them.
 */
abstract class Facade<P> {
  private readonly kept = new Map<string, (provider: P) => unknown>();
  private waiting: ((provider: P) => unknown)[] = [];

  constructor(
    private readonly kind: RecordedProvider,
    private readonly purpose: Purpose,
    private readonly sink: RecordingSink | undefined,
    protected readonly provider: P | undefined,
    private readonly gate: OutsideGate,
  ) {}

  protected get open(): boolean {
    return this.provider !== undefined && this.gate.allows(this.purpose);
  }

  protected record(name: string, detail?: Record<string, unknown>): void {
    this.sink?.record(this.kind, name, detail);
  }

  protected send(
    name: string,
    detail: Record<string, unknown>,
    call: (provider: P) => unknown,
    wait = true,
  ): void {
    this.record(name, detail);
    const provider = this.provider;
    if (provider === undefined) return;
    if (this.open) forward(this.kind, () => call(provider));
    else if (wait && this.gate.undecided?.(this.purpose) && this.waiting.length < MAX_WAITING)
      this.waiting.push(call);
  }

  /** `replay` is what a provider allowed later is told instead, when that differs from `call`. */
  protected keep(
    name: string,
    detail: Record<string, unknown>,
    call: (provider: P) => unknown,
    replay: (provider: P) => unknown = call,
  ): void {
    this.kept.set(name, replay);
    this.send(name, detail, call, false);
  }

  /**
   * The answer changed. Allowed now: the provider hears what it was kept from (who the user is, its
   * set-up), then the events that waited. Not allowed: the waiting events are dropped.
   */
  resume(): void {
    const provider = this.provider;
    const waiting = this.waiting;
    this.waiting = [];
    if (provider === undefined || !this.open) return;
    for (const call of [...this.kept.values(), ...waiting]) forward(this.kind, () => call(provider));
  }
}

export class RecordingGoogleAnalytics extends Facade<GoogleAnalytics> implements GoogleAnalytics {
  constructor(sink: RecordingSink | undefined, provider?: GoogleAnalytics, gate: OutsideGate = OPEN_GATE) {
    super('googleAnalytics', 'usage', sink, provider, gate);
  }

  startTrackerWithId(propertyId: string): void {
    this.keep('startTrackerWithId', { propertyId }, (p) => p.startTrackerWithId(propertyId));
  }

  trackView(screenName: string): void {
    this.send('trackView', { screenName }, (p) => p.trackView(screenName));
  }
}

export class RecordingProductAnalytics extends Facade<ProductAnalytics> implements ProductAnalytics {
  private people: Record<string, unknown> = {};

  constructor(sink: RecordingSink | undefined, provider?: ProductAnalytics, gate: OutsideGate = OPEN_GATE) {
    super('productAnalytics', 'usage', sink, provider, gate);
  }

  track(event: string, properties?: Record<string, unknown>): void {
    this.send('track', { event, properties: { ...properties } }, (p) => p.track(event, properties));
  }

  identify(userId: string): void {
    this.keep('identify', { userId }, (p) => p.identify(userId));
  }

  setPeople(properties: Record<string, unknown>): void {
    // A provider allowed later gets every field set so far, not only the last call's.
    const people = { ...this.people, ...properties };
    this.people = people;
    this.keep(
      'setPeople',
      { properties: { ...properties } },
      (p) => p.setPeople(properties),
      (p) => p.setPeople(people),
    );
  }
}

export class RecordingAppEvents extends Facade<AppEvents> implements AppEvents {
  constructor(sink: RecordingSink | undefined, provider?: AppEvents, gate: OutsideGate = OPEN_GATE) {
    super('appEvents', 'usage', sink, provider, gate);
  }

  async logEvent(name: string): Promise<void> {
    let sent: Promise<void> | undefined;
    this.send('logEvent', { name }, (p) => (sent = p.logEvent(name)));
    await sent;
  }
}

/** At most this many errors are reported per run: a fault that repeats in a loop must not flood the tracker. */
export const MAX_REPORTED_ERRORS = 100;

export class RecordingErrorTracker extends Facade<ErrorTracker> implements ErrorTracker {
  // An error can reach several listeners (a failed chunk, then the router that loaded it): reported once.
  private readonly reported = new WeakSet<object>();
  private count = 0;

  constructor(sink: RecordingSink | undefined, provider?: ErrorTracker, gate: OutsideGate = OPEN_GATE) {
    super('errorTracker', 'errors', sink, provider, gate);
  }

  configure(version: string, token: string): void {
    this.keep('configure', { version, token }, (p) => p.configure(version, token));
  }

  setUser(userId: string): void {
    this.keep('setUser', { userId }, (p) => p.setUser(userId));
  }

  async start(): Promise<void> {
    this.record('start');
    if (this.open) await this.provider?.start();
  }

  captureException(error: unknown, context: ErrorContext): void {
    if (typeof error === 'object' && error !== null) {
      if (this.reported.has(error)) return;
      this.reported.add(error);
    }
    if (this.count >= MAX_REPORTED_ERRORS) return;
    this.count += 1;
    // The sink keeps what kind of error came from where, never the error object with what it holds.
    const name = error instanceof Error ? error.name : typeof error;
    this.send(
      'captureException',
      { source: context.source, name, ...(context.detail !== undefined ? { detail: context.detail } : {}) },
      (p) => p.captureException(error, context),
    );
  }
}

export class RecordingUserTestingRecorder extends Facade<UserTestingRecorder> implements UserTestingRecorder {
  constructor(
    sink: RecordingSink | undefined,
    provider?: UserTestingRecorder,
    gate: OutsideGate = OPEN_GATE,
  ) {
    super('recorder', 'usage', sink, provider, gate);
  }

  setup(appToken: string): void {
    this.keep('setup', { appToken }, (p) => p.setup(appToken));
  }

  enableShakeToRecord(): void {
    this.keep('enableShakeToRecord', {}, (p) => p.enableShakeToRecord());
  }

  setUserIdentifier(id: string): void {
    this.keep('setUserIdentifier', { id }, (p) => p.setUserIdentifier(id));
  }

  setViewEntered(name: string): void {
    this.send('setViewEntered', { name }, (p) => p.setViewEntered(name));
  }
}

export interface AnalyticsFacades {
  googleAnalytics: RecordingGoogleAnalytics;
  productAnalytics: RecordingProductAnalytics;
  appEvents: RecordingAppEvents;
  errorTracker: RecordingErrorTracker;
  recorder: RecordingUserTestingRecorder;
}

/** The facades over `providers`; without a gate every call may leave, as in tests. */
export function createAnalytics(
  sink: RecordingSink | undefined,
  providers: AnalyticsProviders = {},
  gate: OutsideGate = OPEN_GATE,
): AnalyticsFacades {
  return {
    googleAnalytics: new RecordingGoogleAnalytics(sink, providers.googleAnalytics, gate),
    productAnalytics: new RecordingProductAnalytics(sink, providers.productAnalytics, gate),
    appEvents: new RecordingAppEvents(sink, providers.appEvents, gate),
    errorTracker: new RecordingErrorTracker(sink, providers.errorTracker, gate),
    recorder: new RecordingUserTestingRecorder(sink, providers.recorder, gate),
  };
}
