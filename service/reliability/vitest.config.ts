import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Runs the service as separate processes on loopback and attacks it; bounded so CI stays quick.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['service/reliability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 30_000,
    // One attack at a time: each measures the service while it is under that load only.
    fileParallelism: false,
  },
});
