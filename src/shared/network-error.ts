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

/** An answer that came with an error status and no words of its own; its message is the French sentence. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpError(err: unknown): err is HttpError {
  return err instanceof Error && err.name === 'HttpError' && typeof (err as HttpError).status === 'number';
}

/**
 * The words an error may show the user: the app's and the service's own messages (plain `Error`s,
 * and the two kinds above). A TypeError, a SyntaxError or a DOMException speaks in the browser's
 * language and of its internals, so it gives '' and the caller says it in French.
 */
export function ownMessage(err: unknown): string {
  if (!(err instanceof Error)) return '';
  if (err.name !== 'Error' && !isNetworkError(err) && !isHttpError(err)) return '';
  return err.message.trim();
}

const WHO: Record<NetworkTarget, string> = { service: 'Le serveur Kivo', gemini: 'Google Gemini' };

/** What the user reads for a bare error status: what went wrong and what to do, never the status alone. */
export function httpFailureText(status: number, target: NetworkTarget): string {
  if (status === 429) return 'Trop de demandes d’un coup. Patiente une minute puis réessaie.';
  if (status === 401 || status === 403) {
    return target === 'gemini' ? 'Google Gemini refuse la clé API. Vérifie-la dans les réglages puis réessaie.' : 'Ta session a expiré. Reconnecte-toi puis réessaie.';
  }
  if (status === 413) return 'Trop lourd à envoyer : retire une capture ou raccourcis le message, puis réessaie.';
  if (status >= 500) return `${WHO[target]} a un souci passager. Réessaie dans un instant.`;
  return `${WHO[target]} a refusé la demande. Réessaie ; si cela se répète, raccourcis le message.`;
}
