/*
 * Drives a running service over HTTP and checks what it answers, stores and logs. Well-formed
 * requests go through a cookie client, while those such a client would not send are written to a
 * bare socket. The first group shares one service, one signed-in user and one array of log lines,
 * so its tests use different document ids and empty the array before they look at it. The second
 * group starts a service of its own with a quota small enough to fill in three writes.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CookieClient, startTestService, type TestService } from '../testing/harness';

const DB = 'r3qu3st';
const dbPath = `/_api/user%2F${DB}`;
const docPath = (id: string) => `${dbPath}/${encodeURIComponent(id)}`;

/** Sends raw bytes and gives everything the server answers until it closes the connection. */
function rawExchange(port: number, send: (socket: ReturnType<typeof connect>) => void): Promise<string> {
  // Settles only when the connection closes, so a request sent this way has to be one after which
  // the server hangs up; otherwise the test runs into its time limit.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => send(socket));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * Gives NaN when the answer has no HTTP/1.1 status line, which then fails the comparison with any
 * status.
 */
const statusOf = (raw: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
/**
 * The body starts 4 characters after the start of the blank line that ends the headers. It is
 * parsed as it came, so a chunked answer would not parse.
 */
const bodyOf = (raw: string): unknown => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe('request shapes the gateway refuses before storage', () => {
  let svc: TestService;
  let alice: CookieClient;
  const lines: Record<string, unknown>[] = [];

  beforeAll(async () => {
    // The limits are set low to be reached cheaply: 1000 fields per document and one second for a
    // request to arrive. Each log line is parsed into the shared array, which the logging tests
    // read.
    svc = await startTestService({
      env: { MAX_DOC_FIELDS: '1000', REQUEST_TIMEOUT_S: '1', LOG_LEVEL: 'info' },
      logStream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    });
    alice = new CookieClient(svc.base);
    expect((await alice.signUp('alice', 'pw-alice', DB)).status).toBe(201);
    await alice.signIn('alice', 'pw-alice');
  });
  afterAll(() => svc.stop());

  // A function, because the service has no address until beforeAll has run, while the tests are
  // declared before that.
  const port = () => Number(new URL(svc.base).port);
  const put = (id: string, body: string) =>
    alice.request('PUT', docPath(id), { body, headers: { 'content-type': 'application/json' } });

  it('refuses attachments in every shape with a 400, and the service goes on answering', async () => {
    // Most of these are malformed, with a number, a list or null where an object or base64 text
    // belongs; the last is a well-formed attachment. All must get the same answer, so the refusal
    // may not depend on reading the contents.
    const shapes = [
      '{"a":{"data":5}}',
      '{"a":{"data":true}}',
      '{"a":{}}',
      '{"a":[]}',
      '{"a":null}',
      '{"a":{"follows":true}}',
      '[1]',
      '"x"',
      'null',
      '{"a":{"content_type":"text/plain","data":"aGVsbG8="}}',
    ];
    for (const shape of shapes) {
      const res = await put('note/att', `{"_attachments":${shape}}`);
      // The shape is part of the compared value so that a failure names the one that caused it.
      expect([shape, res.status, res.body]).toEqual([
        shape,
        400,
        { error: 'bad_request', reason: 'Attachments are not supported.' },
      ]);
    }
    expect((await alice.request('GET', dbPath)).status).toBe(200);
    // Creates the id just refused ten times, without a revision. A 201 shows that none of those
    // attempts left a document behind.
    expect((await alice.json('PUT', docPath('note/att'), { text: 'plain' })).status).toBe(201);
    expect((await alice.request('GET', docPath('note/att'))).body).toMatchObject({ text: 'plain' });
  });

  // The bodies are JSON text rather than objects where building them matters: __proto__ in an
  // object literal would set the prototype and vanish from JSON.stringify, and the deep ones are
  // simply repeated brackets.
  it.each([
    ['an unknown special field', '{"_unknown":1}', 'doc_validation'],
    ['a revision history', '{"_revisions":{"start":1,"ids":["a"]}}', 'doc_validation'],
    ['a revision that is not a text', '{"_rev":5}', 'bad_request'],
    ['10 000 levels of nesting', '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000), 'bad_request'],
    ['10 000 levels of arrays', '['.repeat(10_000) + ']'.repeat(10_000), 'bad_request'],
    ['33 levels of nesting', '{"a":'.repeat(33) + '1' + '}'.repeat(33), 'bad_request'],
    [
      'far more fields than allowed',
      JSON.stringify({ list: Array.from({ length: 5000 }, (_, i) => ({ i })) }),
      'bad_request',
    ],
    [
      'more fields than allowed',
      JSON.stringify({ list: Array.from({ length: 1001 }, (_, i) => i) }),
      'bad_request',
    ],
    ['a field named __proto__', '{"__proto__":{"admin":true}}', 'bad_request'],
  ])('answers %s with a 400 and stores nothing', async (_what, body, error) => {
    const res = await put('note/shape', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error, reason: expect.any(String) });
    // Every case writes the same id, so this read would also reveal a document left by an earlier
    // case.
    expect((await alice.request('GET', docPath('note/shape'))).status).toBe(404);
  });

  it('takes documents as deep and as wide as the limits allow', async () => {
    // 31 levels pass here and 33 are refused above; the two tests bracket the depth limit.
    const deep = '{"a":'.repeat(31) + '1' + '}'.repeat(31);
    expect((await put('note/deep', deep)).status).toBe(201);
    // The 998 items and the list's own field make 999, just within the 1000 set in beforeAll.
    const wide = JSON.stringify({ list: Array.from({ length: 998 }, (_, i) => i) });
    expect((await put('note/wide', wide)).status).toBe(201);
    // Brackets and separators inside texts, escaped quotes included, are text.
    const text = JSON.stringify({ t: '"[{'.repeat(40) + ',:'.repeat(3000) });
    // The text holds 80 opening brackets and 6000 separators, well past both limits if they were
    // counted as structure. JSON.stringify escapes the 40 quotes, so a scan that took an escaped
    // quote for the end of the text would miscount too.
    expect((await put('note/text', text)).status).toBe(201);
  });

  it('reads the revision asked for with ?rev=, and a revision that never was as missing', async () => {
    const first = (await alice.json('PUT', docPath('note/revs'), { v: 1 })).body as { rev: string };
    // Builds on the first revision, which makes that one an old revision; the read after it must
    // still find its body, and the read without rev must give the new one.
    await alice.json('PUT', docPath('note/revs'), { _rev: first.rev, v: 2 });
    expect((await alice.request('GET', `${docPath('note/revs')}?rev=${first.rev}`)).body).toEqual({
      _id: 'note/revs',
      _rev: first.rev,
      v: 1,
    });
    expect((await alice.request('GET', docPath('note/revs'))).body).toMatchObject({ v: 2 });
    // The document itself exists, so the 404 is about the revision alone.
    expect(await alice.request('GET', `${docPath('note/revs')}?rev=9-nothere`)).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
  });

  it('keeps a removal sent as a PUT with its body as a tombstone only', async () => {
    const first = (await alice.json('PUT', docPath('note/gone'), { v: 1, text: 'x'.repeat(4096) })).body as {
      rev: string;
    };
    const removed = await alice.json('PUT', docPath('note/gone'), {
      _rev: first.rev,
      _deleted: true,
      v: 1,
      text: 'x'.repeat(4096),
    });
    expect(removed.status).toBe(201);
    const rev = (removed.body as { rev: string }).rev;
    // Asks for the revision the removal made. toEqual allows no further field, so both v and the
    // 4096 characters of text must be gone.
    expect((await alice.request('GET', `${docPath('note/gone')}?rev=${rev}`)).body).toEqual({
      _id: 'note/gone',
      _rev: rev,
      _deleted: true,
    });
  });

  // Each request is wrapped in a function because the table is built before beforeAll has created
  // the service and alice. The account document is refused by its type alone, whatever it
  // contains.
  it.each([
    ['a malformed escape', () => alice.request('GET', `${dbPath}/a%ZZ`), 400],
    ['an unknown address', () => alice.request('GET', `${dbPath}/a/b/c`), 404],
    [
      'a foreign origin',
      () => alice.request('GET', dbPath, { headers: { origin: 'https://evil.example' } }),
      403,
    ],
    ['no session', () => new CookieClient(svc.base).request('GET', dbPath), 401],
    ['a service document', () => alice.json('PUT', docPath('account/1'), { email: 'x@example.com' }), 403],
  ])('keeps the answer to %s out of caches', async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.body).toEqual({ error: expect.any(String), reason: expect.any(String) });
  });

  // These go over a bare socket, since an HTTP client would refuse to send them. The server must
  // also close the connection, or rawExchange never resolves.
  it.each([
    ['a header line without a colon', 'GET /_api/ HTTP/1.1\r\nHost: x\r\nNot a header\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405],
  ])('answers %s CouchDB-style', async (_what, request, status) => {
    const raw = await rawExchange(port(), (s) => s.write(request));
    expect(statusOf(raw)).toBe(status);
    expect(bodyOf(raw)).toEqual({ error: expect.any(String), reason: expect.any(String) });
  });

  it('answers a body over the limit with a 413 and closes the connection instead of reading the rest', async () => {
    // Announces 2,000,000 bytes but sends 6, so the 413 has to come without waiting for the rest.
    // The session cookie goes along so that a missing sign-in is not what gets refused.
    const raw = await rawExchange(port(), (s) => {
      s.write(`PUT ${docPath('note/big')} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n`);
      s.write(
        `cookie: AuthSession=${alice.cookies.get('AuthSession')}\r\ncontent-length: 2000000\r\n\r\n{"a":"`,
      );
    });
    expect(statusOf(raw)).toBe(413);
    expect(raw).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodyOf(raw)).toMatchObject({ error: 'too_large' });
  });

  it('ends a body that arrives too slowly with a 408, and serves others meanwhile', async () => {
    // Sends 5 of the 100 bytes it announces and then nothing. The promise is not awaited yet, so
    // the request below runs while this one still hangs; the one-second limit from beforeAll then
    // ends it.
    const slow = rawExchange(port(), (s) => {
      s.write(`PUT ${docPath('note/slow')} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n`);
      s.write('content-length: 100\r\n\r\n{"a":');
    });
    expect((await alice.request('GET', dbPath)).status).toBe(200);
    const raw = await slow;
    expect(statusOf(raw)).toBe(408);
    expect(bodyOf(raw)).toMatchObject({ error: 'timeout' });
  }, 10_000);

  it('logs one line per request at info, without query values', async () => {
    // Emptied in place, because the log stream of the running service holds on to this same array.
    lines.length = 0;
    await alice.request('GET', '/app_connect/consent?state=secret-token-123');
    await alice.request('GET', dbPath);
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, method: 'GET', url: '/app_connect/consent?state=[redacted]' }),
      expect.objectContaining({ level: 30, method: 'GET', url: dbPath, status: 200 }),
    ]);
    // Counts all lines, not just those of requests, so two requests may log nothing else at info.
    expect(lines).toHaveLength(2);
    expect(JSON.stringify(lines)).not.toContain('secret-token-123');
  });

  it('answers a storage fault with a 500 that names no detail, and logs it with its cause', async () => {
    lines.length = 0;
    // Only the next call of info fails, which is the one made by reading the database's address.
    // The spy is removed before the checks, so a failing check cannot leave it in place for later
    // tests.
    const spy = vi.spyOn(svc.storage, 'info').mockRejectedValueOnce(new Error('disk on fire'));
    const res = await alice.request('GET', dbPath);
    spy.mockRestore();
    expect(res).toMatchObject({ status: 500, body: { error: 'unknown_error' } });
    expect(JSON.stringify(res.body)).not.toContain('disk');
    const logged = lines.find((l) => l.level === 50);
    expect(logged).toMatchObject({ msg: 'request failed', err: { message: 'disk on fire' } });
  });
});

describe('the per-user storage quota', () => {
  let svc: TestService;
  let bob: CookieClient;
  const path = (id: string) => `/_api/user%2Fb0bqu0t/${encodeURIComponent(id)}`;
  // The text alone takes kb * 1024 bytes, since x is one byte in UTF-8; the JSON around it comes
  // on top.
  const doc = (kb: number) => ({ text: 'x'.repeat(kb * 1024) });

  beforeAll(async () => {
    svc = await startTestService({ env: { USER_QUOTA_BYTES: String(20 * 1024) } });
    bob = new CookieClient(svc.base);
    await bob.signUp('bob', 'pw-bob', 'b0bqu0t');
    await bob.signIn('bob', 'pw-bob');
  });
  afterAll(() => svc.stop());

  // The quota is 20 KB. Three texts of 6 KB make 18, and a fourth would make 24. Growing note/1 to
  // 8 KB brings the texts to exactly 20, and the JSON around them passes the limit. Shrinking
  // note/1 to 1 KB and removing note/2 leaves 7, so note/4 then fits with 13. The order matters:
  // each step starts from what the one before left stored.
  it('refuses a write that would pass the quota, and takes writes that shrink or make room', async () => {
    const revs: string[] = [];
    for (const id of ['note/1', 'note/2', 'note/3']) {
      const res = await bob.json('PUT', path(id), doc(6));
      expect(res.status).toBe(201);
      revs.push((res.body as { rev: string }).rev);
    }
    const full = await bob.json('PUT', path('note/4'), doc(6));
    expect(full).toMatchObject({
      status: 403,
      body: { error: 'forbidden', reason: expect.stringMatching(/full/) },
    });
    expect((await bob.request('GET', path('note/4'))).status).toBe(404);
    // Growing a document that is there is refused as well; shrinking one is not.
    expect((await bob.json('PUT', path('note/1'), { _rev: revs[0], ...doc(8) })).status).toBe(403);
    // The refused growth left the revision as it was, so the first one is still the right base for
    // this write.
    const shrunk = await bob.json('PUT', path('note/1'), { _rev: revs[0], ...doc(1) });
    expect(shrunk.status).toBe(201);
    expect((await bob.request('DELETE', `${path('note/2')}?rev=${revs[1]}`)).status).toBe(200);
    expect((await bob.json('PUT', path('note/4'), doc(6))).status).toBe(201);
  });
});
