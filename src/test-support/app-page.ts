// For happy-dom tests of the screens: the app's page, empty stores and state, a stubbed service.
import { vi, type Mock } from 'vitest';
import { $, loadSkeleton } from './skeleton.ts';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { resetState } from '../core/state.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { SHELL_HANDLERS, START_STEP_NAMES, startApp, type StartSteps } from '../core/shell.ts';
import { getAuthSession, sessionAccountId } from '../account/auth-session.ts';
import type { Handlers } from '../core/registry.ts';
import { useHandlers } from './handlers.ts';

/** The build's default service address in these tests. */
export const API = 'https://api.kivo.test';

export { $ };

export const jsonResponse = (body: unknown, status = 200): Response => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Sets a field as typing would, input event included. */
export function typeInto(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function submitForm(sel: string): void {
  $<HTMLFormElement>(sel).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/**
 * A fresh page and fresh stores; `fetchMock` becomes `fetch` and answers 200 `{}` (a new response
 * each call) until a test says otherwise. Call from `beforeEach`; `vi.unstubAllGlobals()` undoes it.
 */
export function resetAppPage(fetchMock: Mock<typeof fetch>): { mem: ReturnType<typeof createMemoryStore>; launch: ReturnType<typeof createMemoryStore> } {
  loadSkeleton();
  const mem = createMemoryStore();
  const launch = createMemoryStore();
  useBackingStores(mem, launch);
  resetState();
  fetchMock.mockReset();
  fetchMock.mockImplementation(async () => jsonResponse({}));
  vi.stubGlobal('fetch', fetchMock);
  setBuildProxyUrlForTests(API);
  return { mem, launch };
}

/**
 * Forms focus and scroll their fields a little later (up to 300 ms, for the phone keyboard); a file
 * must let those timers run before its page goes away, or they fire into a torn-down document.
 */
export function settleDeferredUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 350));
}

// as the app answers it
const sessionAccount = (): string | null => {
  const session = getAuthSession();
  return session ? sessionAccountId(session) : null;
};

const INERT_STEPS: Partial<StartSteps> = {
  registerServiceWorker: async () => {},
  handleOAuthCallback: async () => false,
  refreshAuthSession: async () => null,
};

/**
 * Starts the shell with its own handlers, the test's `given` handlers and start steps, and inert
 * ones for the rest.
 */
export function startShell(given: Partial<Handlers & StartSteps> = {}): Promise<void> {
  const steps: Record<string, unknown> = {};
  const handlers: Record<string, unknown> = { ...given };
  for (const name of START_STEP_NAMES) {
    steps[name] = given[name] ?? INERT_STEPS[name] ?? (() => undefined);
    delete handlers[name];
  }
  useHandlers({ ...SHELL_HANDLERS, sessionAccount, ...(handlers as Partial<Handlers>) });
  return startApp(steps as unknown as StartSteps);
}
