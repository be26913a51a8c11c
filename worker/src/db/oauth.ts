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
    .prepare('INSERT INTO oauth_states (state_hash, binding_hash, app_state, provider, verifier, redirect, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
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

export function putLoginCode(db: D1Database, codeHash: string, userId: string, provider: string, now: number, expiresAt: number): Promise<D1Result> {
  return db.prepare('INSERT INTO oauth_codes (code_hash, user_id, provider, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').bind(codeHash, userId, provider, now, expiresAt).run();
}

/** Burns a live login code; gives its account's id and the provider that vouched, or null. */
export function takeLoginCode(db: D1Database, codeHash: string, now: number): Promise<{ user_id: string; provider: string } | null> {
  return db.prepare('DELETE FROM oauth_codes WHERE code_hash = ? AND expires_at > ? RETURNING user_id, provider').bind(codeHash, now).first<{ user_id: string; provider: string }>();
}

// ---- sign-ins waiting for the address to be proven ----

export interface PendingRow {
  id: string;
  provider: string;
  subject: string;
  email: string;
  name: string;
  code_hash: string | null;
  attempts: number;
}

export function putPending(db: D1Database, p: { id: string; provider: string; subject: string; email: string; name: string; now: number; expiresAt: number }): Promise<D1Result> {
  return db
    .prepare('INSERT INTO oauth_pending (id, provider, subject, email, name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .bind(p.id, p.provider, p.subject, p.email, p.name, p.now, p.expiresAt)
    .run();
}

/** A waiting sign-in whose one-time code has not been traded yet. */
export function findUntradedPending(db: D1Database, id: string, now: number): Promise<PendingRow | null> {
  return db.prepare('SELECT * FROM oauth_pending WHERE id = ? AND link_hash IS NULL AND expires_at > ?').bind(id, now).first<PendingRow>();
}

/** Trades the one-time code for the handle and the mailed code's hash; serves once. */
export async function armPending(db: D1Database, id: string, linkHash: string, codeHash: string, now: number, expiresAt: number): Promise<boolean> {
  const res = await db
    .prepare('UPDATE oauth_pending SET link_hash = ?, code_hash = ?, attempts = 0, expires_at = ? WHERE id = ? AND link_hash IS NULL AND expires_at > ?')
    .bind(linkHash, codeHash, expiresAt, id, now)
    .run();
  return (res.meta.changes ?? 0) === 1;
}

export function findArmedPending(db: D1Database, linkHash: string, now: number): Promise<PendingRow | null> {
  return db.prepare('SELECT * FROM oauth_pending WHERE link_hash = ? AND code_hash IS NOT NULL AND expires_at > ?').bind(linkHash, now).first<PendingRow>();
}

/** Takes the waiting sign-in when the code matches and tries are left: one statement, so it serves once. */
export function takePendingWithCode(db: D1Database, id: string, codeHash: string, now: number, maxAttempts: number): Promise<PendingRow | null> {
  return db.prepare('DELETE FROM oauth_pending WHERE id = ? AND code_hash = ? AND expires_at > ? AND attempts < ? RETURNING *').bind(id, codeHash, now, maxAttempts).first<PendingRow>();
}

/** Counts a wrong code; the last try ends the waiting sign-in. */
export async function failPendingCode(db: D1Database, id: string, maxAttempts: number): Promise<void> {
  await db.batch([db.prepare('UPDATE oauth_pending SET attempts = attempts + 1 WHERE id = ?').bind(id), db.prepare('DELETE FROM oauth_pending WHERE id = ? AND attempts >= ?').bind(id, maxAttempts)]);
}

export function deletePending(db: D1Database, id: string): Promise<D1Result> {
  return db.prepare('DELETE FROM oauth_pending WHERE id = ?').bind(id).run();
}

// ---- links of one account ----

export interface LinkRow {
  provider: string;
  created_at: number;
}

/** The links that open the account: only vouched or proven ones do. */
export async function listLinks(db: D1Database, userId: string): Promise<LinkRow[]> {
  const { results } = await db
    .prepare('SELECT provider, MIN(created_at) AS created_at FROM oauth_identities WHERE user_id = ? AND email_verified = 1 GROUP BY provider ORDER BY created_at')
    .bind(userId)
    .all<LinkRow>();
  return results;
}

/**
 * Unlinks a provider, but only while another way in stays: a password or a link to another
 * provider. One statement, so two unlinks racing cannot both leave the account without one.
 */
export async function unlinkProvider(db: D1Database, userId: string, provider: string): Promise<boolean> {
  const res = await db
    .prepare(
      `DELETE FROM oauth_identities WHERE user_id = ?1 AND provider = ?2 AND (
         EXISTS (SELECT 1 FROM users WHERE id = ?1 AND password_hash IS NOT NULL)
         OR EXISTS (SELECT 1 FROM oauth_identities WHERE user_id = ?1 AND provider <> ?2 AND email_verified = 1))`,
    )
    .bind(userId, provider)
    .run();
  return (res.meta.changes ?? 0) > 0;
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
  return db.prepare('INSERT INTO oauth_identities (provider, subject, user_id, email_verified, created_at) VALUES (?, ?, ?, ?, ?)').bind(provider, subject, userId, verified ? 1 : 0, now);
}

export function deleteIdentity(db: D1Database, provider: string, subject: string): Promise<D1Result> {
  return db.prepare('DELETE FROM oauth_identities WHERE provider = ? AND subject = ?').bind(provider, subject).run();
}

/** An account made through a provider: no password; confirmed when the provider vouched for the address. */
export function insertProviderUserStatement(db: D1Database, u: { id: string; email: string; name: string; provider: string; verifiedAt: number | null; now: number }): D1PreparedStatement {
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
 * A provider proved the address of an account never confirmed: nothing on it proved the address
 * before, so its password, its provider links and their login codes go, and the address counts as
 * confirmed. Its codes and sessions go from its store; the codes and sessions rows here are what
 * D1 may still hold of them from before the stores.
 */
export function claimUnconfirmedAccountStatements(db: D1Database, userId: string, now: number): D1PreparedStatement[] {
  return [
    db.prepare('UPDATE users SET password_hash = NULL, verified_at = ?, updated_at = ? WHERE id = ? AND verified_at IS NULL').bind(now, now, userId),
    db.prepare('DELETE FROM oauth_identities WHERE user_id = ?').bind(userId),
    db.prepare('DELETE FROM oauth_codes WHERE user_id = ?').bind(userId),
    db.prepare('DELETE FROM codes WHERE user_id = ?').bind(userId),
    db.prepare('DELETE FROM sessions WHERE user_id = ?').bind(userId),
  ];
}

export function purgeExpiredOAuthStatements(db: D1Database, now: number): D1PreparedStatement[] {
  return [
    db.prepare('DELETE FROM oauth_states WHERE expires_at <= ?').bind(now),
    db.prepare('DELETE FROM oauth_codes WHERE expires_at <= ?').bind(now),
    db.prepare('DELETE FROM oauth_pending WHERE expires_at <= ?').bind(now),
  ];
}
