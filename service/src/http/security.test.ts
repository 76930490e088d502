/*
 * Checks the content security policy that the service's hook sets on every answer, and the readers
 * that fill it. Most cases go through a throwaway Fastify app: the options go in, one request is
 * answered, and the header that comes back is compared directive by directive. Other cases call
 * the settings loader or the page readers directly, on strings or on temporary folders that each
 * test creates and removes itself.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appOutsideSources, inlineScriptHashes, security, type SecurityOptions } from './security';

/**
 * The header is split on '; ', the same separator the policy is joined with, and keyed by
 * directive name. Each value keeps the whole directive, name included, so "script-src 'self'" can
 * be compared exactly and an unexpected extra source fails the test.
 */
async function policyWith(
  helpdeskOrigin: string | undefined,
  more: Partial<SecurityOptions> = {},
): Promise<Map<string, string>> {
  const app = Fastify();
  security(app, { allowedOrigins: [], helpdeskOrigin, ...more });
  app.get('/', async () => 'ok');
  const res = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  const text = String(res.headers['content-security-policy']);
  return new Map(
    text.split('; ').map((directive) => [directive.split(' ')[0] ?? '', directive] as [string, string]),
  );
}

describe('the help-desk widget in the content security policy', () => {
  it('is allowed to load and talk to its own origin only when the setting names it', async () => {
    const open = await policyWith('https://desk.example');
    // The leading space in the expected text proves the origin stands as a source of its own, not
    // glued to the one before it.
    for (const directive of ['script-src', 'style-src', 'img-src', 'connect-src', 'font-src', 'frame-src'])
      expect(open.get(directive)).toContain(' https://desk.example');
    expect(open.get('default-src')).toBe("default-src 'self'");
    expect(open.get('object-src')).toBe("object-src 'none'");

    const closed = await policyWith(undefined);
    expect(closed.get('script-src')).toBe("script-src 'self'");
    expect([...closed.values()].join('; ')).not.toContain('desk.example');
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://Desk.Example:8443', 'https://desk.example:8443'],
  ])('HELPDESK_SCRIPT_ORIGIN %j is read as %j', (raw, origin) => {
    expect(loadSettings({ HELPDESK_SCRIPT_ORIGIN: raw }).helpdeskScriptOrigin).toBe(origin);
  });

  it.each(['http://desk.example', 'https://desk.example/widget.js', 'https://a.example,https://b.example'])(
    'HELPDESK_SCRIPT_ORIGIN %j stops the start',
    (raw) => {
      // The pattern requires the message to name the setting, so the operator can tell which one
      // stopped the start.
      expect(() => loadSettings({ HELPDESK_SCRIPT_ORIGIN: raw })).toThrow(/HELPDESK_SCRIPT_ORIGIN/);
    },
  );
});

describe("the page's own inline scripts in the content security policy", () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('are allowed by the hash of their exact text, and scripts loaded from files are left to self', async () => {
    // The line breaks and indentation are part of the hashed text, as the browser hashes
    // everything between the tags. The second script has a src, so it must yield no hash.
    const inline = "\n  document.documentElement.setAttribute('data-boot', 'guide');\n";
    const page = `<head><script>${inline}</script><script type="module" src="/assets/index.js"></script></head>`;
    const hashes = inlineScriptHashes(page);
    expect(hashes).toEqual([sha(inline)]);

    const app = Fastify();
    security(app, { allowedOrigins: [], scriptHashes: hashes });
    app.get('/', async () => 'ok');
    const res = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    // The closing semicolon proves the hash is the last source in the directive.
    expect(String(res.headers['content-security-policy'])).toContain(`script-src 'self' ${sha(inline)};`);
  });

  it('change with a single character, so an altered script is refused', () => {
    expect(inlineScriptHashes('<script>a()</script>')).not.toEqual(
      inlineScriptHashes('<script>a() </script>'),
    );
    expect(inlineScriptHashes('<p>no scripts</p>')).toEqual([]);
  });
});

describe("the app's outside services in the content security policy", () => {
  it('are allowed exactly the origins the built page names, for what each does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolbrin-csp-'));
    const sources = {
      script: ['https://tags.example.com'],
      connect: ['https://tags.example.com', 'https://o1.ingest.example.com'],
      img: ['https://tags.example.com'],
    };
    // The reader takes the attribute up to the first plain double quote, so unescaped JSON would
    // be cut off after its opening brace.
    const content = JSON.stringify(sources).replace(/"/g, '&quot;');
    writeFileSync(
      join(dir, 'index.html'),
      `<head><meta name="tolbrin-outside-sources" content="${content}"></head>`,
    );
    const outside = appOutsideSources(dir);
    rmSync(dir, { recursive: true });
    expect(outside).toEqual(sources);
    const open = await policyWith(undefined, { outside });
    expect(open.get('script-src')).toBe("script-src 'self' https://tags.example.com");
    expect(open.get('connect-src')).toBe(
      "connect-src 'self' data: https://tags.example.com https://o1.ingest.example.com",
    );
    expect(open.get('img-src')).toBe("img-src 'self' data: blob: https://tags.example.com");
    // The outside sources have no list for frames, so frame-src must stay as it was.
    expect(open.get('frame-src')).toBe("frame-src 'self'");
  });

  it('are none for a page without them, or no page at all', () => {
    const none = { script: [], connect: [], img: [] };
    // This folder is never created; a missing page is read as empty text instead of throwing.
    expect(appOutsideSources(join(tmpdir(), 'tolbrin-no-such-folder'))).toEqual(none);
    const dir = mkdtempSync(join(tmpdir(), 'tolbrin-csp-'));
    writeFileSync(join(dir, 'index.html'), '<head><title>Tolbrin</title></head>');
    expect(appOutsideSources(dir)).toEqual(none);
    rmSync(dir, { recursive: true });
  });
});
