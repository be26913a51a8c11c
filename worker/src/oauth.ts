// Sign-in through Apple, Google and Facebook: the authorization-code flow with PKCE (S256) and a
// state, the code exchange at the provider and the reading of the person it vouches for.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { b64uEncode, isRecord, randomBytes } from '#shared/util.ts';
import type { Env } from './env.ts';
import { allowedOrigins, dropLoneSurrogates, hasControlChars, HttpError, readEmail } from './http.ts';
import { NAME_MAX } from '#shared/account-rules.ts';
import { hmacHex } from './secrets.ts';
import { APP_STATE_RE, OAUTH_PROVIDERS, type OAuthErrorCode, type OAuthProvider } from '#shared/oauth-return.ts';

export const STATE_TTL_MS = 10 * 60_000;
export const LOGIN_CODE_TTL_MS = 2 * 60_000;
const PROVIDER_TIMEOUT_MS = 10_000;
const REDIRECT_MAX = 2048;
const SUBJECT_MAX = 255;

export const OAUTH_TEXTS = {
  badRedirect: 'Adresse de retour refusée : ce serveur Kivo ne renvoie que vers l’app Kivo.',
  unknownProvider: 'Ce mode de connexion n’existe pas sur ce serveur Kivo.',
  staleState: 'Ce lien de connexion a expiré ou a déjà servi. Retourne dans l’app Kivo et recommence.',
  badCode: 'Connexion expirée : recommence la connexion depuis l’app.',
} as const;

/** A failure the app names in its own words on its login step. */
export class OAuthError extends Error {
  constructor(readonly code: OAuthErrorCode) {
    super(code);
  }
}

export function isOAuthProvider(value: string | undefined): value is OAuthProvider {
  return (OAUTH_PROVIDERS as readonly string[]).includes(value ?? '');
}

// ---- configuration ----

interface Endpoints {
  authUrl: string;
  tokenUrl: string;
  /** Null for Apple: the person comes in the ID token. */
  userinfoUrl: string | null;
  /** The keys that sign the ID token (Apple only). */
  jwksUrl: string | null;
}

const DEFAULT_ENDPOINTS: Record<OAuthProvider, Endpoints> = {
  google: {
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    userinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
    jwksUrl: null,
  },
  facebook: {
    authUrl: 'https://www.facebook.com/v23.0/dialog/oauth',
    tokenUrl: 'https://graph.facebook.com/v23.0/oauth/access_token',
    userinfoUrl: 'https://graph.facebook.com/v23.0/me?fields=id,first_name,name,email',
    jwksUrl: null,
  },
  apple: {
    authUrl: 'https://appleid.apple.com/auth/authorize',
    tokenUrl: 'https://appleid.apple.com/auth/token',
    userinfoUrl: null,
    jwksUrl: 'https://appleid.apple.com/auth/keys',
  },
};

const AUTH_PARAMS: Record<OAuthProvider, Record<string, string>> = {
  google: { scope: 'openid email profile', prompt: 'select_account' },
  facebook: { scope: 'email,public_profile' },
  // Apple sends the name and address only with a form POST back to the service.
  apple: { scope: 'name email', response_mode: 'form_post' },
};

export interface ProviderConfig extends Endpoints {
  provider: OAuthProvider;
  clientId: string;
  clientSecret: string;
}

function varOf(env: Env, name: string): string {
  const v = (env as unknown as Record<string, unknown>)[name];
  return typeof v === 'string' ? v.trim() : '';
}

function httpUrl(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The provider's settings, or null while its client id or secret is missing (or an endpoint override is not a URL). */
export function providerConfig(env: Env, provider: OAuthProvider): ProviderConfig | null {
  const key = `OAUTH_${provider.toUpperCase()}`;
  const clientId = varOf(env, `${key}_CLIENT_ID`);
  const clientSecret = varOf(env, `${key}_CLIENT_SECRET`);
  if (!clientId || !clientSecret) return null;
  const d = DEFAULT_ENDPOINTS[provider];
  const pick = (name: string, fallback: string) => httpUrl(varOf(env, `${key}_${name}`) || fallback);
  const authUrl = pick('AUTH_URL', d.authUrl);
  const tokenUrl = pick('TOKEN_URL', d.tokenUrl);
  const userinfoUrl = d.userinfoUrl === null ? null : pick('USERINFO_URL', d.userinfoUrl);
  const jwksUrl = d.jwksUrl === null ? null : pick('JWKS_URL', d.jwksUrl);
  if (!authUrl || !tokenUrl || (d.userinfoUrl !== null && !userinfoUrl) || (d.jwksUrl !== null && !jwksUrl)) return null;
  return { provider, clientId, clientSecret, authUrl, tokenUrl, userinfoUrl, jwksUrl };
}

export function providersAnswer(env: Env): Record<OAuthProvider, boolean> {
  return {
    apple: providerConfig(env, 'apple') !== null,
    google: providerConfig(env, 'google') !== null,
    facebook: providerConfig(env, 'facebook') !== null,
  };
}

// ---- the way back to the app ----

/**
 * The app address to return to, or null unless its origin is one of `APP_ORIGINS`. Any fragment
 * is dropped: the service writes its own.
 */
export function allowedRedirect(raw: string | null | undefined, appOrigins: string | undefined): string | null {
  if (typeof raw !== 'string' || !raw || raw.length > REDIRECT_MAX) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (u.username || u.password) return null;
  if (!allowedOrigins(appOrigins).has(u.origin)) return null;
  u.hash = '';
  return u.href;
}

/** The app's own random value for this sign-in, when it sent a well-formed one. */
export function readAppState(raw: string | null | undefined): string {
  return typeof raw === 'string' && APP_STATE_RE.test(raw) ? raw : '';
}

/**
 * The app address with the outcome in its fragment, where only the app's own page reads it, and
 * the app's value beside it so the app can tell its own sign-in from a link someone sent.
 */
export function returnAddress(redirect: string, outcome: { code: string } | { error: OAuthErrorCode }, appState: string): string {
  const frag = new URLSearchParams('code' in outcome ? { kivo_code: outcome.code } : { kivo_err: outcome.error });
  if (appState) frag.set('kivo_state', appState);
  return `${redirect}#${frag}`;
}

// ---- the browser that started ----

/**
 * The cookie that ties a sign-in to the browser that opened /start: only this browser sends it
 * back to the callback, so a callback address passed to someone else proves nothing. Apple's
 * return is a cross-site form POST, which browsers send cookies with only when SameSite=None
 * (and so Secure; Apple returns to HTTPS addresses only).
 */
function bindingCookieName(provider: OAuthProvider): string {
  return `kivo_oauth_${provider}`;
}

export function bindingCookie(provider: OAuthProvider, value: string, o: { https: boolean; maxAgeS: number }): string {
  const parts = [`${bindingCookieName(provider)}=${value}`, `Path=/auth/oauth/${provider}/callback`, `Max-Age=${o.maxAgeS}`, 'HttpOnly'];
  if (provider === 'apple') parts.push('Secure', 'SameSite=None');
  else parts.push(...(o.https ? ['Secure'] : []), 'SameSite=Lax');
  return parts.join('; ');
}

/** The cookie's value as the browser sent it, or an empty text. */
export function readBindingCookie(header: string | undefined, provider: OAuthProvider): string {
  const name = bindingCookieName(provider);
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

// ---- PKCE and the authorization request ----

/** 32 random bytes, Base64url: states, PKCE verifiers and one-time login codes. */
export function newOpaqueToken(): string {
  return b64uEncode(randomBytes(32));
}

export async function pkceChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return b64uEncode(new Uint8Array(digest));
}

export function callbackUrl(requestUrl: string, provider: OAuthProvider): string {
  return `${new URL(requestUrl).origin}/auth/oauth/${provider}/callback`;
}

// Apple refuses a scope written "name+email"; encodeURIComponent writes spaces as %20.
function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export function authorizeUrl(cfg: ProviderConfig, o: { redirectUri: string; state: string; challenge: string }): string {
  const params = {
    response_type: 'code',
    client_id: cfg.clientId,
    redirect_uri: o.redirectUri,
    state: o.state,
    code_challenge: o.challenge,
    code_challenge_method: 'S256',
    ...AUTH_PARAMS[cfg.provider],
  };
  return `${cfg.authUrl}${cfg.authUrl.includes('?') ? '&' : '?'}${query(params)}`;
}

// ---- talking to the provider ----

async function providerJson(cfg: ProviderConfig, url: string, init: RequestInit): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  } catch (err) {
    console.error('oauth provider unreachable', cfg.provider, err instanceof Error ? err.message : String(err));
    throw new OAuthError('failed');
  }
  const text = await res.text().catch(() => '');
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    /* checked below */
  }
  if (!res.ok || !isRecord(body)) {
    const reason = isRecord(body) && typeof body.error === 'string' ? body.error : `HTTP ${res.status}`;
    console.error('oauth provider answered', cfg.provider, new URL(url).pathname, reason.slice(0, 100));
    throw new OAuthError('failed');
  }
  return body;
}

export interface ProviderTokens {
  accessToken: string;
  idToken: string;
}

export async function exchangeCode(cfg: ProviderConfig, o: { code: string; verifier: string; redirectUri: string }): Promise<ProviderTokens> {
  const body = await providerJson(cfg, cfg.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: query({
      grant_type: 'authorization_code',
      code: o.code,
      redirect_uri: o.redirectUri,
      client_id: cfg.clientId,
      client_secret: cfg.clientSecret,
      code_verifier: o.verifier,
    }),
  });
  const accessToken = typeof body.access_token === 'string' ? body.access_token : '';
  const idToken = typeof body.id_token === 'string' ? body.id_token : '';
  if (cfg.provider === 'apple' ? !idToken : !accessToken) throw new OAuthError('failed');
  return { accessToken, idToken };
}

/** The person the provider vouches for. `emailVerified` is true only when the provider says so. */
export interface ProviderPerson {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string;
}

function subjectOf(value: unknown): string | null {
  const s = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof s !== 'string' || !s || s.length > SUBJECT_MAX || hasControlChars(s)) return null;
  return s;
}

function emailOf(value: unknown): string | null {
  try {
    return readEmail({ email: value });
  } catch (err) {
    if (err instanceof HttpError) return null;
    throw err;
  }
}

export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const plain = value
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return dropLoneSurrogates(plain.slice(0, NAME_MAX)).trim();
}

const isTrue = (v: unknown): boolean => v === true || v === 'true';

/** Apple's `user` form field, sent the first time only: `{"name":{"firstName":…}}`. */
function appleFirstName(userField: string | null): string {
  if (!userField || userField.length > 2000) return '';
  try {
    const u: unknown = JSON.parse(userField);
    return isRecord(u) && isRecord(u.name) ? cleanName(u.name.firstName) : '';
  } catch {
    return '';
  }
}

// One key set per address for the isolate's life: jose caches the keys and fetches again only
// when a token names a key it does not know.
const keySets = new Map<string, JWTVerifyGetKey>();

function keySetAt(url: string): JWTVerifyGetKey {
  let keys = keySets.get(url);
  if (!keys) {
    keys = createRemoteJWKSet(new URL(url), { timeoutDuration: PROVIDER_TIMEOUT_MS });
    keySets.set(url, keys);
  }
  return keys;
}

/**
 * The claims of an ID token signed with one of the provider's published keys, for this client,
 * from this issuer and not expired; null otherwise (unsigned tokens included).
 */
export async function verifyIdToken(idToken: string, keys: JWTVerifyGetKey, o: { clientId: string; issuer: string; now: number }): Promise<Record<string, unknown> | null> {
  if (idToken.length > 16_000) return null;
  try {
    const { payload } = await jwtVerify(idToken, keys, {
      issuer: o.issuer,
      audience: o.clientId,
      algorithms: ['RS256', 'ES256'],
      currentDate: new Date(o.now),
      requiredClaims: ['exp', 'sub'],
    });
    return payload as Record<string, unknown>;
  } catch (err) {
    console.error('id token refused', err instanceof Error ? `${err.name}: ${err.message}`.slice(0, 200) : String(err));
    return null;
  }
}

export async function readPerson(cfg: ProviderConfig, tokens: ProviderTokens, o: { now: number; appleUser?: string | null }): Promise<ProviderPerson> {
  if (cfg.provider === 'apple') {
    const claims = await verifyIdToken(tokens.idToken, keySetAt(cfg.jwksUrl!), { clientId: cfg.clientId, issuer: new URL(cfg.authUrl).origin, now: o.now });
    const subject = claims && subjectOf(claims.sub);
    if (!claims || !subject) throw new OAuthError('failed');
    const email = emailOf(claims.email);
    return { subject, email, emailVerified: email !== null && isTrue(claims.email_verified), name: appleFirstName(o.appleUser ?? null) };
  }
  const url = new URL(cfg.userinfoUrl!);
  // Facebook apps may require every call to prove the app secret.
  if (cfg.provider === 'facebook') url.searchParams.set('appsecret_proof', await hmacHex(cfg.clientSecret, tokens.accessToken));
  const body = await providerJson(cfg, url.href, { headers: { Authorization: `Bearer ${tokens.accessToken}`, Accept: 'application/json' } });
  if (cfg.provider === 'google') {
    const subject = subjectOf(body.sub);
    if (!subject) throw new OAuthError('failed');
    const email = emailOf(body.email);
    return { subject, email, emailVerified: email !== null && isTrue(body.email_verified), name: cleanName(body.given_name) || cleanName(body.name) };
  }
  const subject = subjectOf(body.id);
  if (!subject) throw new OAuthError('failed');
  // Facebook never says whether the address was confirmed: it does not count as verified.
  return { subject, email: emailOf(body.email), emailVerified: false, name: cleanName(body.first_name) || cleanName(body.name) };
}
