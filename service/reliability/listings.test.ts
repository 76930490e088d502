import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChild, type ChildService } from '../src/testing/childService';
import { noise, signedIn, tempDataDir, type CookieClient } from '../src/testing/harness';
import { startAttack } from '../src/testing/attacker';
import { comparison, latencies } from '../src/testing/latency';

const MB = 1024 * 1024;

describe.sequential("listings of a large database with every document's body", () => {
  const data = tempDataDir();
  let svc: ChildService;
  let hog: CookieClient;
  let victim: CookieClient;
  const DOCS = 480;
  beforeAll(async () => {
    svc = await startChild({
      STORE: 'leveldb',
      DATA_DIR: data.dir,
      PBKDF2_ITERATIONS: '1000',
      USER_QUOTA_BYTES: String(128 * MB),
      // The database is filled at full speed; what is measured is reading it.
      USER_WRITE_BYTES_PER_S: String(1024 * MB),
      USER_WRITES_AT_ONCE: '8',
    });
    hog = await signedIn(svc.base, 'hog', 'h0g0000');
    victim = await signedIn(svc.base, 'victim', 'v1c7100');
    await victim.json('PUT', '/_api/user%2Fv1c7100/note%2Fa', { type: 'note' });
    // Shaped like the app's largest records (a modelled portfolio: 1 300 small fields), 125 KB each.
    const days = (i: number) =>
      Array.from({ length: 1300 }, (_, d) => ({ day: d, Cost: i + d / 7, Clicks: d * 3, name: noise(40) }));
    let next = 0;
    const writer = async () => {
      while (next < DOCS) {
        const i = next++;
        const res = await hog.json('PUT', `/_api/user%2Fh0g0000/note%2F${String(i).padStart(5, '0')}`, {
          type: 'note',
          days: days(i),
        });
        expect(res.status).toBe(201);
      }
    };
    await Promise.all(Array.from({ length: 8 }, writer));
  }, 60_000);
  afterAll(async () => {
    await svc.kill('SIGKILL');
    data.remove();
  });

  it("keep another user's answers quick, and list every row", async () => {
    const read = async () => (await victim.request('GET', '/_api/user%2Fv1c7100/note%2Fa')).status;
    const quiet = await latencies(read, 750);
    // Four loops reading every document with its body, on a thread of their own.
    const attack = startAttack<{ listings: number; rows: number[] }>(
      `
      const { base, cookie } = workerData;
      let listings = 0;
      const rows = [];
      const loop = async () => {
        while (!stopped()) {
          const res = await fetch(base + '/_api/user%2Fh0g0000/_all_docs?include_docs=true', { headers: { cookie } });
          rows.push(res.status === 200 ? (await res.json()).rows.length : -res.status);
          listings += 1;
        }
      };
      // Listings still under way when the attack stops are left unread.
      [0, 1, 2, 3].forEach(loop);
      while (!stopped()) await new Promise((r) => setTimeout(r, 20));
      report({ listings, rows: [...new Set(rows)] });
      `,
      { base: svc.base, cookie: hog.cookieHeader() },
    );
    const attacked = await latencies(read, 2000);
    const { listings, rows } = await attack.stop();
    console.log(
      `listings: 4 loops of _all_docs?include_docs=true over ${DOCS} documents of 125 KB (60 MB), ${listings} ` +
        `finished; another user's reads: ${comparison(quiet, attacked)}`,
    );
    // Every listing that ended had every row.
    expect(rows.filter((n) => n !== DOCS)).toEqual([]);
    // Against a quiet p99 of a millisecond or so, a tenfold bound would be a few milliseconds of scheduling:
    // the quiet figure counts as 2 ms at least.
    expect(attacked.p99).toBeLessThan(10 * Math.max(quiet.p99, 2));
    // No page of a listing holds the event loop for long: the slowest answer waited for a few pages at most
    // (the bound leaves room for a busy machine).
    expect(attacked.max).toBeLessThan(250);
  });
});
