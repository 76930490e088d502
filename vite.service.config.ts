import { defineConfig } from 'vite';

// The service compiled for production: one module of its own code, its libraries left to node_modules,
// so a production install needs only the run-time dependencies and never builds.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'service/src/main.ts',
    outDir: 'service/dist',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    reportCompressedSize: false,
  },
});
