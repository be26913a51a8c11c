// The local dev outbox: every mail kept when DEV_OUTBOX is on.
export interface OutboxRow {
  to_email: string;
  subject: string;
  text: string;
  code: string;
  at: number;
}

export function insertOutbox(db: D1Database, m: OutboxRow): Promise<D1Result> {
  return db.prepare('INSERT INTO dev_outbox (to_email, subject, text, code, at) VALUES (?, ?, ?, ?, ?)').bind(m.to_email, m.subject, m.text, m.code, m.at).run();
}

export async function listOutbox(db: D1Database, to: string, limit: number): Promise<OutboxRow[]> {
  const { results } = await db.prepare('SELECT to_email, subject, text, code, at FROM dev_outbox WHERE to_email = ? ORDER BY id DESC LIMIT ?').bind(to, limit).all<OutboxRow>();
  return results;
}

export function purgeOldOutbox(db: D1Database, before: number): D1PreparedStatement {
  return db.prepare('DELETE FROM dev_outbox WHERE at < ?').bind(before);
}
