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

/** Whether the device believes it is connected (a platform without the flag counts as online). */
export function deviceOnline(): boolean {
  // read through globalThis: the service compiles this file too, without the DOM's types
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;
}

/**
 * `fetch`, with a failure to reach the host turned into a French `NetworkError`. A cancel passes
 * through untouched: its callers tell cancels and time limits apart themselves.
 */
export async function fetchOrExplain(
  url: string, init: RequestInit, target: NetworkTarget, online: () => boolean = deviceOnline,
): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    if (err instanceof TypeError) throw new NetworkError(networkFailureText(online(), target));
    throw err;
  }
}
