// The passkey routes' words, apart so that the password reset can say what it did without a cycle.
import { PASSKEYS_MAX } from './passkey-rows.ts';

export const PASSKEY_TEXTS = {
  refused: 'Clé d’accès non reconnue. Réessaie ou connecte-toi avec ton mot de passe.',
  unknownKey: 'Clé d’accès inconnue de Kivo : elle a peut-être été supprimée. Connecte-toi avec ton mot de passe.',
  origin: 'Les clés d’accès ne sont acceptées que depuis l’app Kivo.',
  malformed: 'Réponse de la clé d’accès illisible. Réessaie.',
  taken: 'Cette clé d’accès est déjà enregistrée.',
  full: `Ton compte a déjà ${PASSKEYS_MAX} clés d’accès : supprimes-en une d’abord.`,
  added: 'Clé d’accès ajoutée ✓',
  removed: 'Clé d’accès supprimée ✓',
  alreadyRemoved: 'Cette clé d’accès est déjà supprimée.',
  droppedByReset: 'Mot de passe mis à jour ✓ Par sécurité, tes clés d’accès ont été retirées : ajoute-les de nouveau depuis ton compte. Connecte-toi.',
} as const;
