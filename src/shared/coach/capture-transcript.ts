// How the captures' transcript, read on the phone, travels in the prompt instead of the pictures.

/** The message with the captures' transcript after it, said to come from captures read on the phone. */
export function withTranscript(message: string, transcript: string, profile: boolean): string {
  const text = transcript.trim();
  if (!text) return message;
  const head = profile
    ? 'Texte de son profil, lu sur les captures d’écran (transcription faite sur mon téléphone) :'
    : 'Conversation lue sur les captures d’écran (transcription faite sur mon téléphone, « Moi » c’est moi) :';
  return [message.trim(), `${head}\n${text}`].filter(Boolean).join('\n\n');
}
