// Six-digit codes pending in D1 from before the account stores; each account's store takes its own
// over on first use (account-store.ts), and the daily clean-up drops the expired ones meanwhile.
export function purgeExpiredCodes(db: D1Database, now: number): D1PreparedStatement {
  return db.prepare('DELETE FROM codes WHERE expires_at <= ?').bind(now);
}
