// What the simulator's tests share: a scripted AI whose answers the test hands out, a fresh state over
// a memory store, and the simulator view mounted on the page skeleton.
import { vi } from 'vitest';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { resetState } from '../core/state.ts';
import { redrawing, useHandlers } from './handlers.ts';
import { keepUntilReset } from '../core/registry.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import type { AIOptions } from '../ai/dispatch.ts';
import type { SimAI } from '../sim/engine.ts';
import { generateSimReport, initSimUI, renderSim } from '../sim/setup-screen.ts';
import { $, loadSkeleton } from './skeleton.ts';

export type MemoryStore = ReturnType<typeof createMemoryStore>;

/** A local time the screens show as 20/12 21:04. */
export const T0 = new Date(2026, 11, 20, 21, 4).getTime();

export interface ScriptedCall {
  system: string;
  prompt: string;
  images: string[];
  opts: AIOptions;
  ctrl: AbortController | null;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** A dispatcher whose answers the test hands out one by one. */
export function scriptedAI(): { ai: SimAI; calls: ScriptedCall[] } {
  const calls: ScriptedCall[] = [];
  const ai: SimAI = (system, prompt, images, ctrl, opts) => new Promise((resolve, reject) => calls.push({ system, prompt, images, opts, ctrl, resolve, reject }));
  return { ai, calls };
}

/** Fresh state over an empty memory store, with the given service address built in. */
export function resetSimState(serviceUrl: string): MemoryStore {
  const mem = createMemoryStore();
  useBackingStores(mem);
  resetState();
  setBuildProxyUrlForTests(serviceUrl);
  return mem;
}

export { $ };
export const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/** The page skeleton with the simulator view shown, over fresh state; `stub` sets the fakes before the view starts. */
export function mountSimView(stub: () => void): MemoryStore {
  loadSkeleton();
  $('#view-sim')!.hidden = false;
  const mem = resetSimState('https://api.kivo.test');
  stub();
  useHandlers({ redraw: redrawing({ sim: (opts) => renderSim(opts) }), requestSimReport: () => void generateSimReport() });
  keepUntilReset(initSimUI());
  return mem;
}

/**
 * The chat view scrolls and focuses 15 ms after it is drawn, and scrolls again 220 ms after its
 * field takes the focus; a file must not end (and take the page away) while such a timer is pending.
 */
export function settleDeferredDraws(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 260));
}

/** Undoes the fakes of a test: clock, globals, spies and the built-in service address. */
export function restoreSimFakes(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setBuildProxyUrlForTests('');
}
