import { describe, expect, it } from 'vitest';
import { getCurrentSimStageIndex, getSimCareerStages, getSimStageStars, getSimWorldOfStage } from './career.ts';
import { applySimSession } from '#shared/progress/evaluate.ts';
import { defaultSimProgress, sanitizeSimProgress } from '#shared/progress/progress.ts';
import { getSimChristmasPersonas, getSimPersonas } from '#shared/sim/personas.ts';
import { SIM_CLASSIC_KEYS, SIM_XMAS_KEYS } from '#shared/sim/persona-keys.ts';

describe('career stages', () => {
  it('opens a new user on level 1 with every other classic stage locked', () => {
    const stages = getSimCareerStages(getSimPersonas('m'), defaultSimProgress());
    expect(stages.filter((s) => s.unlocked).map((s) => s.persona.starName)).toEqual(['Hugo']);
    expect(stages[0]).toMatchObject({ cleared: false, best: null, stars: 0 });
    expect(getCurrentSimStageIndex(stages)).toBe(0);
  });

  it('clears level 1 and moves on once its best points unlock level 2', () => {
    const p = defaultSimProgress();
    applySimSession(p, { id: 's', persona: 'open', messages: [{ role: 'ai', interest: 25 }] });
    const stages = getSimCareerStages(getSimPersonas(), p);
    expect(stages[0]!.cleared).toBe(true);
    expect(getCurrentSimStageIndex(stages)).toBe(1);
  });

  it('opens the Christmas career on its first stage even when only "open" is listed', () => {
    const stages = getSimCareerStages(getSimChristmasPersonas(), defaultSimProgress());
    expect(stages[0]!.unlocked).toBe(true);
    expect(stages[0]!.persona.starName).toBe('Noémie');
    expect(getCurrentSimStageIndex(stages)).toBe(0);
  });

  it.each([
    ['classic', getSimPersonas(), SIM_CLASSIC_KEYS, 'lv50', 89, false],
    ['classic', getSimPersonas(), SIM_CLASSIC_KEYS, 'lv50', 90, true],
    ['Christmas', getSimChristmasPersonas(), SIM_XMAS_KEYS, 'xmas_10', 84, false],
    ['Christmas', getSimChristmasPersonas(), SIM_XMAS_KEYS, 'xmas_10', 85, true],
  ])('%s last level with %s at %i pts: cleared %s', (_, personas, keys, last, pts, cleared) => {
    const p = sanitizeSimProgress({ unlockedPersonas: keys, bestPts: { [last]: pts } });
    const stages = getSimCareerStages(personas, p);
    expect(stages.at(-1)!.cleared).toBe(cleared);
    expect(stages.slice(0, -1).every((s) => s.cleared)).toBe(true);
    // With everything cleared the current stage is the last open one.
    expect(getCurrentSimStageIndex(stages)).toBe(personas.length - 1);
  });

  it('puts the current stage in the world of its level', () => {
    const p = sanitizeSimProgress({ unlockedPersonas: SIM_CLASSIC_KEYS.slice(0, 11) });
    const index = getCurrentSimStageIndex(getSimCareerStages(getSimPersonas(), p));
    expect(index).toBe(10);
    expect(getSimWorldOfStage(index)).toBe(2);
    expect([0, 9, 39, 40, 49].map(getSimWorldOfStage)).toEqual([1, 1, 4, 5, 5]);
  });

  it.each([
    [null, 0],
    [49, 0],
    [50, 1],
    [69, 1],
    [70, 2],
    [84, 2],
    [85, 3],
    [100, 3],
  ])('best %j lights %i stars', (best, stars) => {
    expect(getSimStageStars(best)).toBe(stars);
  });
});
