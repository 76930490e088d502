// A Platform of test doubles for Node unit tests. Every double is reachable with its own type, so a test
// scripts it and reads what it recorded through the same object it hands to the code under test.
import {
  RecordingAppEvents,
  RecordingErrorTracker,
  RecordingGoogleAnalytics,
  RecordingProductAnalytics,
  RecordingSink,
  RecordingUserTestingRecorder,
} from './analytics';
import { FakeFingerprintReader } from './fingerprint';
import { FakeInAppBrowser } from './in_app_browser';
import { MemoryKeyValueStore } from './key_value_store';
import { FakePinDialog } from './pin_dialog';
import { MemorySecureStore } from './secure_store';
import type { Keyboard, Platform, PlatformInfo, StatusBar } from './types';

/** Ready at once, or when the test says so (`becomeReady`). */
export class FakePlatformInfo implements PlatformInfo {
  readyCalls = 0;
  private resolveReady: () => void = () => undefined;
  private readonly readyPromise: Promise<void>;

  constructor(
    readonly name: string = 'iOS',
    readyAtOnce = true,
  ) {
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (readyAtOnce) this.resolveReady();
  }

  ready(): Promise<void> {
    this.readyCalls++;
    return this.readyPromise;
  }

  becomeReady(): void {
    this.resolveReady();
  }
}

export class RecordingKeyboard implements Keyboard {
  constructor(private readonly sink: RecordingSink) {}

  hideAccessoryBar(hide: boolean): void {
    this.sink.record('keyboard', 'hideAccessoryBar', { hide });
  }
}

export class RecordingStatusBar implements StatusBar {
  constructor(private readonly sink: RecordingSink) {}

  styleDefault(): void {
    this.sink.record('statusBar', 'styleDefault');
  }
}

export interface TestPlatform extends Platform {
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  info: FakePlatformInfo;
  pinDialog: FakePinDialog;
  fingerprint: FakeFingerprintReader | undefined;
  googleAnalytics: RecordingGoogleAnalytics | undefined;
  productAnalytics: RecordingProductAnalytics;
  appEvents: RecordingAppEvents | undefined;
  errorTracker: RecordingErrorTracker;
  recorder: RecordingUserTestingRecorder | undefined;
  keyboard: RecordingKeyboard | undefined;
  statusBar: RecordingStatusBar | undefined;
  inAppBrowser: FakeInAppBrowser | undefined;
  /** The calls of every recording facade, keyboard and status bar included, in one order. */
  sink: RecordingSink;
}

export type TestPlatformOverrides = Partial<TestPlatform> & {
  /** The platform name, when `info` is not given. */
  name?: string;
};

/**
 * By default a phone ("iOS", ready at once) with every facility present and a fingerprint reader that
 * cannot be used. An override given as `undefined` removes that facility.
 */
export function createTestPlatform(overrides: TestPlatformOverrides = {}): TestPlatform {
  const { name, ...given } = overrides;
  const sink = given.sink ?? new RecordingSink();
  const defaults: TestPlatform = {
    kv: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    info: new FakePlatformInfo(name),
    pinDialog: new FakePinDialog(),
    fingerprint: new FakeFingerprintReader(),
    googleAnalytics: new RecordingGoogleAnalytics(sink),
    productAnalytics: new RecordingProductAnalytics(sink),
    appEvents: new RecordingAppEvents(sink),
    errorTracker: new RecordingErrorTracker(sink),
    recorder: new RecordingUserTestingRecorder(sink),
    keyboard: new RecordingKeyboard(sink),
    statusBar: new RecordingStatusBar(sink),
    inAppBrowser: new FakeInAppBrowser(),
    onPhone: true,
    sink,
  };
  return { ...defaults, ...given };
}
