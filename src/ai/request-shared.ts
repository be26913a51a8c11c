// What the relay and the direct Gemini call share, kept small: the direct call's code loads only when used.
import { NetworkError, networkFailureText, type NetworkTarget } from '#shared/network-error.ts';
import { deviceOnline } from '../core/network.ts';

export const SAFETY = [
  { category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_ONLY_HIGH' },
  { category: 'HARM_CATEGORY_HATE_SPEECH', threshold: 'BLOCK_ONLY_HIGH' },
  { category: 'HARM_CATEGORY_SEXUALLY_EXPLICIT', threshold: 'BLOCK_NONE' },
  { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', threshold: 'BLOCK_ONLY_HIGH' },
] as const;

export const GEMINI_RATE_LIMIT = 'Limite gratuite Google Gemini atteinte pour cet instant. Patiente 1 minute ou change de modèle dans Réglages → IA & clé API.';

/** A body read to its end; a connection lost on the way is told like one that never answered. */
export async function explainBreak<T>(read: Promise<T>, target: NetworkTarget): Promise<T> {
  try {
    return await read;
  } catch (err) {
    if (err instanceof TypeError) throw new NetworkError(networkFailureText(deviceOnline(), target));
    throw err;
  }
}
