// Captures read on the phone: what the service says when its model cannot see pictures, and how a
// transcript travels in the prompt instead of the pictures.

export const NO_VISION_TEXT = 'Le modèle d’IA du serveur Kivo ne lit pas les captures : colle plutôt le message en texte.';

export function isNoVisionError(message: string): boolean {
  return message.startsWith(NO_VISION_TEXT.slice(0, NO_VISION_TEXT.indexOf(':')).trim());
}

/** The message with the captures' transcript after it, said to come from captures read on the phone. */
export function withTranscript(message: string, transcript: string, profile: boolean): string {
  const text = transcript.trim();
  if (!text) return message;
  const head = profile
    ? 'Texte de son profil, lu sur les captures d’écran (transcription faite sur mon téléphone) :'
    : 'Conversation lue sur les captures d’écran (transcription faite sur mon téléphone, « Moi » c’est moi) :';
  return [message.trim(), `${head}\n${text}`].filter(Boolean).join('\n\n');
}
