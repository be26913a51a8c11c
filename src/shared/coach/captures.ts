// What the service says when its model cannot see pictures (the phone can read them instead).

export const NO_VISION_TEXT = 'Le modèle d’IA du serveur Kivo ne lit pas les captures : colle plutôt le message en texte.';

export function isNoVisionError(message: string): boolean {
  return message.startsWith(NO_VISION_TEXT.slice(0, NO_VISION_TEXT.indexOf(':')).trim());
}
