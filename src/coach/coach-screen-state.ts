// What the coach's screen holds between two drawings and no record stores: the options shown for the
// active conversation (read back from its record each time it is shown), the street spot, and the one
// generation running. Every coach file reads the same copy; a reset of the registry ends it.
import { keepUntilReset } from '../core/registry.ts';

export interface CoachSel {
  lvl: number;
  tone: string | null;
  style: string | null;
  ctx: string | null;
  stage: string | null;
}

export interface CoachScreenState {
  sel: CoachSel;
  streetSpot: string;
  /** The generation running, one at a time; null when none is. */
  controller: AbortController | null;
  /** The conversation that generation writes for ('' when none runs). */
  generatingFor: string;
}

export function createCoachScreenState(): CoachScreenState {
  return { sel: { lvl: 0, tone: null, style: null, ctx: null, stage: null }, streetSpot: '', controller: null, generatingFor: '' };
}

let current: CoachScreenState | null = null;

/** This start's coach state; the first use of a start makes it, kept until the registry's reset. */
export function coachState(): CoachScreenState {
  if (current) return current;
  const made = (current = createCoachScreenState());
  keepUntilReset({
    dispose: () => {
      // a request of the last start must not write into the next one's screen
      made.controller?.abort();
      if (current === made) current = null;
    },
  });
  return made;
}
