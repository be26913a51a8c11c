// The five interest tiers the partner's interest climbs through, and the session lengths.
import { clampLvl } from '../util.ts';

export interface SimTier {
  id: string;
  min: number;
  /** Lowest intimacy ceiling (coach level index 0 … 2) under which the tier exists. */
  maxLvl: number;
  /** Extra user messages granted when the tier is first reached. */
  bonus: number;
  label: string;
  short: string;
  promptRule: string;
}

export const SIM_TIERS: readonly SimTier[] = Object.freeze(
  [
    {
      id: 'ice',
      min: 0,
      maxLvl: 0,
      bonus: 0,
      label: '💬 Brise-glace',
      short: 'Brise-glace',
      promptRule: 'Palier 1 (Brise-glace, 0-24 pts) : premier contact, tu restes sur la réserve et tu observes si l’utilisateur se démarque.',
    },
    {
      id: 'light',
      min: 25,
      maxLvl: 0,
      bonus: 2,
      label: '🙂 Discussion légère',
      short: 'Légère',
      promptRule: 'Palier 2 (Légère, 25-49 pts) : la glace est brisée, l’ambiance se détend et tu t’ouvres davantage.',
    },
    {
      id: 'tease',
      min: 50,
      maxLvl: 0,
      bonus: 3,
      label: '😏 Taquine & complice',
      short: 'Taquine',
      promptRule: 'Palier 3 (Taquine, 50-74 pts) : vraie complicité, tu taquines en retour et tu poses des questions curieuses.',
    },
    {
      id: 'sensual',
      min: 75,
      maxLvl: 1,
      bonus: 4,
      label: '🔥 Sensuelle & tension',
      short: 'Sensuelle',
      promptRule: 'Palier 4 (Sensuelle, 75-89 pts) : forte attirance, la tension monte et l’idée d’un rendez-vous te tente.',
    },
    {
      id: 'intimate',
      min: 90,
      maxLvl: 2,
      bonus: 5,
      label: '💋 Très intime',
      short: 'Intime',
      promptRule: 'Palier 5 (Intime, 90-100 pts) : alchimie maximale entre deux adultes consentants (18+) ; le désir est clairement affiché, avec style et réciprocité.',
    },
  ].map((t) => Object.freeze(t)),
);

/** Tiers allowed under an intimacy ceiling; the ceiling is clamped to 0 … 2, non-numbers giving 0. */
export function getAvailableSimTiers(ceiling: unknown = 2): SimTier[] {
  const lvl = clampLvl(ceiling);
  return SIM_TIERS.filter((t) => t.maxLvl <= lvl);
}

/** Index into the available tiers of the last one whose threshold the interest reaches. */
export function getSimTierIndex(interest: unknown, ceiling: unknown = 2): number {
  const tiers = getAvailableSimTiers(ceiling);
  const pts = typeof interest === 'number' && Number.isFinite(interest) ? interest : 0;
  let index = 0;
  tiers.forEach((t, i) => {
    if (pts >= t.min) index = i;
  });
  return index;
}
