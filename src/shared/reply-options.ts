// The coach's reply cards, once. Their keys, order and titles, the prompts' card lines, the answer's
// schema and hint, the stored card keys and the statistics' names all come from this table (through
// `reply-fields.ts`). What a card is asked to do (`coach/card-briefs.ts`) and the demo engine's lines
// are keyed by these keys: the type check asks for a new card's.
import type { CoachModeId } from './records.ts';

export interface ReplyOption {
  /** the answer's field, the stored `chosenKey` and the card's letter */
  key: string;
  /** the statistics' name of the card ("A · Taquin") */
  chart: string;
  /** per mode: the card's title after its letter ("A — Taquin / Charme léger") */
  title: Readonly<Record<CoachModeId, string>>;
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
  },
] as const satisfies readonly ReplyOption[];
