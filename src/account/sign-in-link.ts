// Sign-in by a link mailed to the address: the way in that strangers' failures cannot hold back.
// The link opens the app with its secret in the fragment, which only this page reads.
import { apiJson, ApiError } from './api.ts';

const LINK_PARAM = 'kivo_link';
const LINK_RE = /^u[0-9a-f]{24}\.[A-Za-z0-9_-]{43}$/;

/** The link's secret when the app was opened from one; null otherwise (a malformed one too). */
export function readSignInLink(hash: string): string | null {
  if (!hash.startsWith('#')) return null;
  const value = new URLSearchParams(hash.slice(1)).get(LINK_PARAM);
  return value !== null && LINK_RE.test(value) ? value : null;
}

/** Whether the address holds a link fragment at all, well-formed or not: it is removed either way. */
export function hasSignInLink(hash: string): boolean {
  return hash.startsWith('#') && new URLSearchParams(hash.slice(1)).has(LINK_PARAM);
}

/** The service held the password path back and offers the mailed link instead. */
export function offersLink(err: unknown): boolean {
  return err instanceof ApiError && err.body.offerLink === true;
}

export function requestSignInLink(base: string, email: string, appAddress: string): Promise<Record<string, unknown>> {
  return apiJson(base, '/auth/link', { method: 'POST', body: { email, redirect: appAddress } });
}

export function exchangeSignInLink(base: string, secret: string): Promise<Record<string, unknown>> {
  return apiJson(base, '/auth/link/exchange', { method: 'POST', body: { token: secret } });
}
