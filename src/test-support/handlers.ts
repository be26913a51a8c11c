// Wiring for tests: every name of the registry answered, by the test's own handler or an inert one,
// so that a test states only the handlers that it is about.
import { HANDLER_NAMES, registerAll, resetRegistry, type Handlers, type ScreenKey, type ScreenRedraws } from '../core/registry.ts';

const INERT: Partial<Handlers> = {
  pullCloud: async () => undefined,
  favsTabOn: () => false,
  lockEnabled: () => false,
  lockDelayMs: () => null,
  isAppLocked: () => false,
};

/** A `redraw` answering the screens given, each by its own drawing; the others are left undrawn. */
export function redrawing(drawers: { [S in ScreenKey]?: (...opts: ScreenRedraws[S]) => void }): Handlers['redraw'] {
  return (screen, ...opts) => (drawers[screen] as ((...o: unknown[]) => void) | undefined)?.(...opts);
}

/** Forgets what was registered, then registers `given` and an inert handler for every other name. */
export function useHandlers(given: Partial<Handlers> = {}): void {
  resetRegistry();
  const all: Record<string, unknown> = {};
  for (const name of HANDLER_NAMES) all[name] = INERT[name] ?? (() => undefined);
  registerAll({ ...(all as Partial<Handlers>), ...given });
}
