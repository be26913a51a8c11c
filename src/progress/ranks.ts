// The user's rank, from the number of trophies won.

interface SimRank {
  /** Fewest trophies for this rank. */
  min: number;
  icon: string;
  title: string;
}

/** Highest rank first. */
const SIM_RANKS: readonly SimRank[] = Object.freeze(
  [
    { min: 35, icon: '👑', title: 'Légende Absolue' },
    { min: 22, icon: '🏆', title: 'Grand Maître' },
    { min: 12, icon: '🔥', title: 'Maître de l’Alchimie' },
    { min: 6, icon: '😏', title: 'Fin Stratège' },
    { min: 2, icon: '💬', title: 'Charmeur' },
    { min: 0, icon: '🌱', title: 'Débutant' },
  ].map((r) => Object.freeze(r)),
);

export function getSimRank(trophyCount: unknown = 0): { icon: string; title: string } {
  const n = typeof trophyCount === 'number' && Number.isFinite(trophyCount) ? trophyCount : 0;
  const rank = SIM_RANKS.find((r) => n >= r.min) ?? SIM_RANKS[SIM_RANKS.length - 1]!;
  return { icon: rank.icon, title: rank.title };
}
