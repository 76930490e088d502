import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { ionicPerComponent } from './scripts/ionic_per_component';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

/** Where the page's inline script takes each first screen's files; an empty map before the build. */
const SCREEN_FILES = "{} /* each first screen's files */";

/**
 * Three changes to the built page so the first screen comes sooner. The screen the page opens on gets its
 * chunks loading in parallel with the entry script instead of after it has run (the entry only asks for
 * them once its router starts): the page's inline script, which knows that screen, preloads them from
 * the map written here. And the app's stylesheets move from the head to just before `#app`: a
 * stylesheet in the body holds back only what follows it, so the HTML first paint above it shows
 * without waiting, while the scripts, which come after, still run with the styles in place. None of
 * what the page loads is needed for that first paint, so all of it is fetched at low priority: on a slow
 * phone the page itself comes first.
 */
function firstScreenSooner(screens: Record<string, string>): Plugin {
  return {
    name: 'tolbrin-first-screen-sooner',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        /** The screen's chunk and what it imports, less the entry, which the page loads anyway. */
        const filesOf = (screen: string) => {
          const first = chunks.find((c) => c.facadeModuleId?.endsWith(screen));
          if (!first) throw new Error(`no chunk for the first screen ${screen}`);
          const files = new Set<string>();
          const add = (fileName: string) => {
            const chunk = chunks.find((c) => c.fileName === fileName);
            if (!chunk || chunk.isEntry || files.has(fileName)) return;
            files.add(fileName);
            chunk.imports.forEach(add);
          };
          add(first.fileName);
          return [...files].map((file) => `/${file}`);
        };
        const map = Object.fromEntries(
          Object.entries(screens).map(([name, screen]) => [name, filesOf(screen)]),
        );
        if (!html.includes(SCREEN_FILES)) throw new Error(`index.html has no ${SCREEN_FILES}`);
        const sheets: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim());
          return '';
        });
        if (!head.includes('<div id="app">')) throw new Error('index.html has no <div id="app">');
        const low = (tag: string) => tag.replace(/^<(script|link) /, '<$1 fetchpriority="low" ');
        return head
          .replace(SCREEN_FILES, JSON.stringify(map))
          .replace(/<script type="module"[^>]*><\/script>/g, low)
          .replace('<div id="app">', `${sheets.map(low).join('\n    ')}\n    <div id="app">`);
      },
    },
  };
}

export default defineConfig({
  root: appRoot,
  plugins: [
    vue(),
    ionicPerComponent(),
    // The names are those the page's inline script gives the screens.
    firstScreenSooner({ guide: '/templates/get-started.vue', sites: '/templates/tab-sites.vue' }),
    // The service sends these copies as they are, so a phone gets the app compressed at no cost per
    // request; Brotli at its best level, since it runs once per build.
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        'gzip',
      ],
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  server: {
    // The stand-in service serves the API; during `npm run dev` the page talks to it through this proxy.
    // The Host header passes unchanged (the shorthand would rewrite it), so the service sees requests
    // from the page's own origin and accepts them.
    proxy: Object.fromEntries(
      ['/_api', '/app_connect', '/connected', '/push'].map((path) => [
        path,
        { target: 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The size budget reads which files the first screen loads from here.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's core package does not declare its components side-effect free; without this every
        // component lands in the first bundle.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) && !id.startsWith('\0ionic-vue-'),
      },
    },
  },
});
