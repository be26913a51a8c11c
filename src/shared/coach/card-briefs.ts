// What the system prompt asks of each reply card, per mode. Apart from the cards' table: the first
// screen shows their titles, and only a request needs these lines.
import type { ModeId } from './vocabulary.ts';
import type { OptionKey } from '../reply-fields.ts';

/** Per card and mode, what the system prompt asks of the card. */
export const CARD_BRIEFS: Readonly<Record<OptionKey, Readonly<Record<ModeId, string>>>> = {
  A: {
    reply: 'une réponse joueuse qui taquine avec charme et légèreté.',
    opener: 'une remarque qui part d’un détail précis du profil.',
    polish: 'le même message, rendu plus fluide et plus naturel.',
    date: 'un rendez-vous simple et détendu, sans enjeu.',
    street: 'une entrée en matière spontanée qui part de la situation ou du lieu.',
  },
  B: {
    reply: 'une réponse posée et sûre de soi, sans chercher à plaire à tout prix.',
    opener: 'une taquinerie légère et drôle sur ce que montre le profil.',
    polish: 'une version plus joueuse, avec une touche de fun.',
    date: 'une activité originale ou ludique qui sort de l’ordinaire.',
    street: 'une approche directe et sincère, avec un compliment élégant.',
  },
  C: {
    reply: 'une réponse qui rebondit avec curiosité et crée de la complicité.',
    opener: 'une question curieuse et originale qui donne envie de répondre.',
    polish: 'une version plus courte qui dégage plus de confiance.',
    date: 'un moment complice dans une ambiance cosy.',
    street: 'une approche légère et souriante, avec une touche d’humour.',
  },
  D: {
    reply: 'une réponse franche qui assume l’intérêt et fait avancer la conversation.',
    opener: 'un message simple et direct qui assume le charme, sans en faire trop.',
    polish: 'une version plus directe qui assume davantage l’intention.',
    date: 'une invitation directe et spontanée, avec un lieu et un moment.',
    street: 'une phrase express qui laisse une porte de sortie confortable.',
  },
};
