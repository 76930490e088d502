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
    // Cases run side by side, each against its own service, unless their suite is `describe.sequential`
    // (its cases build on each other, or it measures timing).
    sequence: { concurrent: true },
    projects: [
      {
        // What only checks outcomes, all at once.
        extends: true,
        test: {
          name: 'outcomes',
          include: at([
            'writes',
            'disk',
            'databases',
            'feeds',
            'forgery',
            'sessions',
            'origins',
            'fuzz',
            'signin',
            'push',
            'instances',
          ]),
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
