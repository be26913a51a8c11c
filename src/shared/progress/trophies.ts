// The fifty trophies, in drawer order. Conditions are evaluated in evaluate.ts; `desc` tells the
// user the condition, so it must stay in step with that code.

export interface SimTrophy {
  id: string;
  icon: string;
  title: string;
  desc: string;
}

export const SIM_TROPHIES: readonly SimTrophy[] = Object.freeze(
  [
    { id: 'first_win', icon: '🎬', title: 'Premier contact', desc: 'Termine une partie et reçois ton premier bilan.' },
    { id: 'tier_light', icon: '🙂', title: 'Glace brisée', desc: 'Atteins 25 pts d’intérêt dans une partie.' },
    { id: 'tier_tease', icon: '😏', title: 'Roi de la répartie', desc: 'Atteins 50 pts d’intérêt dans une partie.' },
    { id: 'tier_sensual', icon: '🔥', title: 'Tension maîtrisée', desc: 'Atteins 75 pts d’intérêt dans une partie.' },
    { id: 'tier_intimate', icon: '💋', title: 'Alchimie ultime', desc: 'Atteins 90 pts d’intérêt dans une partie.' },
    { id: 'no_example', icon: '🧠', title: 'Sans filet', desc: 'Obtiens au moins 13/20 sans utiliser l’exemple du coach.' },
    { id: 'zero_seen', icon: '⚡', title: 'Zéro Vu', desc: 'Finis une partie sans aucun vu (hors premiers niveaux).' },
    { id: 'comeback', icon: '🦅', title: 'Phénix', desc: 'Remonte à 60 pts après avoir été laissé en vu.' },
    { id: 'high_score', icon: '🌟', title: 'Note d’élite', desc: 'Obtiens au moins 16/20 à un bilan.' },
    { id: 'boss_clear', icon: '👑', title: 'Conquête Ultime', desc: 'Atteins 75 pts face au boss du niveau 6.' },
    { id: 'lv_2', icon: '🌱', title: 'Première étape', desc: 'Débloque le niveau 2.' },
    { id: 'lv_5', icon: '🧊', title: 'Briseur de glace', desc: 'Débloque le niveau 5.' },
    { id: 'w1_boss', icon: '📱', title: 'As du Match', desc: 'Bats le boss du Monde 1 et débloque le niveau 11.' },
    { id: 'w2_enter', icon: '📸', title: 'Slide en DM', desc: 'Entre dans le Monde 2 · Story Insta.' },
    { id: 'w2_mid', icon: '🎯', title: 'Esprit vif', desc: 'Débloque le niveau 15.' },
    { id: 'w2_boss', icon: '🔥', title: 'Star des Stories', desc: 'Bats le boss du Monde 2 et débloque le niveau 21.' },
    { id: 'w3_enter', icon: '☕', title: 'Charme IRL', desc: 'Entre dans le Monde 3 · Rencontre IRL.' },
    { id: 'w3_mid', icon: '⚡', title: 'Présence magnétique', desc: 'Débloque le niveau 25.' },
    { id: 'w3_boss', icon: '💎', title: 'Cœur de Diamant', desc: 'Bats le boss du Monde 3 et débloque le niveau 31.' },
    { id: 'w4_enter', icon: '🥂', title: 'Deuxième Round', desc: 'Entre dans le Monde 4 · Après 1er Date.' },
    { id: 'w4_boss', icon: '👑', title: 'Maître du Cercle', desc: 'Bats le boss du Monde 4 et débloque le niveau 41.' },
    { id: 'w5_enter', icon: '🌙', title: 'Oiseau de nuit', desc: 'Entre dans le Monde 5 · Tard le Soir.' },
    { id: 'lv_25_unlocked', icon: '🗺️', title: 'Mi-parcours', desc: 'Débloque 25 profils, toutes carrières confondues.' },
    { id: 'lv_50_boss', icon: '🏆', title: 'Légende d’Kivo', desc: 'Atteins 90 pts face à la légende du niveau 50.' },
    { id: 'xmas_first', icon: '🎄', title: 'Esprit de Noël', desc: 'Termine une partie de la carrière Spécial Noël.' },
    { id: 'xmas_lv2', icon: '🍷', title: 'Vin chaud', desc: 'Débloque le niveau Noël 2.' },
    { id: 'xmas_lv4', icon: '🍫', title: 'Chocolat chaud', desc: 'Débloque le niveau Noël 4.' },
    { id: 'xmas_lv5', icon: '⛸️', title: 'Roi de la patinoire', desc: 'Débloque le niveau Noël 5.' },
    { id: 'xmas_lv6', icon: '🎁', title: 'Cadeau parfait', desc: 'Débloque le niveau Noël 6.' },
    { id: 'xmas_lv7', icon: '🏔️', title: 'Sommet enneigé', desc: 'Débloque le niveau Noël 7.' },
    { id: 'xmas_lv8', icon: '🥂', title: 'Toast de décembre', desc: 'Débloque le niveau Noël 8.' },
    { id: 'xmas_lv9', icon: '❄️', title: 'Chaleur polaire', desc: 'Débloque le niveau Noël 9.' },
    { id: 'xmas_boss', icon: '🎅', title: 'Miracle de Minuit', desc: 'Atteins 85 pts face au boss Noël du niveau 10.' },
    { id: 'xmas_elite', icon: '⭐', title: 'Magie des fêtes', desc: 'Obtiens au moins 16/20 dans la carrière Spécial Noël.' },
    { id: 'three_stars', icon: '🌠', title: 'Triple étoile', desc: 'Atteins 85 pts d’intérêt dans une partie.' },
    { id: 'pts_95', icon: '💥', title: 'Flamme pure', desc: 'Atteins 95 pts d’intérêt dans une partie.' },
    { id: 'pts_100', icon: '💯', title: 'Perfection absolue', desc: 'Atteins 100 pts d’intérêt dans une partie.' },
    { id: 'score_14', icon: '👍', title: 'Solide', desc: 'Obtiens au moins 14/20 à un bilan.' },
    { id: 'score_18', icon: '🏅', title: 'Virtuose', desc: 'Obtiens au moins 18/20 à un bilan.' },
    { id: 'score_19', icon: '💎', title: 'Quasi parfait', desc: 'Obtiens au moins 19/20 à un bilan.' },
    { id: 'score_20', icon: '🌌', title: '20 sur 20', desc: 'Obtiens la note parfaite de 20/20.' },
    { id: 'games_3', icon: '🎲', title: 'Habitué', desc: 'Termine 3 parties avec un bilan.' },
    { id: 'games_10', icon: '🔥', title: 'Acharné', desc: 'Termine 10 parties avec un bilan.' },
    { id: 'games_25', icon: '🎖️', title: 'Vétéran Kivo', desc: 'Termine 25 parties avec un bilan.' },
    { id: 'stat_charisme', icon: '✨', title: 'Kivo naturelle', desc: 'Obtiens au moins 17/20 en charisme.' },
    { id: 'stat_humour', icon: '😂', title: 'Sourire garanti', desc: 'Obtiens au moins 17/20 en humour.' },
    { id: 'stat_ecoute', icon: '👂', title: 'Vraie écoute', desc: 'Obtiens au moins 17/20 en écoute.' },
    { id: 'stat_rythme', icon: '🎵', title: 'Tempo parfait', desc: 'Obtiens au moins 17/20 en rythme.' },
    { id: 'marathon', icon: '🏃', title: 'Marathonien', desc: 'Termine une partie longue (20 messages).' },
    { id: 'double_comeback', icon: '🔥', title: 'Sang-froid total', desc: 'Remonte à 75 pts après avoir été laissé en vu deux fois.' },
  ].map((t) => Object.freeze(t)),
);

export function getSimTrophy(id: string): SimTrophy | undefined {
  return SIM_TROPHIES.find((t) => t.id === id);
}
