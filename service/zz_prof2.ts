/*
 * Fills a LevelDB-backed service with 240 large notes, then records a CPU profile while reading
 * them all back four times. Service and client share this process, so the profile holds the work
 * of both.
 */
import { randomBytes } from 'node:crypto';
import { startTestService, CookieClient, tempDataDir } from './src/testing/harness';
const data = tempDataDir();
const svc = await startTestService({
  env: { STORE: 'leveldb', DATA_DIR: data.dir, USER_QUOTA_BYTES: String(2 ** 40) },
});
const c = new CookieClient(svc.base);
await c.signUp('t', 'pw', 't000000');
await c.signIn('t', 'pw');
/**
 * 194,560 random bytes become 259,416 base64 characters; `slice(i)` below drops `i` of them, so no
 * two notes are equal.
 */
const text = randomBytes(190 * 1024).toString('base64');
for (let i = 0; i < 240; i++)
  await c.json('PUT', `/_api/user%2Ft000000/note%2F${String(i).padStart(4, '0')}`, { text: text.slice(i) });
/**
 * The profiler starts after the writes, which keeps them out of the profile.
 */
const { Profiler } = await import('node:inspector/promises').then(async (m) => {
  const s = new m.Session();
  s.connect();
  await s.post('Profiler.enable');
  await s.post('Profiler.start');
  return { Profiler: s };
});
/**
 * Set once for all four reads, so each printed time is the running total.
 */
const t0 = performance.now();
// raw fetch, discard body so the client costs little
for (let k = 0; k < 4; k++) {
  const res = await fetch(svc.base + '/_api/user%2Ft000000/_all_docs?include_docs=true', {
    headers: { cookie: c.cookieHeader() },
  });
  const reader = res.body!.getReader();
  let n = 0;
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    n += r.value.length;
  }
  console.log('bytes', n, 'ms', (performance.now() - t0).toFixed(0));
}
const { profile } = await Profiler.post('Profiler.stop');
(await import('node:fs')).writeFileSync('/tmp/capproto/prof2.cpuprofile', JSON.stringify(profile));
await svc.stop();
data.remove();
