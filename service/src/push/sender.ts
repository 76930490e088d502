import { isRecord } from '#domain/records';
import { fromStorageError } from '../gateway/errors';
import type { Storage } from '../storage/Storage';
import { PUSH_TYPES, type Notice } from './relay';
import type { DeviceOutlet } from './shared';
import type { WebPushSender } from './web_push';

/** Where the app records a user's push addresses. */
export const PUSH_DOC_ID = 'userinfo/push';
/** A user's document could list any number of addresses; a device has one, a user a few. */
const MAX_ADDRESSES_PER_TYPE = 50;
/** Browsers' push subscriptions, by endpoint, beside the two phone push services' addresses. */
export const WEB_PUSH_TYPE = 'web';

export interface Notifier {
  /** Sends the notice to every device the user registered; gives how many addresses took it. */
  send(dbName: string, notice: Notice): Promise<number>;
}

interface NoticeLog {
  warn(obj: object, msg: string): void;
}

type PushDocument = Record<string, unknown> & { _rev?: string };

/**
 * Reads the user's push registration document and hands the notice to each device in it: the relay's
 * addresses, and the browsers' push services for each Web Push subscription. Called once per notice, on
 * the instance that made it.
 */
export class NoticeSender implements Notifier {
  constructor(
    private readonly store: Pick<Storage, 'get' | 'put'>,
    /** The relay itself, or, with several instances on one store, the way to every instance's relay. */
    private readonly relay: DeviceOutlet,
    private readonly log: NoticeLog,
    private readonly webPush?: WebPushSender,
  ) {}

  async send(dbName: string, notice: Notice): Promise<number> {
    let doc: PushDocument;
    try {
      doc = await this.store.get<PushDocument>(dbName, PUSH_DOC_ID);
    } catch (err) {
      // No registration document: the user has no device that wants notices.
      if (fromStorageError(err).status === 404) return 0;
      throw err;
    }
    return this.handOver(dbName, doc, notice);
  }

  /**
   * The one place where a notice is handed to the user's devices, each kind of registration in
   * `userinfo/push` to its own delivery path; gives how many devices took it.
   */
  private async handOver(dbName: string, doc: Record<string, unknown>, notice: Notice): Promise<number> {
    let sent = 0;
    let skipped = 0;
    for (const type of PUSH_TYPES) {
      const addresses = doc[type];
      if (!isRecord(addresses)) continue;
      for (const address of Object.keys(addresses).slice(0, MAX_ADDRESSES_PER_TYPE)) {
        if (await this.relay.deliver(type, address, notice)) sent += 1;
        else skipped += 1;
      }
    }
    const web = doc[WEB_PUSH_TYPE];
    if (this.webPush && isRecord(web)) {
      const outcome = await this.webPush.deliver(web, notice, MAX_ADDRESSES_PER_TYPE);
      sent += outcome.sent;
      skipped += outcome.skipped;
      if (outcome.failed > 0) this.log.warn({ dbName, failed: outcome.failed }, 'web push not delivered');
      if (outcome.gone.length > 0) await this.removeGone(dbName, outcome.gone);
    }
    if (skipped > 0) this.log.warn({ dbName, skipped }, 'push registration holds addresses that are none');
    return sent;
  }

  /** Subscriptions the push service says are gone are taken out of the document, read afresh for each try. */
  private async removeGone(dbName: string, endpoints: string[]): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      let doc: PushDocument;
      try {
        doc = await this.store.get<PushDocument>(dbName, PUSH_DOC_ID);
      } catch {
        return;
      }
      const web = doc[WEB_PUSH_TYPE];
      if (!isRecord(web) || !endpoints.some((e) => Object.hasOwn(web, e))) return;
      for (const endpoint of endpoints) delete web[endpoint];
      try {
        await this.store.put(dbName, doc as PushDocument & { _id: string });
        return;
      } catch (err) {
        // The app wrote the document meanwhile: read it again.
        if (fromStorageError(err).status !== 409) throw err;
      }
    }
  }
}
