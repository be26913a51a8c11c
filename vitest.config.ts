import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // One browser and one service per file; files in parallel would fight for CPU, not ports.
          fileParallelism: false,
        },
      },
      // the service is part of the product: without its config the run fails, it is not skipped
      'worker/vitest.config.ts',
    ],
  },
});
