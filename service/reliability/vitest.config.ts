import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('../..', import.meta.url));
const at = (names: string[]) => names.map((name) => `service/reliability/${name}.test.ts`);

// Runs the service as separate processes on loopback and attacks it; bounded so CI stays quick.
export default defineConfig({
  test: {
    root,
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 30_000,
    projects: [
      {
        // What only checks outcomes (no timing) runs side by side, each case against its own service.
        extends: true,
        test: {
          name: 'outcomes',
          include: at(['writes', 'disk', 'databases', 'feeds', 'forgery', 'origins']),
          sequence: { groupOrder: 0, concurrent: true },
        },
      },
      {
        // The same, for files whose cases build on each other: in order within a file.
        extends: true,
        test: {
          name: 'probes',
          include: at(['fuzz', 'signin', 'push']),
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Then one attack at a time: each measures the service while it is under that load only.
        extends: true,
        test: {
          name: 'attacks',
          include: at(['signins', 'connections', 'listings', 'writers']),
          sequence: { groupOrder: 1 },
          fileParallelism: false,
          isolate: false,
        },
      },
    ],
  },
});
