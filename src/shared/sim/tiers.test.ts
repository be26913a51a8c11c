import { describe, expect, it } from 'vitest';
import { SIM_TIERS, getAvailableSimTiers, getSimTierIndex } from './tiers.ts';
import { isPersonaUnlocked } from '../../sim/unlock.ts';

describe('getSimTierIndex', () => {
  it.each([
    [0, 0],
    [24, 0],
    [24.9, 0],
    [25, 1],
    [49, 1],
    [50, 2],
    [74, 2],
    [75, 3],
    [89, 3],
    [90, 4],
    [100, 4],
    [-5, 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['60', 0],
  ])('interest %j is tier %i', (interest, index) => {
    expect(getSimTierIndex(interest)).toBe(index);
  });

  it.each([
    [0, 95, 2],
    [1, 95, 3],
    ['1', 95, 3],
    [2, 95, 4],
    [9, 95, 4],
    [-1, 80, 2],
    ['abc', 30, 1],
  ])('under the ceiling %j, interest %i is tier %i', (ceiling, interest, index) => {
    expect(getSimTierIndex(interest, ceiling)).toBe(index);
  });
});

describe('getAvailableSimTiers', () => {
  it.each([
    [undefined, 5],
    [2, 5],
    [7, 5],
    [1, 4],
    [0, 3],
    [-1, 3],
    ['sans chiffre', 3],
    [null, 3],
  ])('ceiling %j offers %i tiers', (ceiling, count) => {
    const tiers = getAvailableSimTiers(ceiling);
    expect(tiers).toEqual(SIM_TIERS.slice(0, count));
  });
});

describe('SIM_TIERS', () => {
  it('announce their own range in the partner rule', () => {
    SIM_TIERS.forEach((t, i) => {
      const to = i + 1 < SIM_TIERS.length ? SIM_TIERS[i + 1]!.min - 1 : 100;
      expect(t.promptRule.startsWith(`Palier ${i + 1} (${t.short}, ${t.min}-${to} pts) :`)).toBe(true);
    });
  });

  it('grant at most 14 bonus messages in a whole climb', () => {
    expect(SIM_TIERS.reduce((s, t) => s + t.bonus, 0)).toBe(14);
  });
});

describe('isPersonaUnlocked', () => {
  it.each([
    ['open', { unlockedPersonas: [] }, true],
    ['xmas_1', { unlockedPersonas: ['open'] }, true],
    ['natural', { unlockedPersonas: ['open'] }, false],
    ['natural', { unlockedPersonas: ['open', 'natural'] }, true],
    ['natural', null, false],
    ['natural', { unlockedPersonas: 'natural' }, false],
  ])('%s with %j: %s', (key, progress, unlocked) => {
    expect(isPersonaUnlocked(key, progress)).toBe(unlocked);
  });
});
