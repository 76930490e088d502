/*
 * Tests storage at two limits: one user's quota and a disk with no room left. The first part
 * rewrites and removes documents while it tracks how far the user's folder grows; the second fills
 * a small disk in stages and checks which requests are refused and which still work. Both kill the
 * service with SIGKILL and start another on the same data, so later answers rest on what had
 * reached the disk. `svc` is reassigned at each start, so that `finally` ends the current one.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChild, type ChildService } from '../src/testing/childService';
import { CookieClient, noise, signedIn, tempDataDir, waitFor } from '../src/testing/harness';
import { canMountSmallDisk, smallDisk } from '../src/testing/smallDisk';
import { storageName } from '../src/storage/names';
import { folderBytes } from '../src/storage/space';

const MB = 1024 * 1024;
/** Random text: what LevelDB cannot compress, so the disk holds what was sent. */
const docPath = (db: string, id: string) => `/_api/user%2F${db}/${encodeURIComponent(id)}`;

describe("one user's disk use", () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  it('stays within a small multiple of the quota through rewrites and removals, and survives kill -9', async () => {
    const QUOTA = 2 * MB;
    const env = {
      STORE: 'leveldb',
      DATA_DIR: data.dir,
      PBKDF2_ITERATIONS: '1000',
      USER_QUOTA_BYTES: String(QUOTA),
      // At full speed: the disk is what is measured, not the share of write throughput.
      USER_WRITE_BYTES_PER_S: String(1024 * MB),
    };
    // The folder is measured directly, so this path must follow the service's own layout of its
    // data directory.
    const folder = join(data.dir, 'db', storageName('user/d15k000'));
    let svc: ChildService = await startChild(env);
    // The newest accepted write: its revision goes into the next rewrite, and both values are
    // compared after the restart.
    let last = { rev: '', text: '' };
    const removed: string[] = [];
    let most = 0;
    try {
      const user = await signedIn(svc.base, 'disk', 'd15k000');
      // Taken once the user exists, so what the folder holds before the load does not count as
      // growth.
      const start = await folderBytes(folder);
      // Keeps the peak rather than the last size, because LevelDB's compaction can shrink the
      // folder again and hide how large it had been.
      const grown = async () => (most = Math.max(most, (await folderBytes(folder)) - start));
      for (let i = 0; i < 300; i++) {
        const text = noise(500 * 1024);
        // The first round has no revision to name; each later one must name the one it replaces,
        // or it would be a conflict.
        const res = await user.json('PUT', docPath('d15k000', 'note/big'), {
          ...(last.rev ? { _rev: last.rev } : {}),
          type: 'note',
          text,
        });
        expect(res.status, JSON.stringify(res.body)).toBe(201);
        last = { rev: (res.body as { rev: string }).rev, text };
        await grown();
      }
      // Removed documents that still carry their bodies, as a careless client sends them.
      for (let i = 0; i < 50; i++) {
        const id = `note/gone${i}`;
        const body = { type: 'note', text: noise(20 * 1024) };
        const put = await user.json('PUT', docPath('d15k000', id), body);
        expect(put.status).toBe(201);
        const rev = (put.body as { rev: string }).rev;
        // The removal sends the body again, so each of these documents costs two writes of 20 KB.
        const gone = await user.json('PUT', docPath('d15k000', id), { ...body, _rev: rev, _deleted: true });
        expect(gone.status).toBe(201);
        removed.push(id);
      }
      await grown();
      // In MB: 300 × 0.5 + 50 × 0.02 × 2 = 150 + 2 = 152. It serves the log line only.
      const written = 300 * 0.5 + 50 * 0.02 * 2;
      console.log(
        `disk: one user wrote ${written.toFixed(0)} MB (300 rewrites of 500 KB, 50 removed documents with ` +
          `bodies) under a ${QUOTA / MB} MB quota; its folder grew at most ${(most / MB).toFixed(1)} MB ` +
          `(${(most / QUOTA).toFixed(2)}× the quota)`,
      );
      // With a 2 MB quota the folder may grow by less than 6 MB, though about 150 MB were written.
      expect(most).toBeLessThan(3 * QUOTA);

      // SIGKILL leaves the process no chance to flush or close anything on its way out.
      await svc.kill('SIGKILL');
      svc = await startChild(env);
      const again = new CookieClient(svc.base);
      expect((await again.signIn('disk', 'pw-disk')).status).toBe(200);
      const big = await again.request('GET', docPath('d15k000', 'note/big'));
      expect(big.body).toMatchObject({ _rev: last.rev, text: last.text });
      // The reason matters as well as the 404: it tells a removal that was kept from a document
      // that was simply lost.
      for (const id of removed) {
        expect(await again.request('GET', docPath('d15k000', id))).toMatchObject({
          status: 404,
          body: { reason: 'deleted' },
        });
      }
    } finally {
      await svc.kill('SIGKILL');
    }
  });
});

describe.skipIf(!canMountSmallDisk())('a full disk (a tmpfs of its own; needs root)', () => {
  // The body of a skipped `describe` still runs when tests are collected, so the disk is made only
  // where mounting works. The tests may therefore use `disk!`.
  const disk = canMountSmallDisk() ? smallDisk(48) : undefined;
  afterAll(() => disk?.remove());

  it('answers writes 507 and keeps reads, keeps a sign-out across kill -9, and writes again once space is back', async () => {
    const env = {
      STORE: 'leveldb',
      DATA_DIR: disk!.dir,
      PBKDF2_ITERATIONS: '1000',
      DISK_RESERVE_BYTES: String(8 * MB),
    };
    let svc = await startChild(env);
    const path = docPath('fu11d15', 'note/a');
    try {
      const writer = await signedIn(svc.base, 'writer', 'fu11d15');
      // This note is read again at each later stage to show that reads go on while writes are
      // refused.
      expect((await writer.json('PUT', path, { type: 'note', n: 0 })).status).toBe(201);
      const leaver = await signedIn(svc.base, 'leaver', 'l3av1n6');
      // Kept from before the sign-out, to try the ended session again after the restart.
      const copied = leaver.cookies.get('AuthSession')!;

      // Less free than the reserve: users' writes are refused, the service's own still land.
      disk!.fill(4 * MB);
      // Shared by both waits, so that each attempt writes a new id and cannot meet a conflict with
      // an earlier one.
      let tries = 0;
      // Tries until a write is not accepted, which allows for a delay between the disk filling and
      // the first refusal.
      const refused = await waitFor(
        () => writer.json('PUT', docPath('fu11d15', `note/try${tries++}`), { type: 'note' }),
        (r) => r.status !== 201,
      );
      expect(refused).toMatchObject({
        status: 507,
        body: { error: 'insufficient_storage', reason: expect.stringMatching(/disk is full/) },
      });
      // A missing header fails too, since Number(null) is 0.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await writer.request('GET', path)).body).toMatchObject({ n: 0 });
      expect((await new CookieClient(svc.base).signUp('late', 'pw-late', 'l4t3000')).status).toBe(507);
      // Signing out has to succeed below the reserve, where the sign-up just above is refused.
      expect((await leaver.request('DELETE', '/_api/_session')).status).toBe(200);

      await svc.kill('SIGKILL');
      svc = await startChild(env);
      const thief = new CookieClient(svc.base);
      thief.cookies.set('AuthSession', copied);
      // The note was never written, so a 404 here would mean that the old session still counted;
      // 401 shows that the sign-out survived the kill.
      expect((await thief.request('GET', docPath('l3av1n6', 'note/a'))).status).toBe(401);
      await svc.kill('SIGKILL');

      // No reserve, and the disk full to the last byte: LevelDB itself fails the write.
      svc = await startChild({ ...env, DISK_RESERVE_BYTES: '0' });
      const again = new CookieClient(svc.base);
      expect((await again.signIn('writer', 'pw-writer')).status).toBe(200);
      disk!.fill(0);
      const statuses: number[] = [];
      // One write of 900 KB, then nine of 1 KB. The small ones may succeed or fail, but a failure
      // must name the lack of space.
      for (let i = 0; i < 10; i++) {
        const big = { type: 'note', text: noise(i === 0 ? 900 * 1024 : 1024) };
        const res = await again.json('PUT', docPath('fu11d15', `note/full${i}`), big);
        statuses.push(res.status);
        if (res.status !== 201) expect(res.body).toMatchObject({ error: 'insufficient_storage' });
      }
      // The first, too large for what is left, is sure to reach the full disk.
      expect(statuses[0]).toBe(507);
      expect((await again.request('GET', path)).body).toMatchObject({ n: 0 });
      disk!.free();
      // The time measured includes the retries below, up to the first accepted write.
      const t0 = performance.now();
      const back = await waitFor(
        () => again.json('PUT', docPath('fu11d15', `note/back${tries++}`), { type: 'note' }),
        (r) => r.status === 201,
        5000,
      );
      const backMs = performance.now() - t0;
      console.log(
        `full disk: writes below the reserve 507, sign-out kept over kill -9; at 0 bytes free ` +
          `writes answered ${statuses.join(' ')}; ` +
          `writing again ${backMs.toFixed(0)} ms after space came back, without a restart`,
      );
      expect(back.status).toBe(201);
      // Running out of space must be handled as a known condition, not logged as an unexpected
      // failure.
      expect(svc.errors()).not.toMatch(/unknown_error|request failed/);
    } finally {
      await svc.kill('SIGKILL');
    }
  });
});
