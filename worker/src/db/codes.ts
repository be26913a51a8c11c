// One-time codes, stored as keyed hashes. One live code per account and purpose.
export type CodePurpose = 'verify' | 'reset';

export function putCode(
  db: D1Database,
  userId: string,
  purpose: CodePurpose,
  codeHash: string,
  now: number,
  expiresAt: number,
): Promise<D1Result> {
  return db
    .prepare(
      `INSERT INTO codes (user_id, purpose, code_hash, attempts, created_at, expires_at) VALUES (?, ?, ?, 0, ?, ?)
       ON CONFLICT(user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    )
    .bind(userId, purpose, codeHash, now, expiresAt)
    .run();
}

/** Uses the code if it matches, is live and has tries left: one statement, so a code works once. */
export async function consumeCode(
  db: D1Database,
  userId: string,
  purpose: CodePurpose,
  codeHash: string,
  now: number,
  maxAttempts: number,
): Promise<boolean> {
  const row = await db
    .prepare(
      `DELETE FROM codes WHERE user_id = ? AND purpose = ? AND code_hash = ? AND expires_at > ? AND attempts < ?
       RETURNING user_id`,
    )
    .bind(userId, purpose, codeHash, now, maxAttempts)
    .first();
  return row !== null;
}

/** Counts a wrong try; the code is dropped once it has used all its tries. Gives the tries used, or null. */
export async function failCodeAttempt(db: D1Database, userId: string, purpose: CodePurpose, maxAttempts: number): Promise<number | null> {
  const attempts = await db
    .prepare('UPDATE codes SET attempts = attempts + 1 WHERE user_id = ? AND purpose = ? RETURNING attempts')
    .bind(userId, purpose)
    .first<number>('attempts');
  if (attempts !== null && attempts >= maxAttempts) {
    await db.prepare('DELETE FROM codes WHERE user_id = ? AND purpose = ?').bind(userId, purpose).run();
  }
  return attempts;
}

export function deleteCodesStatement(db: D1Database, userId: string): D1PreparedStatement {
  return db.prepare('DELETE FROM codes WHERE user_id = ?').bind(userId);
}

export function deleteCodeStatement(db: D1Database, userId: string, purpose: CodePurpose): D1PreparedStatement {
  return db.prepare('DELETE FROM codes WHERE user_id = ? AND purpose = ?').bind(userId, purpose);
}

export function purgeExpiredCodes(db: D1Database, now: number): D1PreparedStatement {
  return db.prepare('DELETE FROM codes WHERE expires_at <= ?').bind(now);
}
