// One Durable Object per account: its sessions, codes, cloud copy, simulator progress and its own
// attempt counters, each change strongly consistent within the account. D1 keeps only what is looked up before the account
// is known (README.md, "Where accounts live").
import { DurableObject } from 'cloudflare:workers';
import { isOn, type Env } from './env.ts';

export type CodePurpose = 'verify' | 'reset' | 'password';

export interface StoredSnapshot {
  text: string;
  updatedAt: number;
}

export interface LiveSession {
  expiresAt: number;
  openedAt: number;
  /** How it was opened: 'password', 'code', 'link', a provider's name; '' for sessions older than this record. */
  via: string;
  /** The stored simulator progress, JSON text. */
  progress: string;
}

/** A fixed-window limit of this account, as configured where the call comes from. */
export interface WindowLimit {
  name: string;
  max: number;
  windowMs: number;
}

/** One attempt counted against a limit: past it, the time its window ends. */
export type Counted = { ok: true } | { ok: false; retryAt: number };

export type SnapshotWrite =
  | { kind: 'stored'; updatedAt: number }
  | { kind: 'no-session' }
  | { kind: 'conflict'; updatedAt: number }
  | { kind: 'limited'; retryAt: number };

export type ProgressWrite = { kind: 'stored' } | { kind: 'stale' } | { kind: 'limited'; retryAt: number };

export type MoveResult = 'moved' | 'already' | 'none';

// SQLite in a Durable Object caps a row at 2 MB; 400 000 UTF-16 units stay below it even when each takes 3 bytes.
export const SNAPSHOT_CHUNK_UNITS = 400_000;

export function chunkText(text: string, size = SNAPSHOT_CHUNK_UNITS): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    // Never split a surrogate pair: each chunk must be valid text on its own.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > at) end -= 1;
    out.push(text.slice(at, end));
    at = end;
  }
  return out.length ? out : [''];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, via TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS codes (
  purpose TEXT PRIMARY KEY, code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS snapshot (one INTEGER PRIMARY KEY CHECK (one = 1), updated_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS snapshot_chunks (seq INTEGER PRIMARY KEY, body TEXT NOT NULL);
`;

type Row = Record<string, SqlStorageValue>;

export class AccountStore extends DurableObject<Env> {
  /** The account this object holds, once its tables exist; null until then (or after deletion). */
  private account: string | null = null;
  /** Whether the counters' table is known to exist; made on the first count, not with the account. */
  private hasCounters = false;
  /** Whether the sessions' table is known to say how each was opened (stores made earlier lack it). */
  private sessionsSayVia = false;

  private sql(query: string, ...args: SqlStorageValue[]): Row[] {
    return this.ctx.storage.sql.exec<Row>(query, ...args).toArray();
  }

  private hasTables(): boolean {
    return this.sql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").length > 0;
  }

  /**
   * Makes sure the object holds account `id`, taking over what D1 still keeps of it (an account
   * made before the objects existed). False when there is no such account: nothing is written, so
   * a made-up token creates no stored object.
   */
  private async open(id: string): Promise<boolean> {
    if (this.account === null && this.hasTables()) {
      this.account = (this.sql("SELECT value FROM meta WHERE key = 'account'")[0]?.value as string | undefined) ?? null;
    }
    if (this.account !== null) {
      if (this.account !== id) throw new Error('account store reached under another account id');
      this.upgradeSessions();
      return true;
    }
    let found = false;
    // Other calls wait while D1 is read, so none sees a half-taken account.
    await this.ctx.blockConcurrencyWhile(async () => {
      if (this.account === null) found = await this.moveFromD1(id);
      else found = true;
    });
    if (found) this.upgradeSessions();
    return found;
  }

  private upgradeSessions(): void {
    if (this.sessionsSayVia) return;
    if (!this.sql("SELECT 1 FROM pragma_table_info('sessions') WHERE name = 'via'").length) {
      this.sql("ALTER TABLE sessions ADD COLUMN via TEXT NOT NULL DEFAULT ''");
    }
    this.sessionsSayVia = true;
  }

  private async moveFromD1(id: string): Promise<boolean> {
    const db = this.env.DB;
    const [users, sessions, codes, snapshot] = await db.batch<Row>([
      db.prepare('SELECT sim_progress FROM users WHERE id = ?').bind(id),
      db.prepare('SELECT token_hash, created_at, expires_at FROM sessions WHERE user_id = ?').bind(id),
      db.prepare('SELECT purpose, code_hash, attempts, created_at, expires_at FROM codes WHERE user_id = ?').bind(id),
      db
        .prepare(
          `SELECT s.updated_at AS updated_at, s.size AS size, s.chunks AS chunks, c.seq AS seq, c.body AS body
           FROM snapshots s LEFT JOIN snapshot_chunks c ON c.user_id = s.user_id WHERE s.user_id = ? ORDER BY c.seq`,
        )
        .bind(id),
    ]);
    const user = users!.results[0];
    if (!user) return false;
    const parts = snapshot!.results;
    const first = parts[0];
    if (first && (parts.length !== first.chunks || parts.some((r, i) => r.seq !== i || r.body === null))) {
      throw new Error('stored copy in D1 is incomplete; not moved');
    }
    this.ctx.storage.transactionSync(() => {
      this.ctx.storage.sql.exec(SCHEMA);
      for (const s of sessions!.results) {
        this.sql('INSERT OR REPLACE INTO sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)', s.token_hash!, s.created_at!, s.expires_at!);
      }
      for (const k of codes!.results) {
        this.sql(
          'INSERT OR REPLACE INTO codes (purpose, code_hash, attempts, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          k.purpose!,
          k.code_hash!,
          k.attempts!,
          k.created_at!,
          k.expires_at!,
        );
      }
      if (first) {
        this.sql('INSERT OR REPLACE INTO snapshot (one, updated_at, size, chunks) VALUES (1, ?, ?, ?)', first.updated_at!, first.size!, first.chunks!);
        for (const p of parts) this.sql('INSERT OR REPLACE INTO snapshot_chunks (seq, body) VALUES (?, ?)', p.seq!, p.body!);
      }
      this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('progress', ?)", String(user.sim_progress ?? '{}'));
      this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('account', ?)", id);
    });
    this.account = id;
    await this.scheduleExpiry();
    if (first || codes!.results.length) await this.dropMovedFromD1(id);
    else this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('d1', 'clear')");
    return true;
  }

  /** Taken over: D1 keeps only the session index for tokens issued before the objects. */
  private async dropMovedFromD1(id: string): Promise<void> {
    const db = this.env.DB;
    await db.batch([
      db.prepare('DELETE FROM snapshot_chunks WHERE user_id = ?').bind(id),
      db.prepare('DELETE FROM snapshots WHERE user_id = ?').bind(id),
      db.prepare('DELETE FROM codes WHERE user_id = ?').bind(id),
    ]);
    this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('d1', 'clear')");
  }

  /**
   * For the move of an existing deployment: takes the account over once; a rerun skips it, and
   * only clears what an interrupted move may have left in D1.
   */
  async move(id: string): Promise<MoveResult> {
    const had = this.account !== null || this.hasTables();
    if (!(await this.open(id))) return 'none';
    if (!had) return 'moved';
    if (!this.sql("SELECT 1 FROM meta WHERE key = 'd1'").length) await this.dropMovedFromD1(id);
    return 'already';
  }

  /**
   * Local benches only: gives a new account its store at once (progress and a copy), without the
   * round trip to D1 a real take-over makes. Refused unless the dev outbox is on; never overwrites.
   */
  async seedGenerated(id: string, progress: string, text: string, updatedAt: number): Promise<boolean> {
    if (!isOn(this.env.DEV_OUTBOX)) throw new Error('seeding is for local development only');
    if (this.account !== null || this.hasTables()) return false;
    const chunks = chunkText(text);
    this.ctx.storage.transactionSync(() => {
      this.ctx.storage.sql.exec(SCHEMA);
      this.sql('INSERT INTO snapshot (one, updated_at, size, chunks) VALUES (1, ?, ?, ?)', updatedAt, text.length, chunks.length);
      chunks.forEach((body, seq) => this.sql('INSERT INTO snapshot_chunks (seq, body) VALUES (?, ?)', seq, body));
      this.sql("INSERT INTO meta (key, value) VALUES ('progress', ?), ('account', ?), ('d1', 'clear')", progress, id);
    });
    this.account = id;
    return true;
  }

  // ---- expiry: an alarm at the earliest end drops what can no longer serve ----

  private async scheduleExpiry(): Promise<void> {
    const next = this.sql('SELECT MIN(t) AS t FROM (SELECT MIN(expires_at) AS t FROM sessions UNION ALL SELECT MIN(expires_at) FROM codes)')[0]?.t;
    if (typeof next === 'number') await this.ctx.storage.setAlarm(next);
    else await this.ctx.storage.deleteAlarm();
  }

  override async alarm(): Promise<void> {
    if (!this.hasTables()) return;
    const now = Date.now();
    this.sql('DELETE FROM sessions WHERE expires_at <= ?', now);
    this.sql('DELETE FROM codes WHERE expires_at <= ?', now);
    await this.scheduleExpiry();
  }

  // ---- sessions: only the SHA-256 of each token ----

  /** Opens a session; gives the account's progress for the sign-in answer, or null without an account. */
  async openSession(id: string, tokenHash: string, now: number, expiresAt: number, via = ''): Promise<string | null> {
    if (!(await this.open(id))) return null;
    this.sql('DELETE FROM sessions WHERE expires_at <= ?', now);
    this.sql('INSERT INTO sessions (token_hash, created_at, expires_at, via) VALUES (?, ?, ?, ?)', tokenHash, now, expiresAt, via);
    await this.scheduleExpiry();
    return this.progress();
  }

  async session(id: string, tokenHash: string, now: number): Promise<LiveSession | null> {
    if (!(await this.open(id))) return null;
    const row = this.sql('SELECT expires_at, created_at, via FROM sessions WHERE token_hash = ? AND expires_at > ?', tokenHash, now)[0];
    return row ? { expiresAt: row.expires_at as number, openedAt: row.created_at as number, via: row.via as string, progress: this.progress() } : null;
  }

  async extendSession(id: string, tokenHash: string, expiresAt: number): Promise<void> {
    if (!(await this.open(id))) return;
    this.sql('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', expiresAt, tokenHash);
    await this.scheduleExpiry();
  }

  /** Ends one session, every session but one, or all of them. */
  async endSessions(id: string, which: { only: string } | { allBut: string } | 'all'): Promise<void> {
    if (!(await this.open(id))) return;
    if (which === 'all') this.sql('DELETE FROM sessions');
    else if ('only' in which) this.sql('DELETE FROM sessions WHERE token_hash = ?', which.only);
    else this.sql('DELETE FROM sessions WHERE token_hash <> ?', which.allBut);
    await this.scheduleExpiry();
  }

  // ---- six-digit codes: keyed hashes, one live code per purpose ----

  async putCode(id: string, purpose: CodePurpose, codeHash: string, now: number, expiresAt: number): Promise<void> {
    if (!(await this.open(id))) throw new Error('no such account');
    this.sql(
      `INSERT INTO codes (purpose, code_hash, attempts, created_at, expires_at) VALUES (?, ?, 0, ?, ?)
       ON CONFLICT(purpose) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
      purpose,
      codeHash,
      now,
      expiresAt,
    );
    await this.scheduleExpiry();
  }

  /** Uses the code when it matches, is live and has tries left; else counts a wrong try (the last one burns it). */
  async useCode(id: string, purpose: CodePurpose, codeHash: string, now: number, maxAttempts: number): Promise<boolean> {
    if (!(await this.open(id))) return false;
    const used = this.sql(
      'DELETE FROM codes WHERE purpose = ? AND code_hash = ? AND expires_at > ? AND attempts < ? RETURNING purpose',
      purpose,
      codeHash,
      now,
      maxAttempts,
    );
    if (used.length) return true;
    const tried = this.sql('UPDATE codes SET attempts = attempts + 1 WHERE purpose = ? RETURNING attempts', purpose)[0];
    if (tried && (tried.attempts as number) >= maxAttempts) this.sql('DELETE FROM codes WHERE purpose = ?', purpose);
    return false;
  }

  // ---- sign-in links: keyed hashes kept beside the codes, the newest few live at once ----

  /** Keeps a new link; older ones beyond `keep` go, so a stranger's requests cannot pile them up. */
  async putLink(id: string, linkHash: string, now: number, expiresAt: number, keep: number): Promise<boolean> {
    if (!(await this.open(id))) return false;
    this.sql("DELETE FROM codes WHERE purpose LIKE 'link:%' AND expires_at <= ?", now);
    this.sql('INSERT OR REPLACE INTO codes (purpose, code_hash, attempts, created_at, expires_at) VALUES (?, ?, 0, ?, ?)', `link:${linkHash}`, linkHash, now, expiresAt);
    this.sql(
      "DELETE FROM codes WHERE purpose LIKE 'link:%' AND purpose NOT IN (SELECT purpose FROM codes WHERE purpose LIKE 'link:%' ORDER BY created_at DESC, rowid DESC LIMIT ?)",
      keep,
    );
    await this.scheduleExpiry();
    return true;
  }

  /** Uses a live link once; a sign-in by link ends every other link too. */
  async useLink(id: string, linkHash: string, now: number): Promise<boolean> {
    if (!(await this.open(id))) return false;
    const used = this.sql('DELETE FROM codes WHERE purpose = ? AND code_hash = ? AND expires_at > ? RETURNING purpose', `link:${linkHash}`, linkHash, now);
    if (!used.length) return false;
    this.sql("DELETE FROM codes WHERE purpose LIKE 'link:%'");
    return true;
  }

  async deleteCodes(id: string, purpose?: CodePurpose): Promise<void> {
    if (!(await this.open(id))) return;
    if (purpose) this.sql('DELETE FROM codes WHERE purpose = ?', purpose);
    else this.sql('DELETE FROM codes');
  }

  /** The address was proved by a provider: a password chosen by someone else opens nothing any more. */
  async dropCredentials(id: string): Promise<void> {
    if (!(await this.open(id))) return;
    this.sql('DELETE FROM codes');
    this.sql('DELETE FROM sessions');
    await this.scheduleExpiry();
  }

  // ---- simulator progress ----

  private progress(): string {
    return (this.sql("SELECT value FROM meta WHERE key = 'progress'")[0]?.value as string | undefined) ?? '{}';
  }

  async readProgress(id: string): Promise<string | null> {
    return (await this.open(id)) ? this.progress() : null;
  }

  /**
   * Writes the progress only if it is still `expected`, so two merges racing cannot drop each
   * other's gains. With `limit`, the attempt is counted first, whether or not it lands.
   */
  async replaceProgress(id: string, expected: string, next: string, now: number, limit: WindowLimit | null): Promise<ProgressWrite> {
    if (!(await this.open(id))) return { kind: 'stale' };
    return this.ctx.storage.transactionSync((): ProgressWrite => {
      const counted = limit ? this.count(limit, now) : { ok: true as const };
      if (!counted.ok) return { kind: 'limited', retryAt: counted.retryAt };
      if (this.progress() !== expected) return { kind: 'stale' };
      this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('progress', ?)", next);
      return { kind: 'stored' };
    });
  }

  // ---- the cloud copy ----

  private storedTime(): number {
    return (this.sql('SELECT updated_at FROM snapshot')[0]?.updated_at as number | undefined) ?? 0;
  }

  /** The copy for a live session; 'no-session' otherwise. */
  async readSnapshot(id: string, tokenHash: string, now: number): Promise<StoredSnapshot | null | 'no-session'> {
    if (!(await this.session(id, tokenHash, now))) return 'no-session';
    const meta = this.sql('SELECT updated_at, chunks FROM snapshot')[0];
    if (!meta) return null;
    const bodies = this.sql('SELECT body FROM snapshot_chunks ORDER BY seq').map((r) => r.body as string);
    if (bodies.length !== meta.chunks) throw new Error('stored copy has lost chunks');
    return { text: bodies.join(''), updatedAt: meta.updated_at as number };
  }

  /**
   * Replaces the copy for a live session, in one transaction. Its time is strictly after the
   * previous one. With `expected`, the write lands only while the stored time (0 for none) still
   * equals it; otherwise the answer carries the time of the copy that is there.
   */
  async writeSnapshot(id: string, tokenHash: string, now: number, text: string, expected: number | null, limit: WindowLimit): Promise<SnapshotWrite> {
    if (!(await this.session(id, tokenHash, now))) return { kind: 'no-session' };
    const chunks = chunkText(text);
    return this.ctx.storage.transactionSync((): SnapshotWrite => {
      // Every live session's push counts, a refused one too; past the limit nothing is written.
      const counted = this.count(limit, now);
      if (!counted.ok) return { kind: 'limited', retryAt: counted.retryAt };
      const stored = this.storedTime();
      if (expected !== null && stored !== expected) return { kind: 'conflict', updatedAt: stored };
      const updatedAt = Math.max(now, stored + 1);
      this.sql('DELETE FROM snapshot_chunks');
      chunks.forEach((body, seq) => this.sql('INSERT INTO snapshot_chunks (seq, body) VALUES (?, ?)', seq, body));
      this.sql('INSERT OR REPLACE INTO snapshot (one, updated_at, size, chunks) VALUES (1, ?, ?, ?)', updatedAt, text.length, chunks.length);
      return { kind: 'stored', updatedAt };
    });
  }

  // ---- the account's own attempt counters: one row per limit, overwritten when its window ends ----

  /** Counts one attempt in a fixed window; a window that has ended, or starts in the future (the clock went back), starts again. */
  private count(limit: WindowLimit, now: number): Counted {
    if (!this.hasCounters) {
      this.sql('CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL)');
      this.hasCounters = true;
    }
    const row = this.sql('SELECT window_start, count FROM counters WHERE name = ?', limit.name)[0];
    const start = row?.window_start as number | undefined;
    const fresh = start === undefined || start <= now - limit.windowMs || start > now;
    const windowStart = fresh ? now : start;
    const count = fresh ? 1 : (row!.count as number) + 1;
    // Refused: nothing is written, so a flood past the limit costs no write.
    if (count > limit.max) return { ok: false, retryAt: windowStart + limit.windowMs };
    this.sql('INSERT OR REPLACE INTO counters (name, window_start, count) VALUES (?, ?, ?)', limit.name, windowStart, count);
    return { ok: true };
  }

  /** One attempt against a limit of this account; null when there is no such account. */
  async hit(id: string, limit: WindowLimit, now: number): Promise<Counted | null> {
    if (!(await this.open(id))) return null;
    return this.count(limit, now);
  }

  /** Gives one counted attempt back, unless its window started before `windowFloor` (it has ended since). */
  async refund(id: string, name: string, windowFloor: number): Promise<void> {
    if (!(await this.open(id))) return;
    if (!this.hasCounters && !this.sql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'counters'").length) return;
    this.sql('UPDATE counters SET count = count - 1 WHERE name = ? AND count > 0 AND window_start > ?', name, windowFloor);
  }

  // ---- deletion ----

  /**
   * Deletes the account everywhere it is kept: this object's storage, then its D1 rows. Nothing
   * else reaches the object meanwhile, so no call can take the account over again half-way.
   */
  async deleteAccount(id: string, email: string): Promise<void> {
    await this.ctx.blockConcurrencyWhile(async () => {
      await this.ctx.storage.deleteAlarm();
      await this.ctx.storage.deleteAll();
      this.account = null;
      this.hasCounters = false;
      this.sessionsSayVia = false;
      const db = this.env.DB;
      await db.batch([
        db.prepare('DELETE FROM snapshot_chunks WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM snapshots WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM codes WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM sessions WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM reports WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM oauth_codes WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM oauth_identities WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM dev_outbox WHERE to_email = ?').bind(email),
        db.prepare('DELETE FROM users WHERE id = ?').bind(id),
      ]);
    });
  }
}
