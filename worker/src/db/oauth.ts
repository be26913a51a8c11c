// Identity-provider sign-in: provider links, states under way and one-time login codes.
import type { UserRow } from './users.ts';

export interface OAuthStateRow {
  provider: string;
  verifier: string;
  redirect: string;
  /** SHA-256 of the starting browser's cookie; empty for rows older than the cookie. */
  binding_hash: string;
  app_state: string;
}

export function putOAuthState(
  db: D1Database,
  s: { stateHash: string; bindingHash: string; appState: string; provider: string; verifier: string; redirect: string; now: number; expiresAt: number },
): Promise<D1Result> {
  return db
    .prepare(
      'INSERT INTO oauth_states (state_hash, binding_hash, app_state, provider, verifier, redirect, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .bind(s.stateHash, s.bindingHash, s.appState, s.provider, s.verifier, s.redirect, s.now, s.expiresAt)
    .run();
}

/** Takes a live state of that provider: one statement, so a state serves once. */
export function takeOAuthState(db: D1Database, stateHash: string, provider: string, now: number): Promise<OAuthStateRow | null> {
  return db
    .prepare('DELETE FROM oauth_states WHERE state_hash = ? AND provider = ? AND expires_at > ? RETURNING provider, verifier, redirect, binding_hash, app_state')
    .bind(stateHash, provider, now)
    .first<OAuthStateRow>();
}

export function putLoginCode(db: D1Database, codeHash: string, userId: string, now: number, expiresAt: number): Promise<D1Result> {
  return db
    .prepare('INSERT INTO oauth_codes (code_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .bind(codeHash, userId, now, expiresAt)
    .run();
}

/** Burns a live login code; gives its account's id, or null. */
export function takeLoginCode(db: D1Database, codeHash: string, now: number): Promise<string | null> {
  return db
    .prepare('DELETE FROM oauth_codes WHERE code_hash = ? AND expires_at > ? RETURNING user_id')
    .bind(codeHash, now)
    .first<string>('user_id');
}

export interface LinkedUser {
  link_verified: number;
  user_id: string;
  /** Null when the account is gone but the link stayed behind. */
  user: UserRow | null;
}

export async function findLinkedUser(db: D1Database, provider: string, subject: string): Promise<LinkedUser | null> {
  const row = await db
    .prepare(
      `SELECT i.email_verified AS link_verified, i.user_id AS link_user_id, u.*
       FROM oauth_identities i LEFT JOIN users u ON u.id = i.user_id
       WHERE i.provider = ? AND i.subject = ?`,
    )
    .bind(provider, subject)
    .first<UserRow & { link_verified: number; link_user_id: string }>();
  if (!row) return null;
  const { link_verified, link_user_id, ...user } = row;
  return { link_verified, user_id: link_user_id, user: user.id ? (user as UserRow) : null };
}

/** A plain insert: a provider account linked meanwhile makes the whole batch fail, not a second link. */
export function linkIdentityStatement(db: D1Database, provider: string, subject: string, userId: string, verified: boolean, now: number): D1PreparedStatement {
  return db
    .prepare('INSERT INTO oauth_identities (provider, subject, user_id, email_verified, created_at) VALUES (?, ?, ?, ?, ?)')
    .bind(provider, subject, userId, verified ? 1 : 0, now);
}

export function confirmIdentity(db: D1Database, provider: string, subject: string): Promise<D1Result> {
  return db.prepare('UPDATE oauth_identities SET email_verified = 1 WHERE provider = ? AND subject = ?').bind(provider, subject).run();
}

export function deleteIdentity(db: D1Database, provider: string, subject: string): Promise<D1Result> {
  return db.prepare('DELETE FROM oauth_identities WHERE provider = ? AND subject = ?').bind(provider, subject).run();
}

/** An account made through a provider: no password; confirmed when the provider vouched for the address. */
export function insertProviderUserStatement(
  db: D1Database,
  u: { id: string; email: string; name: string; provider: string; verifiedAt: number | null; now: number },
): D1PreparedStatement {
  return db
    .prepare(
      `INSERT INTO users (id, email, name, gender, target, birth_year, password_hash, provider, verified_at, sim_progress, created_at, updated_at)
       VALUES (?, ?, ?, '', '', NULL, NULL, ?, ?, '{}', ?, ?)
       ON CONFLICT(email) DO NOTHING`,
    )
    .bind(u.id, u.email, u.name, u.provider, u.verifiedAt, u.now, u.now);
}

/** Links only when the account of that id exists (it may have lost a race for its address). */
export function linkNewUserStatement(db: D1Database, provider: string, subject: string, userId: string, verified: boolean, now: number): D1PreparedStatement {
  return db
    .prepare('INSERT INTO oauth_identities (provider, subject, user_id, email_verified, created_at) SELECT ?, ?, id, ?, ? FROM users WHERE id = ?')
    .bind(provider, subject, verified ? 1 : 0, now, userId);
}

/**
 * A provider proved the address of an account never confirmed: whoever chose its password never
 * proved it, so the password goes and the address counts as confirmed. Its codes and sessions go
 * from its store; these rows are what D1 may still hold of them from before the stores.
 */
export function claimUnconfirmedAccountStatements(db: D1Database, userId: string, now: number): D1PreparedStatement[] {
  return [
    db.prepare('UPDATE users SET password_hash = NULL, verified_at = ?, updated_at = ? WHERE id = ? AND verified_at IS NULL').bind(now, now, userId),
    db.prepare('DELETE FROM codes WHERE user_id = ?').bind(userId),
    db.prepare('DELETE FROM sessions WHERE user_id = ?').bind(userId),
  ];
}

export function purgeExpiredOAuthStatements(db: D1Database, now: number): D1PreparedStatement[] {
  return [
    db.prepare('DELETE FROM oauth_states WHERE expires_at <= ?').bind(now),
    db.prepare('DELETE FROM oauth_codes WHERE expires_at <= ?').bind(now),
  ];
}
