// The push facility over the service's relay, apart from the browser's API so that it can be tested in
// Node; web_push.ts supplies EventSource, the page's visibility and fetch.
import { isRecord } from '#domain/records';
import type { PushedNotice } from './pushed_notice';
import type { ApnsNotice, GcmEvent, PushFacility } from './types';

/** What the facility needs of an event stream (the browser's EventSource). */
export interface RelayStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

/** The readyState of a stream that will not reconnect by itself. */
export const STREAM_CLOSED = 2;

export interface RelayPushDeps {
  serviceOrigin: string;
  openStream(url: string): RelayStream;
  /** Whether the page is shown now, and a way to hear when that changes. */
  visible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  post(url: string, body: string): Promise<{ ok: boolean; status: number }>;
}

type RelayType = 'apns' | 'gcm';

/** What the relay's `registered` event carries. */
interface Registered {
  type: RelayType;
  address: string;
}

function parse(text: unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return undefined;
  }
}

/**
 * The browser build's push facility: the service's relay plays both phone push services over an event
 * stream. A notice that arrives while the page is hidden waits until the user comes back to it, and is
 * then handed over as one the user opened the app from.
 */
export class RelayPushFacility implements PushFacility {
  private readonly streams = new Map<RelayType, RelayStream>();
  private held: (() => void)[] = [];
  private stopWatching: (() => void) | undefined;
  /** Hands a notice the user opened outside the page to the registered push service's handler. */
  private handOverOpened: ((notice: PushedNotice) => void) | undefined;
  private openedBefore: PushedNotice[] = [];
  /** Whether the browser's push service shows the notices that come while the page is hidden. */
  private hiddenGoElsewhere = false;

  constructor(private readonly deps: RelayPushDeps) {}

  /**
   * A notice the user opened outside the page (a system notification) is handed over as one the app was
   * opened from; one that comes before any registration waits for it.
   */
  opened(notice: PushedNotice): void {
    if (this.handOverOpened) this.handOverOpened(notice);
    else this.openedBefore.push(notice);
  }

  /**
   * With a Web Push subscription the service worker shows a notice that comes while the page is hidden,
   * and its tap hands it over: the relay's copy is then dropped, or it would be handed over twice.
   */
  leaveHiddenNoticesToPushService(on: boolean): void {
    this.hiddenGoElsewhere = on;
  }

  private handOpenedTo(handOver: (notice: PushedNotice) => void): void {
    this.handOverOpened = handOver;
    for (const notice of this.openedBefore.splice(0)) handOver(notice);
  }

  registerGcm(_senderId: string, onEvent: (event: GcmEvent) => void): Promise<unknown> {
    const stream = this.open('gcm');
    // The relay greets every reconnection; only a new address is a new registration.
    let known: string | undefined;
    stream.addEventListener('registered', (e) => {
      const registered = parse(e.data) as Registered | undefined;
      if (!registered?.address || registered.address === known) return;
      known = registered.address;
      onEvent({ event: 'registered', regid: registered.address });
    });
    stream.addEventListener('notice', (e) => {
      const data = parse(e.data);
      const payload = isRecord(data) && isRecord(data.payload) ? data.payload : {};
      this.deliver((foreground) => onEvent({ event: 'message', payload, foreground }));
    });
    this.handOpenedTo(({ message, link, pids }) =>
      onEvent({ event: 'message', payload: { message, link, pids: pids ?? [] }, foreground: false }),
    );
    stream.addEventListener('error', () => {
      if (stream.readyState === STREAM_CLOSED)
        onEvent({ event: 'error', msg: 'the relay refused the stream' });
    });
    return Promise.resolve('OK');
  }

  registerApns(
    _options: { badge: boolean; sound: boolean; alert: boolean },
    onNotice: (notice: ApnsNotice) => void,
  ): Promise<string> {
    const stream = this.open('apns');
    stream.addEventListener('notice', (e) => {
      const data = parse(e.data);
      if (!isRecord(data)) return;
      const notice: ApnsNotice = {};
      if (typeof data.alert === 'string') notice.alert = data.alert;
      if (typeof data.link === 'string') notice.link = data.link;
      if (typeof data.pids === 'string') notice.pids = data.pids;
      this.deliver((foreground) => onNotice({ ...notice, foreground }));
    });
    this.handOpenedTo(({ message, link, pids }) =>
      onNotice({ alert: message, link, pids: JSON.stringify(pids ?? []), foreground: false }),
    );
    return new Promise((resolve, reject) => {
      stream.addEventListener('registered', (e) => {
        const registered = parse(e.data) as Registered | undefined;
        if (registered?.address) resolve(registered.address);
      });
      stream.addEventListener('error', () => {
        // A stream the relay refused stays closed; a dropped one reconnects by itself.
        if (stream.readyState === STREAM_CLOSED) reject(new Error('the relay refused the stream'));
      });
    });
  }

  async unregister(): Promise<void> {
    const types = [...this.streams.keys()];
    for (const stream of this.streams.values()) stream.close();
    this.streams.clear();
    this.held = [];
    this.stopWatching?.();
    this.stopWatching = undefined;
    for (const type of types.length > 0 ? types : (['apns', 'gcm'] as const)) {
      const res = await this.deps.post(
        `${this.deps.serviceOrigin}/push/unregister`,
        JSON.stringify({ type }),
      );
      if (!res.ok) throw new Error(`unregister refused: ${res.status}`);
    }
  }

  /** One stream per push service: registering again replaces it, so no notice arrives twice. */
  private open(type: RelayType): RelayStream {
    this.streams.get(type)?.close();
    const stream = this.deps.openStream(`${this.deps.serviceOrigin}/push/stream?type=${type}`);
    this.streams.set(type, stream);
    return stream;
  }

  private deliver(handOver: (foreground: boolean) => void): void {
    if (this.deps.visible()) return handOver(true);
    if (this.hiddenGoElsewhere) return;
    this.held.push(() => handOver(false));
    if (this.stopWatching) return;
    this.stopWatching = this.deps.onVisibilityChange(() => {
      if (!this.deps.visible()) return;
      this.stopWatching?.();
      this.stopWatching = undefined;
      for (const handOverHeld of this.held.splice(0)) handOverHeld();
    });
  }
}
