// Doubles for the push tests and the settings screen's: a push facility the test plays, and a document
// store that keeps records in memory with the service's revision check.
import type { ApnsNotice, GcmEvent, PushFacility, WebPushSubscription } from '../platform/types';
import { NO_DB } from '../store/protocol';
import type { Doc, WritableRecord, Written } from '../store/requests';

export class FakePushFacility implements PushFacility {
  readonly calls: string[] = [];
  gcmHandler: ((event: GcmEvent) => void) | undefined;
  apnsHandler: ((notice: ApnsNotice) => void) | undefined;
  /** The token the next Apple registration completes with; an Error makes it fail. */
  apnsToken: string | Error = 'a'.repeat(64);
  gcmResult: unknown | Error = 'OK';
  unregisterError: Error | undefined;
  /** The browser's Web Push subscription, where the test plays a browser that has one. */
  webSubscription: WebPushSubscription | undefined;
  webAsked: boolean[] = [];

  async registerGcm(senderId: string, onEvent: (event: GcmEvent) => void): Promise<unknown> {
    this.calls.push(`registerGcm ${senderId}`);
    this.gcmHandler = onEvent;
    if (this.gcmResult instanceof Error) throw this.gcmResult;
    return this.gcmResult;
  }

  async registerApns(
    options: { badge: boolean; sound: boolean; alert: boolean },
    onNotice: (notice: ApnsNotice) => void,
  ): Promise<string> {
    this.calls.push(`registerApns ${JSON.stringify(options)}`);
    this.apnsHandler = onNotice;
    if (this.apnsToken instanceof Error) throw this.apnsToken;
    return this.apnsToken;
  }

  async subscribeWeb(ask: boolean): Promise<WebPushSubscription | undefined> {
    this.webAsked.push(ask);
    return this.webSubscription;
  }

  async unregister(): Promise<void> {
    this.calls.push('unregister');
    if (this.unregisterError) throw this.unregisterError;
  }
}

type Stored = Record<string, unknown> & { _id: string; _rev: string };

/** Documents by full identifier; a write must name the revision it read, as the service demands. */
export class MemoryDocStore {
  readonly docs = new Map<string, Stored>();
  /** Every operation, as "get userinfo/push" or "put userinfo/push". */
  readonly calls: string[] = [];
  /** Full identifiers whose next reads or writes fail. */
  readonly failGet = new Set<string>();
  readonly failPut = new Set<string>();
  /** Plays a phone whose account does not exist yet: every operation fails with the store's "no db". */
  noDatabase = false;
  private databaseWaiters: (() => void)[] = [];
  /** Runs before each write is answered; lets a test look at what happened first. */
  beforePut: ((key: string) => void) | undefined;

  /** The account's database now exists: what waited for it goes on. */
  databaseMade(): void {
    this.noDatabase = false;
    for (const resolve of this.databaseWaiters.splice(0)) resolve();
  }

  whenDatabase(): Promise<void> {
    if (!this.noDatabase) return Promise.resolve();
    return new Promise((resolve) => this.databaseWaiters.push(resolve));
  }

  seed(key: string, fields: Record<string, unknown>): void {
    this.docs.set(key, { ...structuredClone(fields), _id: key, _rev: '1-seed' });
  }

  fields(key: string): Record<string, unknown> | undefined {
    const doc = this.docs.get(key);
    if (!doc) return undefined;
    const { _id: _ignoredId, _rev: _ignoredRev, ...rest } = doc;
    return rest;
  }

  async get<T extends object = Record<string, unknown>>(type: string, id: string): Promise<Doc<T>> {
    const key = `${type}/${id}`;
    this.calls.push(`get ${key}`);
    if (this.noDatabase) throw NO_DB;
    const doc = this.docs.get(key);
    if (this.failGet.has(key) || !doc) throw { status: 404, name: 'not_found', message: 'missing' };
    return { ...structuredClone(doc), id } as unknown as Doc<T>;
  }

  /** As the store client's: a missing document is none rather than a failure. */
  async getIfAny<T extends object = Record<string, unknown>>(
    type: string,
    id: string,
  ): Promise<Doc<T> | undefined> {
    const key = `${type}/${id}`;
    this.calls.push(`get ${key}`);
    if (this.noDatabase) throw NO_DB;
    if (this.failGet.has(key)) throw { status: 500, name: 'unknown', message: 'read failed' };
    const doc = this.docs.get(key);
    return doc ? ({ ...structuredClone(doc), id } as unknown as Doc<T>) : undefined;
  }

  async put<T extends WritableRecord>(type: string, record: T, id?: string): Promise<Written<T> | undefined> {
    const target = id ?? record.id;
    const key = `${type}/${target}`;
    this.calls.push(`put ${key}`);
    this.beforePut?.(key);
    if (this.noDatabase) throw NO_DB;
    if (this.failPut.has(key)) throw { status: 500, name: 'unknown', message: 'write failed' };
    const current = this.docs.get(key);
    if (current && current._rev !== record._rev) throw { status: 409, name: 'conflict', message: 'conflict' };
    const generation = current ? Number(current._rev.split('-')[0]) + 1 : 1;
    const rev = `${generation}-x`;
    const { id: _ignored, ...fields } = record;
    this.docs.set(key, { ...structuredClone(fields), _id: key, _rev: rev });
    delete record.id;
    return Object.assign(record, { id: String(target), _rev: rev }) as Written<T>;
  }
}
