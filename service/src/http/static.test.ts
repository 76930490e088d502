/*
 * Runs the static file serving against a small imitation of a build in a temporary folder. One
 * app, shared by the main group and only read by its tests, answers injected requests; the tests
 * check which copy is sent, how long it may be cached, and which addresses get the page or a 404.
 * The last test needs a folder without a build, so it sets up its own app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couchErrorHandler } from '../gateway/errors';
import { IMMUTABLE, REVALIDATE, serveApp } from './static';

const INDEX = '<!doctype html><title>Tolbrin</title><div id="app">shell</div>';
/**
 * Long and repetitive, so the compressed copies differ clearly in size from the plain file.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

/** A built app as the build leaves it: each file with its compressed copies beside it. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolbrin-static-'));
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html': INDEX,
    'assets/index-Bx1yZ9.js': SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), new Uint8Array(brotliCompressSync(text)));
    writeFileSync(join(dir, `${name}.gz`), new Uint8Array(gzipSync(text)));
  }
  // Small files get no compressed copy; they are sent as they are.
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

/**
 * Injected answers arrive as the bytes sent, still compressed, so they are unpacked by the
 * encoding the answer declares. An answer without an encoding is read as plain text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  const bytes = new Uint8Array(body);
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  return body.toString();
}

describe('serving the built app', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    // The files must exist before the app is set up: with the wildcard off, the static plugin
    // looks for them once, at registration, and makes routes for what it finds.
    dir = builtApp();
    app = Fastify();
    // As the service sets it: every error answered by the one handler.
    app.setErrorHandler(couchErrorHandler);
    await serveApp(app, dir);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'answers Accept-Encoding %s with the %s copy of a hashed script, cached for a year',
    async (accept, encoding) => {
      const res = await app.inject({
        url: '/assets/index-Bx1yZ9.js',
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      // Without this header a shared cache could hand the brotli copy to a client that cannot
      // unpack it.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(decoded(encoding, res.rawPayload)).toBe(SCRIPT);
    },
  );

  // The first two are served as files; the others name no file and reach the not-found handler. In
  // the last, the dot in "a.b" must not count as a file extension, because the query is cut off
  // first.
  it.each(['/', '/index.html', '/tab/sites', '/portfolio-view/abc', '/?from=a.b'])(
    'answers %s with index.html, compressed and revalidated on every load',
    async (url) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe(REVALIDATE);
      expect(decoded('br', res.rawPayload)).toBe(INDEX);
    },
  );

  it('answers a revalidation of an unchanged index.html with 304', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    const etag = first.headers['etag'];
    expect(etag).toBeTruthy();
    // Asks with the same encoding as before, since each compressed copy is a file with its own
    // tag.
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('keeps files outside assets/ revalidated: their names do not change with their content', async () => {
    // Brotli is accepted here, but this file has no such copy, so the plain one must be sent.
    const res = await app.inject({ url: '/favicon.svg', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  // Each address is refused for its own reason: the assets/ and /_api prefixes, a dot in the last
  // part of the path, or, for "assetlinks", which has no dot, the /.well-known/ prefix alone. The
  // .br copy exists on disk but is left out of the routes.
  it.each([
    ['a hashed file an older build had', '/assets/index-Old123.js'],
    ['a compressed copy asked for by name', '/assets/index-Bx1yZ9.js.br'],
    ['an unknown API address', '/_api/nothing/here'],
    ['a file the build did not write', '/manifest.json'],
    ['a robot asking for what is not there', '/robots.txt?x=1'],
    ['a probe of the well-known addresses', '/.well-known/assetlinks'],
  ])('answers %s with a 404, not the page', async (_case, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found', reason: 'missing' });
  });
});

// Without an index.html only "/" is registered, and it answers with plain text.
it('tells how to build the app when there is none', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'tolbrin-static-empty-'));
  const app = Fastify();
  await serveApp(app, empty);
  const res = await app.inject({ url: '/' });
  expect(res.body).toMatch(/npm run build/);
  await app.close();
  rmSync(empty, { recursive: true, force: true });
});
