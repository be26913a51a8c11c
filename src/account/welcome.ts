// Pure rules of the welcome flow: e-mail, age, codes, the pending reset, the identity-provider return.
import { b64uEncode, calcAge, isRecord, parseJson, randomBytes } from '#shared/util.ts';
import { ADULT_AGE, isEmail } from '#shared/account-rules.ts';
import { APP_STATE_RE, isOAuthErrorCode, OAUTH_LABELS, OAUTH_PROVIDERS, type OAuthErrorCode, type OAuthProvider } from '#shared/oauth-return.ts';
import { store } from '../core/store.ts';
import type { MsgStyle } from '../ui/message-line.ts';
import { LAUNCH_KEY } from '../core/keys.ts';

export const WELCOME_STEPS = ['landing', 'login', 'dob', 'register', 'forgot', 'verify'] as const;
export type WelcomeStep = (typeof WELCOME_STEPS)[number];

const RESET_TTL_MS = 15 * 60 * 1000;

export interface DobStatus {
  text: string;
  style: MsgStyle;
  underage: boolean;
  canContinue: boolean;
}

export function dobStatus(dob: string, now: number = Date.now()): DobStatus {
  if (!dob) return { text: 'Ta date de naissance reste privée sur ton appareil.', style: 'neutral', underage: false, canContinue: false };
  const age = calcAge(dob, now);
  if (age === undefined) return { text: 'Date de naissance invalide.', style: 'err', underage: false, canContinue: false };
  if (age < ADULT_AGE) return { text: `Âge détecté : ${age} ans.`, style: 'err', underage: true, canContinue: false };
  return { text: `✓ Majorité vérifiée (${age} ans)`, style: 'ok', underage: false, canContinue: true };
}

export type AdultCheck = { ok: true } | { ok: false; message: string; focusDate: boolean };

export function checkAdult(dob: string, now: number = Date.now()): AdultCheck {
  const age = calcAge(dob, now);
  if (age === undefined) return { ok: false, message: 'Indique ta date de naissance pour confirmer que tu as 18 ans ou plus.', focusDate: true };
  if (age < ADULT_AGE) return { ok: false, message: '⛔ Accès refusé : tu dois avoir au moins 18 ans pour utiliser Kivo.', focusDate: false };
  return { ok: true };
}

export interface PendingReset {
  email: string;
  expiresAt: number;
}

export function savePendingReset(email: string, now: number = Date.now()): void {
  store.setLaunch(LAUNCH_KEY.pendingReset, JSON.stringify({ email: email.trim(), expiresAt: now + RESET_TTL_MS }));
}

export function readPendingReset(now: number = Date.now()): PendingReset | null {
  const v = parseJson(store.getLaunch(LAUNCH_KEY.pendingReset));
  const valid = isRecord(v) && typeof v.email === 'string' && isEmail(v.email) && typeof v.expiresAt === 'number' && v.expiresAt > now;
  if (!valid) {
    if (store.getLaunch(LAUNCH_KEY.pendingReset)) store.delLaunch(LAUNCH_KEY.pendingReset);
    return null;
  }
  return { email: (v.email as string).trim(), expiresAt: v.expiresAt as number };
}

export function forgetPendingReset(): void {
  store.delLaunch(LAUNCH_KEY.pendingReset);
}

/** Reads `kivo_code` / `kivo_err` (and the app's value) from a fragment in query form; null when neither is there. */
export function parseOAuthFragment(hash: string): { code: string; err: string; state: string } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (!params.has('kivo_code') && !params.has('kivo_err')) return null;
  return { code: (params.get('kivo_code') ?? '').trim(), err: (params.get('kivo_err') ?? '').trim(), state: params.get('kivo_state') ?? '' };
}

export function oauthStartUrl(base: string, provider: OAuthProvider, appAddress: string, appState: string): string {
  return `${base}/auth/oauth/${encodeURIComponent(provider)}/start?redirect=${encodeURIComponent(appAddress)}&app_state=${encodeURIComponent(appState)}`;
}

// ---- sign-ins started in this launch ----

/** As long as the service keeps the sign-in open at the provider. */
export const OAUTH_START_TTL_MS = 10 * 60 * 1000;
/** A double tap starts two; either may be the one that comes back. */
const OAUTH_STARTS_MAX = 3;

interface OAuthStart {
  provider: OAuthProvider;
  state: string;
  expiresAt: number;
}

function readStarts(now: number): OAuthStart[] {
  const v = parseJson(store.getLaunch(LAUNCH_KEY.oauthStarts));
  if (!Array.isArray(v)) return [];
  return v.filter(
    (s): s is OAuthStart =>
      isRecord(s) && (OAUTH_PROVIDERS as readonly unknown[]).includes(s.provider) && typeof s.state === 'string' && APP_STATE_RE.test(s.state) && typeof s.expiresAt === 'number' && s.expiresAt > now,
  );
}

function writeStarts(starts: OAuthStart[]): void {
  if (starts.length) store.setLaunch(LAUNCH_KEY.oauthStarts, JSON.stringify(starts));
  else store.delLaunch(LAUNCH_KEY.oauthStarts);
}

/** Notes a sign-in about to leave for the provider; gives the random value that must come back with it. */
export function rememberOAuthStart(provider: OAuthProvider, now: number = Date.now(), bytes: Uint8Array = randomBytes(32)): string {
  const state = b64uEncode(bytes);
  writeStarts([{ provider, state, expiresAt: now + OAUTH_START_TTL_MS }, ...readStarts(now)].slice(0, OAUTH_STARTS_MAX));
  return state;
}

export type OAuthReturn = { provider: OAuthProvider; code: string } | { provider: OAuthProvider; error: OAuthErrorCode };

/**
 * The outcome of a sign-in this launch started, or null for anything else: a link opened from
 * elsewhere, a second opening of the same return, an expired start. A matched start is used up.
 */
export function takeOAuthReturn(hash: string, now: number = Date.now()): OAuthReturn | null {
  const frag = parseOAuthFragment(hash);
  const starts = readStarts(now);
  const match = frag?.state ? starts.find((s) => s.state === frag.state) : undefined;
  writeStarts(starts.filter((s) => s !== match));
  if (!frag || !match) return null;
  if (frag.code) return { provider: match.provider, code: frag.code };
  // an unknown code is still our own sign-in failing: said in general words
  return { provider: match.provider, error: isOAuthErrorCode(frag.err) ? frag.err : 'internal' };
}

/** The app's own sentence for each failure the service can name. */
export function oauthErrorText(code: OAuthErrorCode, provider: OAuthProvider): string {
  const label = OAUTH_LABELS[provider];
  switch (code) {
    case 'unknown_provider':
      return 'Ce mode de connexion n’existe pas sur ce serveur Kivo.';
    case 'not_configured':
      return `La connexion ${label} n’est pas activée sur ce serveur Kivo.`;
    case 'throttled':
      return 'Trop de tentatives de connexion. Réessaie dans quelques minutes.';
    case 'unbound':
      return 'Cette connexion n’a pas pu être vérifiée sur cet appareil. Recommence depuis l’app Kivo.';
    case 'cancelled':
      return `Connexion ${label} annulée.`;
    case 'refused':
      return `${label} a refusé la connexion. Réessaie ou connecte-toi avec ton e-mail.`;
    case 'failed':
      return `La connexion avec ${label} a échoué. Réessaie dans un instant.`;
    case 'no_email':
      return `${label} n’a pas transmis d’adresse e-mail : autorise l’accès à ton e-mail, ou inscris-toi avec ton e-mail.`;
    case 'email_taken':
      return 'Un compte Kivo existe déjà avec cette adresse e-mail. Connecte-toi avec ton e-mail et ton mot de passe.';
    case 'internal':
      return 'Connexion OAuth impossible.';
  }
}

/** The provider list answer: only boolean fields count. */
export function readProviders(answer: unknown): Partial<Record<OAuthProvider, boolean>> {
  const out: Partial<Record<OAuthProvider, boolean>> = {};
  if (!isRecord(answer)) return out;
  for (const p of OAUTH_PROVIDERS) if (typeof answer[p] === 'boolean') out[p] = answer[p] as boolean;
  return out;
}
