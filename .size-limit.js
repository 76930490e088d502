// Size budget of what a phone downloads before the first screen shows: the entry script and what it
// imports, the get-started screen (the first start's screen) and the store worker. Ionic's own small
// chunks, which its components import when a feature is first used, are left out: which of them load
// depends on the device. The files come from the build's manifest, since their names carry hashes.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const appDir = process.env.APP_DIR ?? 'app/dist';
const FIRST_SCREEN = 'src/templates/get-started.vue';
// ECharts tags each chart's element with this; its presence means the chart library was bundled in.
const ECHARTS_MARK = '_echarts_instance_';

const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8'));

/** `key`'s chunk and every chunk it imports statically, transitively. */
function closure(key, into = new Set()) {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(imported, into);
  return into;
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entryKey || !manifest[FIRST_SCREEN]) {
  throw new Error(`${appDir}/.vite/manifest.json has no entry or no ${FIRST_SCREEN}: build the app first.`);
}
const files = closure(entryKey);
closure(FIRST_SCREEN, files);
for (const [key, chunk] of Object.entries(manifest)) {
  if (key.includes('.worker')) files.add(chunk.file);
}
const scripts = [...files].filter((file) => file.endsWith('.js')).map((file) => join(appDir, file));

const withCharts = scripts.filter((path) => readFileSync(path, 'utf8').includes(ECHARTS_MARK));
if (withCharts.length > 0) {
  throw new Error(
    `ECharts is in the first screen's scripts (${withCharts.map((p) => relative(appDir, p)).join(', ')}): ` +
      'load it with the screens that draw charts.',
  );
}

export default [
  {
    name: "first screen's scripts",
    path: scripts,
    gzip: true,
    limit: '200 kB',
  },
];
