// The service's tests: real workerd and a real local D1 per test file (Workers Vitest pool).
import { fileURLToPath } from 'node:url';
import { cloudflareTest, readD1Migrations } from '@cloudflare/vitest-pool-workers';
import { defineProject } from 'vitest/config';

/**
 * Resolves against this config's own URL, not the working directory, so the paths hold wherever
 * the run is started; fileURLToPath also decodes escapes such as %20.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineProject({
  root: here('.'),
  plugins: [
    cloudflareTest(async () => ({
      main: here('./src/index.ts'),
      wrangler: { configPath: here('./wrangler.jsonc') },
      miniflare: {
        bindings: {
          TEST_MIGRATIONS: await readD1Migrations(here('./migrations')),
          TEST_MIGRATIONS_AFTER_ROLLOUT: await readD1Migrations(here('./migrations-after-rollout')),
          PASSWORD_PEPPER: 'test-pepper',
          DEV_OUTBOX: '1',
          APP_ORIGINS: 'https://app.example, http://localhost:4173',
          GEMINI_API_KEY: '',
          DEMO_TYPING_MAX_MS: '0',
          // the counters' clean-up waits a second here, not a minute, so tests can watch it run
          THROTTLE_SWEEP_SECONDS: '1',
        },
      },
    })),
  ],
  test: {
    name: 'service',
    include: ['src/**/*.test.ts'],
    setupFiles: ['./test/apply-migrations.ts'],
    globalSetup: ['./test/node/fake-gemini.ts', './test/node/fake-oauth.ts', './test/node/fake-openai-setup.ts'],
    // the password-hashing tests (lock-outs, attack rows) take several times longer on a busy machine
    testTimeout: 90_000,
  },
});
