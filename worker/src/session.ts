// Sessions and the account record the app receives.
import type { Context } from 'hono';
import { parseSimProgress } from '#shared/progress/progress.ts';
import { deleteExpiredSessions, extendSession, findSessionUser, insertSession, type SessionUser } from './db/sessions.ts';
import type { UserRow } from './db/users.ts';
import type { AppBindings } from './env.ts';
import { bearerToken, HttpError } from './http.ts';
import { isTokenShaped, newDeviceToken, newSessionToken, pepperOf, sha256Hex } from './secrets.ts';

const DAY = 86_400_000;
export const SESSION_TTL_MS = 30 * DAY;
// A session in use is renewed once less than this is left, so an active user never expires.
const SESSION_RENEW_BELOW_MS = 15 * DAY;

// The app signs out when an account call fails with a text containing "expirée".
export const SESSION_EXPIRED = 'Session expirée. Reconnecte-toi.';

type Ctx = Context<AppBindings>;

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

export function publicUser(u: UserRow): PublicUser {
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
    simProgress: parseSimProgress(u.sim_progress),
    createdAt: u.created_at,
  };
}

/**
 * A new session: the token goes to the client once, only its hash stays. The device token lets this
 * device's later sign-ins pass while strangers' guesses hold the account back.
 */
export async function openSession(c: Ctx, user: UserRow): Promise<{ token: string; user: PublicUser; deviceToken: string }> {
  const now = c.get('now');
  const token = newSessionToken();
  await deleteExpiredSessions(c.env.DB, user.id, now);
  await insertSession(c.env.DB, await sha256Hex(token), user.id, now, now + SESSION_TTL_MS);
  return { token, user: publicUser(user), deviceToken: await newDeviceToken(pepperOf(c.env), user.id) };
}

export interface Signed {
  user: SessionUser;
  tokenHash: string;
}

/** The stored form of the request's token; a missing or malformed one never reaches D1. */
export async function sessionTokenHash(c: Ctx): Promise<string> {
  const token = bearerToken(c);
  if (!isTokenShaped(token)) throw new HttpError(401, SESSION_EXPIRED);
  return sha256Hex(token);
}

async function lookUp(c: Ctx, token: string): Promise<Signed> {
  if (!isTokenShaped(token)) throw new HttpError(401, SESSION_EXPIRED);
  const tokenHash = await sha256Hex(token);
  const user = await findSessionUser(c.env.DB, tokenHash, c.get('now'));
  if (!user) throw new HttpError(401, SESSION_EXPIRED);
  return { user, tokenHash };
}

export function requireSession(c: Ctx): Promise<Signed> {
  return lookUp(c, bearerToken(c));
}

/** For calls open to everyone: no header is anonymous, a bad one is refused. */
export async function optionalSession(c: Ctx): Promise<Signed | null> {
  if (!c.req.header('authorization')) return null;
  return lookUp(c, bearerToken(c));
}

export async function renewSession(c: Ctx, signed: Signed): Promise<void> {
  const now = c.get('now');
  if (signed.user.session_expires_at - now < SESSION_RENEW_BELOW_MS) {
    await extendSession(c.env.DB, signed.tokenHash, now + SESSION_TTL_MS);
  }
}
