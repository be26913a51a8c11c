// Password hashing, session tokens and one-time codes. Only WebCrypto; nothing reversible is stored.
import { b64uDecode, b64uEncode, randomBytes, toHex } from '#shared/util.ts';
import { isOn, type Env } from './env.ts';
import { HttpError } from './http.ts';

/** Cloudflare Workers refuse PBKDF2 above 100 000 iterations; local workerd does not, so a test guards this. */
export const PBKDF2_ITERATIONS = 100_000;
const PBKDF2_MAX_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const HASH_PREFIX = 'pbkdf2-sha256';

// Only for `wrangler dev` with the dev outbox: a real deployment must set the secret.
const DEV_PEPPER = 'kivo-local-dev-pepper';

const enc = new TextEncoder();

export function pepperOf(env: Env): string {
  const p = env.PASSWORD_PEPPER ?? '';
  if (p) return p;
  if (isOn(env.DEV_OUTBOX)) return DEV_PEPPER;
  throw new HttpError(503, 'Le serveur Kivo n’est pas encore configuré (secret PASSWORD_PEPPER manquant).');
}

async function hmacKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

export async function hmacHex(secret: string, message: string): Promise<string> {
  const sig = await crypto.subtle.sign('HMAC', await hmacKey(secret), enc.encode(message));
  return toHex(new Uint8Array(sig));
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(text))));
}

async function pbkdf2(password: string, pepper: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  // The pepper keys an HMAC of the password, so a stolen database alone cannot be brute-forced.
  const peppered = await crypto.subtle.sign('HMAC', await hmacKey(pepper), enc.encode(password));
  const key = await crypto.subtle.importKey('raw', peppered, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** `pbkdf2-sha256$<iterations>$<salt>$<hash>`, Base64url parts. */
export async function hashPassword(password: string, pepper: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  if (iterations > PBKDF2_MAX_ITERATIONS) throw new Error('PBKDF2 iterations above the Workers ceiling');
  const salt = randomBytes(SALT_BYTES);
  const hash = await pbkdf2(password, pepper, salt, iterations);
  return `${HASH_PREFIX}$${iterations}$${b64uEncode(salt)}$${b64uEncode(hash)}`;
}

export function parsePasswordHash(stored: string): { iterations: number; salt: Uint8Array; hash: Uint8Array } | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== HASH_PREFIX) return null;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > PBKDF2_MAX_ITERATIONS) return null;
  try {
    return { iterations, salt: b64uDecode(parts[2]!), hash: b64uDecode(parts[3]!) };
  } catch {
    return null;
  }
}

export async function verifyPassword(password: string, stored: string | null, pepper: string): Promise<boolean> {
  const parsed = stored ? parsePasswordHash(stored) : null;
  if (!parsed) {
    // Same work for an unknown account, so timing does not tell which addresses exist.
    await pbkdf2(password, pepper, new Uint8Array(SALT_BYTES), PBKDF2_ITERATIONS);
    return false;
  }
  const hash = await pbkdf2(password, pepper, parsed.salt, parsed.iterations);
  return sameBytes(hash, parsed.hash);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function sameText(a: string, b: string): boolean {
  return sameBytes(enc.encode(a), enc.encode(b));
}

// ---- sessions ----

const TOKEN_BYTES = 32;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const USER_ID_RE = /^u[0-9a-f]{24}$/;
// `<account>.<secret>.<signature>`: the account part is the service's own word, so a made-up one
// is refused before any storage is reached. `<account>.<secret>` came before the signature, and a
// bare `<secret>` before the account stores (found through the D1 index).
const SESSION_TOKEN_RE = /^(?:(u[0-9a-f]{24})\.)?([A-Za-z0-9_-]{43})(?:\.([A-Za-z0-9_-]{43}))?$/;

async function sessionSignature(pepper: string, userId: string, secret: string): Promise<string> {
  const sig = await crypto.subtle.sign('HMAC', await hmacKey(pepper), enc.encode(`session:${userId}.${secret}`));
  return b64uEncode(new Uint8Array(sig));
}

export async function newSessionToken(pepper: string, userId: string): Promise<string> {
  if (!USER_ID_RE.test(userId)) throw new Error('not an account id');
  const secret = b64uEncode(randomBytes(TOKEN_BYTES));
  return `${userId}.${secret}.${await sessionSignature(pepper, userId, secret)}`;
}

export function isTokenShaped(token: string): boolean {
  return TOKEN_RE.test(token);
}

export type TokenForm = { form: 'signed'; userId: string; secret: string; signature: string } | { form: 'named'; userId: string } | { form: 'indexed' };

/** The form of a session token, or null when it has none of them. */
export function sessionTokenForm(token: string): TokenForm | null {
  const m = SESSION_TOKEN_RE.exec(token);
  if (!m) return null;
  if (m[1] && m[3]) return { form: 'signed', userId: m[1], secret: m[2]!, signature: m[3] };
  if (m[1]) return { form: 'named', userId: m[1] };
  return m[3] ? null : { form: 'indexed' };
}

/** Whether a signed token's signature is the service's; compared in constant time. */
export async function sessionSignedByUs(pepper: string, t: Extract<TokenForm, { form: 'signed' }>): Promise<boolean> {
  return sameText(await sessionSignature(pepper, t.userId, t.secret), t.signature);
}

// ---- one-time codes ----

/** Six digits, uniform: values of the top slice of 2^32 that would bias the modulo are redrawn. */
export function newCode(): string {
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  for (;;) {
    const n = new DataView(randomBytes(4).buffer).getUint32(0);
    if (n < limit) return String(n % 1_000_000).padStart(6, '0');
  }
}

export function hashCode(pepper: string, purpose: string, userId: string, code: string): Promise<string> {
  return hmacHex(pepper, `code:${purpose}:${userId}:${code}`);
}

/** A random id for a new account: also the app's storage namespace, so plain URL-safe text. */
export function newUserId(): string {
  return `u${toHex(randomBytes(12))}`;
}

// ---- device tokens ----

const DEVICE_TOKEN_RE = /^([A-Za-z0-9_-]{22})\.([0-9a-f]{64})$/;

/** A fresh random id for a device; its token is made by `deviceTokenOf`. */
export function newDeviceId(): string {
  return b64uEncode(randomBytes(16));
}

/**
 * Proof that a device has signed in to this account since its password was last set: the
 * device's id, signed with the account and its credential version. A new password bumps the
 * version, so every token made before stops counting at once.
 */
export async function deviceTokenOf(pepper: string, userId: string, credential: number, deviceId: string): Promise<string> {
  return `${deviceId}.${await hmacHex(pepper, `device:${userId}:${credential}:${deviceId}`)}`;
}

/** The device id a token claims, before anything is checked; null when it is not shaped like one. */
export function claimedDeviceId(token: string): string | null {
  return DEVICE_TOKEN_RE.exec(token)?.[1] ?? null;
}

/** Whether the token was made for this account at this credential version. */
export async function deviceTokenValid(pepper: string, userId: string, credential: number, token: string): Promise<boolean> {
  const m = DEVICE_TOKEN_RE.exec(token);
  if (!m) return false;
  return sameText(await hmacHex(pepper, `device:${userId}:${credential}:${m[1]}`), m[2]!);
}

// ---- sign-in links ----

// Like a session token, a link names its account, so it is checked inside that account's store.
const SIGN_IN_LINK_RE = /^(u[0-9a-f]{24})\.([A-Za-z0-9_-]{43})$/;

/** 32 random bytes (256 bits), after the account they open. */
export function newSignInLink(userId: string): string {
  if (!USER_ID_RE.test(userId)) throw new Error('not an account id');
  return `${userId}.${b64uEncode(randomBytes(TOKEN_BYTES))}`;
}

/** The account a link names, or null when it is not shaped like one. */
export function signInLinkAccount(link: string): string | null {
  return SIGN_IN_LINK_RE.exec(link)?.[1] ?? null;
}

/** Keyed with the pepper: a copy of the stores alone cannot be turned back into links. */
export function hashSignInLink(pepper: string, link: string): Promise<string> {
  return hmacHex(pepper, `link:${link}`);
}
