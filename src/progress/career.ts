// Where the user stands on a career map: which stages are open, cleared and current.
import type { SimPersona } from '#shared/sim/personas.ts';
import { isPersonaUnlockedIn, type SimProgress } from '#shared/progress/progress.ts';

export interface SimStage {
  persona: SimPersona;
  unlocked: boolean;
  /** Best interest ever reached with this persona, none when never played. */
  best: number | null;
  cleared: boolean;
  stars: 0 | 1 | 2 | 3;
}

/** Best points a career's last level needs to count as cleared (it has no next level to unlock). */
const SIM_FINAL_CLEAR_PTS = { classic: 90, christmas: 85 } as const;

export function getSimStageStars(best: number | null | undefined): 0 | 1 | 2 | 3 {
  if (typeof best !== 'number') return 0;
  if (best >= 85) return 3;
  if (best >= 70) return 2;
  if (best >= 50) return 1;
  return 0;
}

/** The stages of one career's personas, in level order. */
export function getSimCareerStages(personas: readonly SimPersona[], progress: SimProgress): SimStage[] {
  const unlocked = personas.map((p) => isPersonaUnlockedIn(progress, p.id));
  return personas.map((persona, i) => {
    const best = progress.bestPts[persona.id] ?? null;
    const last = i === personas.length - 1;
    const finalPts = persona.christmas ? SIM_FINAL_CLEAR_PTS.christmas : SIM_FINAL_CLEAR_PTS.classic;
    const cleared = unlocked[i]! && (last ? (best ?? 0) >= finalPts : unlocked[i + 1]!);
    return { persona, unlocked: unlocked[i]!, best, cleared, stars: getSimStageStars(best) };
  });
}

/** The first open stage not yet cleared; else the last open one; else the first. */
export function getCurrentSimStageIndex(stages: readonly SimStage[]): number {
  const open = stages.findIndex((s) => s.unlocked && !s.cleared);
  if (open >= 0) return open;
  for (let i = stages.length - 1; i >= 0; i--) if (stages[i]!.unlocked) return i;
  return 0;
}

/** World (1 … 5) of a classic stage index: ten stages per world. */
export function getSimWorldOfStage(index: number): number {
  return Math.min(5, Math.max(1, Math.floor(index / 10) + 1));
}
