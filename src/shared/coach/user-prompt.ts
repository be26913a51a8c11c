// The fixed phrases of the coach's user prompt, assembled in generation.ts and read back by the
// service's demo engine. Apart from the system prompts, which only a request needs.
import type { ModeId } from './vocabulary.ts';
import { OPTION_COUNT } from '../reply-fields.ts';

/** Heading that introduces the user's message, per mode. */
export const MESSAGE_HEADINGS: Record<ModeId, string> = {
  reply: 'Son message / contexte :',
  opener: 'Infos / bio de son profil :',
  polish: 'Mon brouillon à améliorer :',
  date: 'Mes précisions pour le date (ville, moment, goûts) :',
  street: 'Détail observé / situation dans la vraie vie :',
};

export const USER_PROMPT = {
  profile: 'Mon profil : ',
  talkingTo: '. Je parle à ',
  aboutMe: 'Détails sur moi : ',
  person: 'Personne à qui je parle : ',
  notes: 'Contexte spécifique sur ',
  feeling: 'Mon ressenti personnel actuel sur cette relation : ',
  memory: 'Historique récent de notre conversation (garde la continuité sans répéter les mêmes idées) :',
  memoryIncoming: 'Contexte/message : ',
  memoryChosen: 'Ma réponse envoyée : ',
  spot: 'Lieu / contexte IRL : ',
  streetNoDetail:
    `Aucun détail particulier précisé : propose ${OPTION_COUNT} phrases naturelles et polyvalentes adaptées au lieu choisi.`,
  shotsProfile: 'Les captures d’écran jointes montrent son profil.',
  shotsConversation: 'Les captures d’écran jointes montrent la conversation.',
  tone: 'Ton souhaité : ',
  stage: 'Avancement : ',
  previous: 'Propositions déjà générées précédemment :',
  adjustment: 'Consigne d’ajustement : ',
} as const;
