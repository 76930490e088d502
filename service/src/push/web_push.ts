import { generateRequestDetails } from 'web-push';
import { isRecord } from '#domain/records';
import type { Notice } from './relay';
import type { VapidKeys } from './vapid';

/** A browser's push subscription as the app records it: the push service's address and the keys it encrypts to. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushOptions {
  keys: () => Promise<VapidKeys>;
  /** Who runs the service, for the push services' operators: a `mailto:` or `https:` address. */
  subject: string;
  /** Only tests send to a plain-http endpoint (their own, on loopback); real push services are https. */
  allowHttp?: boolean;
  /** How long a push service keeps a notice for a device that is away. */
  ttlS?: number;
  /** Sends the encrypted and signed request; gives the push service's status. */
  post?: PushPost;
}

export type PushPost = (
  endpoint: string,
  init: { method: string; headers: Record<string, string>; body: Uint8Array<ArrayBuffer> | null },
) => Promise<number>;

const POST_TIMEOUT_MS = 10_000;

const fetchPost: PushPost = async (endpoint, { method, headers, body }) => {
  const res = await fetch(endpoint, {
    method,
    headers,
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(POST_TIMEOUT_MS),
  });
  await res.body?.cancel();
  return res.status;
};

/** What a delivery to a user's subscriptions came to. */
export interface WebPushOutcome {
  sent: number;
  /** Endpoints the push service says are gone for good (404, 410): their entries are to be removed. */
  gone: string[];
  /** Entries that are no subscription the service would send to. */
  skipped: number;
  /** Sends the push service refused or that did not reach it; tried again with the next notice. */
  failed: number;
}

const KEY = /^[A-Za-z0-9_-]+={0,2}$/;

/** The recorded entry as a subscription, or nothing where it is not one (a hand-written document). */
export function readSubscription(
  endpoint: string,
  value: unknown,
  allowHttp: boolean,
): WebSubscription | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  // The endpoint comes from the user's own document: the service must not be made to post anywhere else.
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return undefined;
  if (!isRecord(value) || !isRecord(value.keys)) return undefined;
  const { p256dh, auth } = value.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !KEY.test(p256dh) || !KEY.test(auth))
    return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

/** Sends notices through the browsers' push services (Web Push: encrypted, signed with the service's VAPID key). */
export class WebPushSender {
  private readonly post: PushPost;

  constructor(private readonly opts: WebPushOptions) {
    this.post = opts.post ?? fetchPost;
  }

  async deliver(entries: Record<string, unknown>, notice: Notice, limit: number): Promise<WebPushOutcome> {
    const outcome: WebPushOutcome = { sent: 0, gone: [], skipped: 0, failed: 0 };
    const subscriptions: WebSubscription[] = [];
    for (const [endpoint, value] of Object.entries(entries).slice(0, limit)) {
      const subscription = readSubscription(endpoint, value, this.opts.allowHttp === true);
      if (subscription) subscriptions.push(subscription);
      else outcome.skipped += 1;
    }
    if (subscriptions.length === 0) return outcome;
    const { publicKey, privateKey } = await this.opts.keys();
    const payload = JSON.stringify({ message: notice.message, link: notice.link, pids: notice.pids });
    await Promise.all(
      subscriptions.map(async (subscription) => {
        // The library encrypts (aes128gcm) and signs (VAPID); the request goes out by fetch.
        const details = generateRequestDetails(subscription, payload, {
          vapidDetails: { subject: this.opts.subject, publicKey, privateKey },
          TTL: this.opts.ttlS ?? 24 * 3600,
          contentEncoding: 'aes128gcm',
        });
        let status: number;
        try {
          status = await this.post(details.endpoint, {
            method: details.method,
            headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
            body: details.body === null ? null : new Uint8Array(details.body),
          });
        } catch {
          outcome.failed += 1;
          return;
        }
        if (status >= 200 && status < 300) outcome.sent += 1;
        else if (status === 404 || status === 410) outcome.gone.push(subscription.endpoint);
        else outcome.failed += 1;
      }),
    );
    return outcome;
  }
}
