import type { D1Migration } from 'cloudflare:test';
import type { Env as WorkerEnv } from '../src/env.ts';

declare global {
  namespace Cloudflare {
    interface Env extends WorkerEnv {
      TEST_MIGRATIONS: D1Migration[];
      TEST_MIGRATIONS_AFTER_ROLLOUT: D1Migration[];
    }
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    fakeGeminiUrl: string;
    fakeOAuthUrl: string;
    fakeOpenAIUrl: string;
  }
}
