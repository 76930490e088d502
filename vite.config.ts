import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { firstPaint } from './scripts/first_paint';
import { ionicPerComponent } from './scripts/ionic_per_component';
import { outsideSourcesMeta } from './scripts/outside_sources';
import { sourceMaps } from './scripts/source_maps';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));
/** The app's primary colour: the bar of an installed app and the ground its icons stand on. */
const THEME_COLOUR = '#1f5f8b';
const BACKGROUND_COLOUR = '#ffffff';
// The icon's padding on the platforms that cut their own shape out of it is the icon's own colour, not white.
const onTheme = { resizeOptions: { background: THEME_COLOUR } };

export default defineConfig({
  root: appRoot,
  plugins: [
    vue(),
    ionicPerComponent(),
    firstPaint(),
    outsideSourcesMeta(),
    sourceMaps(),
    VitePWA({
      // The page registers the worker itself once its first screen has painted, and offers each new
      // version as a reload the user chooses.
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'web_service.worker.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
      },
      // Every icon is made at build time from the one source icon.
      pwaAssets: {
        image: 'public/favicon.svg',
        preset: {
          ...minimal2023Preset,
          maskable: { ...minimal2023Preset.maskable, ...onTheme },
          apple: { ...minimal2023Preset.apple, ...onTheme },
        },
        overrideManifestIcons: true,
      },
      manifest: {
        id: '/',
        name: 'Tolbrin',
        short_name: 'Tolbrin',
        description: 'Follow and steer your AdWords budgets and bids.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: THEME_COLOUR,
        background_color: BACKGROUND_COLOUR,
      },
    }),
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
