// Runs in Chromium: the store client's `get` (worker + answer delivery) beside a direct fetch of the
// same document from the page, one request at a time.
import { IdGen } from '../../app/src/store/IdGen';
import { RequestClient, type WorkerPort } from '../../app/src/store/requests';

declare global {
  interface Window {
    __benchResult?: { store: number[]; fetch: number[] } | { error: string };
  }
}

/**
 * Without a rounds parameter 100 rounds run; text that is no number gives NaN, for which the loop
 * test is false at once, so both lists stay empty.
 */
const ROUNDS = Number(new URLSearchParams(location.search).get('rounds') ?? 100);

async function run(): Promise<void> {
  const idGen = new IdGen();
  const name = `bench${idGen.generateId(7)}`;
  const dbId = idGen.generateId(7);
  const now = new Date().toISOString();
  // The slash in the user name is written %2f so the document id stays one path segment; decoded,
  // it equals the _id in the body.
  const signUp = await fetch(`/_api/_users/org.couchdb.user:user%2f${name}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      _id: `org.couchdb.user:user/${name}`,
      name: `user/${name}`,
      type: 'user',
      roles: [],
      password: 'bench-pw',
      hoodieId: dbId,
      database: `user/${dbId}`,
      createdAt: now,
      updatedAt: now,
      signedUpAt: now,
    }),
  });
  // fetch resolves for HTTP error statuses too, so a refused sign-up has to be turned into an
  // exception here.
  if (signUp.status !== 201) throw new Error(`sign-up: ${signUp.status}`);

  const worker = new Worker(new URL('../../app/src/store/replicator.worker.ts', import.meta.url), {
    type: 'module',
  });
  const client = new RequestClient(worker as unknown as WorkerPort, idGen, { log: () => undefined });
  client.configure(location.origin);
  await client.send('signIn', [name, 'bench-pw']);
  await client.put(
    'portfolio',
    {
      type: 'portfolio',
      name: 'Bench',
      budget: 5000,
      days: Array.from({ length: 30 }, (_, i) => ({ day: i, cost: 100 + i })),
    },
    'bench',
  );

  const url = `/_api/${encodeURIComponent(`user/${dbId}`)}/${encodeURIComponent('portfolio/bench')}`;
  const store: number[] = [];
  const direct: number[] = [];
  // The two reads take turns and each is awaited, so they never compete, and equal indexes in both
  // lists belong to the same round.
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await client.get('portfolio', 'bench');
    store.push(performance.now() - t);
    t = performance.now();
    // The no-store mode keeps the browser's HTTP cache from answering later rounds, and awaiting
    // json() counts body transfer and parsing in the time.
    await (await fetch(url, { credentials: 'include', cache: 'no-store' })).json();
    direct.push(performance.now() - t);
  }
  // Set once, after the last round, so whoever waits for it never sees half-filled lists.
  window.__benchResult = { store, fetch: direct };
}

run().catch((err: unknown) => {
  window.__benchResult = { error: String(err) };
});
