import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root: appRoot,
  plugins: [vue()],
  server: {
    // The stand-in service serves the API; during `npm run dev` the page talks to it through this proxy.
    proxy: { '/_api': 'http://127.0.0.1:8080', '/app_connect': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's core package does not declare its components side-effect free; without this every
        // component lands in the first bundle.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
