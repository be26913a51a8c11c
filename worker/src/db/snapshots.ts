// The cloud snapshot, stored as ordered text chunks plus one meta row.
export interface StoredSnapshot {
  text: string;
  updatedAt: number;
}

/** One statement, so a write landing in between cannot mix two versions. */
export async function readSnapshot(db: D1Database, userId: string): Promise<StoredSnapshot | null | 'torn'> {
  const { results } = await db
    .prepare(
      `SELECT s.updated_at AS updated_at, s.chunks AS chunks, c.seq AS seq, c.body AS body
       FROM snapshots s LEFT JOIN snapshot_chunks c ON c.user_id = s.user_id
       WHERE s.user_id = ? ORDER BY c.seq`,
    )
    .bind(userId)
    .all<{ updated_at: number; chunks: number; seq: number | null; body: string | null }>();
  if (!results.length) return null;
  const first = results[0]!;
  const bodies = results.filter((r) => r.body !== null);
  if (bodies.length !== first.chunks || bodies.some((r, i) => r.seq !== i)) return 'torn';
  return { text: bodies.map((r) => r.body).join(''), updatedAt: first.updated_at };
}

/** Replaces the stored copy in one transaction; gives the stored time, strictly after the previous one. */
export async function writeSnapshot(db: D1Database, userId: string, chunks: string[], size: number, now: number): Promise<number> {
  const statements = [
    db.prepare('DELETE FROM snapshot_chunks WHERE user_id = ?').bind(userId),
    ...chunks.map((body, seq) => db.prepare('INSERT INTO snapshot_chunks (user_id, seq, body) VALUES (?, ?, ?)').bind(userId, seq, body)),
    db
      .prepare(
        `INSERT INTO snapshots (user_id, updated_at, size, chunks) VALUES (?1, ?2, ?3, ?4)
         ON CONFLICT(user_id) DO UPDATE SET updated_at = MAX(?2, snapshots.updated_at + 1), size = ?3, chunks = ?4
         RETURNING updated_at`,
      )
      .bind(userId, now, size, chunks.length),
  ];
  const results = await db.batch<{ updated_at: number }>(statements);
  return results[results.length - 1]!.results[0]?.updated_at ?? now;
}

export function deleteSnapshotStatements(db: D1Database, userId: string): D1PreparedStatement[] {
  return [
    db.prepare('DELETE FROM snapshot_chunks WHERE user_id = ?').bind(userId),
    db.prepare('DELETE FROM snapshots WHERE user_id = ?').bind(userId),
  ];
}
