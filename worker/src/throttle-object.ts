// Attempt counters kept before an account is known (a signed-in account's own are in its store),
// spread over a fixed set of objects by a hash of their key (`<limit>:<subject>`),
// so that counting never makes one database take a write per request. Each call reads and writes
// in one synchronous step, so parallel attempts on one key queue up instead of sharing a free
// slot. Times come from the caller (whose clock tests move); only the clean-up alarm (its time and its run) reads the wall clock.
import { DurableObject } from 'cloudflare:workers';
import type { Env } from './env.ts';

export interface Count {
  count: number;
  windowStart: number;
}

export interface FailureRun {
  free: number;
  lockAt: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/** A run of failures is forgotten once a day has passed since its last delay ran out. */
export const RUN_KEPT_MS = 86_400_000;

const DEFAULT_SWEEP_SECONDS = 60;

/**
 * How long an ended counter may wait for its clean-up (`THROTTLE_SWEEP_SECONDS`, 1 to 3600). Each
 * alarm run is billed: waiting lets one run sweep every counter that ended meanwhile, so an object
 * wakes at most once per this delay. An ended counter still stored counts as ended when read.
 */
export function sweepDelayMs(env: Pick<Env, 'THROTTLE_SWEEP_SECONDS'>): number {
  const n = Number(env.THROTTLE_SWEEP_SECONDS);
  return (Number.isSafeInteger(n) && n >= 1 && n <= 3600 ? n : DEFAULT_SWEEP_SECONDS) * 1000;
}

interface Row {
  window_start: number;
  count: number;
  expires_at: number;
  [column: string]: SqlStorageValue;
}

export class Throttle extends DurableObject<Env> {
  private hasTable: boolean;
  private readonly sweepMs: number;
  /** The alarm's time as last set here; undefined until read once. */
  private armedAt: number | null | undefined;

  constructor(ctx: DurableObjectState, env: Env) {
    super(ctx, env);
    this.sweepMs = sweepDelayMs(env);
    this.hasTable = ctx.storage.sql.exec("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'counters'").toArray().length > 0;
  }

  private row(key: string): Row | null {
    if (!this.hasTable) return null;
    return this.ctx.storage.sql.exec<Row>('SELECT window_start, count, expires_at FROM counters WHERE key = ?', key).toArray()[0] ?? null;
  }

  private async store(key: string, windowStart: number, count: number, expiresAt: number): Promise<void> {
    const sql = this.ctx.storage.sql;
    if (!this.hasTable) {
      sql.exec(`CREATE TABLE IF NOT EXISTS counters (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL, expires_at INTEGER NOT NULL);
        CREATE INDEX IF NOT EXISTS counters_expiry ON counters (expires_at)`);
      this.hasTable = true;
    }
    sql.exec('INSERT OR REPLACE INTO counters (key, window_start, count, expires_at) VALUES (?, ?, ?, ?)', key, windowStart, count, expiresAt);
    if (this.armedAt === undefined) this.armedAt = await this.ctx.storage.getAlarm();
    // Never sooner than a sweep delay from now: the object wakes at most once per delay.
    const sweepAt = Math.max(expiresAt, Date.now()) + this.sweepMs;
    if (this.armedAt === null || sweepAt < this.armedAt) await this.arm(sweepAt);
  }

  private async arm(at: number | null): Promise<void> {
    if (at === null) await this.ctx.storage.deleteAlarm();
    else await this.ctx.storage.setAlarm(at);
    this.armedAt = at;
  }

  /**
   * Counts one hit in a fixed window; a window that has ended, or starts in the future (the clock
   * went back), starts again. With `max`, a hit past it is answered without being written: a flood
   * of refused requests costs the object no write.
   */
  async hit(key: string, windowMs: number, now: number, max = Infinity): Promise<Count> {
    const row = this.row(key);
    const fresh = !row || row.window_start <= now - windowMs || row.window_start > now;
    const next = fresh ? { count: 1, windowStart: now } : { count: row.count + 1, windowStart: row.window_start };
    if (next.count > max) return next;
    await this.store(key, next.windowStart, next.count, next.windowStart + windowMs);
    return next;
  }

  /** The count a hit would see now, without counting anything. */
  peek(key: string, windowMs: number, now: number): Count {
    const row = this.row(key);
    const fresh = !row || row.window_start <= now - windowMs || row.window_start > now;
    return fresh ? { count: 0, windowStart: now } : { count: row.count, windowStart: row.window_start };
  }

  /** Gives one counted hit back, unless its window started before `windowFloor` (it has ended since). */
  refund(key: string, windowFloor: number): void {
    const row = this.row(key);
    if (!row || row.count <= 0 || row.window_start <= windowFloor) return;
    this.ctx.storage.sql.exec('UPDATE counters SET count = count - 1 WHERE key = ?', key);
  }

  /** The run as it stands at `now`; null when there is none or it has been forgotten. */
  read(key: string, now: number): Count | null {
    const row = this.row(key);
    if (!row || row.expires_at <= now) return null;
    return { count: row.count, windowStart: row.window_start };
  }

  /**
   * Counts one more failure in a run unless the run is stopped (`lockAt`) or its delay still runs.
   * window_start holds the time before which the next attempt waits: `firstNextAt` for the first
   * failure, then none for the first `free` ones, then `firstDelayMs` doubling with each one, up to
   * `maxDelayMs`.
   */
  async claimFailure(key: string, now: number, p: FailureRun, firstNextAt: number): Promise<boolean> {
    return (await this.claim(key, now, p, firstNextAt)) > 0;
  }

  /** `claimFailure` giving the run's length with this claim, or 0 when refused (nothing is written then). */
  async claim(key: string, now: number, p: FailureRun, firstNextAt: number): Promise<number> {
    const before = this.row(key);
    const row = before && before.expires_at > now ? before : null;
    let count = 1;
    let nextAt = firstNextAt;
    if (row) {
      if (row.window_start > now || row.count >= p.lockAt) return 0;
      count = row.count + 1;
      nextAt = now + (count < p.free ? 0 : Math.min(p.maxDelayMs, p.firstDelayMs * 2 ** Math.min(count - p.free, 40)));
    }
    await this.store(key, nextAt, count, nextAt + RUN_KEPT_MS);
    return count;
  }

  /** Drops these counters; an object left without any keeps nothing stored at all. */
  async clear(keys: string[]): Promise<void> {
    if (!this.hasTable) return;
    for (const key of keys) this.ctx.storage.sql.exec('DELETE FROM counters WHERE key = ?', key);
    await this.dropIfEmpty();
  }

  private async dropIfEmpty(): Promise<boolean> {
    const next = this.ctx.storage.sql.exec<{ at: number | null }>('SELECT MIN(expires_at) AS at FROM counters').one().at;
    if (next !== null) return false;
    await this.arm(null);
    await this.ctx.storage.deleteAll();
    this.hasTable = false;
    return true;
  }

  override async alarm(): Promise<void> {
    // The alarm that runs is no longer set.
    this.armedAt = null;
    if (!this.hasTable) return;
    this.ctx.storage.sql.exec('DELETE FROM counters WHERE expires_at <= ?', Date.now());
    if (await this.dropIfEmpty()) return;
    await this.arm(this.ctx.storage.sql.exec<{ at: number }>('SELECT MIN(expires_at) AS at FROM counters').one().at + this.sweepMs);
  }
}
