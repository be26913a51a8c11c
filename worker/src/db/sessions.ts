// The D1 index of sessions opened before accounts had their own store: token hash → account.
// New sessions live only in the account's store; these rows are read, renewed and ended, never added.

export function findLegacySessionAccount(db: D1Database, tokenHash: string, now: number): Promise<string | null> {
  return db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').bind(tokenHash, now).first<string>('user_id');
}

/** The index row follows the renewal, so the daily clean-up keeps it while the session lives. */
export function extendLegacySession(db: D1Database, tokenHash: string, expiresAt: number): Promise<D1Result> {
  return db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').bind(expiresAt, tokenHash).run();
}

export function deleteLegacySession(db: D1Database, tokenHash: string): Promise<D1Result> {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').bind(tokenHash).run();
}

/** Every index row of the account but the one of `keepTokenHash`, when given. */
export function deleteLegacySessionsStatement(db: D1Database, userId: string, keepTokenHash = ''): D1PreparedStatement {
  return db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').bind(userId, keepTokenHash);
}

export function purgeExpiredSessions(db: D1Database, now: number): D1PreparedStatement {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').bind(now);
}
