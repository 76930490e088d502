// Source maps for the error tracker, made and uploaded only when the build is told where to: then the
// build writes hidden maps (the scripts do not name them), sends them with their scripts to the
// tracker's release of this version, and removes them from the output, so that no map is ever served.
// The token comes from the environment of the build, never from the repository.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { PRODUCT_VERSION } from '../domain/version';

export interface UploadTarget {
  /** The tracker's address, such as its hosted service or one's own installation. */
  url: string;
  org: string;
  project: string;
  token: string;
}

const NAMES = ['ERROR_TRACKER_AUTH_TOKEN', 'ERROR_TRACKER_ORG', 'ERROR_TRACKER_PROJECT'] as const;
const DEFAULT_URL = 'https://sentry.io';

/** Where the maps go, from the build's environment; none set means none are made. Some set is a mistake. */
export function uploadTarget(env: Readonly<Record<string, string | undefined>>): UploadTarget | undefined {
  const given = NAMES.filter((name) => (env[name] ?? '') !== '');
  if (given.length === 0) return undefined;
  if (given.length < NAMES.length) {
    const missing = NAMES.filter((name) => !given.includes(name));
    throw new Error(`source maps: ${missing.join(' and ')} must be set too, or none of ${NAMES.join(', ')}`);
  }
  const url = (env.ERROR_TRACKER_URL ?? '') || DEFAULT_URL;
  if (!/^https:\/\/|^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?(\/|$)/.test(url))
    throw new Error(`source maps: ERROR_TRACKER_URL must be an https address, got "${url}"`);
  return {
    url: url.replace(/\/+$/, ''),
    org: env.ERROR_TRACKER_ORG!,
    project: env.ERROR_TRACKER_PROJECT!,
    token: env.ERROR_TRACKER_AUTH_TOKEN!,
  };
}

export interface MappedScript {
  /** The script's path under the site's root, such as "assets/index-1a2b.js". */
  path: string;
  code: string;
  map: string;
}

/** The app reports errors under this release; the maps go to the same one. */
export const RELEASE = `Tolbrin-${PRODUCT_VERSION}`;

/**
 * Creates the release (or finds it) and uploads each script with its map. The script names its map
 * in the `Sourcemap` header, since the built file does not.
 */
export async function uploadSourceMaps(
  target: UploadTarget,
  scripts: readonly MappedScript[],
  fetchFn: typeof fetch = fetch,
): Promise<void> {
  const base = `${target.url}/api/0/organizations/${encodeURIComponent(target.org)}/releases/`;
  const auth = { authorization: `Bearer ${target.token}` };
  const check = async (res: Response, what: string) => {
    if (!res.ok && res.status !== 208 && res.status !== 409)
      throw new Error(`source maps: ${what} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  };
  await check(
    await fetchFn(base, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ version: RELEASE, projects: [target.project] }),
    }),
    'creating the release',
  );
  const files = `${base}${encodeURIComponent(RELEASE)}/files/`;
  for (const script of scripts) {
    const mapName = `${script.path.split('/').pop()}.map`;
    for (const [name, body, header] of [
      [`~/${script.path}`, script.code, `Sourcemap:${mapName}`],
      [`~/${script.path}.map`, script.map, undefined],
    ] as const) {
      const form = new FormData();
      form.set('name', name);
      if (header !== undefined) form.set('header', header);
      form.set('file', new Blob([body]), name.split('/').pop());
      await check(await fetchFn(files, { method: 'POST', headers: auth, body: form }), `uploading ${name}`);
    }
  }
}

/** The build step: hidden maps and their upload when `uploadTarget` finds one; nothing otherwise. */
export function sourceMaps(env: Readonly<Record<string, string | undefined>> = process.env): Plugin {
  const target = uploadTarget(env);
  return {
    name: 'tolbrin-source-maps',
    apply: 'build',
    config: () => (target ? { build: { sourcemap: 'hidden' } } : {}),
    async writeBundle(output) {
      if (!target || output.dir === undefined) return;
      const assets = join(output.dir, 'assets');
      const names = await readdir(assets);
      const maps = names.filter((name) => name.endsWith('.js.map'));
      const everyMap = names.filter((name) => name.endsWith('.map'));
      try {
        const scripts = await Promise.all(
          maps.map(async (map) => ({
            path: `assets/${map.slice(0, -'.map'.length)}`,
            code: await readFile(join(assets, map.slice(0, -'.map'.length)), 'utf8'),
            map: await readFile(join(assets, map), 'utf8'),
          })),
        );
        await uploadSourceMaps(target, scripts);
      } finally {
        // Uploaded or not, a map is never left where the service would serve it.
        await Promise.all(everyMap.map((map) => rm(join(assets, map), { force: true })));
      }
    },
  };
}
