import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamClient } from '../src/push/testing';
import { CookieClient } from '../src/testing/harness';
import { startChild, type ChildService } from '../src/testing/childService';

describe('a flood of push streams from one client', () => {
  let svc: ChildService;
  const streams: EventStreamClient[] = [];
  beforeAll(async () => {
    // The streams' own cap is what is measured here, not the cap on connections per address.
    svc = await startChild({ STORE: 'memory', CONNECTIONS_PER_ADDRESS: '1000' });
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    await svc.kill('SIGKILL');
  });

  it('holds only the capped number open and refuses the rest at once', async () => {
    const opened = await Promise.all(
      Array.from({ length: 500 }, () => EventStreamClient.open(svc.base, 'apns')),
    );
    streams.push(...opened);
    const admitted = opened.filter((s) => s.status === 200).length;
    const refused = opened.filter((s) => s.status === 429).length;
    console.log(`push flood: 500 streams without a registration, ${admitted} admitted, ${refused} refused`);
    expect(admitted).toBe(16);
    expect(refused).toBe(500 - 16);
    expect((await new CookieClient(svc.base).request('GET', '/_api/')).status).toBe(200);
  });
});
