// `npm run serve`: the production start. Runs the compiled service and never builds: the app and the
// service are built before (`npm run build:production`, where the dev dependencies are installed), so
// this needs only what `npm ci --omit=dev` installs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const service = join(root, 'service', 'dist', 'main.js');
const app = join(process.env.APP_DIR ?? join(root, 'app', 'dist'), 'index.html');
const build = 'build first with `npm run build:production` (it needs the dev dependencies)';
if (!existsSync(service)) {
  console.error(`tolbrin service: ${service} not found; ${build}, then start with \`npm run serve\`.`);
  process.exit(2);
}
if (!existsSync(app)) console.warn(`tolbrin service: ${app} not found, so no app is served; ${build}.`);
await import(service);
