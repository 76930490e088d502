// The test doubles of the platform's facilities, for Node unit tests. Every double is reachable with its own
// type, so a test scripts it and reads what it recorded through the same object it hands to the code under test.
import {
  RecordingAppEvents,
  RecordingErrorTracker,
  RecordingGoogleAnalytics,
  RecordingProductAnalytics,
  RecordingSink,
  RecordingUserTestingRecorder,
} from './analytics';
import { generateCipherKey, type CipherKey, type KeyHolder } from './secure_store';
import type {
  AppInstall,
  AppVisibility,
  ConfirmDialog,
  Toast,
  FingerprintOutcome,
  FingerprintReader,
  InAppBrowser,
  InAppBrowserEvents,
  InAppBrowserOptions,
  InAppBrowserWindow,
  Keyboard,
  KeyValueStore,
  PinDialog,
  PinDialogResult,
  Platform,
  PlatformInfo,
  PushFacility,
  SecureStore,
  StatusBar,
} from './types';

/** Keeps values for as long as the object lives; share one instance to model a restart of the app. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  /** Everything kept, as someone reading the device would see it. */
  get entries(): ReadonlyMap<string, string> {
    return this.values;
  }
}

/** The test double: values in memory, in clear, for the life of the object. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A key for the life of the object; `lose()` plays the browser's storage being cleared. */
export class MemoryKeyHolder implements KeyHolder {
  private key: Promise<CipherKey> | undefined;

  existing(): Promise<CipherKey | undefined> {
    return this.key ?? Promise.resolve(undefined);
  }

  obtain(): Promise<CipherKey> {
    this.key ??= generateCipherKey();
    return this.key;
  }

  lose(): void {
    this.key = undefined;
  }
}

/** The test double: availability and outcomes are scripted; every prompt is recorded. */
export class FakeFingerprintReader implements FingerprintReader {
  available: boolean;
  /** The messages of every `verify`, in order. */
  readonly prompts: string[] = [];
  availabilityChecks = 0;
  private readonly outcomes: FingerprintOutcome[] = [];

  constructor(options: { available?: boolean; outcomes?: readonly FingerprintOutcome[] } = {}) {
    this.available = options.available ?? false;
    this.outcomes.push(...(options.outcomes ?? []));
  }

  /** Queues outcomes for the next prompts, first one first. */
  script(...outcomes: FingerprintOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async isAvailable(): Promise<boolean> {
    this.availabilityChecks++;
    return this.available;
  }

  async verify(message: string): Promise<FingerprintOutcome> {
    this.prompts.push(message);
    const outcome = this.outcomes.shift();
    if (outcome === undefined) throw new Error(`FakeFingerprintReader: no outcome scripted for "${message}"`);
    return outcome;
  }
}

export interface PinDialogCall {
  message: string;
  title: string;
  buttons: readonly [string, string];
}

type Scripted = { kind: 'answer'; result: PinDialogResult } | { kind: 'fail'; error: Error };

/** The test double: answers are scripted in order; every call is recorded. */
export class FakePinDialog implements PinDialog {
  readonly calls: PinDialogCall[] = [];
  private readonly script: Scripted[] = [];

  /** Queues the answer of one dialog: the pressed button (1 confirm, 2 cancel) and the typed text. */
  answer(buttonIndex: number, input1 = ''): this {
    this.script.push({ kind: 'answer', result: { buttonIndex, input1 } });
    return this;
  }

  /** Queues a dialog that fails to show. */
  fail(error: Error = new Error('PIN dialog failed')): this {
    this.script.push({ kind: 'fail', error });
    return this;
  }

  async prompt(message: string, title: string, buttons: readonly [string, string]): Promise<PinDialogResult> {
    this.calls.push({ message, title, buttons });
    const next = this.script.shift();
    if (next === undefined) throw new Error(`FakePinDialog: no answer scripted for "${message}"`);
    if (next.kind === 'fail') throw next.error;
    return next.result;
  }
}

/** A browser double: the test plays the page loads and sees what the app did with the window. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: { url: string; options: InAppBrowserOptions; window: FakeBrowserWindow }[] = [];

  open(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): InAppBrowserWindow {
    const window = new FakeBrowserWindow(events, options.hidden);
    this.opened.push({ url, options, window });
    return window;
  }

  get last(): FakeBrowserWindow {
    const entry = this.opened[this.opened.length - 1];
    if (!entry) throw new Error('no browser was opened');
    return entry.window;
  }
}

export class FakeBrowserWindow implements InAppBrowserWindow {
  closed = false;
  shownTimes = 0;

  constructor(
    readonly events: InAppBrowserEvents,
    public hidden: boolean,
  ) {}

  show(): void {
    this.hidden = false;
    this.shownTimes += 1;
  }

  close(): void {
    this.closed = true;
  }

  load(url: string): void {
    this.events.loadStop(url);
  }

  fail(url: string, message = 'load failed', status?: number): void {
    this.events.loadError(url, message, status);
  }
}

/** The test double: answers are scripted in order (true confirms); every dialog is recorded. */
export class FakeConfirmDialog implements ConfirmDialog {
  readonly calls: { title: string; message: string }[] = [];
  private readonly answers: boolean[] = [];

  answer(...answers: boolean[]): this {
    this.answers.push(...answers);
    return this;
  }

  async confirm(title: string, message: string): Promise<boolean> {
    this.calls.push({ title, message });
    const next = this.answers.shift();
    if (next === undefined) throw new Error(`FakeConfirmDialog: no answer scripted for "${title}"`);
    return next;
  }
}

/** Records the messages shown. */
/** A browser tab that may offer its install prompt; `install()` plays the user installing. */
export class FakeAppInstall implements AppInstall {
  isInstalled = false;
  offersPrompt = false;
  /** What the user answers the prompt. */
  accepts = true;
  prompts = 0;
  private listeners = new Set<() => void>();

  installed(): boolean {
    return this.isInstalled;
  }
  canPrompt(): boolean {
    return this.offersPrompt;
  }
  async prompt(): Promise<boolean> {
    this.prompts += 1;
    this.offersPrompt = false;
    if (this.accepts) this.install();
    return this.accepts;
  }
  instructions(): string {
    return 'Tap Share, then Add to Home Screen.';
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  install(): void {
    this.isInstalled = true;
    for (const listener of this.listeners) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

export class FakeToast implements Toast {
  readonly shown: string[] = [];

  show(message: string): void {
    this.shown.push(message);
  }
}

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

/** In front until told otherwise. */
export class FakeVisibility implements AppVisibility {
  private isShown = true;
  private readonly listeners = new Set<() => void>();

  shown(): boolean {
    return this.isShown;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(shown: boolean): void {
    this.isShown = shown;
    for (const listener of [...this.listeners]) listener();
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
  visibility: FakeVisibility | undefined;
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
  push: PushFacility | undefined;
  confirmDialog: FakeConfirmDialog;
  toast: FakeToast;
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
    visibility: new FakeVisibility(),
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
    push: undefined,
    install: undefined,
    confirmDialog: new FakeConfirmDialog(),
    toast: new FakeToast(),
    consent: undefined,
    onPhone: true,
    sink,
  };
  return { ...defaults, ...given };
}
