// Whether a persona may be played, read from the loaded progress record.
import { state } from '../core/state.ts';
import { SIM_FIRST_KEYS } from '#shared/sim/persona-keys.ts';

export function isPersonaUnlocked(key: string, progress: unknown = state.simProg): boolean {
  if (SIM_FIRST_KEYS.includes(key)) return true;
  const list = (progress as { unlockedPersonas?: unknown } | null)?.unlockedPersonas;
  return Array.isArray(list) && list.includes(key);
}
