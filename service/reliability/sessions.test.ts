/*
 * Signs one user in on two clients and a second user on a third, ends all sessions of the first
 * with a single request, and checks which cookies still work. The data directory outlives the
 * child process, so the same cookies are then replayed against a second child started on the same
 * store.
 */
import { READ_UNAUTHORIZED } from '#domain/wire';
import { afterAll, describe, expect, it } from 'vitest';
import { startChild } from '../src/testing/childService';
import { CookieClient, tempDataDir } from '../src/testing/harness';

describe('signing out everywhere', () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it("ends every session of the user, on every device and after a restart, and none of another user's", async () => {
    const env = { STORE: 'leveldb', DATA_DIR: data.dir, PBKDF2_ITERATIONS: '1000' };
    // Reassigned at the restart, so that `finally` stops whichever child is running.
    let svc = await startChild(env);
    const path = '/_api/user%2Fev3ryw0/note%2Fa';
    try {
      const phone = new CookieClient(svc.base);
      await phone.signUp('everywhere', 'pw-everywhere', 'ev3ryw0');
      await phone.signIn('everywhere', 'pw-everywhere');
      const tablet = new CookieClient(svc.base);
      await tablet.signIn('everywhere', 'pw-everywhere');
      const other = new CookieClient(svc.base);
      await other.signUp('bystander', 'pw-bystander', 'by57and');
      await other.signIn('bystander', 'pw-bystander');
      // Shows that the tablet's session works before the sign-out, so the later 401 can only come
      // from its ending. It also creates the note that the new session reads with a 200.
      expect((await tablet.json('PUT', path, { type: 'note' })).status).toBe(201);

      // The phone sends the request, but the tablet is checked: the session that must end is one
      // that took no part in the call.
      expect((await phone.request('DELETE', '/_api/_session?everywhere=true')).status).toBe(200);
      const refused = { status: 401, body: { error: 'unauthorized', reason: READ_UNAUTHORIZED } };
      expect(await tablet.request('GET', path)).toMatchObject(refused);
      expect((await other.request('GET', '/_api/user%2Fby57and')).status).toBe(200);

      // A new sign-in is a new session, which works; the ended ones stay ended after a restart.
      const again = new CookieClient(svc.base);
      expect((await again.signIn('everywhere', 'pw-everywhere')).status).toBe(200);
      expect((await again.request('GET', path)).status).toBe(200);
      // SIGKILL leaves the process no chance to write anything on its way out, so the ended
      // sessions must already be recorded in the store.
      await svc.kill('SIGKILL');
      svc = await startChild(env);
      const tabletAfter = new CookieClient(svc.base);
      // The cookie is carried over by hand, since this client is a fresh one for the new child's
      // address and has not signed in.
      tabletAfter.cookies.set('AuthSession', tablet.cookies.get('AuthSession')!);
      expect(await tabletAfter.request('GET', path)).toMatchObject(refused);
      const againAfter = new CookieClient(svc.base);
      againAfter.cookies.set('AuthSession', again.cookies.get('AuthSession')!);
      expect((await againAfter.request('GET', path)).status).toBe(200);
    } finally {
      await svc.kill('SIGKILL');
    }
  });
});
