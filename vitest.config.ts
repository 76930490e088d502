/*
 * Runs the tests of four source trees in plain Node, so app tests get no DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'domain/**/*.test.ts',
      'scripts/**/*.test.ts',
      'app/src/**/*.test.ts',
      'service/src/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
