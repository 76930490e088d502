/*
 * Builds the real store client over a fake worker and checks which requests reach that worker, and
 * in what order. The constructor sends `configure` first; visibility then decides about `follow`,
 * and a stored session decides whether reads may go out.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, FakeVisibility, MemoryKeyValueStore } from '../platform/testing';
import { SESSION_KEY } from './accounts';
import { IdGen } from './IdGen';
import { Poucher } from './Poucher';
import { FakeWorker } from './testing';

/**
 * Returns the fake worker itself with the client attached, so `sent` keeps growing as a test goes
 * on.
 */
function poucher(visibility: FakeVisibility | undefined, kv = new MemoryKeyValueStore()) {
  const worker = new FakeWorker();
  const client = new Poucher({
    worker,
    idGen: new IdGen(),
    platform: createTestPlatform({ visibility, kv }),
    serviceOrigin: 'http://svc.test',
    http: async () => ({ status: 201 }),
    broadcast: () => undefined,
    reloadScreen: () => undefined,
    console: { log: () => undefined },
  });
  return Object.assign(worker, { client });
}

describe('the store client and the app’s visibility', () => {
  it('keeps the feed closed while the app is out of sight, and reopens it when it returns', () => {
    const visibility = new FakeVisibility();
    // Hidden before the client is built, because the constructor reads the visibility once and
    // afterwards reacts only to changes.
    visibility.set(false);
    const worker = poucher(visibility);
    expect(worker.sent).toEqual([
      { op: 'configure', args: ['http://svc.test'] },
      { op: 'follow', args: [false] },
    ]);
    visibility.set(true);
    visibility.set(false);
    expect(worker.sent.slice(2)).toEqual([
      { op: 'follow', args: [true] },
      { op: 'follow', args: [false] },
    ]);
  });

  it.each([
    ['shown at start', new FakeVisibility()],
    ['without the facility', undefined],
  ])('tells the worker nothing when %s: it follows from sign-in', (_what, visibility) => {
    expect(poucher(visibility).sent).toEqual([{ op: 'configure', args: ['http://svc.test'] }]);
  });
});

describe('the store client’s first reads', () => {
  it('hands the stored session’s database to the worker before the first read', () => {
    const kv = new MemoryKeyValueStore({
      [SESSION_KEY]: JSON.stringify({ db_id: 'd4t4b4s', logged_in: true }),
    });
    const worker = poucher(undefined, kv);
    // Not awaited: the session's database must be handed over within this very call, as `sent` is
    // read straight after it.
    void worker.client.get('userinfo', 'me');
    expect(worker.sent.map((r) => r.op)).toEqual(['configure', 'startSync', 'get']);
  });

  it('holds the reads of a phone without a session until its sign-in has answered', () => {
    const worker = poucher(undefined);
    void worker.client.get('userinfo', 'me');
    // The read is held, not refused: its promise stays open and no `get` has reached the worker.
    expect(worker.sent.map((r) => r.op)).toEqual(['configure']);
  });
});
