// Attempt counters: fixed windows, and runs of failures. One statement counts and reads, so
// parallel attempts cannot slip past. A window that starts in the future (the clock went back) starts again.

// ?2 is now, ?3 the window: a row whose window has passed starts a new one.
const COUNT_IN_WINDOW = `ON CONFLICT(key) DO UPDATE SET
  count = CASE WHEN throttles.window_start <= ?2 - ?3 OR throttles.window_start > ?2 THEN 1 ELSE throttles.count + 1 END,
  window_start = CASE WHEN throttles.window_start <= ?2 - ?3 OR throttles.window_start > ?2 THEN ?2 ELSE throttles.window_start END
  RETURNING count, window_start`;

export async function hitThrottle(db: D1Database, key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }> {
  const row = await db
    .prepare(
      `INSERT INTO throttles (key, window_start, count) VALUES (?1, ?2, 1) ${COUNT_IN_WINDOW}`,
    )
    .bind(key, now, windowMs)
    .first<{ count: number; window_start: number }>();
  return { count: row?.count ?? 1, windowStart: row?.window_start ?? now };
}

/** Counts one hit for the account behind a live session, keyed `<prefix>:<user id>`; no row without one. */
export function sessionThrottleStatement(db: D1Database, prefix: string, tokenHash: string, windowMs: number, now: number): D1PreparedStatement {
  return db
    .prepare(
      `INSERT INTO throttles (key, window_start, count)
       SELECT ?1 || ':' || user_id, ?2, 1 FROM sessions WHERE token_hash = ?4 AND expires_at > ?2 ${COUNT_IN_WINDOW}`,
    )
    .bind(prefix, now, windowMs, tokenHash);
}

/** Gives one counted attempt back, unless its window has ended meanwhile. */
export async function refundThrottle(db: D1Database, key: string, windowFloor: number): Promise<void> {
  await db.prepare('UPDATE throttles SET count = count - 1 WHERE key = ? AND count > 0 AND window_start > ?').bind(key, windowFloor).run();
}

export function readThrottle(db: D1Database, key: string): Promise<{ count: number; windowStart: number } | null> {
  return db.prepare('SELECT count, window_start AS windowStart FROM throttles WHERE key = ?').bind(key).first();
}

/**
 * Counts one more failure in a run unless the run is stopped (`lockAt`) or its delay still runs. In
 * one statement, so parallel attempts queue instead of sharing a free slot. window_start holds the
 * time before which the next attempt waits: none for the first `free` failures, then `firstMs`
 * doubling with each one, up to `maxMs`.
 */
export async function claimFailure(
  db: D1Database,
  key: string,
  now: number,
  p: { free: number; lockAt: number; firstDelayMs: number; maxDelayMs: number },
  firstNextAt: number,
): Promise<boolean> {
  const row = await db
    .prepare(
      `INSERT INTO throttles (key, window_start, count) VALUES (?1, ?2, 1)
       ON CONFLICT(key) DO UPDATE SET
         count = throttles.count + 1,
         window_start = ?3 + CASE WHEN throttles.count + 1 < ?4 THEN 0
           ELSE MIN(?6, ?5 * (1 << MIN(throttles.count + 1 - ?4, 40))) END
       WHERE throttles.window_start <= ?3 AND throttles.count < ?7
       RETURNING count`,
    )
    .bind(key, firstNextAt, now, p.free, p.firstDelayMs, p.maxDelayMs, p.lockAt)
    .first<number>('count');
  return row !== null;
}

export function clearThrottle(db: D1Database, key: string): Promise<D1Result> {
  return db.prepare('DELETE FROM throttles WHERE key = ?').bind(key).run();
}

export function deleteThrottlesStatement(db: D1Database, keys: string[]): D1PreparedStatement {
  // One placeholder per key; callers pass a handful.
  return db.prepare(`DELETE FROM throttles WHERE key IN (${keys.map(() => '?').join(', ')})`).bind(...keys);
}

/** Counters whose window started before `before` count for nothing any more. */
export function purgeOldThrottles(db: D1Database, before: number): D1PreparedStatement {
  return db.prepare('DELETE FROM throttles WHERE window_start < ?').bind(before);
}
