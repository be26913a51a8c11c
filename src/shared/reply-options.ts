// The coach's reply cards, once. Their keys, order, titles, the prompts' card lines, the answer's
// schema and hint, the stored card keys and the statistics' names all come from this table
// (through `reply-fields.ts`); adding a card here is the whole change outside the demo's wording.
import type { CoachModeId } from './records.ts';

export interface ReplyOption {
  /** the answer's field, the stored `chosenKey` and the card's letter */
  key: string;
  /** the statistics' name of the card ("A · Taquin") */
  chart: string;
  /** per mode: the card's title after its letter ("A — Taquin / Charme léger") */
  title: Readonly<Record<CoachModeId, string>>;
  /** per mode: what the system prompt asks of this card */
  does: Readonly<Record<CoachModeId, string>>;
}

export const REPLY_OPTIONS = [
  {
    key: 'A',
    chart: 'Taquin',
    title: {
      reply: 'Taquin / Charme léger',
      opener: 'Observation / Détail du profil',
      polish: 'Version plus fluide & naturelle',
      date: 'Date chill & décontracté',
      street: 'Spontané & situationnel',
    },
    does: {
      reply: 'une réponse joueuse qui taquine avec charme et légèreté.',
      opener: 'une remarque qui part d’un détail précis du profil.',
      polish: 'le même message, rendu plus fluide et plus naturel.',
      date: 'un rendez-vous simple et détendu, sans enjeu.',
      street: 'une entrée en matière spontanée qui part de la situation ou du lieu.',
    },
  },
  {
    key: 'B',
    chart: 'Confiant',
    title: {
      reply: 'Confiant / Calme',
      opener: 'Taquin / Humour léger',
      polish: 'Version plus taquine / fun',
      date: 'Date original / activité fun',
      street: 'Direct & sincère (compliment classe)',
    },
    does: {
      reply: 'une réponse posée et sûre de soi, sans chercher à plaire à tout prix.',
      opener: 'une taquinerie légère et drôle sur ce que montre le profil.',
      polish: 'une version plus joueuse, avec une touche de fun.',
      date: 'une activité originale ou ludique qui sort de l’ordinaire.',
      street: 'une approche directe et sincère, avec un compliment élégant.',
    },
  },
  {
    key: 'C',
    chart: 'Curieux',
    title: {
      reply: 'Curieux / Complice',
      opener: 'Curieux / Original',
      polish: 'Version plus confiante & courte',
      date: 'Date complice / ambiance cosy',
      street: 'Léger & souriant (touche d’humour)',
    },
    does: {
      reply: 'une réponse qui rebondit avec curiosité et crée de la complicité.',
      opener: 'une question curieuse et originale qui donne envie de répondre.',
      polish: 'une version plus courte qui dégage plus de confiance.',
      date: 'un moment complice dans une ambiance cosy.',
      street: 'une approche légère et souriante, avec une touche d’humour.',
    },
  },
  {
    key: 'D',
    chart: 'Direct',
    title: {
      reply: 'Direct / Audacieux',
      opener: 'Direct / Charme simple',
      polish: 'Version plus directe / audacieuse',
      date: 'Invitation directe & spontanée',
      // the street prompt agrees "pressée" with the person's gender
      street: 'Express & porte de sortie (si pressée)',
    },
    does: {
      reply: 'une réponse franche qui assume l’intérêt et fait avancer la conversation.',
      opener: 'un message simple et direct qui assume le charme, sans en faire trop.',
      polish: 'une version plus directe qui assume davantage l’intention.',
      date: 'une invitation directe et spontanée, avec un lieu et un moment.',
      street: 'une phrase express qui laisse une porte de sortie confortable.',
    },
  },
] as const satisfies readonly ReplyOption[];
