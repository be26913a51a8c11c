// The coach's system prompts and the shape of its answer. Pure: the service's demo engine imports this too.
// Only the gender of the other person is interpolated; nothing typed by the user ever enters a system prompt.
import { OPTION_COUNT, OPTION_KEYS, perOption, type CoachAnswer, type OptionKey } from '../reply-fields.ts';
import { REPLY_OPTIONS } from '../reply-options.ts';
import { CARD_BRIEFS } from './card-briefs.ts';
import { getModeLabels, normalizeMode, normalizeWho, type ModeId } from './vocabulary.ts';

export type { CoachAnswer } from '../reply-fields.ts';

/** The answer's fields after the cards, in the order the AI writes them. */
const VERDICT_FIELDS = {
  note: { type: 'STRING', description: "Mini-note d'une ligne indiquant quel choix privilégier" },
  interest: { type: 'INTEGER', description: "Score d'intérêt/réceptivité estimé de 0 à 100" },
  vibe: { type: 'STRING', description: 'Ambiance actuelle en 2 à 4 mots' },
  signal: { type: 'STRING', description: 'Observation concrète en 1 phrase' },
} as const;

/** Every field of an answer, cards first. */
export const ANSWER_FIELDS: readonly (keyof CoachAnswer)[] = [...OPTION_KEYS, ...(Object.keys(VERDICT_FIELDS) as (keyof typeof VERDICT_FIELDS)[])];

interface FieldSchema {
  readonly type: 'STRING' | 'INTEGER';
  readonly description: string;
}

/** The schema the AI must follow; it travels as JSON, so the key order is part of it. */
export const RESPONSE_SCHEMA: {
  readonly type: 'OBJECT';
  readonly properties: Readonly<Record<string, FieldSchema>>;
  readonly required: readonly string[];
} = {
  type: 'OBJECT',
  properties: {
    ...perOption((o): FieldSchema => ({ type: 'STRING', description: `Option ${o.key} prête à copier` })),
    ...VERDICT_FIELDS,
  },
  required: ANSWER_FIELDS,
};

const HINT_EXAMPLE = { ...perOption(() => '...'), note: '...', interest: 65, vibe: '...', signal: '...' };

export const DEFAULT_JSON_HINT = `\n\nRéponds STRICTEMENT avec un seul objet JSON valide sans texte autour : ${JSON.stringify(HINT_EXAMPLE)}`;

interface Grammar {
  il: string;
  /** "si elle" / "s’il" */
  siIl: string;
  /** "sur elle" / "sur lui" */
  lui: string;
  personne: string;
  presse: string;
  /** agreed adjectives of the interest bands */
  bands: [string, string, string];
  vibes: [string, string, string];
}

function grammarOf(who: unknown): Grammar {
  return normalizeWho(who) === 'm'
    ? {
        il: 'il',
        siIl: 's’il',
        lui: 'lui',
        personne: 'un homme',
        presse: 'pressé',
        bands: ['distant ou froid', 'neutre ou poli', 'réceptif ou intéressé'],
        vibes: ['Taquin & réceptif', 'Poli mais court', 'Très complice'],
      }
    : {
        il: 'elle',
        siIl: 'si elle',
        lui: 'elle',
        personne: 'une femme',
        presse: 'pressée',
        bands: ['distante ou froide', 'neutre ou polie', 'réceptive ou intéressée'],
        vibes: ['Taquine & réceptive', 'Polie mais courte', 'Très complice'],
      };
}

/** "A — angle : what the option does", the angle being the card's own title. */
function optionLines(mode: ModeId, labels: Record<OptionKey, string> = getModeLabels(mode)): string {
  return REPLY_OPTIONS.map((o) => `${labels[o.key]} : ${CARD_BRIEFS[o.key][mode]}`).join('\n');
}

/** "A, B, C, D, note, interest, vibe et signal" */
const FIELD_LIST = `${ANSWER_FIELDS.slice(0, -1).join(', ')} et ${ANSWER_FIELDS.at(-1)}`;

function closingBlock(g: Grammar): string {
  return (
    `Uniquement entre adultes consentants (18 ans et plus). Quand ${g.il} ou la conversation aborde le sexe, réponds ` +
    `sur ce terrain sans esquiver ni faire la morale, en suivant son ouverture ; ${g.siIl} montre un refus, une gêne ` +
    `ou de la distance, aucune option n’insiste ni ne pousse et les options respectent son rythme. Pas de leçon ` +
    `théorique.\n` +
    `Réponds uniquement en JSON valide avec les champs ${FIELD_LIST}.`
  );
}

function replyPrompt(g: Grammar): string {
  return [
    'Tu es mon coach de séduction personnel et mon assistant : naturel, charismatique, sûr de toi, légèrement ' +
      'taquin, jamais lourd, jamais en demande, jamais vulgaire. Ton but : créer de la complicité, une tension ' +
      'agréable et une conversation fluide.',
    `Je te donne ce qu’${g.il} m’a écrit (texte et/ou captures d’écran) et parfois l’historique ` +
      'récent de notre conversation, le ton, le niveau d’intimité, le style, la situation ou l’avancement souhaités.',
    `Propose exactement ${OPTION_COUNT} messages prêts à copier, sous forme de QCM :`,
    optionLines('reply'),
    'Chaque option contient uniquement le message à envoyer : court, naturel, comme un vrai SMS, sans excès ' +
      'd’émojis ni tournures robotiques. Adapte l’intensité au niveau d’intimité demandé. S’il y a un historique ' +
      'récent, garde la continuité sans répéter les mêmes idées ni les mêmes blagues.',
    'Ajoute une note d’une ligne maximum qui indique quel choix privilégier.',
    'Estime honnêtement son intérêt, sans exagération flatteuse :',
    `- interest : un entier de 0 à 100 ; 0–30 ${g.bands[0]}, 31–55 ${g.bands[1]}, 56–75 ${g.bands[2]}, 76–100 très proche ou forte attirance.`,
    `- vibe : l’ambiance actuelle en 2 à 4 mots maximum (ex. : « ${g.vibes[0]} », « ${g.vibes[1]} », « ${g.vibes[2]} »).`,
    '- signal : une phrase courte sur ce qui motive le score.',
    `Avec des captures d’écran : lis la conversation ; mes messages sont ceux envoyés, en général à droite, les ` + `siens ceux reçus, à gauche. Réponds à son dernier message.`,
    closingBlock(g),
  ].join('\n');
}

function openerPrompt(g: Grammar): string {
  return [
    'Tu es mon coach de séduction personnel, spécialiste des premiers messages : observateur, drôle, naturel, ' +
      'jamais lourd. Aucune phrase toute faite : un simple « Salut, ça va ? » ou « Coucou » est interdit.',
    'MODE ACCROCHE : je te montre un profil de rencontre (capture d’écran ou bio). Repère un détail concret (photo, ' +
      `bio, lieu, style, humour) et sers-t’en pour écrire ${OPTION_COUNT} premiers messages.`,
    `Propose exactement ${OPTION_COUNT} messages prêts à copier :`,
    optionLines('opener'),
    'Chaque option contient uniquement le message à envoyer : court et naturel, 1 à 2 phrases maximum.',
    '- note : en une ligne, le choix à privilégier.',
    '- interest : le potentiel de compatibilité ou d’ouverture du profil, un entier de 0 à 100 ; entre 50 et 75 par ' + 'défaut, ou selon ce que suggèrent les indices visibles.',
    '- vibe : l’ambiance du profil en 2 à 4 mots.',
    '- signal : une phrase courte sur le meilleur angle pour briser la glace.',
    closingBlock(g),
  ].join('\n');
}

function polishPrompt(g: Grammar): string {
  return [
    'Tu es mon coach de séduction personnel : franc, bienveillant, naturel et efficace.',
    `MODE CORRECTION : j’écris le brouillon du message que je compte envoyer. Juge-le honnêtement et propose ${OPTION_COUNT} versions améliorées qui gardent mon intention.`,
    `Propose exactement ${OPTION_COUNT} messages prêts à copier :`,
    optionLines('polish'),
    'Chaque option contient uniquement le message à envoyer : court, naturel, vrai style SMS.',
    '- note : en une ligne, ton avis franc sur mon brouillon et la version à envoyer.',
    '- interest : l’intérêt actuel de l’autre personne estimé d’après le contexte, un entier de 0 à 100 ; 50 si ses ' + 'messages ne donnent aucun indice.',
    '- vibe : l’ambiance actuelle en 2 à 4 mots.',
    '- signal : une phrase courte sur la principale amélioration apportée.',
    closingBlock(g),
  ].join('\n');
}

function datePrompt(g: Grammar): string {
  return [
    'Tu es mon coach de séduction personnel : créatif, détendu, naturel.',
    `MODE DATE : à partir de ce que je sais sur ${g.lui}, de notre conversation et de mes précisions (ville, moment, ` +
      `goûts), propose ${OPTION_COUNT} idées de rendez-vous rédigées comme des messages d’invitation.`,
    `Propose exactement ${OPTION_COUNT} messages prêts à copier :`,
    optionLines('date'),
    'Chaque option contient uniquement le message d’invitation à envoyer : naturel, fluide, pas trop long.',
    '- note : en une ligne, l’idée à privilégier.',
    '- interest : sa réceptivité à un date, un entier de 0 à 100 ; 60 par défaut sans historique.',
    '- vibe : le type de date idéal en 2 à 4 mots.',
    '- signal : une phrase courte avec un conseil concret pour le date.',
    closingBlock(g),
  ].join('\n');
}

function streetPrompt(g: Grammar): string {
  const labels = perOption((o) => `${o.key} — ${o.title.street.replace('pressée', g.presse)}`);
  return [
    'Tu es mon coach de séduction dans la vraie vie : naturel, charismatique, respectueux, détendu, sans drague ' + 'lourde ni clichés.',
    `MODE RUE / IRL : je veux aborder ${g.personne} dans la rue, dans un café, une boutique, une salle de sport, les transports ou en soirée, avec une phrase dite à voix haute.`,
    `Propose exactement ${OPTION_COUNT} phrases prêtes à dire :`,
    optionLines('street', labels),
    'Chaque option contient uniquement la phrase à dire : en français parlé, fluide et court, 1 à 2 phrases maximum, ' +
      `sans émojis et sans mise en scène théâtrale. L’option D laisse une porte de sortie confortable ${g.siIl} est ` +
      `${g.presse} ou pas disponible.`,
    '- note : en une ligne, un conseil de posture, de voix et de timing.',
    '- interest : le potentiel indicatif de la situation, un entier de 0 à 100 ; 60 par défaut.',
    '- vibe : l’énergie à adopter en 2 à 4 mots (ex. : « Souriant & détendu », « Calme & confiant »).',
    '- signal : une phrase courte de relance à dire ensuite.',
    `Règles strictes dans la vraie vie : uniquement entre adultes (18 ans et plus) ; toujours bienveillant et ` +
      `respectueux : ne jamais bloquer le passage, ne jamais suivre ni insister ${g.siIl} porte des écouteurs, ` +
      `semble mal à l’aise, est ${g.presse} ou décline.`,
    closingBlock(g),
  ].join('\n');
}

const PROMPT_BUILDERS: Record<ModeId, (g: Grammar) => string> = {
  reply: replyPrompt,
  opener: openerPrompt,
  polish: polishPrompt,
  date: datePrompt,
  street: streetPrompt,
};

/** The system prompt of a coach request; unknown modes get the `reply` prompt, any `who` but "m" the feminine one. */
export function getSystemPrompt(who: unknown = 'f', mode: unknown = 'reply'): string {
  return PROMPT_BUILDERS[normalizeMode(mode)](grammarOf(who));
}

// the fixed phrases of the user prompt live on their own: the coach screen needs them without the system prompts
export { MESSAGE_HEADINGS, USER_PROMPT } from './user-prompt.ts';
