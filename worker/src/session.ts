// Sessions and the account record the app receives. A session lives in its account's store; its
// token names that account, so no global table is read to find it.
import type { Context } from 'hono';
import { parseSimProgress } from '#shared/progress/progress.ts';
import { recordOfRow, type AccountRecord } from './account-store.ts';
import { deleteLegacySession, extendLegacySession, findLegacySessionAccount } from './db/sessions.ts';
import { findUserById, userExists, type UserRow } from './db/users.ts';
import type { AppBindings } from './env.ts';
import { bearerToken, HttpError, SESSION_EXPIRED } from './http.ts';
import { accountStore } from './account-stub.ts';
import { isOAuthProvider } from './oauth.ts';
import type { OAuthProvider } from '#shared/oauth-return.ts';
import { deviceLabel } from './device-label.ts';
import { deviceTokenOf, newSessionToken, pepperOf, sessionSignedByUs, sessionTokenForm, sha256Hex } from './secrets.ts';
import { limitOf, LIMITS } from './throttle.ts';

const DAY = 86_400_000;
const SESSION_TTL_MS = 30 * DAY;
// A session in use is renewed once less than this is left, so an active user never expires.
const SESSION_RENEW_BELOW_MS = 15 * DAY;

// The app signs out when an account call fails with a text containing "expirée".
export { SESSION_EXPIRED };

type Ctx = Context<AppBindings>;

/** How a session was opened: with the password, a mailed code, or a provider's sign-in. */
export type SessionVia = 'password' | 'code' | 'link' | 'passkey' | OAuthProvider | '';

// A sign-in this recent by a provider, a mailed code, a mailed link or a passkey stands as proof that the
// person holds the account (a password sign-in proves only the password).
const FRESH_SIGN_IN_MS = 5 * 60_000;

export function freshProofSession(signed: { openedAt: number; via: string }, now: number): boolean {
  const proves = isOAuthProvider(signed.via) || signed.via === 'code' || signed.via === 'link' || signed.via === 'passkey';
  return proves && now - signed.openedAt >= 0 && now - signed.openedAt <= FRESH_SIGN_IN_MS;
}

/** The store of one account. */
export { accountStore };

export interface PublicUser {
  id: string;
  email: string;
  name: string;
  gender: string;
  target: string;
  birthYear: number | null;
  provider: string;
  hasPassword: boolean;
  emailVerified: boolean;
  simProgress: ReturnType<typeof parseSimProgress>;
  createdAt: number;
}

/** The account's record as its store keeps it, with the progress kept beside it. */
export function publicUserOf(id: string, u: AccountRecord, progress: string): PublicUser {
  return {
    id,
    email: u.email,
    name: u.name,
    gender: u.gender,
    target: u.target,
    birthYear: u.birthYear,
    provider: u.provider,
    hasPassword: u.hasPassword,
    emailVerified: u.verifiedAt !== null,
    simProgress: parseSimProgress(progress),
    createdAt: u.createdAt,
  };
}

/** The account's record from D1's row; its progress is kept in the account's store, not in the row. */
export function publicUser(u: UserRow, progress: string): PublicUser {
  return publicUserOf(u.id, recordOfRow(u as unknown as Record<string, unknown>), progress);
}

/**
 * A new session: the token goes to the client once, only its hash stays. The device token lets this
 * device's later sign-ins pass while strangers' guesses hold the account back; a device the account
 * knows keeps its own, and only a few new ones are given an hour.
 */
export async function openSession(c: Ctx, user: UserRow, via: SessionVia, knownDeviceId: string | null = null): Promise<{ token: string; user: PublicUser; deviceToken?: string }> {
  const now = c.get('now');
  const pepper = pepperOf(c.env);
  const token = await newSessionToken(pepper, user.id);
  const opened = await accountStore(c.env, user.id).openSession(user.id, await sha256Hex(token), now, now + SESSION_TTL_MS, {
    label: deviceLabel(c.req.header('user-agent') ?? ''),
    deviceId: knownDeviceId,
    mintLimit: limitOf(c.env, LIMITS.deviceMint),
    via,
    account: recordOfRow(user as unknown as Record<string, unknown>),
  });
  if (opened === null) throw new HttpError(401, SESSION_EXPIRED);
  const answer: { token: string; user: PublicUser; deviceToken?: string } = { token, user: publicUserOf(user.id, opened.user, opened.progress) };
  if (opened.deviceId) answer.deviceToken = await deviceTokenOf(pepper, user.id, opened.credential, opened.deviceId);
  return answer;
}

/** The request's token, hashed, and the account it belongs to; nothing is checked yet. */
export interface Presented {
  userId: string;
  tokenHash: string;
  /** Issued before accounts had their own store: found through the D1 index. */
  legacy: boolean;
  /** Names its account without the service's signature: traded for a signed one at /auth/me. */
  unsigned: boolean;
}

/**
 * What the request's token points at; a missing, malformed, forged or unknown token gives null.
 * A signed token is checked without any storage; the unsigned forms each cost one D1 read, and
 * only an account that exists reaches its store.
 */
export async function presentedToken(c: Ctx): Promise<Presented | null> {
  const token = bearerToken(c);
  const form = sessionTokenForm(token);
  if (form === null) return null;
  if (form.form === 'signed') {
    if (!(await sessionSignedByUs(pepperOf(c.env), form))) return null;
    return { userId: form.userId, tokenHash: await sha256Hex(token), legacy: false, unsigned: false };
  }
  const tokenHash = await sha256Hex(token);
  if (form.form === 'named') {
    return (await userExists(c.env.DB, form.userId)) ? { userId: form.userId, tokenHash, legacy: false, unsigned: true } : null;
  }
  const userId = await findLegacySessionAccount(c.env.DB, tokenHash, c.get('now'));
  return userId ? { userId, tokenHash, legacy: true, unsigned: false } : null;
}

export interface Signed extends Presented {
  user: AccountRecord;
  expiresAt: number;
  openedAt: number;
  via: string;
  /** The stored simulator progress, JSON text. */
  progress: string;
}

async function lookUp(c: Ctx): Promise<Signed> {
  const presented = await presentedToken(c);
  if (!presented) throw new HttpError(401, SESSION_EXPIRED);
  const live = await accountStore(c.env, presented.userId).session(presented.userId, presented.tokenHash, c.get('now'), presented.legacy);
  if (!live) throw new HttpError(401, SESSION_EXPIRED);
  return { ...presented, ...live };
}

export function requireSession(c: Ctx): Promise<Signed> {
  return lookUp(c);
}

/** A live session and its account's record, for the calls that show or check it. */
export async function requireAccount(c: Ctx): Promise<{ signed: Signed; user: UserRow }> {
  const signed = await lookUp(c);
  const user = await findUserById(c.env.DB, signed.userId);
  if (!user) throw new HttpError(401, SESSION_EXPIRED);
  return { signed, user };
}

/** For calls open to everyone: no header is anonymous, a bad one is refused. */
export async function optionalSession(c: Ctx): Promise<Signed | null> {
  if (!c.req.header('authorization')) return null;
  return lookUp(c);
}

export async function renewSession(c: Ctx, signed: Signed): Promise<void> {
  const now = c.get('now');
  if (signed.expiresAt - now < SESSION_RENEW_BELOW_MS) {
    await accountStore(c.env, signed.userId).extendSession(signed.userId, signed.tokenHash, now + SESSION_TTL_MS);
    if (signed.legacy) await extendLegacySession(c.env.DB, signed.tokenHash, now + SESSION_TTL_MS);
  }
}

/** Ends the request's session, wherever it is kept. */
export async function endPresentedSession(c: Ctx): Promise<void> {
  if (sessionTokenForm(bearerToken(c)) === null) throw new HttpError(401, SESSION_EXPIRED);
  const presented = await presentedToken(c);
  if (!presented) return;
  await accountStore(c.env, presented.userId).endSessions(presented.userId, { only: presented.tokenHash });
  if (presented.legacy) await deleteLegacySession(c.env.DB, presented.tokenHash);
}

/**
 * A signed token in place of an older one, for the same live session; null when it ended
 * meanwhile. The D1 index forgets an indexed token then: the signed one never needs it.
 */
export async function signedTokenFor(c: Ctx, signed: Signed): Promise<string | null> {
  const token = await newSessionToken(pepperOf(c.env), signed.userId);
  const moved = await accountStore(c.env, signed.userId).rekeySession(signed.userId, signed.tokenHash, await sha256Hex(token), c.get('now'));
  if (moved && signed.legacy) await deleteLegacySession(c.env.DB, signed.tokenHash);
  return moved ? token : null;
}
