// The cloud snapshot, stored as ordered text chunks plus one meta row. The sync calls run in one
// round trip each: the session check rides in the same batch as the snapshot's statements.
import { LIVE_SESSION_USER_ID, sessionUserStatement, type SessionUser } from './sessions.ts';

export interface StoredSnapshot {
  text: string;
  updatedAt: number;
}

type ChunkRow = { updated_at: number; chunks: number; seq: number | null; body: string | null };

function assemble(rows: ChunkRow[]): StoredSnapshot | null | 'torn' {
  if (!rows.length) return null;
  const first = rows[0]!;
  const bodies = rows.filter((r) => r.body !== null);
  if (bodies.length !== first.chunks || bodies.some((r, i) => r.seq !== i)) return 'torn';
  return { text: bodies.map((r) => r.body).join(''), updatedAt: first.updated_at };
}

/** The session's account and its snapshot; one statement reads the snapshot, so no write can land half-way. */
export async function readSessionSnapshot(
  db: D1Database,
  tokenHash: string,
  now: number,
): Promise<{ user: SessionUser | null; snapshot: StoredSnapshot | null | 'torn' }> {
  const [users, chunks] = await db.batch<unknown>([
    sessionUserStatement(db, tokenHash, now),
    db
      .prepare(
        `SELECT s.updated_at AS updated_at, s.chunks AS chunks, c.seq AS seq, c.body AS body
         FROM snapshots s LEFT JOIN snapshot_chunks c ON c.user_id = s.user_id
         WHERE s.user_id = ${LIVE_SESSION_USER_ID} ORDER BY c.seq`,
      )
      .bind(tokenHash, now),
  ]);
  const user = (users!.results[0] as SessionUser | undefined) ?? null;
  return { user, snapshot: user ? assemble(chunks!.results as ChunkRow[]) : null };
}

/**
 * Replaces the session's stored copy in one transaction. Gives the stored time (strictly after the
 * previous one), or null when the session is not live, in which case nothing was written.
 */
export async function writeSessionSnapshot(db: D1Database, tokenHash: string, now: number, chunks: string[], size: number): Promise<number | null> {
  const statements = [
    db.prepare(`DELETE FROM snapshot_chunks WHERE user_id = ${LIVE_SESSION_USER_ID}`).bind(tokenHash, now),
    ...chunks.map((body, seq) =>
      db
        .prepare('INSERT INTO snapshot_chunks (user_id, seq, body) SELECT user_id, ?, ? FROM sessions WHERE token_hash = ? AND expires_at > ?')
        .bind(seq, body, tokenHash, now),
    ),
    db
      .prepare(
        `INSERT INTO snapshots (user_id, updated_at, size, chunks)
         SELECT user_id, ?2, ?3, ?4 FROM sessions WHERE token_hash = ?1 AND expires_at > ?2
         ON CONFLICT(user_id) DO UPDATE SET updated_at = MAX(?2, snapshots.updated_at + 1), size = ?3, chunks = ?4
         RETURNING updated_at`,
      )
      .bind(tokenHash, now, size, chunks.length),
  ];
  const results = await db.batch<{ updated_at: number }>(statements);
  return results[results.length - 1]!.results[0]?.updated_at ?? null;
}

export function deleteSnapshotStatements(db: D1Database, userId: string): D1PreparedStatement[] {
  return [
    db.prepare('DELETE FROM snapshot_chunks WHERE user_id = ?').bind(userId),
    db.prepare('DELETE FROM snapshots WHERE user_id = ?').bind(userId),
  ];
}
