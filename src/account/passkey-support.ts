// Whether this browser can run a passkey ceremony at all; kept apart so the first screen carries only this.
export const PASSKEYS_UNAVAILABLE = 'Clés d’accès indisponibles pour le moment. Réessaie dans un instant.';

export function passkeysSupported(w: { PublicKeyCredential?: unknown; navigator?: { credentials?: { get?: unknown } } } = globalThis as never): boolean {
  return typeof w.PublicKeyCredential === 'function' && typeof w.navigator?.credentials?.get === 'function';
}
