// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest';
import { createMemoryStore, useBackingStores } from './store.ts';
import { resetState } from './state.ts';
import { START_STEP_NAMES, type StartSteps } from './shell.ts';
import { loadSkeleton } from '../test-support/skeleton.ts';
import { settleDeferredUi, startShell } from '../test-support/app-page.ts';

let mem: ReturnType<typeof createMemoryStore>;

beforeEach(() => {
  loadSkeleton();
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  resetState();
});

// The two steps sit on opposite branches of `startApp`, chosen by whether there is a session, so
// each row names the one step that must not run.
it.each([
  ['signed out: the pending reset comes back, no session to refresh', false, 'refreshAuthSession'],
  ['signed in: the session is refreshed after the first paint, no reset to restore', true, 'restorePendingReset'],
] as const)('a start runs each of its one-time steps once (%s)', async (_label, signedIn, notRun) => {
  if (signedIn) mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: '7', email: '7@kivo.test' } }));
  const runs = new Map<string, number>();
  const steps: Record<string, () => unknown> = {};
  // Built from the exported names, so a step added to `StartSteps` is counted here without a
  // change to this test.
  for (const name of START_STEP_NAMES) {
    steps[name] = () => {
      runs.set(name, (runs.get(name) ?? 0) + 1);
      // Promises are returned because `startApp` chains `catch` on some steps.
      return name === 'handleOAuthCallback' ? Promise.resolve(false) : Promise.resolve();
    };
  }
  await startShell(steps as unknown as StartSteps);
  // Registration waits for the first paint, so the start's promise can resolve before it has run.
  await vi.waitFor(() => expect(runs.has('registerServiceWorker')).toBe(true));
  await settleDeferredUi();
  expect(Object.fromEntries(runs)).toEqual(Object.fromEntries(START_STEP_NAMES.filter((n) => n !== notRun).map((n) => [n, 1])));
});
