import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const projects: unknown[] = [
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
];
if (existsSync('worker/vitest.config.ts')) projects.push('worker/vitest.config.ts');

export default defineConfig({
  test: { projects: projects as never },
});
