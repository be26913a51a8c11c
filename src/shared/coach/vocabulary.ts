// The coach's fixed vocabulary: modes, option lists and card labels. Pure data, shared with the service.
import { OPTION_COUNT, perOption, type OptionKey } from '../reply-fields.ts';

export { OPTION_KEYS, type OptionKey } from '../reply-fields.ts';

/** Gender of the person the user talks to: "m" a man, "f" a woman (the default for anything else). */
export type Who = 'f' | 'm';

export type ModeId = 'reply' | 'opener' | 'polish' | 'date' | 'street';

export function normalizeWho(who: unknown): Who {
  return who === 'm' ? 'm' : 'f';
}

export interface CoachMode {
  id: ModeId;
  /** picker label and history tag */
  n: string;
  /** generate control */
  cta: string;
  /** text field placeholder */
  ph: string;
  /** screenshot area */
  drop: string;
}

export const MODES: readonly CoachMode[] = [
  {
    id: 'reply',
    n: '💬 Répondre',
    cta: 'Générer mes choix',
    ph: 'Ou colle ici son message / explique le contexte…',
    drop: 'Ajouter des captures de conversation',
  },
  {
    id: 'opener',
    n: '✨ Accroche',
    cta: `Générer ${OPTION_COUNT} accroches`,
    ph: 'Colle sa bio, ses centres d’intérêt ou décris une photo de son profil…',
    drop: 'Ajouter une capture de son profil (Tinder, Hinge, Insta…)',
  },
  {
    id: 'polish',
    n: '✍️ Corriger',
    cta: 'Améliorer mon brouillon',
    ph: 'Écris ici le message que tu hésites à envoyer (et le contexte si utile)…',
    drop: 'Ajouter une capture pour le contexte (optionnel)',
  },
  {
    id: 'date',
    n: '📅 Date',
    cta: 'Trouver des idées de date',
    ph: 'Indique ta ville, le moment (soir/week-end), ton budget ou ses goûts…',
    drop: 'Ajouter une capture de conversation (optionnel)',
  },
  {
    id: 'street',
    n: '🚶 Rue / IRL',
    cta: `Générer ${OPTION_COUNT} approches`,
    ph: 'Ex. : elle porte une veste verte, écoute de la musique, promène son chien, lit un livre… (optionnel)',
    drop: 'Photo du contexte / lieu (optionnel)',
  },
];

export const MODE_IDS: readonly ModeId[] = MODES.map((m) => m.id);

function isModeId(value: unknown): value is ModeId {
  return (MODE_IDS as readonly unknown[]).includes(value);
}

/** A mode id the list does not hold falls back to the first mode. */
export function normalizeMode(mode: unknown): ModeId {
  return isModeId(mode) ? mode : 'reply';
}

export function getMode(mode: unknown): CoachMode {
  return MODES.find((m) => m.id === mode) ?? MODES[0]!;
}

export const STREET_SPOTS: readonly string[] = ['🚶 Dans la rue', '☕ Café / Bar', '📚 Librairie / Boutique', '🏋️ Salle de sport', '🚇 Transports', '🎉 Soirée / Événement'];

export interface CoachLevel {
  /** button label */
  n: string;
  /** hint under the buttons */
  h: string;
  /** instruction opening every user prompt */
  p: string;
}

export const LEVELS: readonly CoachLevel[] = [
  {
    n: 'Léger',
    h: 'Taquin, charme, complicité.',
    p: 'Niveau d’intimité : léger. Reste dans un flirt taquin et complice, avec du charme et de l’humour, sans rien de sexuel.',
  },
  {
    n: 'Sensuel',
    h: 'Tension, sous-entendus, désir suggéré.',
    p: 'Niveau d’intimité : sensuel. Installe une tension érotique suggérée : sous-entendus, compliments sur l’attirance, ' + 'jeu de séduction ouvertement assumé, mais jamais de description crue.',
  },
  {
    n: 'Très intime',
    h: 'Désir assumé, ambiance intime et sexy, sans vulgarité.',
    p:
      'Niveau d’intimité : très intime. La discussion est intime et sexuelle entre deux adultes consentants : quand la ' +
      'conversation parle de sexe, tu en parles aussi, franchement, sans changer de sujet, sans faire la morale et sans ' +
      'l’édulcorer. Tu peux nommer le désir, l’attirance physique et les envies, en suivant l’énergie et le vocabulaire ' +
      'de l’autre personne. Aucune dégradation, aucune contrainte. Si ses messages montrent de l’hésitation ou de la ' +
      'gêne, les options ralentissent d’abord le rythme et respectent son confort.',
  },
];

export const TONES: readonly string[] = ['Drôle', 'Mystérieux', 'Doux', 'Plus sérieux'];

export const STAGES: readonly string[] = ['Début de discussion', 'On discute bien', 'Très complices', 'Prêt à proposer un date'];

export interface CoachStyle {
  /** label, and the value stored in a conversation */
  n: string;
  /** instruction line of the user prompt */
  p: string;
}

export const STYLES: readonly CoachStyle[] = [
  {
    n: 'Chaud-froid (défi)',
    p:
      'Style de jeu : chaud-froid. Alterne la chaleur et une petite distance amusée : défi joueur, légère provocation ' +
      'avec le sourire, confiance détendue, curiosité piquée sans tout dévoiler. Toujours honnête et bienveillant : ' +
      'jamais de culpabilisation, de jalousie provoquée, de mensonge, de jeu sur les insécurités ni de punition de ' +
      'l’indifférence.',
  },
  {
    n: 'Taquin / Humour',
    p: 'Style de jeu : taquin et humour. De l’esprit, de l’ironie, de petites piques affectueuses et un peu ' + 'd’autodérision, pour faire sourire sans jamais devenir lourd ni moqueur.',
  },
  {
    n: 'Sincère & direct',
    p: 'Style de jeu : sincère et direct. Pas de détour ni de jeu de rôle : une franchise chaleureuse, des compliments ' + 'sincères et une intention claire, sans pression.',
  },
];

export type ContextId = 'partner' | 'detachment' | 'silence' | 'cold' | 'date';

export interface CoachContext {
  /** value stored in a conversation */
  id: ContextId;
  n: string;
  /** instruction line of the user prompt */
  p: string;
}

export function getContexts(who?: unknown): CoachContext[] {
  const m = normalizeWho(who) === 'm';
  const il = m ? 'il' : 'elle';
  const siIl = m ? 'S’il' : 'Si elle';
  const them = m ? 'le' : 'la';
  const partner = m ? 'sa copine' : 'son copain';
  const partnerObj = m ? 'la' : 'le';
  return [
    {
      id: 'partner',
      n: m ? 'Il parle de sa copine' : 'Elle parle de son copain',
      p:
        `Situation : ${il} est en couple ou parle de ${partner}. Les ${OPTION_COUNT} options restent calmes, chaleureuses et ` +
        `respectueuses : ne critique jamais ${partner}, n’essaie jamais de ${them} faire douter ni de ${partnerObj} ` +
        `quitter, ne pousse jamais, aucun jeu sur la jalousie ou les doutes. ${siIl} confie un vrai problème, ` +
        `écoute-${them} sincèrement sans en profiter. Si mon intérêt est évident, une option peut le dire une seule ` +
        `fois, simplement et sans pression, en ${them} laissant libre. Je garde une attitude détendue, digne et ` +
        `confiante. La note dit honnêtement quand il vaut mieux prendre du recul.`,
    },
    {
      id: 'detachment',
      n: 'En couple — Détachement',
      p:
        `Situation : ${il} est en couple. Adopte une posture de distance et de détachement ouvertement assumés (une ` +
        `psychologie inversée saine) : ne jamais lui courir après, ne jamais chercher à ${them} convaincre ni à ` +
        `rivaliser avec ${partner}, ne jamais insister pour avoir son attention. Une attitude indépendante, légère et ` +
        `calme, qui pose des limites claires avec le sourire, lui laisse 100 % de son espace et de sa liberté et ne ` +
        `montre aucune attente ni aucun besoin de validation. Règles strictes : aucune manipulation émotionnelle, aucun ` +
        `mensonge, aucune critique de ${partner}, aucun jeu sur la jalousie, la culpabilité ou les insécurités. La note ` +
        `rappelle honnêtement quand prendre du recul ou passer à autre chose est le plus sain.`,
    },
    {
      id: 'silence',
      n: 'Relancer après un silence',
      p: 'Situation : la conversation s’est arrêtée depuis un moment. Propose des relances légères et naturelles, sans ' + 'reproche ni culpabilisation, qui rendent la réponse facile.',
    },
    {
      id: 'cold',
      n: m ? 'Il répond court / froid' : 'Elle répond court / froide',
      p: `Situation : ${il} répond court ou de façon distante. Pas de longs pavés : garde un ton détendu, léger et sans besoin de validation. Inclus une option simple qui lui laisse de l’espace.`,
    },
    {
      id: 'date',
      n: 'Proposer un rendez-vous',
      p:
        'Situation : le moment est bon pour proposer de se voir. Propose des invitations concrètes et fluides, sans ' +
        'pression (un lieu et un moment simples, ou une ouverture facile), qui rendent le oui naturel.',
    },
  ];
}

export interface QuickRefine {
  n: string;
  /** adjustment instruction appended to a new generation */
  p: string;
}

export const QUICK_REFINE: readonly QuickRefine[] = [
  {
    n: '✂️ Plus court',
    p: `Rends les ${OPTION_COUNT} options nettement plus courtes et percutantes : une phrase maximum par option, style SMS naturel.`,
  },
  { n: '😄 Plus drôle', p: `Rends les ${OPTION_COUNT} options plus drôles, plus espiègles et inattendues, avec plus d’ironie.` },
  {
    n: '🔥 Plus audacieux',
    p: `Rends les ${OPTION_COUNT} options un peu plus directes, confiantes et assumées, tout en restant respectueuses et élégantes.`,
  },
  { n: '🌿 Plus doux', p: `Rends les ${OPTION_COUNT} options plus chaleureuses, plus douces et plus rassurantes, sans pression.` },
];

export type MilestoneId = 'contact' | 'vibe' | 'date' | 'met';

export interface Milestone {
  id: MilestoneId;
  n: string;
}

export function getMilestones(who?: unknown): Milestone[] {
  return [
    { id: 'contact', n: '📱 Contact / Numéro' },
    { id: 'vibe', n: '💬 Bonne complicité' },
    { id: 'date', n: '📅 Date proposé' },
    { id: 'met', n: normalizeWho(who) === 'm' ? '✨ Rencontré' : '✨ Rencontrée' },
  ];
}

export type ModeLabels = Record<OptionKey, string>;

const MODE_LABELS = Object.fromEntries(MODES.map((m) => [m.id, perOption((o) => `${o.key} — ${o.title[m.id]}`)])) as Record<ModeId, ModeLabels>;

export function getModeLabels(mode?: unknown): ModeLabels {
  return MODE_LABELS[normalizeMode(mode)];
}

/** Selection lookups: stored values that are no longer in the lists resolve to nothing. */
export function findTone(value: unknown): string | null {
  return typeof value === 'string' && TONES.includes(value) ? value : null;
}

export function findStage(value: unknown): string | null {
  return typeof value === 'string' && STAGES.includes(value) ? value : null;
}

export function findStyle(value: unknown): CoachStyle | null {
  return STYLES.find((s) => s.n === value) ?? null;
}

/** A situation may have been stored by id or, in older records, by label. */
export function findContext(value: unknown, who?: unknown): CoachContext | null {
  if (typeof value !== 'string' || !value) return null;
  return getContexts(who).find((c) => c.id === value || c.n === value) ?? null;
}

/** The user's feelings moods; the coach quotes their labels in its prompt. */
export const FEELING_MOODS: readonly { id: 'fire' | 'good' | 'curious' | 'cold' | 'crush'; n: string }[] = [
  { id: 'fire', n: '🔥 Feeling fort' },
  { id: 'good', n: '😊 Positif' },
  { id: 'curious', n: '🤔 Mitigé / doute' },
  { id: 'cold', n: '😕 Froid / bloqué' },
  { id: 'crush', n: '💓 Très attaché(e)' },
];
