// Doubles for the store's own tests and for tests of the screens that use it.
import type { CopyBackend } from './offline_copy';
import type { RequestClient, WorkerPort } from './requests';
import type { FeedStatus, WorkerRequest } from './protocol';
import { ChangeWatches } from './watches';

/** A worker that records what it is sent and answers when told to. */
export class FakeWorker implements WorkerPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: WorkerRequest[] = [];

  postMessage(text: string): void {
    this.sent.push(JSON.parse(text) as WorkerRequest);
  }

  /** The last request of `op`, for answering it. */
  last(op: WorkerRequest['op']): WorkerRequest {
    const found = [...this.sent].reverse().find((r) => r.op === op);
    if (!found) throw new Error(`no ${op} request was sent`);
    return found;
  }

  answer(promiseId: number, status: 'ok' | 'error', payload: unknown, op = 'get'): void {
    this.onmessage?.({ data: JSON.stringify(['promise', op, promiseId, status, payload]) });
  }

  raw(data: unknown): void {
    this.onmessage?.({ data });
  }
}

export function idOf(request: WorkerRequest): number {
  if (!('promiseId' in request)) throw new Error(`${request.op} has no request id`);
  return request.promiseId;
}

/**
 * The store client's subscriptions for screen tests: hand `watch` to the controller as the store's,
 * then play what the changes feed would report.
 */
export class FakeChanges {
  private readonly watches = new ChangeWatches({ log: () => undefined });

  readonly watch: RequestClient['watch'] = (type, id, listener, options) =>
    this.watches.watch(type, id, listener, options);

  /** The feed reports these documents changed, by their whole ids (`portfolio/p1`). */
  trigger(...ids: string[]): void {
    this.watches.changed(ids.map((id) => ({ id, rev: '2-changed', deleted: false })));
  }

  /** The feed reports a new revision of one document. */
  changedTo(id: string, rev: string): void {
    this.watches.changed([{ id, rev, deleted: false }]);
  }

  /** The feed reports these documents removed. */
  removed(...ids: string[]): void {
    this.watches.changed(ids.map((id) => ({ id, rev: '3-removed', deleted: true })));
  }

  /** The feed's state, as the worker would tell it. */
  status(status: FeedStatus): void {
    this.watches.status(status);
  }

  /** Subscriptions still open: none once the screen is left. */
  get open(): number {
    return this.watches.size;
  }
}

/** A map standing in for IndexedDB. */
export class MemoryCopyBackend implements CopyBackend {
  readonly values = new Map<string, unknown>();
  async get(key: string) {
    return structuredClone(this.values.get(key));
  }
  async set(key: string, value: unknown) {
    this.values.set(key, structuredClone(value));
  }
  async delMany(keys: string[]) {
    for (const key of keys) this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
  destroyed = false;
  async destroy() {
    this.values.clear();
    this.destroyed = true;
  }
}
