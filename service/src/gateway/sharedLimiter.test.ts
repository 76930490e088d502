/*
 * Checks that rate limits kept in CouchDB hold across instances, first on SharedLimiters with a
 * clock the test moves, then over HTTP between two running services. Requests are dealt out in
 * turn so that no instance alone would reach its limit, which means a refusal can only come from
 * the common count.
 */
import { RateLimiterRes } from 'rate-limiter-flexible';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Storage } from '../storage/Storage';
import { startCouchPeer } from '../testing/couchPeer';
import { CookieClient, startTestService, type TestService } from '../testing/harness';
import { EventStreamClient } from '../push/testing';
import { SharedLimiters } from './sharedLimiter';

describe('limits counted in the shared store', () => {
  let peer: Awaited<ReturnType<typeof startCouchPeer>>;
  beforeAll(async () => {
    peer = await startCouchPeer();
  });
  afterAll(() => peer.stop());

  it('lets exactly the allowance through of a burst spread over several instances', async () => {
    let now = Date.now();
    const stores = [0, 1, 2].map(() => new Storage({ kind: 'couchdb', url: peer.url }, 10));
    const sets = stores.map((s) => new SharedLimiters(s, () => now));
    // Creates the database that holds the counts, so it has to finish before the first consume.
    await Promise.all(sets.map((s) => s.start()));
    const limiters = sets.map((s) => s.factory({ keyPrefix: 'burst', points: 10, duration: 60 }));
    // Each instance gets 10 of the 30 calls; with counts of their own all 30 would pass.
    const answers = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) => limiters[i % 3]!.consume('client')),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(10);
    const refused = answers.flatMap((a) => (a.status === 'rejected' ? [a.reason] : []));
    expect(refused).toHaveLength(20);
    for (const r of refused) {
      expect(r).toBeInstanceOf(RateLimiterRes);
      // The clock stands still during the burst, so the whole 60 000 ms window is left.
      expect((r as RateLimiterRes).msBeforeNext).toBeGreaterThan(59_000);
    }
    // A reward on one instance is seen by the others; a new window starts afresh.
    await limiters[0]!.reward('client', 31);
    // Refused calls count too, so the burst left 30; the reward makes that -1 and this call 0,
    // well within 10.
    await expect(limiters[1]!.consume('client')).resolves.toBeInstanceOf(RateLimiterRes);
    now += 61_000;
    expect((await limiters[2]!.consume('client', 10)).remainingPoints).toBe(0);
    // Ended windows are removed from the store.
    now += 61_000;
    // Called directly instead of waiting for the hourly timer; the second window ended one second
    // ago.
    await sets[0]!.removeEnded();
    expect(await limiters[1]!.get('client')).toBeNull();
    for (const s of sets) s.close();
    await Promise.all(stores.map((s) => s.close()));
  });

  describe('between two services', () => {
    // A function, because peer.url is known only once beforeAll has run.
    const env = () => ({
      COUCHDB_URL: peer.url,
      SIGN_UP_LIMIT: '4',
      SIGN_IN_FAILURES_PER_NAME: '3',
      PUSH_STREAMS_PER_ADDRESS: '2',
    });
    let a: TestService;
    let b: TestService;
    beforeAll(async () => {
      [a, b] = await Promise.all([startTestService({ env: env() }), startTestService({ env: env() })]);
    });
    afterAll(() => Promise.all([a.stop(), b.stop()]));

    it('allow together what one allows: sign-ups, failed sign-ins and new push devices', async () => {
      const ups = [];
      for (let i = 0; i < 6; i++) {
        const client = new CookieClient((i % 2 ? b : a).base);
        ups.push((await client.signUp(`shared${i}`, 'pw', `sh4r3d${i}`)).status);
      }
      expect(ups).toEqual([201, 201, 201, 201, 429, 429]);

      const guesses = [];
      // The name was signed up by the loop above. One service sees three guesses and the other
      // two, so neither would refuse alone.
      for (let i = 0; i < 5; i++)
        guesses.push((await new CookieClient((i % 2 ? b : a).base).signIn('shared0', 'x')).status);
      expect(guesses).toEqual([401, 401, 401, 429, 429]);

      // Twice the streams per address may register in ten minutes.
      const devices = [];
      for (let i = 0; i < 6; i++) {
        const stream = await EventStreamClient.open((i % 2 ? b : a).base, 'gcm');
        devices.push(stream.status);
        // Closed before the next one opens, so open streams do not pile up and only the
        // registrations count.
        stream.close();
      }
      expect(devices).toEqual([200, 200, 200, 200, 429, 429]);
    });
  });
});
