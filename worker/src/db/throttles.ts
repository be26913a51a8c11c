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

/** `hitThrottle` for the account behind a live session, keyed `<prefix>:<user id>`; null without one. */
export async function hitSessionThrottle(
  db: D1Database,
  prefix: string,
  tokenHash: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; windowStart: number } | null> {
  const row = await db
    .prepare(
      `INSERT INTO throttles (key, window_start, count)
       SELECT ?1 || ':' || user_id, ?2, 1 FROM sessions WHERE token_hash = ?4 AND expires_at > ?2 ${COUNT_IN_WINDOW}`,
    )
    .bind(prefix, now, windowMs, tokenHash)
    .first<{ count: number; window_start: number }>();
  return row ? { count: row.count, windowStart: row.window_start } : null;
}

/** Gives one counted attempt back, unless its window has ended meanwhile. */
export async function refundThrottle(db: D1Database, key: string, windowFloor: number): Promise<void> {
  await db.prepare('UPDATE throttles SET count = count - 1 WHERE key = ? AND count > 0 AND window_start > ?').bind(key, windowFloor).run();
}

export function readThrottle(db: D1Database, key: string): Promise<{ count: number; windowStart: number } | null> {
  return db.prepare('SELECT count, window_start AS windowStart FROM throttles WHERE key = ?').bind(key).first();
}

/** Moves a failure count from `expected` (null: no row yet) to `next`; false when another request moved it first. */
export async function casFailures(db: D1Database, key: string, expected: number | null, next: number, nextAt: number): Promise<boolean> {
  const stmt =
    expected === null
      ? db.prepare('INSERT INTO throttles (key, window_start, count) VALUES (?, ?, ?) ON CONFLICT(key) DO NOTHING').bind(key, nextAt, next)
      : db.prepare('UPDATE throttles SET count = ?, window_start = ? WHERE key = ? AND count = ?').bind(next, nextAt, key, expected);
  const res = await stmt.run();
  return (res.meta.changes ?? 0) === 1;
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
