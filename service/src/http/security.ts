import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { OUTSIDE_META, readOutsideSources, type OutsideSources } from '#domain/outside_origins';
import { forbidden } from '../gateway/errors';

/**
 * The sources for the page's own inline scripts (the one that picks the first paint's frame), by the
 * hash of each: the policy then allows exactly those, and no script injected into the page.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
}

/** The outside origins the built page says its providers use; none while it is not built. */
export function appOutsideSources(appDir: string): OutsideSources {
  const page = join(appDir, 'index.html');
  const html = existsSync(page) ? readFileSync(page, 'utf8') : '';
  const meta = new RegExp(`<meta[^>]*name="${OUTSIDE_META}"[^>]*content="([^"]*)"`).exec(html);
  const content = meta?.[1]?.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  return readOutsideSources(content);
}

/** The hashes for the built app's page, or none while it is not built. */
export function appScriptHashes(appDir: string): string[] {
  const page = join(appDir, 'index.html');
  return existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
}

export interface SecurityOptions {
  /** Other origins whose pages may call the service (a native build); the service's own always may. */
  allowedOrigins: readonly string[];
  /** Origins the app may show in frames. */
  frameOrigins?: readonly string[];
  /** The hosted help-desk widget loads its script, styles, pictures and frames from its origin, and talks to it. */
  helpdeskOrigin?: string | undefined;
  /** The page's own inline scripts, by hash (`inlineScriptHashes`). */
  scriptHashes?: readonly string[];
  /** What the app's outside services fetch from and send to (`appOutsideSources`). */
  outside?: OutsideSources;
}

const policy = ({ frameOrigins = [], helpdeskOrigin, scriptHashes = [], outside }: SecurityOptions) => {
  const desk = helpdeskOrigin === undefined ? [] : [helpdeskOrigin];
  const src = (directive: string, ...sources: string[]) => [directive, ...sources, ...desk].join(' ');
  return [
    "default-src 'self'",
    src('script-src', "'self'", ...scriptHashes, ...(outside?.script ?? [])),
    // Ionic sets inline styles on its components.
    src('style-src', "'self'", "'unsafe-inline'"),
    src('img-src', "'self'", 'data:', 'blob:', ...(outside?.img ?? [])),
    // Icons are loaded from data: addresses.
    src('connect-src', "'self'", 'data:', ...(outside?.connect ?? [])),
    src('font-src', "'self'", 'data:'),
    "worker-src 'self' blob:",
    src('frame-src', "'self'", ...frameOrigins),
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
};

const securityHeaders = (opts: SecurityOptions) => ({
  'content-security-policy': policy(opts),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-permitted-cross-domain-policies': 'none',
});

/**
 * Security headers for the served app, and the origin rule: the app is served from this origin, so a
 * request that carries another origin is refused unless that origin is listed (a native build).
 */
export function security(app: FastifyInstance, opts: SecurityOptions): void {
  const allowed = new Set(opts.allowedOrigins);
  // Computed once: these headers are the same on every answer.
  const headers = securityHeaders(opts);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers);
    const origin = req.headers.origin;
    if (origin === undefined || origin === `${req.protocol}://${req.host}`) return done();
    if (!allowed.has(origin)) return done(forbidden('Cross-origin request refused.'));
    // Listed origins may read answers: the resource policy would block them otherwise.
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE');
      reply.header('access-control-allow-headers', 'Content-Type, Accept');
      reply.header('access-control-max-age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });
}
