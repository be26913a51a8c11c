// Sessions: only the SHA-256 of each token is stored.
import type { UserRow } from './users.ts';

export function insertSession(db: D1Database, tokenHash: string, userId: string, now: number, expiresAt: number): Promise<D1Result> {
  return db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .bind(tokenHash, userId, now, expiresAt)
    .run();
}

export interface SessionUser extends UserRow {
  session_expires_at: number;
}

/** The account of a live session, in one read. */
export function sessionUserStatement(db: D1Database, tokenHash: string, now: number): D1PreparedStatement {
  return db
    .prepare(
      `SELECT u.*, s.expires_at AS session_expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .bind(tokenHash, now);
}

export function findSessionUser(db: D1Database, tokenHash: string, now: number): Promise<SessionUser | null> {
  return sessionUserStatement(db, tokenHash, now).first<SessionUser>();
}

/**
 * The user id of a live session as a sub-select, taking the token hash and the time as its two
 * parameters: lets a statement act for a session without a read first.
 */
export const LIVE_SESSION_USER_ID = '(SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?)';

export function extendSession(db: D1Database, tokenHash: string, expiresAt: number): Promise<D1Result> {
  return db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').bind(expiresAt, tokenHash).run();
}

export function deleteSession(db: D1Database, tokenHash: string): Promise<D1Result> {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').bind(tokenHash).run();
}

export function deleteOtherSessionsStatement(db: D1Database, userId: string, keepTokenHash: string): D1PreparedStatement {
  return db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').bind(userId, keepTokenHash);
}

export function deleteUserSessionsStatement(db: D1Database, userId: string): D1PreparedStatement {
  return db.prepare('DELETE FROM sessions WHERE user_id = ?').bind(userId);
}

export function deleteExpiredSessions(db: D1Database, userId: string, now: number): Promise<D1Result> {
  return db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').bind(userId, now).run();
}

export function purgeExpiredSessions(db: D1Database, now: number): D1PreparedStatement {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').bind(now);
}
