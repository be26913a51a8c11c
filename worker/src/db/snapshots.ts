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

/** The stored copy's time for the live session's account, 0 when it has none. */
const STORED_TIME = `COALESCE((SELECT updated_at FROM snapshots WHERE user_id = ${LIVE_SESSION_USER_ID}), 0)`;

/**
 * Replaces the session's stored copy in one transaction. Gives the stored time (strictly after the
 * previous one), or null when the session is not live, in which case nothing was written. With
 * `expected`, the write only lands when the stored copy's time (0 for none) still equals it; a
 * copy that changed in between gives 'conflict' and stays as it was.
 */
export async function writeSessionSnapshot(
  db: D1Database,
  tokenHash: string,
  now: number,
  chunks: string[],
  size: number,
  expected: number | null = null,
): Promise<number | null | 'conflict'> {
  // Every statement carries the same condition, and the stored time only moves in the last one, so
  // either all of them write or none does.
  const guard = expected === null ? '' : ` AND ${STORED_TIME} = ?`;
  const guardArgs = expected === null ? [] : [tokenHash, now, expected];
  const statements = [
    db.prepare(`DELETE FROM snapshot_chunks WHERE user_id = ${LIVE_SESSION_USER_ID}${guard}`).bind(tokenHash, now, ...guardArgs),
    ...chunks.map((body, seq) =>
      db
        .prepare(`INSERT INTO snapshot_chunks (user_id, seq, body) SELECT user_id, ?, ? FROM sessions WHERE token_hash = ? AND expires_at > ?${guard}`)
        .bind(seq, body, tokenHash, now, ...guardArgs),
    ),
    db
      .prepare(
        `INSERT INTO snapshots (user_id, updated_at, size, chunks)
         SELECT user_id, ?, ?, ? FROM sessions WHERE token_hash = ? AND expires_at > ?${guard}
         ON CONFLICT(user_id) DO UPDATE SET updated_at = MAX(excluded.updated_at, snapshots.updated_at + 1), size = excluded.size, chunks = excluded.chunks
         RETURNING updated_at`,
      )
      .bind(now, size, chunks.length, tokenHash, now, ...guardArgs),
  ];
  const results = await db.batch<{ updated_at: number }>(statements);
  const written = results[results.length - 1]!.results[0]?.updated_at;
  if (written !== undefined) return written;
  if (expected === null) return null;
  // Nothing written: an ended session, or a copy that moved on since the caller read it.
  const live = await db.prepare('SELECT 1 AS live FROM sessions WHERE token_hash = ? AND expires_at > ?').bind(tokenHash, now).first();
  return live ? 'conflict' : null;
}

/** The stored copy's time for the live session (0 when it has none). */
export async function readStoredSnapshotTime(db: D1Database, tokenHash: string, now: number): Promise<number> {
  const row = await db.prepare(`SELECT ${STORED_TIME} AS t`).bind(tokenHash, now).first<{ t: number }>();
  return row?.t ?? 0;
}

export function deleteSnapshotStatements(db: D1Database, userId: string): D1PreparedStatement[] {
  return [
    db.prepare('DELETE FROM snapshot_chunks WHERE user_id = ?').bind(userId),
    db.prepare('DELETE FROM snapshots WHERE user_id = ?').bind(userId),
  ];
}
