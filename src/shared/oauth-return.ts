// The identity providers, and what a return from one may carry back to the app. The service names a
// failure by one of these codes, never by free text: the app shows its own sentence for it, so a
// crafted link cannot make the app say anything else.
export const OAUTH_PROVIDERS = ['apple', 'google', 'facebook'] as const;
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number];
export const OAUTH_LABELS: Record<OAuthProvider, string> = { apple: 'Apple', google: 'Google', facebook: 'Facebook' };

export const OAUTH_ERROR_CODES = ['unknown_provider', 'not_configured', 'throttled', 'unbound', 'cancelled', 'refused', 'failed', 'no_email', 'email_taken', 'internal'] as const;
export type OAuthErrorCode = (typeof OAUTH_ERROR_CODES)[number];

export function isOAuthErrorCode(value: string): value is OAuthErrorCode {
  return (OAUTH_ERROR_CODES as readonly string[]).includes(value);
}

/** The random value the app sends with a start and expects back: 32 bytes in Base64url. */
export const APP_STATE_RE = /^[A-Za-z0-9_-]{43}$/;
