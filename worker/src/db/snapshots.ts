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

export type SnapshotWrite = { kind: 'stored'; updatedAt: number } | { kind: 'no-session' } | { kind: 'conflict' };

/**
 * Replaces the session's stored copy in one transaction. Stored: its time, strictly after the
 * previous one. With `expected`, the write only lands when the stored copy's time (0 for none)
 * still equals it; a copy that changed in between gives 'conflict' and stays as it was.
 */
export async function writeSessionSnapshot(
  db: D1Database,
  tokenHash: string,
  now: number,
  chunks: string[],
  size: number,
  expected: number | null,
): Promise<SnapshotWrite> {
  // Every statement carries the same condition, and the stored time only moves in the last one, so
  // either all of them write or none does.
  const guard = expected === null ? '' : ` AND ${STORED_TIME} = ?`;
  const guardArgs = expected === null ? [] : [tokenHash, now, expected];
  const statements = [
    db.prepare('SELECT 1 AS live FROM sessions WHERE token_hash = ? AND expires_at > ?').bind(tokenHash, now),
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
  const results = await db.batch<Record<string, number>>(statements);
  if (!results[0]!.results[0]) return { kind: 'no-session' };
  const written = results[results.length - 1]!.results[0]?.updated_at;
  // With a live session, only a moved copy stops the write.
  return written !== undefined ? { kind: 'stored', updatedAt: written } : { kind: 'conflict' };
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
