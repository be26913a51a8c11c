import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser files spend most of their time waiting on pages, timers and the service, not on a core:
// six side by side on eight cores, with the unit and service tests running beside them.
const browserFiles = Math.max(1, Math.min(6, Math.floor((availableParallelism() * 3) / 4)));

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
          // every file binds free ports of its own, so files run side by side
          maxWorkers: browserFiles,
          // its worker count differs from the other projects': a group of its own, after them
          sequence: { groupOrder: 1 },
          globalSetup: ['e2e/shared-stack.ts'],
          // six files side by side on a loaded machine: a screen may take more than the default
          // second to show what the page awaits (a lazily loaded banner, a status answer)
          expect: { poll: { timeout: 10_000 } },
        },
      },
      // the service is part of the product: without its config the run fails, it is not skipped
      'worker/vitest.config.ts',
    ],
  },
});
