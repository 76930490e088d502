import { describe, expect, it } from 'vitest';
import { createTestPlatform, FakeVisibility } from '../platform/testing';
import { IdGen } from './IdGen';
import { Poucher } from './Poucher';
import { FakeWorker } from './testing';

function poucher(visibility: FakeVisibility | undefined) {
  const worker = new FakeWorker();
  new Poucher({
    worker,
    idGen: new IdGen(),
    platform: createTestPlatform({ visibility }),
    serviceOrigin: 'http://svc.test',
    http: async () => ({ status: 201 }),
    broadcast: () => undefined,
    reloadScreen: () => undefined,
    console: { log: () => undefined },
  });
  return worker;
}

describe('the store client and the app’s visibility', () => {
  it('keeps the feed closed while the app is out of sight, and reopens it when it returns', () => {
    const visibility = new FakeVisibility();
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
