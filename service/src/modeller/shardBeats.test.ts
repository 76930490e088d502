import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from '../storage/Storage';
import { ShardBeats } from './shardBeats';

const STALE = 300_000;

describe("the instances' beats decide whose daily work each one does", () => {
  let storage: Storage;
  afterEach(() => storage.close());

  /** Instances of `count` shards over one store, on one clock. */
  function instances(count: number, clock: { now: number }) {
    storage = new Storage({ kind: 'memory' }, 10);
    return Array.from(
      { length: count },
      (_, index) => new ShardBeats(storage, { index, count }, STALE, () => clock.now),
    );
  }
  const todo = async (beats: ShardBeats) => [...(await beats.shardsToDo())].sort();

  it('gives a quiet shard to the next living one after it, and back once it beats again', async () => {
    const clock = { now: 1_000_000 };
    const [a, b, c, d] = instances(4, clock) as [ShardBeats, ShardBeats, ShardBeats, ShardBeats];
    for (const beats of [a, b, c, d]) await beats.beat();
    expect(await Promise.all([a, b, c, d].map(todo))).toEqual([[0], [1], [2], [3]]);

    // b and c stop; d, the next living one after both, takes both their shares.
    clock.now += STALE + 1;
    await a.beat();
    await d.beat();
    expect(await todo(a)).toEqual([0]);
    expect(await todo(d)).toEqual([1, 2, 3]);

    // d stops too: its share and those it held go round to a.
    clock.now += STALE + 1;
    expect(await todo(a)).toEqual([0, 1, 2, 3]);

    await c.beat();
    expect(await todo(a)).toEqual([0, 3]);
    expect(await todo(c)).toEqual([1, 2]);
  });

  it('waits for an instance that has never beaten until this one has run for the stale time', async () => {
    const clock = { now: 1_000_000 };
    const [a] = instances(2, clock) as [ShardBeats, ShardBeats];
    expect(await todo(a)).toEqual([0]);
    clock.now += STALE + 1;
    expect(await todo(a)).toEqual([0, 1]);
  });

  it('counts no beat of a different number of instances, and takes up its beat again after a restart', async () => {
    const clock = { now: 1_000_000 };
    storage = new Storage({ kind: 'memory' }, 10);
    const before = new ShardBeats(storage, { index: 1, count: 3 }, STALE, () => clock.now);
    await before.beat();
    clock.now += STALE + 1;
    // Now two instances: a beat of "1 of 3" is no sign of life of "1 of 2".
    const now = new ShardBeats(storage, { index: 0, count: 2 }, STALE, () => clock.now);
    clock.now += STALE + 1;
    expect([...(await now.shardsToDo())].sort()).toEqual([0, 1]);
    // A restarted instance knows no revision of its beat, and still writes it.
    const restarted = new ShardBeats(storage, { index: 1, count: 2 }, STALE, () => clock.now);
    await restarted.beat();
    await new ShardBeats(storage, { index: 1, count: 2 }, STALE, () => clock.now).beat();
    expect([...(await now.shardsToDo())]).toEqual([0]);
  });
});
