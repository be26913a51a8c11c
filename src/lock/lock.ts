// The privacy lock's record and rules: derivation, checks, wrong-code waits, settings changes.
// Time comes in as `now`; nothing here touches the DOM.
import { store } from '../core/store.ts';
import { isRecord, parseJson, randomSalt, toHex } from '#shared/util.ts';
import { DEVICE_KEY } from '../core/keys.ts';

export const PBKDF2_ITERS = 100000;
/** A stored iteration count below this is not trusted: the check falls back to PBKDF2_ITERS. */
const MIN_TRUSTED_ITERS = 1000;
const MIN_CODE_LEN = 4;
const DEFAULT_AUTO_MS = 60000;
export const COUNTDOWN_MS = 500;

type LockAlgo = 'pbkdf2' | 'sha256';

export interface LockRecord {
  hash: string;
  salt: string;
  algo: LockAlgo;
  iter: number;
  /** 0, 60000, 300000, or -1 (only at opening). */
  autoMs: number;
  bioCredId: string;
  fails: number;
  lockUntil: number;
}

export const AUTO_LOCK_CHOICES: readonly { ms: number; label: string }[] = [
  { ms: 0, label: 'Immédiatement en quittant l’app' },
  { ms: 60000, label: 'Après 1 minute' },
  { ms: 300000, label: 'Après 5 minutes' },
  { ms: -1, label: 'Uniquement à l’ouverture' },
];

export const LOCK_TEXTS = {
  wrong: 'Code incorrect. Réessaie.',
  wait: (s: number) => `Trop d’essais incorrects. Réessaie dans ${s} s.`,
  needCurrentToChange: 'Entre ton code actuel pour le modifier.',
  needCurrentToOff: 'Entre ton code actuel pour désactiver le verrouillage.',
  currentWrong: 'Code actuel incorrect.',
  tooShort: 'Le code doit contenir au moins 4 caractères.',
  mismatch: 'Les deux codes ne correspondent pas.',
  saved: 'Verrouillage enregistré ✓',
  off: 'Verrouillage désactivé ✓',
  delay: 'Délai de verrouillage mis à jour ✓',
} as const;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The normalised record, or null when the value cannot be a lock (no text hash or salt). */
export function sanitizeLock(raw: unknown): LockRecord | null {
  if (!isRecord(raw) || typeof raw.hash !== 'string' || typeof raw.salt !== 'string') return null;
  const algo: LockAlgo = raw.algo === 'pbkdf2' ? 'pbkdf2' : 'sha256';
  const auto = num(raw.autoMs);
  return {
    hash: raw.hash,
    salt: raw.salt,
    algo,
    iter: num(raw.iter) ?? 1,
    // the picker only knows four delays; anything else reads as the default
    autoMs: auto !== undefined && AUTO_LOCK_CHOICES.some((c) => c.ms === auto) ? auto : DEFAULT_AUTO_MS,
    bioCredId: typeof raw.bioCredId === 'string' ? raw.bioCredId : '',
    fails: Math.max(0, Math.floor(num(raw.fails) ?? 0)),
    lockUntil: Math.max(0, num(raw.lockUntil) ?? 0),
  };
}

function parseLock(text: string): LockRecord | null {
  return sanitizeLock(parseJson(text));
}

// A record the device refused to store (full storage) is kept for this launch, so that wrong codes
// still count and their waits still hold.
let unsaved: LockRecord | null = null;

export function getLockConfig(): LockRecord | null {
  return unsaved ?? parseLock(store.getDevice(DEVICE_KEY.lock));
}

/** Writes the record, or removes the key for null. False when the device refused the write. */
export function saveLockConfig(rec: LockRecord | null): boolean {
  unsaved = null;
  if (!rec) {
    store.delDevice(DEVICE_KEY.lock);
    return true;
  }
  const ok = store.setDevice(DEVICE_KEY.lock, JSON.stringify(rec));
  if (!ok) unsaved = rec;
  return ok;
}

/** Forgets a record held only in memory (tests, and the erase of all data). */
export function forgetUnsavedLock(): void {
  unsaved = null;
}

export function isLockEnabled(): boolean {
  return getLockConfig() !== null;
}

/** The text the settings list shows for the lock. */
export function lockSummary(rec: LockRecord | null): string {
  if (!rec) return 'Désactivé';
  return rec.bioCredId ? 'Actif · Face ID' : 'Actif';
}

// ---- waits ----

export function getCooldownMs(fails: number): number {
  if (fails >= 8) return 120000;
  if (fails === 7) return 60000;
  if (fails === 6) return 30000;
  if (fails === 5) return 15000;
  return 0;
}

const MAX_COOLDOWN_MS = getCooldownMs(8);

/**
 * Milliseconds left before a code is accepted. A stored end further away than any wait could be
 * (the device clock was set back) counts as the longest wait from now, so nobody is shut out for days.
 */
export function remainingWaitMs(rec: LockRecord | null, now: number): number {
  if (!rec || rec.lockUntil <= now) return 0;
  return Math.min(rec.lockUntil - now, MAX_COOLDOWN_MS);
}

/** Whole seconds shown while waiting, rounded up, at least 1. */
export function waitSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Pulls an end of wait that lies beyond any possible wait back to the longest wait from now. */
export function capWait(rec: LockRecord, now: number): LockRecord {
  return rec.lockUntil - now > MAX_COOLDOWN_MS ? { ...rec, lockUntil: now + MAX_COOLDOWN_MS } : rec;
}

export function recordWrongCode(rec: LockRecord, now: number): LockRecord {
  const fails = rec.fails + 1;
  const wait = getCooldownMs(fails);
  return { ...rec, fails, lockUntil: wait ? now + wait : 0 };
}

export function clearFails(rec: LockRecord): LockRecord {
  return { ...rec, fails: 0, lockUntil: 0 };
}

// ---- derivation ----

const utf8 = (s: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(s) as Uint8Array<ArrayBuffer>;

type Subtle = Pick<SubtleCrypto, 'importKey' | 'deriveBits' | 'digest'>;

function platformSubtle(): Subtle | undefined {
  try {
    return globalThis.crypto?.subtle;
  } catch {
    return undefined;
  }
}

/** 32-bit FNV-1a over UTF-16 code units, for platforms without any digest. */
export function fnv1a(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `fb_${h.toString(16)}`;
}

export async function hashSecretLegacy(code: string, salt: string, subtle: Subtle | null | undefined = platformSubtle()): Promise<string> {
  const text = `${salt}:${code}`;
  try {
    if (!subtle) throw new Error('no digest');
    return toHex(new Uint8Array(await subtle.digest('SHA-256', utf8(text))));
  } catch {
    return fnv1a(text);
  }
}

export interface DerivedSecret {
  hash: string;
  algo: LockAlgo;
  iter: number;
}

export async function hashSecret(code: string, salt: string, iterations: number = PBKDF2_ITERS, subtle: Subtle | null | undefined = platformSubtle()): Promise<DerivedSecret> {
  try {
    if (!subtle) throw new Error('no PBKDF2');
    const key = await subtle.importKey('raw', utf8(code), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations }, key, 256);
    return { hash: toHex(new Uint8Array(bits)), algo: 'pbkdf2', iter: iterations };
  } catch {
    return { hash: await hashSecretLegacy(code, salt, subtle), algo: 'sha256', iter: 1 };
  }
}

export async function verifySecret(code: string, rec: Pick<LockRecord, 'hash' | 'salt' | 'algo' | 'iter'> | null, subtle: Subtle | null | undefined = platformSubtle()): Promise<boolean> {
  if (!rec || typeof rec.hash !== 'string' || typeof rec.salt !== 'string') return false;
  if (rec.algo === 'pbkdf2') {
    const iter = typeof rec.iter === 'number' && rec.iter >= MIN_TRUSTED_ITERS ? rec.iter : PBKDF2_ITERS;
    const derived = await hashSecret(code, rec.salt, iter, subtle);
    return derived.algo === 'pbkdf2' && derived.hash === rec.hash;
  }
  return (await hashSecretLegacy(code, rec.salt, subtle)) === rec.hash;
}

/** 24 hex digits from 12 secure random bytes; without a secure source, time and random base-36 digits. */
export function newSalt(now: number = Date.now(), rand: () => number = Math.random): string {
  try {
    return randomSalt();
  } catch {
    let tail = '';
    for (let i = 0; i < 12; i++) tail += Math.floor(rand() * 36).toString(36);
    return Math.floor(now).toString(36) + tail;
  }
}

// ---- unlocking with the code ----

export type UnlockOutcome = { kind: 'no-lock' } | { kind: 'waiting'; waitMs: number } | { kind: 'empty' } | { kind: 'ok'; record: LockRecord } | { kind: 'wrong'; record: LockRecord; waitMs: number };

/** One submit of the lock screen; the caller saves `record` and draws the outcome. */
export async function tryUnlock(rec: LockRecord | null, code: string, now: number, subtle: Subtle | null | undefined = platformSubtle(), salt: () => string = newSalt): Promise<UnlockOutcome> {
  if (!rec) return { kind: 'no-lock' };
  const waitMs = remainingWaitMs(rec, now);
  if (waitMs > 0) return { kind: 'waiting', waitMs };
  if (!code) return { kind: 'empty' };
  if (await verifySecret(code, rec, subtle)) {
    let record = clearFails(rec);
    if (rec.algo !== 'pbkdf2') {
      const s = salt();
      record = { ...record, salt: s, ...(await hashSecret(code, s, PBKDF2_ITERS, subtle)) };
    }
    return { kind: 'ok', record };
  }
  const record = recordWrongCode(rec, now);
  return { kind: 'wrong', record, waitMs: record.lockUntil ? record.lockUntil - now : 0 };
}

// ---- settings ----

export type Field = 'current' | 'next' | 'confirm';
export type SettingsOutcome = { ok: false; msg: string; focus: Field } | { ok: true; record: LockRecord | null };

export interface CodeFields {
  current: string;
  next: string;
  confirm: string;
}

/** Setting a first code or changing it. A wrong current code here is not counted. */
export async function changeLockCode(rec: LockRecord | null, f: CodeFields, subtle: Subtle | null | undefined = platformSubtle(), salt: () => string = newSalt): Promise<SettingsOutcome> {
  if (rec) {
    if (!f.current) return { ok: false, msg: LOCK_TEXTS.needCurrentToChange, focus: 'current' };
    if (!(await verifySecret(f.current, rec, subtle))) return { ok: false, msg: LOCK_TEXTS.currentWrong, focus: 'current' };
  }
  if (f.next.length < MIN_CODE_LEN) return { ok: false, msg: LOCK_TEXTS.tooShort, focus: 'next' };
  if (f.next !== f.confirm) return { ok: false, msg: LOCK_TEXTS.mismatch, focus: 'confirm' };
  const s = salt();
  const derived = await hashSecret(f.next, s, PBKDF2_ITERS, subtle);
  return {
    ok: true,
    record: {
      ...derived,
      salt: s,
      autoMs: rec?.autoMs ?? DEFAULT_AUTO_MS,
      bioCredId: rec?.bioCredId ?? '',
      fails: 0,
      lockUntil: 0,
    },
  };
}

/** Turning the lock off: the record, biometric credential included, goes away. */
export async function disableLock(rec: LockRecord | null, current: string, subtle: Subtle | null | undefined = platformSubtle()): Promise<SettingsOutcome> {
  if (!current) return { ok: false, msg: LOCK_TEXTS.needCurrentToOff, focus: 'current' };
  if (!rec) return { ok: true, record: null };
  if (!(await verifySecret(current, rec, subtle))) return { ok: false, msg: LOCK_TEXTS.currentWrong, focus: 'current' };
  return { ok: true, record: null };
}
