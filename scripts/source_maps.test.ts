/*
 * Checks where source maps are sent and what is sent. The first group passes plain objects as the
 * environment to the settings reader and to the plugin's config hook. The second runs a local HTTP
 * server in the tracker's place, which records each request for comparison with the expected
 * sequence; its last test replaces fetch instead and never reaches that server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASE, sourceMaps, uploadSourceMaps, uploadTarget } from './source_maps';

const FULL = {
  ERROR_TRACKER_AUTH_TOKEN: 'tok',
  ERROR_TRACKER_ORG: 'marvesta',
  ERROR_TRACKER_PROJECT: 'tolbrin',
};

describe('where source maps go', () => {
  it('nowhere without settings: the build makes none', () => {
    expect(uploadTarget({})).toBeUndefined();
    // The cast lets the test call the hook with no arguments; it uses none, and Vite's type would
    // also allow an object here.
    expect((sourceMaps({}).config as () => unknown)()).toEqual({});
  });

  it('to the hosted tracker, or the address given, with hidden maps', () => {
    expect(uploadTarget(FULL)).toEqual({
      url: 'https://sentry.io',
      org: 'marvesta',
      project: 'tolbrin',
      token: 'tok',
    });
    // The trailing slash must go, since the upload appends a path that begins with one.
    expect(uploadTarget({ ...FULL, ERROR_TRACKER_URL: 'https://errors.example.com/' })?.url).toBe(
      'https://errors.example.com',
    );
    expect((sourceMaps(FULL).config as () => unknown)()).toEqual({ build: { sourcemap: 'hidden' } });
  });

  it.each([
    [{ ERROR_TRACKER_AUTH_TOKEN: 'tok' }, /ERROR_TRACKER_ORG and ERROR_TRACKER_PROJECT must be set too/],
    [{ ...FULL, ERROR_TRACKER_URL: 'http://errors.example.com' }, /must be an https address/],
  ])('stops the build on a half or a bad setting: %j', (env, message) => {
    expect(() => uploadTarget(env)).toThrow(message);
  });
});

describe('the upload', () => {
  let server: Server;
  const received: { url: string; auth: string; body: string }[] = [];
  let url = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ url: req.url ?? '', auth: req.headers.authorization ?? '', body });
        // The release answers 208, as if it existed already, and the upload must still go on to
        // the files.
        res.writeHead(req.url?.endsWith('/releases/') ? 208 : 201).end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The port is known only once the server listens, as port 0 lets the system choose one.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("makes the version's release, then sends each script naming its map, and the map", async () => {
    const target = uploadTarget({ ...FULL, ERROR_TRACKER_URL: url })!;
    await uploadSourceMaps(target, [{ path: 'assets/index-1a.js', code: 'f();', map: '{"version":3}' }]);
    // One script makes three requests: the release, the script, the map. Their order is fixed
    // because each is awaited before the next.
    expect(received.map((r) => r.url)).toEqual([
      '/api/0/organizations/marvesta/releases/',
      `/api/0/organizations/marvesta/releases/${RELEASE}/files/`,
      `/api/0/organizations/marvesta/releases/${RELEASE}/files/`,
    ]);
    expect(received.every((r) => r.auth === 'Bearer tok')).toBe(true);
    expect(JSON.parse(received[0]!.body)).toEqual({ version: RELEASE, projects: ['tolbrin'] });
    // The bodies are multipart forms whose boundary varies, hence the search for parts of the
    // text.
    expect(received[1]!.body).toContain('~/assets/index-1a.js');
    expect(received[1]!.body).toContain('Sourcemap:index-1a.js.map');
    expect(received[1]!.body).toContain('f();');
    expect(received[2]!.body).toContain('~/assets/index-1a.js.map');
    expect(received[2]!.body).toContain('{"version":3}');
  });

  it('fails the build when the tracker refuses', async () => {
    // No scripts are needed: creating the release comes first, and its 401 already throws.
    const refusing: typeof fetch = async () => new Response('bad token', { status: 401 });
    await expect(uploadSourceMaps(uploadTarget(FULL)!, [], refusing)).rejects.toThrow(
      'source maps: creating the release answered 401: bad token',
    );
  });
});
