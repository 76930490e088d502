/*
 * Runs two `SharedNotices` boards over one in-memory store, each with its own relay and one
 * recording stream on the same address. A notice posted through either board travels through the
 * store's change feed to both relays, so the two recordings can be compared. The clock the boards
 * read is a variable, which lets the test jump past the one-day limit.
 */
import { describe, expect, it } from 'vitest';
import { Storage } from '../storage/Storage';
import { waitFor } from '../testing/harness';
import { PushRelay, type DeviceStream } from './relay';
import { NOTICES_DB, SharedNotices } from './shared';

const DAY_MS = 24 * 3600 * 1000;

/** A relay with one open stream on `address`, recording the notices' event ids and texts. */
function listening(address: string) {
  // With `shared` the id prefix is derived from the secret; without it each relay would draw a
  // random one and the ids could not match.
  const relay = new PushRelay('secret-0123456789abcdef', { shared: true });
  const got: { id: string | undefined; data: string }[] = [];
  const stream: DeviceStream = { send: (_e, data, id) => got.push({ id, data }), close: () => undefined };
  relay.attach('apns', address, stream);
  return { relay, got };
}

describe('notices through the shared store', () => {
  const address = 'a'.repeat(64);

  it('reach the relay of every instance once, with the same event id, and old ones are removed', async () => {
    let now = Date.now();
    const storage = new Storage({ kind: 'memory' }, 10);
    const [one, two] = [listening(address), listening(address)];
    const boards = [one, two].map((l) => new SharedNotices(storage, l.relay, () => now));
    await Promise.all(boards.map((b) => b.start()));

    expect(await boards[0]!.deliver('apns', address, { message: 'first' })).toBe(true);
    expect(await boards[1]!.deliver('apns', address, { message: 'second' })).toBe(true);
    expect(await boards[0]!.deliver('apns', 'not an address', { message: 'lost' })).toBe(false);
    await waitFor(
      async () => two.got.length + one.got.length,
      (n) => n >= 4,
    );
    // A duplicate would come after the fourth notice, so a short wait gives it time to show.
    await new Promise((r) => setTimeout(r, 50));
    for (const l of [one, two]) {
      expect(l.got.map((g) => JSON.parse(g.data).alert)).toEqual(['first', 'second']);
    }
    expect(one.got.map((g) => g.id)).toEqual(two.got.map((g) => g.id));

    // With both notices numbered t*1000 plus at most 999, the end key becomes (t+1)*1000, just
    // above them.
    now += DAY_MS + 1;
    await boards[0]!.deliver('apns', address, { message: 'third' });
    expect(await boards[1]!.removeOld()).toBe(2);
    expect((await storage.allDocs(NOTICES_DB, {})).rows).toHaveLength(1);
    for (const b of boards) b.close();
    await storage.close();
  });
});
