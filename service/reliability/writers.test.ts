/*
 * Compares one user's write times before and during another user's flood of 1 MB overwrites. Both
 * users write to the same child, the victim from the test and the hog from a worker thread with
 * eight loops. The quiet run has to come first, as its median is the yardstick for the attacked
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChild, type ChildService } from '../src/testing/childService';
import { noise, signedIn, tempDataDir } from '../src/testing/harness';
import { startAttack } from '../src/testing/attacker';
import { comparison, latencies } from '../src/testing/latency';

describe.sequential('one user overwriting large documents in parallel', () => {
  const data = tempDataDir();
  let svc: ChildService;
  beforeAll(async () => {
    svc = await startChild({ STORE: 'leveldb', DATA_DIR: data.dir, PBKDF2_ITERATIONS: '1000' });
  });
  // The child is killed before its directory is removed, so that it is not still writing there.
  afterAll(async () => {
    await svc.kill('SIGKILL');
    data.remove();
  });

  it("leaves another user's writes their share, refusing the excess with 429 and Retry-After", async () => {
    const hog = await signedIn(svc.base, 'hog', 'h0g0000');
    const victim = await signedIn(svc.base, 'victim', 'v1c7100');
    let victimRev = '';
    // Each write sends the revision the last one returned; the first has none and leaves `_rev`
    // out. Calls must therefore follow one another, since two that overlapped would send the same
    // revision.
    const write = async () => {
      const res = await victim.json('PUT', '/_api/user%2Fv1c7100/note%2Fa', {
        ...(victimRev ? { _rev: victimRev } : {}),
        type: 'note',
        at: Date.now(),
      });
      if (res.status === 201) victimRev = (res.body as { rev: string }).rev;
      return res.status;
    };
    const quiet = await latencies(write, 750);
    // Eight loops overwriting 1 MB documents, each taking the next revision as soon as it is written.
    const attack = startAttack<Record<string, number>>(
      `
      const { base, cookie, body } = workerData;
      const answers = {};
      const loop = async (n) => {
        let rev;
        while (!stopped()) {
          const res = await fetch(base + '/_api/user%2Fh0g0000/note%2Fbig' + n, {
            method: 'PUT',
            headers: { cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ _rev: rev, type: 'note', text: body }),
          });
          const answer = await res.json();
          const key = res.status === 429 ? '429 retry-after ' + res.headers.get('retry-after') : String(res.status);
          answers[key] = (answers[key] || 0) + 1;
          if (res.status === 201) rev = answer.rev;
        }
      };
      await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(loop));
      report(answers);
      `,
      { base: svc.base, cookie: hog.cookieHeader(), body: noise(1000 * 1024) },
    );
    // The attack is stopped only after this run, so that all of it falls under load.
    const attacked = await latencies(write, 2000);
    const answers = await attack.stop();
    console.log(
      `writers: one user's 8 parallel loops of 1 MB overwrites (answered ${JSON.stringify(answers)}); ` +
        `another user's writes: ${comparison(quiet, attacked)}`,
    );
    expect(attacked.failed).toBe(0);
    expect(Object.keys(answers).every((s) => s === '201' || s.startsWith('429 retry-after '))).toBe(true);
    // Without at least one refusal the hog never went over its share, and the run would prove
    // nothing about the excess.
    expect(Object.keys(answers).filter((s) => s.startsWith('429 retry-after ')).length).toBeGreaterThan(0);
    // The limit is relative, so it holds on slow and fast machines alike: a quiet median of 3 ms
    // allows anything under 30 ms.
    expect(attacked.p50).toBeLessThan(10 * quiet.p50);
  });
});
