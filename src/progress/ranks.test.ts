import { describe, expect, it } from 'vitest';
import { getSimRank } from './ranks.ts';

describe('getSimRank', () => {
  it.each([
    [undefined, '🌱', 'Débutant'],
    [0, '🌱', 'Débutant'],
    [1, '🌱', 'Débutant'],
    [2, '💬', 'Charmeur'],
    [5, '💬', 'Charmeur'],
    [6, '😏', 'Fin Stratège'],
    [11, '😏', 'Fin Stratège'],
    [12, '🔥', 'Maître de l’Alchimie'],
    [21, '🔥', 'Maître de l’Alchimie'],
    [22, '🏆', 'Grand Maître'],
    [34, '🏆', 'Grand Maître'],
    [35, '👑', 'Légende Absolue'],
    [50, '👑', 'Légende Absolue'],
    [Number.NaN, '🌱', 'Débutant'],
    [-3, '🌱', 'Débutant'],
  ])('%j trophies: %s %s', (count, icon, title) => {
    expect(getSimRank(count)).toEqual({ icon, title });
  });
});
