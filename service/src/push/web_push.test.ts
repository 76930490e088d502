/*
 * Drives `NoticeSender` and `WebPushSender` against a local HTTP server that plays the push
 * service, recording each request and answering with a status chosen by path. The helpers take the
 * browser's part: they make subscription keys, decrypt the body and check the signed token using
 * Node's crypto alone, so the sender's output is checked independently of the library that made
 * it. The server, the store and the list of requests are shared by the tests, which therefore use
 * their own paths and database names.
 */
import {
  createECDH,
  createDecipheriv,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Storage } from '../storage/Storage';
import { PushRelay } from './relay';
import { NoticeSender, PUSH_DOC_ID } from './sender';
import { vapidKeys } from './vapid';
import { WebPushSender } from './web_push';

type Bytes = Uint8Array;
const bytes = (data: Buffer | string, encoding?: BufferEncoding): Bytes =>
  new Uint8Array(typeof data === 'string' ? Buffer.from(data, encoding) : data);
const cat = (...parts: Bytes[]): Bytes => new Uint8Array(Buffer.concat(parts));
const b64url = (data: Bytes) => Buffer.from(data).toString('base64url');
const hmac = (key: Bytes, data: Bytes): Bytes => bytes(createHmac('sha256', key).update(data).digest());

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function subscriber(): { ecdh: ECDH; auth: Bytes; keys: { p256dh: string; auth: string } } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = bytes(randomBytes(16));
  return { ecdh, auth, keys: { p256dh: b64url(bytes(ecdh.getPublicKey())), auth: b64url(auth) } };
}

/** Decrypts an aes128gcm Web Push message as the receiving browser does. */
function decrypt(body: Bytes, { ecdh, auth }: ReturnType<typeof subscriber>): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is not needed here, and one
  // byte for the length of the key id, which holds the sender's public key. With an uncompressed
  // P-256 point of 65 bytes the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = bytes(ecdh.computeSecret(senderKey));
  // The receiver's key comes before the sender's; swapped, the derived key would differ and
  // decryption would fail. The closing 1 is HKDF's block counter.
  const keyInfo = cat(bytes('WebPush: info\0'), bytes(ecdh.getPublicKey()), senderKey, new Uint8Array([1]));
  // HKDF written out: the inner HMAC extracts with the auth secret as salt, the outer one expands.
  // One 32-byte block is enough for every value derived here.
  const ikm = hmac(hmac(auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, bytes('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  // The nonce is used as derived because the message is a single record: its sequence number is 0,
  // and XOR with 0 changes nothing.
  const nonce = hmac(prk, bytes('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag ends the ciphertext. It has to be set before `final()`, which throws when
  // the data or the key is not right.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = cat(bytes(decipher.update(cipher.subarray(0, cipher.length - 16))), bytes(decipher.final()));
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  // For a tail of 7d 02 00 00 the loop stops at the 02, and the slice below ends just before it,
  // leaving the text up to 7d.
  while (padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return Buffer.from(padded.subarray(0, end)).toString('utf8');
}

/** Checks the VAPID authorisation: an ES256 token for the endpoint's origin, signed by the key it names. */
function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m, `authorization header: ${header}`).not.toBeNull();
  const [token, key] = [m![1]!, m![2]!];
  expect(key).toBe(publicKey);
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const point = bytes(key, 'base64url');
  // Byte 0 of the point marks it as uncompressed, so x is bytes 1 to 32 and y bytes 33 to 64.
  const jwk = { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) };
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER by default,
  // hence `ieee-p1363`. The signed text is the encoded head and claims as sent, not their decoded
  // JSON.
  const valid = verify(
    'sha256',
    bytes(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    bytes(signature, 'base64url'),
  );
  expect(valid, 'the token is signed with the service key').toBe(true);
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Bytes;
}

describe('Web Push to a push service on loopback', () => {
  let server: Server;
  let base = '';
  const received: Received[] = [];
  /** What the push service answers, by path. */
  const answers = new Map<string, number>();
  let storage: Storage;
  const log = { warn: () => undefined };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Bytes[] = [];
      req.on('data', (c: Buffer) => chunks.push(bytes(c)));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: cat(...chunks) });
        // A path without an entry in `answers` gets 201, so a test only names the endpoints that
        // should fail.
        res.writeHead(answers.get(req.url ?? '') ?? 201).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // `base` is built after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    storage = new Storage({ kind: 'memory' }, 10);
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await storage.close();
  });

  async function userWith(db: string, web: Record<string, unknown>): Promise<void> {
    await storage.create(db);
    await storage.put(db, { _id: PUSH_DOC_ID, web } as { _id: string });
  }

  // Each call builds a new sender, but the keys come from the shared store, so a test can read the
  // same pair afterwards and compare.
  const sender = () =>
    new NoticeSender(
      storage,
      new PushRelay('secret'),
      log,
      new WebPushSender({
        keys: () => vapidKeys(storage),
        subject: 'mailto:ops@example.com',
        allowHttp: true,
      }),
    );

  it('encrypts the notice for the subscription and signs the request with the service key', async () => {
    const browser = subscriber();
    await userWith('u1', { [`${base}/push/one`]: { keys: browser.keys } });
    const notice = {
      message: 'Garden tools has been updated',
      link: '#/app/portfolio/view/s1/p1',
      pids: ['p1'],
    };
    // The document has only a `web` part, so the count of 1 comes from the push service's answer
    // and the relay takes no part.
    expect(await sender().send('u1', notice)).toBe(1);

    const request = received.find((r) => r.path === '/push/one')!;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers['ttl'])).toBeGreaterThan(0);
    expect(JSON.parse(decrypt(request.body, browser))).toEqual(notice);
    const { publicKey } = await vapidKeys(storage);
    const claims = vapidClaims(request.headers['authorization'] as string, publicKey);
    const now = Date.now() / 1000;
    // The audience is the endpoint's origin alone, without `/push/one`.
    expect(claims).toMatchObject({ aud: base, sub: 'mailto:ops@example.com' });
    expect(Number(claims.exp)).toBeGreaterThan(now);
    // Web Push does not allow a token to expire more than 24 hours ahead.
    expect(Number(claims.exp)).toBeLessThanOrEqual(now + 24 * 3600);
  });

  it.each([
    [410, false],
    [404, false],
    [500, true],
  ])('a push service answering %i: the subscription is kept: %s', async (status, kept) => {
    const endpoint = `${base}/push/gone-${status}`;
    answers.set(`/push/gone-${status}`, status);
    // The second endpoint is answered with 201, which shows that only the subscription reported
    // gone is taken out, not its neighbours.
    const other = `${base}/push/stays-${status}`;
    await userWith(`g${status}`, {
      [endpoint]: { keys: subscriber().keys },
      [other]: { keys: subscriber().keys },
    });
    // `send` waits for the removal to be written, so the document can be read straight afterwards.
    await sender().send(`g${status}`, { message: 'hello' });
    const doc = await storage.get<{ web: Record<string, unknown> }>(`g${status}`, PUSH_DOC_ID);
    expect(Object.keys(doc.web).sort()).toEqual(kept ? [endpoint, other].sort() : [other]);
  });

  it.each([
    ['an endpoint that is no address', 'not a url', { keys: subscriber().keys }],
    ['a plain-http endpoint where only https is allowed', 'http://10.0.0.1/x', { keys: subscriber().keys }],
    ['an entry without keys', 'https://push.example/x', '24/7'],
    ['keys that are no base64url', 'https://push.example/x', { keys: { p256dh: '<script>', auth: 'a' } }],
  ])('sends nothing to %s', async (_case, endpoint, value) => {
    const sends: string[] = [];
    const webPush = new WebPushSender({
      keys: () => vapidKeys(storage),
      subject: 'mailto:ops@example.com',
      // Stands in for the network and records each attempt; an empty list proves the entry was
      // turned down before any request, not that a request failed.
      post: async (endpoint) => {
        sends.push(endpoint);
        return 201;
      },
    });
    expect(await webPush.deliver({ [endpoint]: value }, { message: 'x' }, 50)).toMatchObject({
      sent: 0,
      skipped: 1,
    });
    expect(sends).toEqual([]);
  });

  it('makes the key pair once: instances asking at once all get the same one', async () => {
    // The shared store may already hold a pair from earlier tests, so the race to create one needs
    // an empty store.
    const fresh = new Storage({ kind: 'memory' }, 10);
    const keys = await Promise.all([vapidKeys(fresh), vapidKeys(fresh), vapidKeys(fresh)]);
    expect(new Set(keys.map((k) => k.publicKey)).size).toBe(1);
    // A later ask must return the stored pair, private half included, instead of making another.
    expect(await vapidKeys(fresh)).toEqual(keys[0]);
    await fresh.close();
  });
});
