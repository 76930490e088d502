/*
 * Sends one service process a table of malformed or forbidden requests and checks that each is
 * refused with a 4xx while the process stays up. The tables are built as the module loads, from
 * small helpers that make addresses and bodies; one parameterised case sends each probe and
 * records its status by name. A second group writes raw bytes to a socket, for input that an HTTP
 * client would not send. The last case reads the database back and uses the recorded statuses, so
 * it has to run after the others.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieClient } from '../src/testing/harness';
import { startChild, type ChildService } from '../src/testing/childService';

/**
 * One sign-up probe below spells this id out inside its JSON text. Change both together, or that
 * probe no longer names a database that belongs to someone else.
 */
const DB = 'fu22db0';
/**
 * The id must come already percent-encoded, which lets probes pass broken escapes such as note%2
 * unchanged. The default is note/x, so the probes that keep it all aim at one document, and the
 * last case knows which id to look for.
 */
const doc = (id = 'note%2Fx') => `/_api/user%2F${DB}/${id}`;

interface Probe {
  method: string;
  path: string;
  body?: string;
  type?: string;
  headers?: Record<string, string>;
}

/**
 * The body is taken as text and not as a value to serialise, because several probes need JSON that
 * JSON.stringify could not produce, such as a cut-off object.
 */
const json = (method: string, path: string, body: string): Probe => ({
  method,
  path,
  body,
  type: 'application/json',
});
/**
 * nested(3) gives [[[]]]: the brackets balance, so the text is valid JSON and depth is the only
 * unusual thing about it.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * wide(2) gives {"f0":0,"f1":1}. With 50 000 fields the text is about 728 KB, well below the 1.2
 * MB of the probe meant to exceed the size limit.
 */
const wide = (fields: number) => `{${Array.from({ length: fields }, (_, i) => `"f${i}":${i}`).join(',')}}`;

// Every shape that once ended the process or answered 500, and the bad requests a hostile client tries.
const ATTACHMENT_SHAPES = [
  '{"_attachments":{"a":{"data":5}}}',
  '{"_attachments":{"a":{"data":true}}}',
  '{"_attachments":{"a":{"data":{}}}}',
  '{"_attachments":{"a":{"data":[]}}}',
  '{"_attachments":{"a":{"data":null}}}',
  '{"_attachments":{"a":{"follows":true}}}',
  '{"_attachments":{"a":{"stub":true}}}',
  '{"_attachments":{"a":{"content_type":"text/plain","data":"aGk="}}}',
  '{"_attachments":[1]}',
  '{"_attachments":"x"}',
  '{"_attachments":null}',
];

/**
 * The query goes in as written, so callers encode it themselves and can repeat a field, as in
 * since=1&since=2, which an object of parameters could not express.
 */
const changes = (query: string) => `/_api/user%2F${DB}/_changes?${query}`;
const CHANGES_PROBES: [string, Probe][] = [
  ['a changes feed of an unknown kind', { method: 'GET', path: changes('feed=stream') }],
  ['a changes since that is no sequence', { method: 'GET', path: changes('since=yesterday') }],
  ['a changes since of 10 000 digits', { method: 'GET', path: changes(`since=${'9'.repeat(10_000)}`) }],
  ['a changes limit that is negative', { method: 'GET', path: changes('limit=-1') }],
  ['a changes heartbeat that is no number', { method: 'GET', path: changes('feed=continuous&heartbeat=x') }],
  ['a changes timeout that is negative', { method: 'GET', path: changes('feed=longpoll&timeout=-5') }],
  ['a changes filter of a design document', { method: 'GET', path: changes('filter=ddoc%2Ff') }],
  ['a _doc_ids filter without ids', { method: 'GET', path: changes('filter=_doc_ids') }],
  ['doc_ids that are no list', { method: 'GET', path: changes('filter=_doc_ids&doc_ids=%7B%7D') }],
  ['a descending live feed', { method: 'GET', path: changes('feed=longpoll&descending=true') }],
  ['include_docs on changes that is no flag', { method: 'GET', path: changes('include_docs=2') }],
  ['a repeated since', { method: 'GET', path: changes('since=1&since=2') }],
  [
    'changes posted as plain text',
    { method: 'POST', path: changes('filter=_doc_ids'), body: 'doc_ids', type: 'text/plain' },
  ],
  ['doc_ids posted as numbers', json('POST', changes('filter=_doc_ids'), '{"doc_ids":[1,2]}')],
  ['the changes of another user', { method: 'GET', path: '/_api/user%2Fzzzzzzz/_changes?feed=longpoll' }],
];

/**
 * The first element of each pair fills the %s in the test title and is also the key in the
 * statuses map. Names must therefore be unique: a repeated one would overwrite the earlier status
 * and make the printed count too low.
 */
const BAD_REQUESTS: [string, Probe][] = [
  ...ATTACHMENT_SHAPES.map((b): [string, Probe] => [`attachments ${b}`, json('PUT', doc(), b)]),
  ['an unknown special field', json('PUT', doc(), '{"_unknown":1}')],
  ['a revision history', json('PUT', doc(), '{"_revisions":{"start":1,"ids":["a"]}}')],
  ['_deleted as text', json('PUT', doc(), '{"_deleted":"yes"}')],
  ['a malformed _rev', json('PUT', doc(), '{"_rev":"not-a-rev"}')],
  ['_rev as a number', json('PUT', doc(), '{"_rev":5}')],
  ['_id that differs from the address', json('PUT', doc(), '{"_id":"other/x"}')],
  ['10 000 levels of nesting', json('PUT', doc(), `{"a":${nested(10_000)}}`)],
  // Within the size limit, so that it is the count of fields that is refused.
  ['50 000 fields', json('PUT', doc(), wide(50_000))],
  ['a body over the size limit', json('PUT', doc(), `{"a":"${'x'.repeat(1_200_000)}"}`)],
  ['malformed JSON', json('PUT', doc(), '{"a":')],
  ['a JSON array as the document', json('PUT', doc(), '[1,2]')],
  ['a JSON text as the document', json('PUT', doc(), '"text"')],
  ['JSON null as the document', json('PUT', doc(), 'null')],
  ['__proto__ in the document', json('PUT', doc(), '{"__proto__":{"admin":true}}')],
  [
    'a document as form data',
    { method: 'PUT', path: doc(), body: 'a=1', type: 'application/x-www-form-urlencoded' },
  ],
  ['a document as plain text', { method: 'PUT', path: doc(), body: 'a', type: 'text/plain' }],
  ['a malformed escape in the path', { method: 'GET', path: '/_api/user%2F%zz/x' }],
  ['a truncated escape in the id', { method: 'GET', path: doc('note%2') }],
  ['an id with a NUL', { method: 'GET', path: doc('note%00x') }],
  ['an id of 10 000 characters', { method: 'GET', path: doc('n'.repeat(10_000)) }],
  ['a path that climbs out', { method: 'GET', path: `/_api/user%2F${DB}/..%2F..%2Fetc%2Fpasswd` }],
  ['another database name shape', { method: 'GET', path: '/_api/user%2F..%2F..' }],
  ['a design document', json('PUT', doc('_design%2Fx'), '{}')],
  ['a local document', json('PUT', doc('_local%2Fx'), '{}')],
  ['a rev that is no revision', { method: 'GET', path: `${doc()}?rev=%00` }],
  ['a removal without a rev', { method: 'DELETE', path: doc() }],
  ['a removal with a made-up rev', { method: 'DELETE', path: `${doc()}?rev=1-abc` }],
  ['startkey that is no JSON', { method: 'GET', path: `/_api/user%2F${DB}/_all_docs?startkey=nojson` }],
  ['startkey of an object', { method: 'GET', path: `/_api/user%2F${DB}/_all_docs?startkey=%7B%7D` }],
  ['a negative limit', { method: 'GET', path: `/_api/user%2F${DB}/_all_docs?limit=-1` }],
  ['a limit that is no number', { method: 'GET', path: `/_api/user%2F${DB}/_all_docs?limit=lots` }],
  [
    'include_docs that is no boolean',
    { method: 'GET', path: `/_api/user%2F${DB}/_all_docs?include_docs=maybe` },
  ],
  ['keys that are no list', { method: 'GET', path: `/_api/user%2F${DB}/_all_docs?keys=5` }],
  ['a repeated query field', { method: 'GET', path: `/_api/user%2F${DB}/_all_docs?limit=1&limit=2` }],
  ...CHANGES_PROBES,
  ['an unknown method', { method: 'PATCH', path: doc() }],
  [
    'a sign-in without fields',
    { method: 'POST', path: '/_api/_session', body: '', type: 'application/x-www-form-urlencoded' },
  ],
  ['a sign-in as an array', json('POST', '/_api/_session', '[1]')],
  [
    'a sign-in with a name of 10 000 characters',
    json('POST', '/_api/_session', `{"name":"${'n'.repeat(10_000)}","password":"x"}`),
  ],
  ['a sign-in with numbers', json('POST', '/_api/_session', '{"name":5,"password":6}')],
  [
    'a sign-up that sets roles',
    json(
      'PUT',
      '/_api/_users/org.couchdb.user:user%2Fmal',
      '{"name":"user/mal","type":"user","roles":["admin"],"password":"x","hoodieId":"m4l0000","database":"user/m4l0000"}',
    ),
  ],
  [
    'a sign-up for another database',
    json(
      'PUT',
      '/_api/_users/org.couchdb.user:user%2Fmal',
      '{"name":"user/mal","type":"user","roles":[],"password":"x","hoodieId":"m4l0000","database":"user/fu22db0"}',
    ),
  ],
  [
    'a sign-up with a bidi name',
    json(
      'PUT',
      '/_api/_users/org.couchdb.user:user%2Fa%E2%80%AEb',
      '{"name":"user/a\u202eb","type":"user","roles":[],"password":"x","hoodieId":"m4l0001","database":"user/m4l0001"}',
    ),
  ],
  [
    'a sign-up with markup',
    json(
      'PUT',
      `/_api/_users/org.couchdb.user:user%2F${encodeURIComponent('<b>')}`,
      '{"name":"user/<b>","type":"user","roles":[],"password":"x","hoodieId":"m4l0002","database":"user/m4l0002"}',
    ),
  ],
  ['a sign-up without a body', { method: 'PUT', path: '/_api/_users/org.couchdb.user:user%2Fmal' }],
  ['a garbage session cookie', { method: 'GET', path: doc(), headers: { cookie: 'AuthSession=%%%' } }],
  [
    'a cookie of 6 000 characters',
    { method: 'GET', path: doc(), headers: { cookie: `AuthSession=${'A'.repeat(6000)}` } },
  ],
  [
    'a forged cookie',
    {
      method: 'GET',
      path: doc(),
      headers: {
        cookie: `AuthSession=${Buffer.from('user/fuzz:AAAAAAAAAAAAAAAA:1:1:xx').toString('base64url')}`,
      },
    },
  ],
  ['a push stream of an unknown type', { method: 'GET', path: '/push/stream?type=fcm' }],
  ['a push unregister with no body', { method: 'POST', path: '/push/unregister', type: 'application/json' }],
  ['a connection page without a user', { method: 'GET', path: '/app_connect' }],
  ['a connection page with a bad user', { method: 'GET', path: '/app_connect?user_id=%3Cscript%3E' }],
];

describe.sequential('a service probed with bad requests', () => {
  let svc: ChildService;
  let client: CookieClient;
  // Filled by the probe case, then read by the last case and by the summary in afterAll. The raw
  // connection cases do not add to it.
  const statuses = new Map<string, number>();

  beforeAll(async () => {
    svc = await startChild({ STORE: 'memory', PBKDF2_ITERATIONS: '1000' });
    client = new CookieClient(svc.base);
    // Both steps are checked because without a session many probes would be turned away for that
    // reason alone. They would still get a 4xx, and the cases would pass without reaching the
    // check they are meant to test.
    expect((await client.signUp('fuzz', 'pw-fuzz', DB)).status).toBe(201);
    expect((await client.signIn('fuzz', 'pw-fuzz')).status).toBe(200);
  });
  afterAll(async () => {
    // Turns the statuses by probe into a number of probes by status: 400, 400 and 404 are printed
    // as 400×2 404×1. It runs in afterAll, so the summary appears even when a case has failed.
    const counts = new Map<number, number>();
    for (const s of statuses.values()) counts.set(s, (counts.get(s) ?? 0) + 1);
    console.log(
      `fuzz: ${statuses.size} bad requests, answers ${[...counts].map(([s, n]) => `${s}×${n}`).join(' ')}`,
    );
    await svc.kill('SIGKILL');
  });

  it.each(BAD_REQUESTS)('answers %s with a CouchDB-style 4xx and stays up', async (what, probe) => {
    const headers: Record<string, string> = { ...probe.headers };
    if (probe.type) headers['content-type'] = probe.type;
    // A probe with cookies of its own sends them instead of the session's.
    const from = probe.headers?.cookie ? new CookieClient(svc.base) : client;
    // The body is left out only when it is undefined. The sign-in probe with an empty string still
    // passes its body on, which a plain truth test would have dropped.
    const res = await from.request(probe.method, probe.path, {
      headers,
      ...(probe.body !== undefined ? { body: probe.body } : {}),
    });
    // Recorded before the checks, so that a probe which was wrongly accepted is still known to the
    // last case after this one has failed.
    statuses.set(what, res.status);
    expect(res.status, svc.errors()).toBeGreaterThanOrEqual(400);
    expect(res.status, svc.errors()).toBeLessThan(500);
    // The connection pages under /app_connect are held to the status alone. For the other two
    // prefixes toEqual demands error and reason as strings and permits no further field, so an
    // extra detail in an error body fails here.
    if (probe.path.startsWith('/_api') || probe.path.startsWith('/push')) {
      expect(res.body).toEqual({ error: expect.any(String), reason: expect.any(String) });
    }
    // Checked after each probe, so that a process that ends is put down to the request that ended
    // it and not to a later one.
    expect(svc.alive()).toBe(true);
  });

  it.each([
    ['garbage bytes', '\u0000\u0001\u0002garbage\r\n\r\n'],
    ['a header without a colon', 'GET /_api/ HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n'],
    ['CONNECT', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n'],
    [
      'a chunked body that lies',
      'PUT /_api/ HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    ],
  ])('answers %s on a raw connection without ending', async (_what, raw) => {
    const { port, hostname } = new URL(svc.base);
    // The promise never rejects: close, error and five seconds of silence all lead to resolving
    // with the text received so far. A connection dropped without an answer thus gives an empty
    // string, which fails the match on the status line below.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), hostname, () => socket.end(raw));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      socket.setTimeout(5000, () => socket.destroy());
    });
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(svc.alive()).toBe(true);
  });

  it('still reads and writes normally after all of it', async () => {
    const put = await client.json('PUT', `/_api/user%2F${DB}/note%2Fafter`, { type: 'note', n: 1 });
    expect(put.status).toBe(201);
    expect((await client.request('GET', `/_api/user%2F${DB}/note%2Fafter`)).body).toMatchObject({ n: 1 });
    // Nothing of the refused writes was kept; a write that a case above failed to refuse shows there too.
    const accepted = [...statuses.values()].some((status) => status < 300);
    const all = await client.request('GET', `/_api/user%2F${DB}/_all_docs`);
    // Rows are expected in id order, so note/after comes before note/x. The comparison is of the
    // whole list, so a document stored under any other id fails it too.
    expect((all.body as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual(
      accepted ? ['note/after', 'note/x'] : ['note/after'],
    );
  });
});
