import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Browser files spend most of their time waiting on pages, timers and the service, not on a core:
// six side by side on twelve cores, with the unit and service tests running beside them.
const browserFiles = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

// The files that run longest (a password hashed for every try, a model of many phones' syncs, the
// browser journeys of two phones), longest first. Vitest orders a fresh checkout's files by size, which would start these small files
// last and leave them running alone at the end; they go first, the rest keep vitest's order.
const LONGEST = [
  'worker/src/attacks-sustained.test.ts',
  'worker/src/attacks.test.ts',
  'worker/src/attacks-flood.test.ts',
  'src/account/sync-model.test.ts',
  'worker/src/attacks-owner.test.ts',
  'worker/src/routes/auth.test.ts',
  'e2e/sync-catch-up.test.ts',
  'e2e/sync-open-conversation.test.ts',
  'e2e/every-screen-axe.test.ts',
  'e2e/sync-journeys.test.ts',
  'e2e/sync-storage.test.ts',
  'e2e/ocr.test.ts',
  'e2e/accounts.test.ts',
  'e2e/first-screen.test.ts',
];
const rank = (file: TestSpecification) => LONGEST.findIndex((path) => file.moduleId.endsWith(`/${path}`));

class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const first = sorted.filter((f) => rank(f) >= 0).sort((a, b) => rank(a) - rank(b));
    return [...first, ...sorted.filter((f) => rank(f) < 0)];
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirst },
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
