import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { notFound } from '../gateway/errors';

/** Vite names every built script, style and image under assets/ by its content hash. */
const HASHED_DIR = 'assets';

/**
 * The app routes by the address's fragment: any page address without one is the app's, save a file the
 * build did not write (a robot's `robots.txt`, a `/.well-known/` probe, a manifest under another name),
 * which a crawler or a browser must not take for a page.
 */
function isAppAddress(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  if (path.startsWith('/_api') || path.startsWith(`/${HASHED_DIR}/`) || path.startsWith('/.well-known/'))
    return false;
  return !/\/[^/]*\.[^/]*$/.test(path) || path === '/index.html';
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Serves the built app: the `.br`/`.gz` copies the build wrote beside each file when the browser takes
 * them, hashed files cached for a year, everything else (index.html above all) revalidated on every load
 * so that a new build reaches the phone at once. Screen addresses are the app's own routes, so any other
 * page address that names no file gets index.html.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain')
        .send('The app is not built yet: run `npm run build` (or `npm start`, which builds it).'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    // The compressed copies are picked by Accept-Encoding, not asked for by name.
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = relative(appDir, path).split(sep)[0] === HASHED_DIR;
      reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE);
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && isAppAddress(req.url)) {
      return reply.sendFile('index.html');
    }
    throw notFound();
  });
}
