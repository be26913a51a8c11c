// Sessions and the account record the app receives. A session lives in its account's store; its
// token names that account, so no global table is read to find it.
import type { Context } from 'hono';
import { parseSimProgress } from '#shared/progress/progress.ts';
import type { AccountStore } from './account-store.ts';
import { deleteLegacySession, extendLegacySession, findLegacySessionAccount } from './db/sessions.ts';
import { findUserById, type UserRow } from './db/users.ts';
import type { AppBindings, Env } from './env.ts';
import { bearerToken, HttpError } from './http.ts';
import { inJurisdiction } from './jurisdiction.ts';
import { newDeviceToken, newSessionToken, pepperOf, sessionTokenAccount, sha256Hex } from './secrets.ts';

const DAY = 86_400_000;
export const SESSION_TTL_MS = 30 * DAY;
// A session in use is renewed once less than this is left, so an active user never expires.
const SESSION_RENEW_BELOW_MS = 15 * DAY;

// The app signs out when an account call fails with a text containing "expirée".
export const SESSION_EXPIRED = 'Session expirée. Reconnecte-toi.';

type Ctx = Context<AppBindings>;

/** The store of one account. */
export function accountStore(env: Env, userId: string): DurableObjectStub<AccountStore> {
  const ns = inJurisdiction(env.ACCOUNTS, env);
  return ns.get(ns.idFromName(userId));
}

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

/** The account's record; its progress is kept in the account's store, not in the row. */
export function publicUser(u: UserRow, progress: string): PublicUser {
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    gender: u.gender,
    target: u.target,
    birthYear: u.birth_year,
    provider: u.provider,
    hasPassword: u.password_hash !== null,
    emailVerified: u.verified_at !== null,
    simProgress: parseSimProgress(progress),
    createdAt: u.created_at,
  };
}

/**
 * A new session: the token goes to the client once, only its hash stays. The device token lets this
 * device's later sign-ins pass while strangers' guesses hold the account back.
 */
export async function openSession(c: Ctx, user: UserRow): Promise<{ token: string; user: PublicUser; deviceToken: string }> {
  const now = c.get('now');
  const token = newSessionToken(user.id);
  const progress = await accountStore(c.env, user.id).openSession(user.id, await sha256Hex(token), now, now + SESSION_TTL_MS);
  if (progress === null) throw new HttpError(401, SESSION_EXPIRED);
  return { token, user: publicUser(user, progress), deviceToken: await newDeviceToken(pepperOf(c.env), user.id) };
}

/** The request's token, hashed, and the account it belongs to; nothing is checked yet. */
export interface Presented {
  userId: string;
  tokenHash: string;
  /** Issued before accounts had their own store: found through the D1 index. */
  legacy: boolean;
}

/** What the request's token points at; a missing, malformed or unknown older token gives null. */
export async function presentedToken(c: Ctx): Promise<Presented | null> {
  const token = bearerToken(c);
  const named = sessionTokenAccount(token);
  if (named === null) return null;
  const tokenHash = await sha256Hex(token);
  if (named) return { userId: named, tokenHash, legacy: false };
  const userId = await findLegacySessionAccount(c.env.DB, tokenHash, c.get('now'));
  return userId ? { userId, tokenHash, legacy: true } : null;
}

export interface Signed extends Presented {
  expiresAt: number;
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
  if (sessionTokenAccount(bearerToken(c)) === null) throw new HttpError(401, SESSION_EXPIRED);
  const presented = await presentedToken(c);
  if (!presented) return;
  await accountStore(c.env, presented.userId).endSessions(presented.userId, { only: presented.tokenHash });
  if (presented.legacy) await deleteLegacySession(c.env.DB, presented.tokenHash);
}
