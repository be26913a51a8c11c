// Flagged AI answers, kept for the operator.
export function insertReport(db: D1Database, r: { userId: string | null; clientId: string; reason: string; excerpt: string; now: number }): Promise<D1Result> {
  return db.prepare('INSERT INTO reports (user_id, client_id, reason, excerpt, created_at) VALUES (?, ?, ?, ?, ?)').bind(r.userId, r.clientId, r.reason, r.excerpt, r.now).run();
}

/** Reports older than `before` are no use to anybody any more and still hold excerpts of chats. */
export function purgeOldReportsStatement(db: D1Database, before: number): D1PreparedStatement {
  return db.prepare('DELETE FROM reports WHERE created_at < ?').bind(before);
}
