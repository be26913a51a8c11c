// Pure rules of the welcome flow: e-mail, age, codes, the pending reset, the identity-provider return.
import { calcAge, isRecord, parseJson } from '../core/util.ts';
import { store } from '../core/store.ts';
import type { MsgStyle } from '../ui/message-line.ts';

export const WELCOME_STEPS = ['landing', 'login', 'dob', 'register', 'forgot', 'verify'] as const;
export type WelcomeStep = (typeof WELCOME_STEPS)[number];

export const OAUTH_PROVIDERS = ['apple', 'google', 'facebook'] as const;
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number];
export const OAUTH_LABELS: Record<OAuthProvider, string> = { apple: 'Apple', google: 'Google', facebook: 'Facebook' };

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const PENDING_RESET_KEY = 'kivo_pending_reset';
export const RESET_TTL_MS = 15 * 60 * 1000;

export function isEmail(text: string): boolean {
  return EMAIL_RE.test(text.trim());
}

export interface DobStatus { text: string; style: MsgStyle; underage: boolean; canContinue: boolean }

export function dobStatus(dob: string, now: number = Date.now()): DobStatus {
  if (!dob) return { text: 'Ta date de naissance reste privée sur ton appareil.', style: 'neutral', underage: false, canContinue: false };
  const age = calcAge(dob, now);
  if (age === undefined) return { text: 'Date de naissance invalide.', style: 'err', underage: false, canContinue: false };
  if (age < 18) return { text: `Âge détecté : ${age} ans.`, style: 'err', underage: true, canContinue: false };
  return { text: `✓ Majorité vérifiée (${age} ans)`, style: 'ok', underage: false, canContinue: true };
}

export type AdultCheck = { ok: true } | { ok: false; message: string; focusDate: boolean };

export function checkAdult(dob: string, now: number = Date.now()): AdultCheck {
  const age = calcAge(dob, now);
  if (age === undefined) return { ok: false, message: 'Indique ta date de naissance pour confirmer que tu as 18 ans ou plus.', focusDate: true };
  if (age < 18) return { ok: false, message: '⛔ Accès refusé : tu dois avoir au moins 18 ans pour utiliser Kivo.', focusDate: false };
  return { ok: true };
}

/** A code as typed or pasted: white space removed; valid only as exactly six digits. */
export function normalizeCode(text: string): string {
  return text.replace(/\s+/g, '');
}

export function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(code);
}

export interface PendingReset { email: string; expiresAt: number }

export function savePendingReset(email: string, now: number = Date.now()): void {
  store.setLaunch(PENDING_RESET_KEY, JSON.stringify({ email: email.trim(), expiresAt: now + RESET_TTL_MS }));
}

export function readPendingReset(now: number = Date.now()): PendingReset | null {
  const v = parseJson(store.getLaunch(PENDING_RESET_KEY));
  const valid = isRecord(v) && typeof v.email === 'string' && isEmail(v.email) && typeof v.expiresAt === 'number' && v.expiresAt > now;
  if (!valid) {
    if (store.getLaunch(PENDING_RESET_KEY)) store.delLaunch(PENDING_RESET_KEY);
    return null;
  }
  return { email: (v.email as string).trim(), expiresAt: v.expiresAt as number };
}

export function forgetPendingReset(): void {
  store.delLaunch(PENDING_RESET_KEY);
}

/** Reads `kivo_code` / `kivo_err` from a fragment written in query form; null when neither is there. */
export function parseOAuthFragment(hash: string): { code: string; err: string } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (!params.has('kivo_code') && !params.has('kivo_err')) return null;
  return { code: (params.get('kivo_code') ?? '').trim(), err: (params.get('kivo_err') ?? '').trim() };
}

export function oauthStartUrl(base: string, provider: OAuthProvider, appAddress: string): string {
  return `${base}/auth/oauth/${encodeURIComponent(provider)}/start?redirect=${encodeURIComponent(appAddress)}`;
}

/** The provider list answer: only boolean fields count. */
export function readProviders(answer: unknown): Partial<Record<OAuthProvider, boolean>> {
  const out: Partial<Record<OAuthProvider, boolean>> = {};
  if (!isRecord(answer)) return out;
  for (const p of OAUTH_PROVIDERS) if (typeof answer[p] === 'boolean') out[p] = answer[p] as boolean;
  return out;
}
