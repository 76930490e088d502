import { isRecord } from '#domain/records';
import type { EventBus } from '../app/events';
import type { ResetNavTo } from '../app/nav';
import type { ScreenLocation } from '../app/routes';
import type {
  ApnsNotice,
  ConfirmDialog,
  GcmEvent,
  GoogleAnalytics,
  KeyValueStore,
  ProductAnalytics,
  PushFacility,
  Toast,
  WebPushSubscription,
} from '../platform/types';
import type { Poucher } from '../store/Poucher';
import { NO_DB } from '../store/protocol';
import type { Logger } from '../store/requests';
import { NEW_MARKER, type PortfolioViewState } from './PortfolioViewState';

export const PUSH_TO_DEVICE_KEY = 'marvesta_push_to_device';
export const PUSH_TYPE_KEY = 'marvesta_push_type';
export const PUSH_ID_KEY = 'marvesta_push_id';
/** This browser's Web Push endpoint, as recorded under `web`. */
export const PUSH_WEB_KEY = 'tolbrin_push_web';
/** The push registration document is `userinfo/push`. */
export const PUSH_DOC_TYPE = 'userinfo';
export const PUSH_DOC_ID = 'push';
/** The value of every address that wants notices. */
export const ALWAYS = '24/7';
export const VIEW_IT_NOW = 'Do you want to view it now?';

export type PushType = 'apns' | 'gcm';
/** Browsers' Web Push subscriptions, by endpoint. */
export const WEB_PUSH_TYPE = 'web';

/** The push registration document: addresses by push service; other fields are kept as they are. */
export type PushDoc = Record<string, unknown> & {
  apns?: Record<string, string>;
  gcm?: Record<string, string>;
  web?: Record<string, { keys: WebPushSubscription['keys'] }>;
  _rev?: string;
};

/** A notice as both push services' handlers hand it on. */
export interface PushNotice {
  message: string | undefined;
  link: string | undefined;
  /** Undefined when the notice announces no portfolios at all (a Google notice without `pids`). */
  pids: string[] | undefined;
  foreground: boolean;
}

/** Where a notice's link leads. */
export interface LinkTargets {
  /** The page address with its route part. */
  currentLocation(): string;
  /** Outside the app, in the phone's browser. */
  openExternal(url: string): void;
  /** The screen a link of the app names, as the router resolves it; none where the router would fall back. */
  screenOf(link: string): ScreenLocation | undefined;
  /** One of the app's own locations; the router resolves it. */
  openLocation(link: string): void;
}

export interface PushProcessingDeps {
  kv: KeyValueStore;
  store: Pick<Poucher, 'getIfAny' | 'put' | 'whenDatabase'>;
  facility: PushFacility | undefined;
  platformName: () => string;
  /** The service's Google project number. */
  gcmSenderId: string;
  viewState: Pick<PortfolioViewState, 'set'>;
  events: EventBus;
  nav: Pick<ResetNavTo, 'nav_to'>;
  confirmDialog: ConfirmDialog;
  /** What a notice about the screen in front says, since that screen shows the change itself. */
  toast: Toast;
  googleAnalytics: GoogleAnalytics | undefined;
  productAnalytics: ProductAnalytics;
  links: LinkTargets;
  console?: Logger;
}

const GOOGLE_PLATFORMS = new Set(['android', 'Android', 'amazon-fireos']);
/** The screens a notice leads to directly. */
const NOTICE_SCREENS = new Set(['app.site-view', 'app.portfolio-view', 'app.user', 'app.get-started']);

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** Apple's `pids` is JSON text; absent or unreadable text is an empty list. */
export function readApnsPids(text: string | undefined): string[] {
  if (typeof text !== 'string') return [];
  try {
    return idList(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * Registers the phone with its push service, records its address in `userinfo/push`, and turns notices
 * into marks on the portfolios they announce and a move to the screen they name.
 */
export class PushProcessingService {
  private dialogs: Promise<void> = Promise.resolve();
  /** What is to be recorded once the account's database exists. */
  private afterDatabase: (() => Promise<void>)[] = [];
  private docChanges: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PushProcessingDeps) {}

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  /** `ask`: the user just chose notices, so the browser may ask them for leave to show them. */
  initialize(ask = false): Promise<void> {
    return this.maybeRegister(ask);
  }

  async maybeRegister(ask = false): Promise<void> {
    const { kv, facility } = this.deps;
    if (kv.get(PUSH_TO_DEVICE_KEY) === 'false' || !facility) return;
    if (facility.subscribeWeb) void this.recordWeb(facility.subscribeWeb(ask));
    if (GOOGLE_PLATFORMS.has(this.deps.platformName())) {
      try {
        const result = await facility.registerGcm(
          this.deps.gcmSenderId,
          (event) => void this.onGcmEvent(event),
        );
        this.log.log('NOTIFY  pushNotification.register succeeded.  Result = ', result);
      } catch (err) {
        this.log.log('NOTIFY  ', err);
      }
      return;
    }
    let token: string;
    try {
      token = await facility.registerApns({ badge: true, sound: true, alert: true }, (notice) =>
        this.onApnsNotice(notice),
      );
    } catch (err) {
      this.log.log(err);
      return;
    }
    await this.apnTokenHandler(token);
  }

  async unregister(): Promise<void> {
    const { facility } = this.deps;
    if (!facility) return;
    this.log.log('unregister');
    try {
      await facility.unregister();
      this.log.log('unregister success');
    } catch (err) {
      this.log.log(err);
    }
  }

  /**
   * The stored registration document, a new one when there is none, nothing when it cannot be read. On a
   * first start the address may come before the account's database exists: `again` then records it once
   * the database does, in the same session.
   */
  private async readPushDoc(again: () => Promise<void>): Promise<PushDoc | undefined> {
    try {
      return (await this.deps.store.getIfAny<PushDoc>(PUSH_DOC_TYPE, PUSH_DOC_ID)) ?? {};
    } catch (err) {
      if (err === NO_DB) {
        if (this.afterDatabase.length === 0)
          void this.deps.store.whenDatabase().then(() => {
            for (const record of this.afterDatabase.splice(0)) void record();
          });
        this.afterDatabase.push(again);
        return undefined;
      }
      // Written without the stored revision it could only conflict; the next registration records it.
      this.log.log(err);
      return undefined;
    }
  }

  private remember(type: PushType, address: string): void {
    this.deps.kv.set(PUSH_TYPE_KEY, type);
    this.deps.kv.set(PUSH_ID_KEY, address);
  }

  /** One change of the registration document at a time: two at once would conflict, and one be lost. */
  private inTurn(change: () => Promise<void>): Promise<void> {
    const turn = this.docChanges.then(change, change);
    this.docChanges = turn.catch(() => undefined);
    return turn;
  }

  /** A browser's subscription is kept under `web`, beside the relay's address, once. */
  private async recordWeb(subscribed: Promise<WebPushSubscription | undefined>): Promise<void> {
    let subscription: WebPushSubscription | undefined;
    try {
      subscription = await subscribed;
    } catch (err) {
      this.log.log('web push subscription failed', err);
      return;
    }
    if (!subscription) return;
    const { endpoint, keys } = subscription;
    this.deps.kv.set(PUSH_WEB_KEY, endpoint);
    await this.inTurn(async () => {
      const doc = await this.readPushDoc(() => this.recordWeb(Promise.resolve(subscription)));
      if (!doc) return;
      if (!isRecord(doc.web)) doc.web = {};
      const known = doc.web[endpoint];
      if (known && known.keys?.p256dh === keys.p256dh && known.keys.auth === keys.auth) return;
      doc.web[endpoint] = { keys };
      await this.write(doc);
    });
  }

  /** Apple tokens accumulate: every device of the user keeps its entry. */
  apnTokenHandler(token: string): Promise<void> {
    return this.inTurn(() => this.recordApns(token));
  }

  private async recordApns(token: string): Promise<void> {
    const doc = await this.readPushDoc(() => this.apnTokenHandler(token));
    this.remember('apns', token);
    if (!doc) return;
    if (!isRecord(doc.apns)) doc.apns = {};
    if (Object.hasOwn(doc.apns, token) && doc.apns[token] === ALWAYS) return;
    doc.apns[token] = ALWAYS;
    if (await this.write(doc)) this.log.log('token update success');
  }

  private recordGcm(regid: string): Promise<void> {
    return this.inTurn(() => this.recordGcmNow(regid));
  }

  private async recordGcmNow(regid: string): Promise<void> {
    const doc = await this.readPushDoc(() => this.recordGcm(regid));
    this.remember('gcm', regid);
    if (!doc) return;
    // Unlike Apple tokens, a Google registration replaces every earlier one of the user.
    doc.gcm = { [regid]: ALWAYS };
    await this.write(doc);
  }

  /**
   * A failed write (a conflict with another phone's) is not tried again: the next registration, at the
   * next start or Save with notices on, records the address.
   */
  private async write(doc: PushDoc): Promise<boolean> {
    try {
      await this.deps.store.put(PUSH_DOC_TYPE, doc, PUSH_DOC_ID);
      return true;
    } catch (err) {
      this.log.log(err);
      return false;
    }
  }

  async onGcmEvent(event: GcmEvent): Promise<void> {
    this.log.log('EVENT -> RECEIVED:', event.event);
    switch (event.event) {
      case 'registered': {
        const regid = event.regid;
        if (typeof regid !== 'string' || regid === '') return;
        this.log.log('REGISTERED with GCM Server -> REGID:', regid);
        await this.recordGcm(regid);
        return;
      }
      case 'message': {
        const payload = isRecord(event.payload) ? event.payload : {};
        await this.maybeNav({
          message: typeof payload.message === 'string' ? payload.message : undefined,
          link: typeof payload.link === 'string' ? payload.link : undefined,
          pids: payload.pids === undefined ? undefined : idList(payload.pids),
          foreground: event.foreground === true,
        });
        return;
      }
      case 'error':
        this.log.log('ERROR -> MSG:', event.msg);
        return;
      default:
        this.log.log('EVENT -> Unknown, an event was received and we do not know what it is');
    }
  }

  onApnsNotice(notice: ApnsNotice): Promise<void> {
    return this.maybeNav({
      message: typeof notice.alert === 'string' ? notice.alert : undefined,
      link: typeof notice.link === 'string' ? notice.link : undefined,
      pids: readApnsPids(notice.pids),
      foreground: notice.foreground === true,
    });
  }

  /** Marks the announced portfolios, then asks (foreground) or goes (background) where the notice leads. */
  async maybeNav(notice: PushNotice): Promise<void> {
    const { events, viewState } = this.deps;
    if (notice.pids !== undefined) {
      try {
        for (const id of notice.pids) viewState.set(id, NEW_MARKER);
        events.emit('tolbrin_view_state_updated');
      } catch (err) {
        this.log.log('push error', err);
      }
    }
    if (!notice.foreground) {
      this.record(':push-notification-background', 'Background push accepted');
      this.follow(notice.link);
      return;
    }
    // One dialog at a time: a notice that comes while another is asking waits for its answer.
    const turn = this.dialogs.then(() => this.ask(notice, notice.link));
    this.dialogs = turn;
    await turn;
  }

  private async ask(notice: PushNotice, link: string | undefined): Promise<void> {
    // A notice that leads nowhere has nothing to offer.
    if (link === undefined) return;
    // Where the user already is, the screen follows the change itself: a word is enough.
    if (this.deps.links.currentLocation().includes(link)) {
      if (notice.message) this.deps.toast.show(notice.message);
      return;
    }
    let confirmed: boolean;
    try {
      confirmed = await this.deps.confirmDialog.confirm(notice.message ?? '', VIEW_IT_NOW);
    } catch (err) {
      this.log.log('push error', err);
      return;
    }
    if (confirmed) {
      this.record(':push-notification-foreground-accept', 'Foreground push accepted');
      this.follow(link);
    } else {
      this.record(':push-notification-foreground-reject', 'Foreground push rejected');
    }
  }

  private record(screenView: string, event: string): void {
    const ga = this.deps.googleAnalytics;
    if (!ga) return;
    ga.trackView(screenView);
    this.deps.productAnalytics.track(event);
  }

  /** A move to one of the screens a notice announces leaves no back step; any other link is the router's. */
  follow(link: string | undefined): void {
    if (link === undefined) return;
    const { nav, links } = this.deps;
    if (/^https?:\/\//i.test(link)) return links.openExternal(link);
    const screen = links.screenOf(link);
    if (screen !== undefined && NOTICE_SCREENS.has(screen.state))
      return nav.nav_to(screen.state, screen.params);
    links.openLocation(link);
  }
}
