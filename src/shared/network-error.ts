// Requests that never got an answer. The browser words those in its own language ("Failed to fetch",
// "Load failed"); the user reads one French sentence instead, saying whether the phone is offline.

export const OFFLINE_TEXT = 'Hors ligne : vérifie ta connexion puis réessaie.';

/** Who the request tried to reach, for the sentence shown when the phone is online. */
export type NetworkTarget = 'service' | 'gemini';

const UNREACHABLE: Record<NetworkTarget, string> = {
  service: 'Le serveur Kivo ne répond pas. Vérifie ta connexion puis réessaie.',
  gemini: 'Google Gemini ne répond pas. Vérifie ta connexion puis réessaie.',
};

/** A request that failed before any answer came; its message is already the French sentence. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

export function isNetworkError(err: unknown): err is NetworkError {
  return err instanceof Error && err.name === 'NetworkError';
}

export function networkFailureText(online: boolean, target: NetworkTarget): string {
  return online ? UNREACHABLE[target] : OFFLINE_TEXT;
}
