import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from '../storage/Storage';
import { USERS_DB } from '../storage/names';
import type { DocStore } from './documents';
import { Modeller } from './Modeller';
import { ShardBeats } from './shardBeats';
import { hash32 } from '../adworld/random';

const TODAY = '2026-12-23';
const USERS = Array.from({ length: 12 }, (_, i) => `user/sw${String(i).padStart(5, '0')}`);
const asDoc = (doc: Record<string, unknown>) => doc as PouchDB.Core.PutDocument<object>;

const open: { storage: Storage; modellers: Modeller[] }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    for (const m of o.modellers) await m.close();
    await o.storage.close();
  }
});

/** Twelve users with a portfolio each, and modellers (instances) over the one store. */
async function install(shards: number, clock?: { now: number }) {
  const storage = new Storage({ kind: 'memory' }, 50);
  await storage.create(USERS_DB);
  for (const [i, db] of USERS.entries()) {
    await storage.create(db);
    await storage.put(USERS_DB, asDoc({ _id: `org.couchdb.user:user/u${i}`, database: db }));
    await storage.put(
      db,
      asDoc({
        _id: 'portfolio/pf00001',
        type: 'portfolio',
        site_id: 'site001',
        state: 'need_refresh',
        vam_config: { budget_name: 'P', conv_type: 'Google_Conversions', goal_objective: 'avg_cpa' },
      }),
    );
  }
  let today = TODAY;
  const swept: string[][] = [];
  const puts: string[] = [];
  const modellers = Array.from({ length: shards }, (_, index) => {
    const mine: string[] = [];
    swept.push(mine);
    const store: DocStore = {
      get: (db, id) => storage.get(db, id),
      put: (db, doc) => {
        puts.push(`${db} ${String(doc._id)}`);
        return storage.put(db, doc);
      },
      allDocs: (db, o) => {
        if (db !== USERS_DB && (o as { startkey?: string }).startkey === 'portfolio/') mine.push(db);
        return storage.allDocs(db, o);
      },
    };
    return new Modeller({
      store,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      notifier: { send: async () => 0 },
      today: () => today,
      grantDelayMs: 0,
      sweepMs: 60_000,
      dailySpreadMs: 180_000,
      shard: { index, count: shards },
      beats: clock && new ShardBeats(storage, { index, count: shards }, 300_000, () => clock.now),
    });
  });
  open.push({ storage, modellers });
  return { storage, modellers, swept, puts, setToday: (d: string) => (today = d) };
}

describe('the periodic sweep does what is due, not everything', () => {
  it('looks at no user on a day already swept, and spreads a new day over the spread time', async () => {
    const { modellers, swept, setToday } = await install(1);
    const [m] = modellers as [Modeller];
    await m.sweep();
    await m.idle();
    expect(new Set(swept[0])).toEqual(new Set(USERS));

    swept[0]!.length = 0;
    await m.sweepDue();
    await m.idle();
    expect(swept[0]).toEqual([]);

    // A sweep a minute, a day spread over three: a third of the users at each, each user once.
    setToday('2026-12-24');
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = swept[0]!.length;
      await m.sweepDue();
      await m.idle();
      counts.push(swept[0]!.length - before);
    }
    expect(counts).toEqual([4, 4, 4, 0]);
    expect(new Set(swept[0])).toEqual(new Set(USERS));
  });

  it('shares the daily work between two instances on one store, and a write both see is done once', async () => {
    const { storage, modellers, swept, puts, setToday } = await install(2);
    const [a, b] = modellers as [Modeller, Modeller];
    // Both were written to (a job each), as two gateways behind one address may be.
    for (const m of modellers) for (const db of USERS) m.enqueue(db, 'portfolio/pf00001');
    await Promise.all(modellers.map((m) => m.idle()));
    for (const db of USERS) {
      // A conflict may cost one try more; the other instance then finds nothing left to do.
      expect(puts.filter((p) => p === `${db} portfolio/pf00001`).length).toBeLessThanOrEqual(2);
      const doc = await storage.get<Record<string, unknown>>(db, 'portfolio/pf00001');
      expect(doc).not.toHaveProperty('state');
      expect((doc.vam_config as { decision_history: unknown[] }).decision_history).toHaveLength(1);
    }

    setToday('2026-12-24');
    swept[0]!.length = 0;
    swept[1]!.length = 0;
    for (let i = 0; i < 4; i++) {
      await a.sweepDue();
      await b.sweepDue();
    }
    await Promise.all(modellers.map((m) => m.idle()));
    expect(swept[0]!.length + swept[1]!.length).toBe(USERS.length);
    expect(new Set([...swept[0]!, ...swept[1]!])).toEqual(new Set(USERS));
    expect(swept[0]!.length).toBeGreaterThan(0);
    expect(swept[1]!.length).toBeGreaterThan(0);
  });

  it('does the daily work of an instance that has gone quiet, and leaves it once that one is back', async () => {
    const clock = { now: 1_000_000 };
    const { modellers, swept, setToday } = await install(3, clock);
    const [a, b, c] = modellers as [Modeller, Modeller, Modeller];
    const ofShard = (k: number) => USERS.filter((db) => hash32(db) % 3 === k);
    expect(ofShard(1)).not.toEqual([]);
    await a.sweep();
    await a.idle();
    const dayOf = async (date: string, living: Modeller[]) => {
      setToday(date);
      for (const s of swept) s.length = 0;
      for (let i = 0; i < 4; i++) for (const m of living) await m.sweepDue();
      await Promise.all(living.map((m) => m.idle()));
      return swept.map((s) => [...s].sort());
    };

    // All three beat: each does its own share.
    expect(await dayOf('2026-12-24', [a, b, c])).toEqual([0, 1, 2].map(ofShard));
    // b stops; some minutes on, c (the next after it) does b's share beside its own.
    for (const step of [200_000, 200_000]) {
      clock.now += step;
      // The living beat at each sweep, also on a day with nothing to do.
      for (const m of [a, c]) await m.sweepDue();
    }
    expect(await dayOf('2026-12-25', [a, c])).toEqual([
      ofShard(0),
      [],
      [...ofShard(1), ...ofShard(2)].sort(),
    ]);
    // b is back and beats again at its first sweep: the day after, it has its share back.
    expect(await dayOf('2026-12-26', [b, a, c])).toEqual([0, 1, 2].map(ofShard));
  });
});
