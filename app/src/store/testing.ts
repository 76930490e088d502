// Doubles for the store's own tests and for tests of the screens that use it.
import type { WorkerPort } from './requests';
import type { WorkerRequest } from './protocol';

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
