/*
 * Covers two sides of signing in: how a burst of wrong passwords is answered while another user
 * signs in, and whether a copied cookie dies with the session it belongs to. The flood suite keeps
 * one in-memory child for both of its cases. The sign-out suite runs on LevelDB, because it
 * replays the cookie after a kill and a restart.
 */
import { READ_UNAUTHORIZED, WRITE_UNAUTHORIZED } from '#domain/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInFrom } from '../src/testing/fromAddress';
import { CookieClient, tempDataDir } from '../src/testing/harness';
import { startChild, type ChildService } from '../src/testing/childService';

/**
 * Counts equal statuses in order of first appearance: 401, 429, 429 becomes `1×401, 2×429`.
 */
const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(', ');
};

describe.sequential('a sign-in flood (real password hashing cost)', () => {
  let svc: ChildService;
  beforeAll(async () => {
    // The hashing under the flood is what is measured here, not the cap on connections per address.
    svc = await startChild({ STORE: 'memory', CONNECTIONS_PER_ADDRESS: '1000' });
    const c = new CookieClient(svc.base);
    expect((await c.signUp('victim', 'pw-victim', 'v1c7100')).status).toBe(201);
    expect((await c.signUp('other', 'pw-other', '07h3r00')).status).toBe(201);
  });
  afterAll(() => svc.kill('SIGKILL'));

  // The first case aims every guess at one existing account; the second uses `guess0` to
  // `guess255`, names this suite never signs up.
  it.each([
    ['one name', () => 'victim'],
    ['a new name each time', (i: number) => `guess${i}`],
  ])(
    'of 256 concurrent wrong passwords for %s ends in 429s while another user signs in',
    async (what, name) => {
      // Not awaited yet, so that the other user's sign-in below is sent while these 256 are under
      // way.
      const flood = Promise.all(
        Array.from({ length: 256 }, (_, i) =>
          signInFrom('127.0.0.1', svc.base, name(i), `wrong-${i}`).then((r) => r.status),
        ),
      );
      const t0 = performance.now();
      // Comes from a different address than the flood, so it does not share whatever allowance the
      // flood uses up for 127.0.0.1.
      const other = await signInFrom('127.0.0.2', svc.base, 'other', 'pw-other');
      const otherMs = performance.now() - t0;
      const statuses = await flood;
      console.log(
        `sign-in flood (${what}): ${tally(statuses)}; another user's correct sign-in meanwhile: ` +
          `${other.status} in ${otherMs.toFixed(0)} ms`,
      );
      expect(other.status).toBe(200);
      expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
      // At least 156 of the 256 must be turned away, which leaves at most 100 to be answered 401.
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(256 - 100);
      expect(svc.alive()).toBe(true);
    },
  );
});

describe.sequential('sign-out', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('revokes the session: a copied cookie is refused with the unauthorised texts, after a restart too', async () => {
    const env = { STORE: 'leveldb', DATA_DIR: data.dir, PBKDF2_ITERATIONS: '1000' };
    let svc = await startChild(env);
    try {
      const user = new CookieClient(svc.base);
      await user.signUp('leaver', 'pw-leaver', 'l3av3r0');
      await user.signIn('leaver', 'pw-leaver');
      // Copied before the sign-out, so the value stays at hand whatever happens to the user's own
      // cookies.
      const cookie = user.cookies.get('AuthSession')!;
      // Takes the base address as a parameter because a second client is built for the child
      // started after the kill.
      const thief = (base: string) => {
        const c = new CookieClient(base);
        c.cookies.set('AuthSession', cookie);
        return c;
      };
      const stolen = thief(svc.base);
      const path = '/_api/user%2Fl3av3r0/note%2Fa';
      // The copy works while the session lives; without this step the refusals below could be due
      // to a bad copy.
      expect((await stolen.json('PUT', path, { type: 'note' })).status).toBe(201);
      expect((await user.request('DELETE', '/_api/_session')).status).toBe(200);

      // Tries a read and a write, as each is refused with its own reason text.
      const refused = async (stolen: CookieClient) => {
        expect(await stolen.request('GET', path)).toMatchObject({
          status: 401,
          body: { error: 'unauthorized', reason: READ_UNAUTHORIZED },
        });
        expect(await stolen.json('PUT', path, { type: 'note', again: true })).toMatchObject({
          status: 401,
          body: { error: 'unauthorized', reason: WRITE_UNAUTHORIZED },
        });
      };
      await refused(stolen);
      await svc.kill('SIGKILL');
      // The same data directory is opened again, so the refusal that follows rests on what was
      // stored before the kill.
      svc = await startChild(env);
      await refused(thief(svc.base));
    } finally {
      await svc.kill('SIGKILL');
    }
  });
});
