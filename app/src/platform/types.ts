// The phone facilities the app relies on. Each has a browser implementation that really works and a
// test double; a facility that is missing is `undefined`, and whatever needs it is skipped.
import type { Consent } from './consent';

/** The phone's store of named text values, kept between runs. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Values kept encrypted on the device; never readable in clear text from the device's storage. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The reader's outcome; a refusal carries the reader's message text. */
export type FingerprintOutcome = { kind: 'accepted' } | { kind: 'refused'; message: string };

export const FINGERPRINT_FALLBACK = 'Fallback authentication mechanism selected.';

export interface FingerprintReader {
  /** Whether a reader exists and can be used now. */
  isAvailable(): Promise<boolean>;
  /** Asks for a finger with `message` as the prompt. */
  verify(message: string): Promise<FingerprintOutcome>;
}

export interface PinDialogResult {
  /** The button pressed, counted from 1 (1: confirm, 2: cancel). */
  buttonIndex: number;
  input1: string;
}

export interface PinDialog {
  /** One input field and the buttons in the order given; rejects when the dialog itself fails. */
  prompt(message: string, title: string, buttons: readonly [string, string]): Promise<PinDialogResult>;
}

export interface PlatformInfo {
  /** "Android", "iOS", "Amazon" or "browser". */
  readonly name: string;
  /** Resolves when the platform's facilities can be used. */
  ready(): Promise<void>;
}

/** Whether the app is in front: its page shown in the browser, or the phone app not in the background. */
export interface AppVisibility {
  shown(): boolean;
  /** Calls `listener` whenever the app comes to the front or leaves it; returns a function that stops. */
  onChange(listener: () => void): () => void;
}

export interface GoogleAnalytics {
  startTrackerWithId(propertyId: string): void;
  trackView(screenName: string): void;
}

export interface ProductAnalytics {
  track(event: string, properties?: Record<string, unknown>): void;
  identify(userId: string): void;
  setPeople(properties: Record<string, unknown>): void;
}

export interface AppEvents {
  logEvent(name: string): Promise<void>;
}

/** Where an error was caught: the listener that reported it. */
export type ErrorSource = 'vue' | 'window' | 'rejection' | 'router' | 'chunk' | 'worker';

export interface ErrorContext {
  source: ErrorSource;
  /** Where within the source, such as Vue's lifecycle hook or the route's name; never user data. */
  detail?: string;
}

export interface ErrorTracker {
  configure(version: string, token: string): void;
  setUser(userId: string): void;
  /** Starts the tracker's client library; may fail. */
  start(): Promise<void>;
  /** Reports an error the app did not handle. */
  captureException(error: unknown, context: ErrorContext): void;
}

export interface UserTestingRecorder {
  setup(appToken: string): void;
  enableShakeToRecord(): void;
  setUserIdentifier(id: string): void;
  setViewEntered(name: string): void;
}

export interface Keyboard {
  hideAccessoryBar(hide: boolean): void;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface InAppBrowserOptions {
  hidden: boolean;
  location: boolean;
  toolbar: boolean;
  closeButtonCaption: string;
}

export interface InAppBrowserEvents {
  /** A page has finished loading; `url` is its address. */
  loadStop(url: string): void;
  /** A page failed to load: unreachable, or answered with an error (`status`, when it is known). */
  loadError(url: string, message: string, status?: number): void;
  /** The user closed the browser. */
  exit(): void;
}

export interface InAppBrowserWindow {
  show(): void;
  close(): void;
  readonly closed: boolean;
}

/** A browser inside the app that can open hidden and reports its page loads. */
export interface InAppBrowser {
  open(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): InAppBrowserWindow;
}

/** A Google-like push event: "registered" with `regid`, "message" with `payload`, "error" with `msg`. */
export interface GcmEvent {
  event: string;
  regid?: string;
  payload?: { message?: string; link?: string; pids?: unknown };
  foreground?: boolean;
  msg?: string;
}

/** An Apple-like notice; `pids` is text holding a JSON array of portfolio ids. */
export interface ApnsNotice {
  alert?: string;
  link?: string;
  pids?: string;
  foreground?: boolean;
}

/** A browser's Web Push subscription: its push service's address and the keys notices are encrypted to. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The phone's push services. */
export interface PushFacility {
  /** The registration id arrives later, as the event "registered". */
  registerGcm(senderId: string, onEvent: (event: GcmEvent) => void): Promise<unknown>;
  /** Completes with the device token. */
  registerApns(
    options: { badge: boolean; sound: boolean; alert: boolean },
    onNotice: (notice: ApnsNotice) => void,
  ): Promise<string>;
  /** Stops delivering notices to the app. */
  unregister(): Promise<void>;
  /**
   * Subscribes to the browser's push service, so that notices reach a closed app; `ask`: the user may be
   * asked for leave now (they just chose notices). None where the browser has no Push API or no leave.
   */
  subscribeWeb?(ask: boolean): Promise<WebPushSubscription | undefined>;
}

/** Whether the app runs installed, and the browser's way to install it where it has one. */
export interface AppInstall {
  installed(): boolean;
  /** Whether the browser offers its own install prompt now. */
  canPrompt(): boolean;
  /** The browser's install prompt; true when the user installed the app. */
  prompt(): Promise<boolean>;
  /** What to do where the browser has no prompt (on an iPhone: Share, then Add to Home Screen). */
  instructions(): string;
  /** Hears when the app gets installed or the prompt becomes available; gives the way to stop. */
  onChange(listener: () => void): () => void;
}

/** A confirmation dialog with the platform's usual cancel and confirm buttons. */
export interface ConfirmDialog {
  /** True when confirmed. */
  confirm(title: string, message: string): Promise<boolean>;
}

/** A short message at the edge of the screen that goes by itself and asks nothing. */
export interface Toast {
  show(message: string): void;
}

/** The page's colours: whether the system asks for dark ones, and drawing the app light or dark. */
export interface ColorScheme {
  systemDark(): boolean;
  /** Calls `listener` whenever the system's scheme changes; returns the way to stop. */
  onSystemChange(listener: () => void): () => void;
  /** `chosen`: the user chose it, rather than the system. */
  apply(dark: boolean, chosen: boolean): void;
}

export interface Platform {
  kv: KeyValueStore;
  secure: SecureStore;
  info: PlatformInfo;
  visibility: AppVisibility | undefined;
  pinDialog: PinDialog;
  fingerprint: FingerprintReader | undefined;
  googleAnalytics: GoogleAnalytics | undefined;
  productAnalytics: ProductAnalytics;
  appEvents: AppEvents | undefined;
  errorTracker: ErrorTracker;
  recorder: UserTestingRecorder | undefined;
  keyboard: Keyboard | undefined;
  statusBar: StatusBar | undefined;
  inAppBrowser: InAppBrowser | undefined;
  push: PushFacility | undefined;
  /** Absent where the app is always installed (a phone build). */
  install: AppInstall | undefined;
  confirmDialog: ConfirmDialog;
  toast: Toast;
  /** The user's answer about outside services; absent where nothing asks for it. */
  consent: Consent | undefined;
  /** True on a phone build, false in a browser. */
  readonly onPhone: boolean;
  /** Absent where the app cannot change its colours. */
  colorScheme?: ColorScheme;
}

export type StateParams = Record<string, string>;

/** What navigation needs of the router; the browser build wires it to the app's router. */
export interface Navigator {
  /** A move with a back step to the screen left, as a link makes. */
  go(state: string, params?: StateParams): void;
  /** A move without animation and without a back step: the screen left cannot be stepped back to. */
  goRoot(state: string, params?: StateParams): void;
  /** A move that takes the place of the screen left in the history: it goes back where that screen went back. */
  replace(state: string, params?: StateParams): void;
}
