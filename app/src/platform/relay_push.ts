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

/** What a push service's registration makes of its stream's events. */
interface Listener {
  registered(address: string): void;
  /** The hand-over of a notice, or nothing when it is none. */
  notice(data: unknown): ((foreground: boolean) => void) | undefined;
  refused(): void;
}

interface Registration {
  listener: Listener;
  /** None while the page is out of sight, or after the relay refused it. */
  stream: RelayStream | undefined;
  /** Whether a stream was opened before: the next one then brings what came in between. */
  opened: boolean;
  /** Whether the relay has given the address. */
  greeted: boolean;
}

/**
 * The browser build's push facility: the service's relay plays both phone push services over an event
 * stream. A page out of sight closes its streams, since a browser gives one host only a few connections
 * and the tab in front needs them; shown again, it opens them anew. A notice that comes while the page is
 * hidden waits until the user comes back to it, and is then handed over as one the user opened the app
 * from.
 */
export class RelayPushFacility implements PushFacility {
  private readonly registrations = new Map<RelayType, Registration>();
  private held: (() => void)[] = [];
  private stopWatching: (() => void) | undefined;
  private shown = false;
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
    // The relay greets every stream; only a new address is a new registration.
    let known: string | undefined;
    this.register('gcm', {
      registered: (address) => {
        if (address === known) return;
        known = address;
        onEvent({ event: 'registered', regid: address });
      },
      notice: (data) => {
        const payload = isRecord(data) && isRecord(data.payload) ? data.payload : {};
        return (foreground) => onEvent({ event: 'message', payload, foreground });
      },
      refused: () => onEvent({ event: 'error', msg: 'the relay refused the stream' }),
    });
    this.handOpenedTo(({ message, link, pids }) =>
      onEvent({ event: 'message', payload: { message, link, pids: pids ?? [] }, foreground: false }),
    );
    return Promise.resolve('OK');
  }

  registerApns(
    _options: { badge: boolean; sound: boolean; alert: boolean },
    onNotice: (notice: ApnsNotice) => void,
  ): Promise<string> {
    const token = new Promise<string>((resolve, reject) => {
      this.register('apns', {
        registered: resolve,
        notice: (data) => {
          if (!isRecord(data)) return undefined;
          const notice: ApnsNotice = {};
          if (typeof data.alert === 'string') notice.alert = data.alert;
          if (typeof data.link === 'string') notice.link = data.link;
          if (typeof data.pids === 'string') notice.pids = data.pids;
          return (foreground) => onNotice({ ...notice, foreground });
        },
        refused: () => reject(new Error('the relay refused the stream')),
      });
    });
    this.handOpenedTo(({ message, link, pids }) =>
      onNotice({ alert: message, link, pids: JSON.stringify(pids ?? []), foreground: false }),
    );
    return token;
  }

  async unregister(): Promise<void> {
    const types = [...this.registrations.keys()];
    for (const registration of this.registrations.values()) registration.stream?.close();
    this.registrations.clear();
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
  private register(type: RelayType, listener: Listener): void {
    this.registrations.get(type)?.stream?.close();
    const registration: Registration = { listener, stream: undefined, opened: false, greeted: false };
    this.registrations.set(type, registration);
    this.watchVisibility();
    // A page started out of sight registers when it is first shown.
    if (this.shown) this.connect(type, registration);
  }

  private connect(type: RelayType, registration: Registration): void {
    const stream = this.deps.openStream(`${this.deps.serviceOrigin}/push/stream?type=${type}`);
    // Opened again after the page was hidden, the stream first brings what the relay kept meanwhile,
    // then `caught-up`: those came while the user was away.
    let away = registration.opened;
    registration.opened = true;
    registration.stream = stream;
    const current = () => this.registrations.get(type) === registration && registration.stream === stream;
    stream.addEventListener('registered', (e) => {
      const registered = parse(e.data) as Registered | undefined;
      if (!current() || !registered?.address) return;
      registration.greeted = true;
      registration.listener.registered(registered.address);
    });
    stream.addEventListener('notice', (e) => {
      const handOver = registration.listener.notice(parse(e.data));
      if (!handOver) return;
      if (away) this.handOverAway(handOver);
      else this.deliver(handOver);
    });
    stream.addEventListener('caught-up', () => {
      away = false;
    });
    stream.addEventListener('error', () => {
      // A stream the relay refused stays closed; a dropped one reconnects by itself.
      if (!current() || stream.readyState !== STREAM_CLOSED) return;
      registration.stream = undefined;
      // Refused before its address came, the registration failed; later, the next return tries again.
      if (!registration.greeted) this.registrations.delete(type);
      registration.listener.refused();
    });
  }

  private watchVisibility(): void {
    if (this.stopWatching) return;
    this.shown = this.deps.visible();
    this.stopWatching = this.deps.onVisibilityChange(() => {
      const shown = this.deps.visible();
      if (shown === this.shown) return;
      this.shown = shown;
      if (shown) for (const handOverHeld of this.held.splice(0)) handOverHeld();
      for (const [type, registration] of this.registrations) {
        if (!shown) {
          registration.stream?.close();
          registration.stream = undefined;
        } else if (!registration.stream) this.connect(type, registration);
      }
    });
  }

  private deliver(handOver: (foreground: boolean) => void): void {
    if (this.deps.visible()) handOver(true);
    else this.handOverAway(handOver);
  }

  /** A notice that came while the page was hidden, handed over as opened once the user is back. */
  private handOverAway(handOver: (foreground: boolean) => void): void {
    if (this.hiddenGoElsewhere) return;
    if (this.deps.visible()) handOver(false);
    else this.held.push(() => handOver(false));
  }
}
