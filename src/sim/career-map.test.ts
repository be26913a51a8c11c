/*
 * Checks the map model against the real persona, progress and career modules instead of made-up
 * stages, so a change to names, thresholds or labels there shows up here as a failed comparison.
 * Progress is sanitized first, then turned into stages, and on the classic map the index of the
 * current stage is taken from those same stages before the model is built. The first group covers
 * what stages and tabs say on the classic map; the second covers geometry and the Christmas board.
 * No DOM is involved.
 */
import { describe, expect, it } from 'vitest';
import { getCurrentSimStageIndex, getSimCareerStages } from '../progress/career.ts';
import { sanitizeSimProgress, type SimProgress } from '#shared/progress/progress.ts';
import { SIM_CLASSIC_KEYS } from '#shared/sim/persona-keys.ts';
import { getSimChristmasPersonas, getSimPersonas } from '#shared/sim/personas.ts';
import { buildCareerMapModel, getMapHeight, type MapOngoing } from './career-map.ts';

/**
 * pickedWorld 0 means no pick, so the model falls back to the current stage's world. `who` selects
 * the persona set: 'f' starts with Léna, 'm' with Hugo.
 */
function classicMap(progress: SimProgress, pickedWorld = 0, ongoing: MapOngoing | null = null, who = 'f') {
  const stages = getSimCareerStages(getSimPersonas(who), progress);
  return buildCareerMapModel({ christmas: false, stages, currentIndex: getCurrentSimStageIndex(stages), pickedWorld, ongoing });
}

const fresh = () => sanitizeSimProgress({});

describe('the classic map', () => {
  it('shows a new user world 1 with level 1 to play and every other stage locked with its requirement', () => {
    const m = classicMap(fresh());
    expect(m.world).toBe(1);
    expect(m.head).toBe('🗺️ Monde 1 · Match Tinder');
    expect(m.count).toBe('1/50');
    expect(m.stages.map((s) => s.level)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(m.stages[0]).toMatchObject({ name: 'Léna', current: true, numberBadge: '1', line: '▶ Jouer' });
    // A locked stage shows its own required points next to the number of the level before it:
    // level 2 shows '25 pts Niv.1'.
    expect(m.stages.slice(1).map((s) => s.line)).toEqual([
      '25 pts Niv.1',
      '50 pts Niv.2',
      '50 pts Niv.3',
      '75 pts Niv.4',
      '75 pts Niv.5',
      '60 pts Niv.6',
      '62 pts Niv.7',
      '64 pts Niv.8',
      '65 pts Niv.9',
    ]);
    expect(m.stages.slice(1).every((s) => s.numberBadge === '🔒' && !s.current)).toBe(true);
    // A tab's padlock follows the first stage of its world, so M2 stays locked until level 11
    // opens.
    expect(m.tabs.map((t) => t.label)).toEqual(['📱 M1', '📸 M2 🔒', '☕ M3 🔒', '🥂 M4 🔒', '🌙 M5 🔒']);
    expect(m.tabs.map((t) => t.on)).toEqual([true, false, false, false, false]);
    expect(m.ribbon).toBe('Monde 1 · Match Tinder');
  });

  it('marks cleared, best points and the current stage after some play', () => {
    const m = classicMap(sanitizeSimProgress({ unlockedPersonas: ['natural'], bestPts: { open: 25, natural: 12 } }));
    expect(m.stages[0]).toMatchObject({ numberBadge: '✓', line: '25 pts', current: false });
    expect(m.stages[1]).toMatchObject({ numberBadge: '2', line: '12 pts · ▶', current: true });
    // A stage can be cleared without a star, as level 1 is here with 25 points.
    expect(m.stages[0]!.stage.stars).toBe(0);
    // Level 1 counts as unlocked without being listed in unlockedPersonas.
    expect(m.count).toBe('2/50');
  });

  it('opens on the world of the current stage unless a world was picked', () => {
    // Eleven unlocked keys make level 11 the current stage, the first of world 2.
    const p = sanitizeSimProgress({ unlockedPersonas: SIM_CLASSIC_KEYS.slice(0, 11) });
    expect(classicMap(p).world).toBe(2);
    expect(classicMap(p).stages[0]!.level).toBe(11);
    const picked = classicMap(p, 5);
    expect(picked.head).toBe('🗺️ Monde 5 · Tard le Soir');
    expect(picked.stages.map((s) => s.level)).toEqual([41, 42, 43, 44, 45, 46, 47, 48, 49, 50]);
    expect(picked.stages.every((s) => !s.stage.unlocked && s.numberBadge === '🔒')).toBe(true);
    expect(picked.tabs.find((t) => t.on)!.world).toBe(5);
    expect(picked.tabs[1]!.label).toBe('📸 M2');
  });

  it('crowns the bosses and flames the hard stages', () => {
    const badges = (world: number) => classicMap(fresh(), world).stages.map((s) => s.badge);
    // Flames fall on places 4, 7 and 9 of a board, crowns on levels divisible by ten. The extra
    // crown at place 6 of world 1 belongs to the persona 'picky'.
    expect(badges(1)).toEqual(['', '', '', '🔥', '', '👑', '🔥', '', '🔥', '👑']);
    expect(badges(2)).toEqual(['', '', '', '🔥', '', '', '🔥', '', '🔥', '👑']);
  });

  it('offers to resume the ongoing session under its partner name', () => {
    const m = classicMap(fresh(), 0, { persona: 'open', partnerName: 'Zoé' });
    expect(m.stages[0]).toMatchObject({ name: 'Zoé', ongoing: true, line: '● Reprendre' });
    expect(classicMap(fresh(), 0, null, 'm').stages[0]!.name).toBe('Hugo');
  });
});

describe('the board', () => {
  it('climbs from the bottom: heights, positions and the path between stages', () => {
    // 74 + 94 + 9 × 104 = 1104 for ten stages; a single stage needs just the two margins, 168.
    expect([getMapHeight(10), getMapHeight(1)]).toEqual([1104, 168]);
    const m = classicMap(sanitizeSimProgress({ unlockedPersonas: ['natural'] }));
    expect(m.height).toBe(1104);
    expect(m.stages.map((s) => s.xPct)).toEqual([50, 24, 34, 72, 78, 48, 22, 34, 70, 50]);
    expect(m.stages.map((s) => s.bottomPx)).toEqual([94, 198, 302, 406, 510, 614, 718, 822, 926, 1030]);
    // labels go beside the portrait, away from the nearer edge of the board
    expect(m.stages.map((s) => s.labelSide)).toEqual(['right', 'right', 'right', 'left', 'left', 'right', 'right', 'right', 'left', 'right']);
    expect(m.segments).toHaveLength(9);
    // level 1 (150, 1010) to level 2 (72, 906), both controls halfway up
    expect(m.segments[0]).toEqual({ d: 'M150 1010C150 958 72 958 72 906', done: true });
    // A segment is done when its upper stage is unlocked; level 3 isn't.
    expect(m.segments[1]!.done).toBe(false);
    // the top stage (x 150, y 74) leaves for the top centre
    expect(m.exit).toBe('M150 74C150 40 150 28 150 6');
  });

  it('puts all ten Christmas stages on one board without tabs', () => {
    const stages = getSimCareerStages(getSimChristmasPersonas('m'), fresh());
    // pickedWorld 3 has no effect: the Christmas board takes world 0 and the whole list.
    const m = buildCareerMapModel({ christmas: true, stages, currentIndex: 0, pickedWorld: 3, ongoing: null });
    expect(m.head).toBe('🎄 Parcours Spécial Noël (10 étapes)');
    expect(m.ribbon).toBe('🎄 Village de Noël');
    expect(m.tabs).toEqual([]);
    expect(m.stages).toHaveLength(10);
    expect(m.stages[0]).toMatchObject({ name: 'Gabriel', current: true, line: '▶ Jouer' });
    expect(m.stages.map((s) => s.badge)).toEqual(['', '', '', '🔥', '', '', '🔥', '', '🔥', '👑']);
    expect(m.count).toBe('1/10');
  });
});
