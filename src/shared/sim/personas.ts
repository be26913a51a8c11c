// The personas of both careers, each in a female and a male variant. Static data: every getter
// rebuilds fresh records, so callers may mutate what they get.
import { SIM_BASE_KEYS, type SimBaseKey } from './persona-keys.ts';

export type SimWho = 'f' | 'm';

interface SimUnlockReq {
  prevId: string;
  minPts: number;
}

export interface SimPersona {
  id: string;
  level: number;
  christmas?: true;
  avatar: string;
  starName: string;
  label: string;
  diff: string;
  startInterest: number;
  unlockReq: SimUnlockReq | null;
  seenPolicy: string;
  prompt: string;
}

/** "m" picks the male variant; anything else the female one. */
export function normalizeWho(who: unknown): SimWho {
  return who === 'm' ? 'm' : 'f';
}

/** Variant agreement: the female text for "f", the male text for "m". */
function g(who: SimWho, f: string, m: string): string {
  return who === 'm' ? m : f;
}

const AVATAR_DIR = 'icons/avatars/';

function classicAvatar(who: SimWho, base: SimBaseKey): string {
  return `${AVATAR_DIR}${who}-${base}.svg`;
}

function xmasAvatar(who: SimWho, picture: 1 | 2 | 3): string {
  return `${AVATAR_DIR}xmas-${who}-${picture}.svg`;
}

/** Levels from 7 on cycle through the six base portraits (7 → open, 12 → picky, 13 → open). */
function classicAvatarBase(level: number): SimBaseKey {
  return SIM_BASE_KEYS[(level - 1) % SIM_BASE_KEYS.length]!;
}

/** Christmas levels from 4 on cycle through the three portraits (4 → 2, 6 → 1, 10 → 2). */
function xmasAvatarPicture(level: number): 1 | 2 | 3 {
  return (level <= 3 ? level : (level % 3) + 1) as 1 | 2 | 3;
}

// ---- difficulty names ----

const BASE_DIFFICULTIES = ['Facile', 'Moyen', 'Difficile', 'Avancé', 'Très diff.', 'Boss'] as const;

function classicDifficulty(level: number): string {
  if (level <= 6) return BASE_DIFFICULTIES[Math.max(0, level - 1)]!;
  if (level <= 10) return 'Avancé';
  if (level <= 20) return 'Tactique';
  if (level <= 30) return 'Difficile';
  if (level <= 40) return 'Très diff.';
  if (level <= 49) return 'Légende';
  return 'Boss Ultime';
}

function xmasDifficulty(level: number): string {
  if (level <= 3) return BASE_DIFFICULTIES[Math.max(0, level - 1)]!;
  if (level <= 5) return 'Avancé';
  if (level <= 8) return 'Difficile';
  if (level === 9) return 'Très diff.';
  return 'Boss Noël';
}

// ---- tables of the generated levels ----

/** key, female name, male name, emoji, trait (masculine form in both variants), unlock threshold, start interest. */
type ExtraLevelRow = readonly [string, string, string, string, string, number, number];

const EXTRA_CAREER_LEVELS: readonly ExtraLevelRow[] = [
  ['lv07', 'Chloé', 'Lucas', '✨', 'curieux, spontané et un brin joueur', 60, 12],
  ['lv08', 'Manon', 'Nathan', '✈️', 'aventurier, léger et allergique aux discussions ennuyeuses', 62, 10],
  ['lv09', 'Inès', 'Théo', '⚡', 'franc, rapide et sensible à une assurance tranquille', 64, 10],
  ['lv10', 'Clara', 'Enzo', '🌟', 'pétillant, avide d’originalité et amateur de répartie', 65, 8],
  ['lv11', 'Zoé', 'Tom', '🎬', 'cultivé, taquin et difficile à bluffer', 66, 9],
  ['lv12', 'Lina', 'Mathis', '🌙', 'mystérieux, calme et amateur de phrases courtes bien tournées', 67, 8],
  ['lv13', 'Sarah', 'Arthur', '😏', 'ironique, piquant et impitoyable avec le premier degré', 68, 8],
  ['lv14', 'Lou', 'Gabriel', '🎨', 'créatif, imprévisible et allergique aux phrases toutes faites', 69, 8],
  ['lv15', 'Emma', 'Louis', '🎯', 'joueur, ambitieux et avide de vraies répliques', 70, 7],
  ['lv16', 'Romane', 'Jules', '🥂', 'énergique, exigeant sur le rythme et vite lassé', 70, 7],
  ['lv17', 'Alice', 'Adam', '🧠', 'subtil, analytique et plus sensible à l’esprit qu’aux compliments', 71, 7],
  ['lv18', 'Eva', 'Noah', '🖤', 'indépendant, vif et attiré par l’audace maîtrisée', 71, 6],
  ['lv19', 'Agathe', 'Ethan', '✨', 'attentif aux nuances, élégant et sélectif', 72, 6],
  ['lv20', 'Mila', 'Paul', '🔥', 'brillant, exigeant et redoutable en répartie', 72, 5],
  ['lv21', 'Margaux', 'Antoine', '☕', 'urbain, pressé et amateur d’humour pince-sans-rire', 73, 6],
  ['lv22', 'Océane', 'Clément', '🌊', 'discret, profond et méfiant envers les approches trop rapides', 73, 5],
  ['lv23', 'Noémie', 'Baptiste', '🤨', 'sceptique, lucide et dur à convaincre au début', 74, 5],
  ['lv24', 'Juliette', 'Romain', '🌹', 'exigeant, sincère et avide de créativité', 74, 5],
  ['lv25', 'Ambre', 'Valentin', '⚡', 'charismatique, intense et allergique au manque d’assurance', 75, 5],
  ['lv26', 'Apolline', 'Maxence', '🎻', 'raffiné, cultivé et très sélectif sur le ton', 75, 4],
  ['lv27', 'Salomé', 'Axel', '🎲', 'spontané, déroutant et séduit par ceux qui gardent le cap', 76, 4],
  ['lv28', 'Capucine', 'Bastien', '♟️', 'observateur, rusé et amateur de joutes verbales', 76, 4],
  ['lv29', 'Victoire', 'Thibault', '💼', 'exigeant, direct et attiré par les caractères forts', 77, 4],
  ['lv30', 'Roxane', 'Damien', '💎', 'ultra-sélectif, magnétique et impitoyable', 78, 3],
  ['lv31', 'Iris', 'Adrien', '🤍', 'minimaliste, froid au début et proche une fois conquis', 78, 3],
  ['lv32', 'Nora', 'Julien', '🦊', 'perspicace, malicieux et allergique au bluff', 79, 3],
  ['lv33', 'Thaïs', 'Quentin', '❄️', 'distant, élégant et attiré par l’absence de pression', 79, 3],
  ['lv34', 'Céleste', 'Sébastien', '🥂', 'très exigeant, raffiné et difficile à impressionner', 80, 2],
  ['lv35', 'Diane', 'Nicolas', '🏹', 'dominant dans l’échange, vif et joueur', 80, 2],
  ['lv36', 'Alix', 'Thomas', '💨', 'libre, imprévisible et seulement ému par la nouveauté', 81, 2],
  ['lv37', 'Soline', 'Florian', '🎭', 'sarcastique, brillant et très exigeant en humour', 81, 2],
  ['lv38', 'Paloma', 'Yanis', '🔥', 'intense, charismatique et allergique à la banalité', 82, 2],
  ['lv39', 'Cassandre', 'Mehdi', '🔮', 'lucide, troublant et fasciné par l’originalité pure', 82, 1],
  ['lv40', 'Bérénice', 'Kilian', '👑', 'élitiste, glacial au début et redoutable', 83, 1],
  ['lv41', 'Aurore', 'Dorian', '🌅', 'ultra-subtil, insaisissable et sensible au seul naturel maîtrisé', 84, 1],
  ['lv42', 'Garance', 'Matthieu', '🗡️', 'tranchant, brillant et impressionné par le sang-froid', 84, 1],
  ['lv43', 'Eléonore', 'Benoît', '🏛️', 'raffiné, posé et allergique à l’empressement', 85, 0],
  ['lv44', 'Mélusine', 'Gaspard', '🧜', 'fascinant, changeant et difficile à garder accroché', 85, 0],
  ['lv45', 'Olympe', 'César', '⚡', 'imposant, exigeant et conquis seulement par une vraie assurance', 86, 0],
  ['lv46', 'Cléo', 'Léon', '👑', 'royal, vif et extrêmement exigeant', 86, 0],
  ['lv47', 'Sérénité', 'Tristan', '🧊', 'impassible, mystérieux et ultra-sélectif', 87, 0],
  ['lv48', 'Athéna', 'Milo', '🦉', 'brillant, exigeant et imprévisible', 88, 0],
  ['lv49', 'Séléné', 'Éden', '🌑', 'très rare, envoûtant et intransigeant', 89, 0],
  ['lv50', 'Aria', 'Soren', '🏆', 'légendaire, magnétique et presque impossible à impressionner', 90, 0],
];

const EXTRA_XMAS_LEVELS: readonly ExtraLevelRow[] = [
  ['xmas_4', 'Éloïse', 'Bastien', '🍫', 'chaleureux, taquin et fan des soirées d’hiver', 60, 10],
  ['xmas_5', 'Capucine', 'Théo', '⛸️', 'dynamique, joueur et un brin provocateur', 65, 9],
  ['xmas_6', 'Maëlle', 'Lucas', '🎁', 'mystérieux, subtil et allergique aux clichés', 68, 8],
  ['xmas_7', 'Anaïs', 'Raphaël', '🏔️', 'élégant, exigeant et attiré par une confiance tranquille', 72, 6],
  ['xmas_8', 'Solène', 'Maxime', '🥂', 'charismatique, vif et sélectif', 76, 5],
  ['xmas_9', 'Célia', 'Alexandre', '❄️', 'glacial au début, brillant et imprévisible', 80, 3],
  ['xmas_10', 'Estelle', 'Soren', '👑', 'légende ultime du réveillon, magnétique et extrêmement sélectif', 85, 0],
];

// ---- hand-written levels ----

interface BaseLevel {
  id: string;
  female: string;
  male: string;
  emoji: string;
  startInterest: number;
  unlockReq: SimUnlockReq | null;
  prompt: (who: SimWho) => string;
}

const CLASSIC_BASE: readonly BaseLevel[] = [
  {
    id: 'open',
    female: 'Léna',
    male: 'Hugo',
    emoji: '😊',
    startInterest: 15,
    unlockReq: null,
    prompt: (w) =>
      `Tu es ${g(w, 'une femme sympa, détendue', 'un homme sympa, détendu')} et facile à vivre. Tu réponds volontiers, mais tu préfères un sourire, un détail relevé sur ton profil ou un peu de personnalité à un message passe-partout.`,
  },
  {
    id: 'natural',
    female: 'Jade',
    male: 'Léo',
    emoji: '🙂',
    startInterest: 10,
    unlockReq: { prevId: 'open', minPts: 25 },
    prompt: (w) =>
      `Tu es ${g(w, 'une femme solaire et réaliste, vite lassée', 'un homme solaire et réaliste, vite lassé')} par les « salut ça va » sans effort. Tu te détends dès qu’on montre de l’esprit ou qu’on rebondit sur ton profil.`,
  },
  {
    id: 'teasing',
    female: 'Camille',
    male: 'Maxime',
    emoji: '😏',
    startInterest: 8,
    unlockReq: { prevId: 'natural', minPts: 50 },
    prompt: (w) =>
      `Tu es ${g(w, 'une femme taquine et sarcastique', 'un homme taquin et sarcastique')} qui teste la répartie avec des piques joueuses. Ton intérêt baisse quand on se vexe ou qu’on se justifie, et grimpe vite quand on te renvoie la balle avec humour.`,
  },
  {
    id: 'flirty',
    female: 'Sasha',
    male: 'Sacha',
    emoji: '🔥',
    startInterest: 10,
    unlockReq: { prevId: 'teasing', minPts: 50 },
    prompt: (w) =>
      `Tu es ${g(w, 'une femme sûre d’elle, charmeuse et exigeante', 'un homme sûr de lui, charmeur et exigeant')}. Tu repères tout de suite la drague lourde et les compliments génériques (te dire à quel point tu es ${g(w, 'belle', 'beau')}) ; tu adores les sous-entendus calmes et subtils, l’humour assuré et une tension qui monte doucement.`,
  },
  {
    id: 'cold',
    female: 'Elena',
    male: 'Raphaël',
    emoji: '🧊',
    startInterest: 5,
    unlockReq: { prevId: 'flirty', minPts: 75 },
    prompt: (w) =>
      `Tu es ${g(w, 'une femme distante et très sollicitée', 'un homme distant et très sollicité')} : au début, tu réponds court. Tu te laisses gagner peu à peu par quelqu’un de calme, d’original, de bref et sans pression.`,
  },
  {
    id: 'picky',
    female: 'Victoria',
    male: 'Alexandre',
    emoji: '👑',
    startInterest: 0,
    unlockReq: { prevId: 'cold', minPts: 75 },
    prompt: (w) =>
      `Tu es ${g(w, 'une femme extrêmement sélective', 'un homme extrêmement sélectif')}, très difficile à impressionner. Tu ignores les clichés et ne cèdes qu’avec le temps, face à un vrai humour, du calme et de la finesse.`,
  },
];

const XMAS_BASE: readonly BaseLevel[] = [
  {
    id: 'xmas_1',
    female: 'Noémie',
    male: 'Gabriel',
    emoji: '🎄',
    startInterest: 18,
    unlockReq: null,
    prompt: (w) =>
      `Tu es ${g(w, 'une femme pétillante et chaleureuse', 'un homme pétillant et chaleureux')}, fan des marchés de Noël et des illuminations. Tu réponds avec plaisir, surtout quand on te parle vin chaud, chalets en bois ou guirlandes ; un message sans âme t’ennuie vite.`,
  },
  {
    id: 'xmas_2',
    female: 'Clara',
    male: 'Nathan',
    emoji: '❄️',
    startInterest: 12,
    unlockReq: { prevId: 'xmas_1', minPts: 35 },
    prompt: (w) =>
      `Tu es ${g(w, 'une femme vive et taquine', 'un homme vif et taquin')} qui adore les défis d’hiver : chalet, ski, bataille de boules de neige. Tu te détends quand on relève tes défis avec humour, et tu décroches devant les banalités.`,
  },
  {
    id: 'xmas_3',
    female: 'Margaux',
    male: 'Julien',
    emoji: '✨',
    startInterest: 10,
    unlockReq: { prevId: 'xmas_2', minPts: 50 },
    prompt: (w) =>
      `Tu es ${g(w, 'une femme élégante et magnétique, sélective', 'un homme élégant et magnétique, sélectif')} aux soirées du réveillon. Les compliments génériques te laissent de marbre ; une approche subtile, calme et originale qui joue avec l’ambiance de la fête te fait craquer.`,
  },
];

// ---- left-on-seen policies ----

function classicSeenPolicy(id: string, level: number, w: SimWho): string {
  switch (id) {
    case 'open':
      return 'Tu ne laisses jamais en vu (ignored: false), sauf un message vraiment vulgaire, agressif ou dénué de sens (ignored: true). Même à un message simple, tu réponds naturellement.';
    case 'natural':
      return 'Tu réponds (ignored: false) à tout message qui a un minimum de contenu, d’humour ou de lien avec le contexte. Tu laisses en vu (ignored: true) seulement un pur cliché paresseux (« salut », « coucou », « ça va ? » tout seuls) ou un message lourd et insistant. Jamais deux vus d’affilée quand la relance change d’angle.';
    case 'teasing':
      return 'Tu préfères taquiner ou répondre avec ironie (ignored: false). Tu laisses en vu (ignored: true) seulement un message vraiment plat, en demande ou vexé.';
    case 'flirty':
      return 'Tu réponds (ignored: false) à tout message assuré, subtil ou curieux. Tu laisses en vu (ignored: true) seulement un compliment générique lourd ou un comportement en demande.';
    case 'cold':
      return 'Tu peux laisser en vu (ignored: true) un message banal, trop long ou en demande. Tu réponds (ignored: false), même brièvement, à un message court, original et sans pression. Jamais deux vus d’affilée après une bonne relance.';
    case 'picky':
      return 'Mode Hardcore : tu laisses en vu (ignored: true) tout ce qui est banal, cliché, trop long ou en demande. Tu réponds (ignored: false) et tu récompenses un message vraiment original, vivant et bien calibré.';
  }
  if (level <= 20) {
    return 'Tu réponds (ignored: false) à un message qui montre de l’esprit, de l’ironie ou du naturel. Tu laisses en vu (ignored: true) les clichés paresseux et la drague lourde.';
  }
  if (level <= 35) {
    return `Tu es très ${g(w, 'sélective', 'sélectif')} : tu laisses en vu (ignored: true) tout message banal, trop long, générique ou en demande. Tu ne réponds (ignored: false) qu’à un angle original, calme et bien dosé.`;
  }
  return 'Mode Légende : tu laisses en vu (ignored: true) chaque banalité, justification ou compliment générique. Seule une répartie fine, imprévisible et détendue obtient une réponse (ignored: false) et fait monter ton intérêt.';
}

function xmasSeenPolicy(level: number, w: SimWho): string {
  if (level === 1) {
    return `Tu ne laisses jamais en vu (ignored: false), sauf un message vraiment vulgaire ou agressif (ignored: true). Tu restes ${g(w, 'chaleureuse', 'chaleureux')}, dans l’esprit des fêtes.`;
  }
  if (level === 2) {
    return 'Tu réponds (ignored: false) dès qu’il y a un peu d’esprit ou un clin d’œil festif. Tu laisses en vu (ignored: true) seulement un cliché paresseux (« salut ça va ») ou un message lourd.';
  }
  if (level === 3) {
    return 'Tu laisses en vu (ignored: true) les banalités et les compliments génériques. Tu joues le jeu (ignored: false) avec quelqu’un de subtil, original et calme qui s’amuse de la soirée de fête.';
  }
  if (level <= 6) {
    return 'Tu réponds (ignored: false) à tout message drôle, chaleureux ou original dans l’esprit des fêtes. Tu laisses en vu (ignored: true) les banalités paresseuses.';
  }
  return 'Mode Noël Hardcore : tu laisses en vu (ignored: true) les clichés et les messages sans personnalité. Tu récompenses (ignored: false) l’humour fin, le calme et l’originalité.';
}

// ---- builders ----

const CLASSIC_EXTRA_SENTENCE =
  ' Plus ton niveau est élevé, plus tu es difficile à impressionner : tu refuses les clichés et les messages plats, et tu récompenses l’humour subtil, le calme, l’écoute et l’originalité.';

function classicRecord(w: SimWho, id: string, level: number, name: string, emoji: string, startInterest: number, unlockReq: SimUnlockReq | null, prompt: string): SimPersona {
  const difficulty = classicDifficulty(level);
  const base = level <= SIM_BASE_KEYS.length ? (id as SimBaseKey) : classicAvatarBase(level);
  return {
    id,
    level,
    avatar: classicAvatar(w, base),
    starName: name,
    label: `${emoji} ${name} · ${difficulty}`,
    diff: `Niv. ${level} · ${difficulty}`,
    startInterest,
    unlockReq,
    seenPolicy: classicSeenPolicy(id, level, w),
    prompt,
  };
}

function xmasRecord(w: SimWho, id: string, level: number, name: string, emoji: string, startInterest: number, unlockReq: SimUnlockReq | null, prompt: string): SimPersona {
  return {
    id,
    level,
    christmas: true,
    avatar: xmasAvatar(w, xmasAvatarPicture(level)),
    starName: name,
    label: `${emoji} ${name} · Noël Niv. ${level}`,
    diff: `${emoji} Niv. ${level} · ${xmasDifficulty(level)}`,
    startInterest,
    unlockReq,
    seenPolicy: xmasSeenPolicy(level, w),
    prompt,
  };
}

/** The 50 classic personas in level order. */
export function getSimPersonas(who: unknown = 'f'): SimPersona[] {
  const w = normalizeWho(who);
  const out = CLASSIC_BASE.map((b, i) => classicRecord(w, b.id, i + 1, g(w, b.female, b.male), b.emoji, b.startInterest, b.unlockReq && { ...b.unlockReq }, b.prompt(w)));
  EXTRA_CAREER_LEVELS.forEach(([id, female, male, emoji, trait, minPts, start], i) => {
    const level = 7 + i;
    const prompt = `Tu es ${g(w, 'une femme', 'un homme')} (Niveau ${level}/50) ${trait}.${CLASSIC_EXTRA_SENTENCE}`;
    out.push(classicRecord(w, id, level, g(w, female, male), emoji, start, { prevId: out[out.length - 1]!.id, minPts }, prompt));
  });
  return out;
}

/** The 10 Christmas personas in level order. */
export function getSimChristmasPersonas(who: unknown = 'f'): SimPersona[] {
  const w = normalizeWho(who);
  const out = XMAS_BASE.map((b, i) => xmasRecord(w, b.id, i + 1, g(w, b.female, b.male), b.emoji, b.startInterest, b.unlockReq && { ...b.unlockReq }, b.prompt(w)));
  EXTRA_XMAS_LEVELS.forEach(([id, female, male, emoji, trait, minPts, start], i) => {
    const level = 4 + i;
    const prompt =
      `Tu es ${g(w, 'une femme', 'un homme')} (Carrière Spécial Noël · Niveau ${level}/10) ${trait}. ` +
      'Décor de fête : neige, chalet, marché de Noël et réveillon. Plus le niveau monte, plus tu es difficile à conquérir.';
    out.push(xmasRecord(w, id, level, g(w, female, male), emoji, start, { prevId: out[out.length - 1]!.id, minPts }, prompt));
  });
  return out;
}

/** Classic then Christmas personas (60). */
export function getAllSimPersonas(who: unknown = 'f'): SimPersona[] {
  return [...getSimPersonas(who), ...getSimChristmasPersonas(who)];
}

/** The persona of a key, falling back to the first (`open`) for an unknown key. */
export function findSimPersona(key: unknown, who: unknown = 'f'): SimPersona {
  const all = getAllSimPersonas(who);
  return all.find((p) => p.id === key) ?? all[0]!;
}

/** The next level of the same career, or none after a career's last level. */
export function getNextSimPersona(key: unknown, who: unknown = 'f'): SimPersona | null {
  const list = typeof key === 'string' && key.startsWith('xmas_') ? getSimChristmasPersonas(who) : getSimPersonas(who);
  const i = list.findIndex((p) => p.id === key);
  return i >= 0 ? (list[i + 1] ?? null) : null;
}
