// Fixed-window counters. One statement counts and reads, so parallel attempts cannot slip past.
// A window that starts in the future (the clock went back) starts again.
export async function hitThrottle(db: D1Database, key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }> {
  const row = await db
    .prepare(
      `INSERT INTO throttles (key, window_start, count) VALUES (?1, ?2, 1)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN throttles.window_start <= ?2 - ?3 OR throttles.window_start > ?2 THEN 1 ELSE throttles.count + 1 END,
         window_start = CASE WHEN throttles.window_start <= ?2 - ?3 OR throttles.window_start > ?2 THEN ?2 ELSE throttles.window_start END
       RETURNING count, window_start`,
    )
    .bind(key, now, windowMs)
    .first<{ count: number; window_start: number }>();
  return { count: row?.count ?? 1, windowStart: row?.window_start ?? now };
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
