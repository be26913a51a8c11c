// One Durable Object per account: its sessions, codes, cloud copy, simulator progress and its own
// attempt counters, each change strongly consistent within the account. D1 keeps only what is looked up before the account
// is known (README.md, "Where accounts live").
import { DurableObject } from 'cloudflare:workers';
import { mergeRemoteSimProgress, serializeSimProgress } from '#shared/progress/progress.ts';
import { parseJson, randomBytes, toHex } from '#shared/util.ts';
import { migrateStore } from './account-schema.ts';
import { isOn, type Env } from './env.ts';
import { newDeviceId } from './secrets.ts';
import * as passkeyRows from './passkey-rows.ts';
import { isVaultKeyMeta, type VaultKeyMeta } from '#shared/vault-format.ts';

export type CodePurpose = 'verify' | 'reset' | 'password';

export interface StoredSnapshot {
  text: string;
  updatedAt: number;
  /** Present when the copy is end-to-end encrypted: the key it is under. */
  vault?: VaultKeyMeta;
}

/** The device already holds the stored copy (0: the account has none). */
export interface UnchangedSnapshot {
  unchanged: true;
  updatedAt: number;
  vault?: VaultKeyMeta;
}

/** What a push carries: a plain copy, or an envelope under the key of this id. */
export type CopyShape = { plain: true } | { kid: string };

export type VaultRefusal = { kind: 'encrypted'; vault: VaultKeyMeta } | { kind: 'wrong-key'; vault: VaultKeyMeta } | { kind: 'not-encrypted' };

/**
 * What the account's answers show, kept here so that an app start reads no shared database. The
 * profile is this store's own; the rest follows D1's row, which every sign-in has just read.
 */
export interface AccountRecord {
  email: string;
  name: string;
  gender: string;
  target: string;
  birthYear: number | null;
  provider: string;
  hasPassword: boolean;
  verifiedAt: number | null;
  createdAt: number;
}

export interface Profile {
  name: string;
  gender: string;
  target: string;
  birthYear: number | null;
}

/** The record as D1's users row gives it. */
export function recordOfRow(row: Record<string, unknown>): AccountRecord {
  return {
    email: String(row.email ?? ''),
    name: String(row.name ?? ''),
    gender: String(row.gender ?? ''),
    target: String(row.target ?? ''),
    birthYear: typeof row.birth_year === 'number' ? row.birth_year : null,
    provider: String(row.provider ?? ''),
    hasPassword: row.password_hash !== null && row.password_hash !== undefined,
    verifiedAt: typeof row.verified_at === 'number' ? row.verified_at : null,
    createdAt: Number(row.created_at ?? 0),
  };
}

export interface LiveSession {
  /** The account's record. */
  user: AccountRecord;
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

export type SnapshotWrite = { kind: 'stored'; updatedAt: number } | { kind: 'no-session' } | { kind: 'conflict'; updatedAt: number } | { kind: 'limited'; retryAt: number } | VaultRefusal;

export type ProgressMerge = { kind: 'merged'; progress: string } | { kind: 'no-session' } | { kind: 'limited'; retryAt: number };

export type MoveResult = 'moved' | 'already' | 'none';

/** What a look at D1 found written there by a version older than the stores, after the take-over. */
export interface LateRows {
  /** A copy pushed there: taken as the account's copy, or held beside it when the store moved on meanwhile. */
  copy: 'none' | 'taken' | 'held';
  /** Progress merged there, now in the union. */
  progress: boolean;
  /** Older held copies dropped for the caps on held copies. */
  dropped: number;
}

export interface AccountExport {
  sessions: Array<{ createdAt: number; expiresAt: number; current: boolean }>;
  codes: Array<{ purpose: string; attempts: number; createdAt: number; expiresAt: number }>;
  copy: StoredSnapshot | null;
  /** The key an encrypted copy is under (its id and check value only). */
  copyKey: VaultKeyMeta | null;
  /** JSON text. */
  progress: string;
  heldCopies: HeldCopy[];
  /** Held copies dropped for the caps since the store was made. */
  heldDropped: number;
  counters: Array<{ name: string; windowStart: number; count: number }>;
}

/** A copy kept beside the account's copy: pushed to an older version after the take-over, over another one. */
export interface HeldCopy {
  text: string;
  updatedAt: number;
  heldAt: number;
}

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

/** Last use is written at most this often per session: a read stays a read most of the time. */
export const LAST_USE_STEP_MS = 5 * 60_000;
/** Device tokens an account keeps; past it the one used longest ago goes. */
const DEVICES_MAX = 20;

export interface SessionOpening {
  /** What the sign-in's User-Agent says the device is. */
  label: string;
  /** A device the account already knows (its token checked): it keeps its token. */
  deviceId: string | null;
  /** Counted for each new device token; past it the sign-in opens a session without one. */
  mintLimit: WindowLimit | null;
  /** How it was opened: 'password', 'code', 'link', a provider's name; '' for older sessions. */
  via: string;
  /** The account as D1's row has it now, read by the sign-in. */
  account?: AccountRecord;
}

export interface OpenedSession {
  progress: string;
  user: AccountRecord;
  /** The device's id for its token, or null when none was given. */
  deviceId: string | null;
  credential: number;
}

export interface SessionRow {
  id: string;
  label: string;
  createdAt: number;
  lastUsedAt: number;
  current: boolean;
}

function randomHex(bytes: number): string {
  return toHex(randomBytes(bytes));
}

/**
 * Held copies kept per account at most, and their total size in UTF-16 units (two of the heaviest
 * copies): past either, the oldest go, counted and logged.
 */
export const HELD_COPIES_MAX = 4;
export const HELD_UNITS_MAX = 3_000_000;

// Made only when a copy has to be held, outside the numbered migrations: most stores never hold
// one, and the two empty tables would add four pages to each of them.
const HELD_SCHEMA_COPIES =
  'CREATE TABLE IF NOT EXISTS held_copies (id INTEGER PRIMARY KEY AUTOINCREMENT, updated_at INTEGER NOT NULL, held_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL)';
const HELD_SCHEMA_CHUNKS = 'CREATE TABLE IF NOT EXISTS held_chunks (copy_id INTEGER NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (copy_id, seq))';

type Row = Record<string, SqlStorageValue>;

export class AccountStore extends DurableObject<Env> {
  /** The account this object holds, once its tables exist; null until then (or after deletion). */
  private account: string | null = null;
  /** Whether this instance has brought the tables up to the last migration. */
  private upgraded = false;

  constructor(ctx: DurableObjectState, env: Env) {
    super(ctx, env);
    // A store of any older version is brought up to date before a call reads it; a new one is made
    // at the last version when its account is first written.
    void ctx.blockConcurrencyWhile(async () => {
      this.upgraded = migrateStore(ctx.storage, false) > 0;
    });
  }

  private sql(query: string, ...args: SqlStorageValue[]): Row[] {
    return this.ctx.storage.sql.exec<Row>(query, ...args).toArray();
  }

  private hasTables(): boolean {
    return this.sql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").length > 0;
  }

  private meta(key: string): string | undefined {
    return this.sql('SELECT value FROM meta WHERE key = ?', key)[0]?.value as string | undefined;
  }

  private setMeta(key: string, value: string | number): void {
    this.sql('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', key, String(value));
  }

  /**
   * Makes sure the object holds account `id`, taking over what D1 still keeps of it (an account
   * made before the objects existed). False when there is no such account: nothing is written, so
   * a made-up token creates no stored object.
   */
  private async open(id: string, legacyTokenHash?: string): Promise<boolean> {
    if (this.account === null && this.hasTables()) {
      this.account = this.meta('account') ?? null;
    }
    if (this.account !== null) {
      if (this.account !== id) throw new Error('account store reached under another account id');
      if (!this.upgraded) this.upgrade();
      // A token from before the stores can also reach the older version while both serve (a
      // rollout): what it wrote in D1 since the take-over is taken in before anything is read.
      if (legacyTokenHash !== undefined && (this.meta('d1') !== undefined || this.meta('taken_at') !== undefined)) {
        try {
          await this.catchUpD1(id, legacyTokenHash);
        } catch (err) {
          // The move reports such an account; its own calls keep working on what the store has.
          console.error('late D1 rows not taken in', id, err instanceof Error ? err.message : String(err));
        }
        return this.account !== null;
      }
      return true;
    }
    let found = false;
    let failure: unknown = null;
    // Other calls wait while D1 is read, so none sees a half-taken account. A copy that cannot be
    // read fails this call only, not the object.
    await this.ctx.blockConcurrencyWhile(async () => {
      try {
        if (this.account === null) found = await this.moveFromD1(id);
        else found = true;
      } catch (err) {
        failure = err;
      }
    });
    if (failure) throw failure;
    if (found && !this.upgraded) this.upgrade();
    return found;
  }

  private upgrade(): void {
    migrateStore(this.ctx.storage, false);
    this.upgraded = true;
  }

  /** A new store's tables, at the last version. */
  private createTables(): void {
    migrateStore(this.ctx.storage, true);
    this.upgraded = true;
  }

  private credential(): number {
    return Number(this.sql("SELECT value FROM meta WHERE key = 'credential'")[0]?.value ?? 0) || 0;
  }

  private async moveFromD1(id: string): Promise<boolean> {
    const db = this.env.DB;
    const [users, sessions, codes, snapshot] = await db.batch<Row>([
      db.prepare('SELECT * FROM users WHERE id = ?').bind(id),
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
      this.createTables();
      for (const s of sessions!.results) {
        this.sql('INSERT OR REPLACE INTO sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)', s.token_hash!, s.created_at!, s.expires_at!);
      }
      for (const k of codes!.results) {
        this.sql('INSERT OR REPLACE INTO codes (purpose, code_hash, attempts, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', k.purpose!, k.code_hash!, k.attempts!, k.created_at!, k.expires_at!);
      }
      if (first) {
        this.sql('INSERT OR REPLACE INTO snapshot (one, updated_at, size, chunks) VALUES (1, ?, ?, ?)', first.updated_at!, first.size!, first.chunks!);
        for (const p of parts) this.sql('INSERT OR REPLACE INTO snapshot_chunks (seq, body) VALUES (?, ?)', p.seq!, p.body!);
      }
      this.setMeta('progress', String(user.sim_progress ?? '{}'));
      this.setMeta('user', JSON.stringify(recordOfRow(user)));
      this.setMeta('account', id);
      // What was taken, so that anything an older version writes to D1 later is told apart.
      this.setMeta('taken_at', Date.now());
      this.setMeta('d1_copy_at', first ? (first.updated_at as number) : 0);
      this.setMeta('d1_base', first ? (first.updated_at as number) : 0);
      this.setMeta('d1_progress', String(user.sim_progress ?? '{}'));
    });
    this.account = id;
    await this.scheduleExpiry();
    if (first || codes!.results.length)
      await this.dropMovedFromD1(
        id,
        codes!.results.map((k) => String(k.code_hash)),
      );
    else this.setMeta('d1', 'clear');
    return true;
  }

  /**
   * Taken over: D1 keeps only the session index for tokens issued before the objects. Only the
   * rows that were taken go: a copy or a code written there since stays for the next look.
   */
  private async dropMovedFromD1(id: string, codeHashes: string[]): Promise<void> {
    const db = this.env.DB;
    await db.batch([
      db.prepare('DELETE FROM snapshots WHERE user_id = ? AND updated_at = ?').bind(id, Number(this.meta('d1_copy_at') ?? 0)),
      db.prepare('DELETE FROM snapshot_chunks WHERE user_id = ? AND NOT EXISTS (SELECT 1 FROM snapshots WHERE user_id = ?)').bind(id, id),
      ...codeHashes.map((h) => db.prepare('DELETE FROM codes WHERE user_id = ? AND code_hash = ?').bind(id, h)),
    ]);
    this.setMeta('d1', 'clear');
  }

  /**
   * Takes in what a version older than the stores wrote to D1 for this account after the
   * take-over (both versions serve during a rollout): a copy pushed there becomes the account's
   * copy when the store has not moved on since, else it is held beside it, never dropped;
   * progress is merged by union; a session opened there is adopted. Old leftovers of the
   * take-over itself are only cleared.
   */
  private async catchUpD1(id: string, legacyTokenHash?: string): Promise<LateRows> {
    const db = this.env.DB;
    const [users, snapshot, sessions, codes] = await db.batch<Row>([
      db.prepare('SELECT sim_progress FROM users WHERE id = ?').bind(id),
      db
        .prepare(
          `SELECT s.updated_at AS updated_at, s.size AS size, s.chunks AS chunks, c.seq AS seq, c.body AS body
           FROM snapshots s LEFT JOIN snapshot_chunks c ON c.user_id = s.user_id WHERE s.user_id = ? ORDER BY c.seq`,
        )
        .bind(id),
      db.prepare('SELECT created_at, expires_at FROM sessions WHERE token_hash = ? AND user_id = ?').bind(legacyTokenHash ?? '', id),
      db.prepare('SELECT purpose, code_hash, attempts, created_at, expires_at FROM codes WHERE user_id = ?').bind(id),
    ]);
    const found: LateRows = { copy: 'none', progress: false, dropped: 0 };
    const user = users!.results[0];
    if (!user) {
      // The older version deleted the account: nothing of it may stay here either.
      await this.ctx.storage.deleteAlarm();
      await this.ctx.storage.deleteAll();
      this.account = null;
      this.upgraded = false;
      return found;
    }
    const parts = snapshot!.results;
    const first = parts[0];
    if (first && (parts.length !== first.chunks || parts.some((r, i) => r.seq !== i || r.body === null))) {
      throw new Error('copy in D1 is incomplete; not taken in');
    }
    const d1Progress = String(user.sim_progress ?? '{}');
    const session = sessions!.results[0];
    const now = Date.now();
    this.ctx.storage.transactionSync(() => {
      if (d1Progress !== this.meta('d1_progress')) {
        const { merged, changedLocal } = mergeRemoteSimProgress(parseJson(this.progress()), parseJson(d1Progress));
        if (changedLocal) this.setMeta('progress', serializeSimProgress(merged));
        this.setMeta('d1_progress', d1Progress);
        found.progress = true;
      }
      // A code mailed by the older version works here; one this store already has (or a newer one) wins.
      for (const k of codes!.results) {
        this.sql(
          `INSERT INTO codes (purpose, code_hash, attempts, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(purpose) DO UPDATE SET code_hash = excluded.code_hash, attempts = excluded.attempts,
             created_at = excluded.created_at, expires_at = excluded.expires_at WHERE excluded.created_at > codes.created_at`,
          k.purpose!,
          k.code_hash!,
          k.attempts!,
          k.created_at!,
          k.expires_at!,
        );
      }
      if (session && legacyTokenHash && (session.expires_at as number) > now) {
        this.sql('INSERT OR IGNORE INTO sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)', legacyTokenHash, session.created_at!, session.expires_at!);
      }
      const copyAt = Number(this.meta('d1_copy_at') ?? 0);
      if (!first || (first.updated_at as number) === copyAt) return;
      // A copy this store has never seen: the older version accepted it over what D1 showed it.
      const lateAt = first.updated_at as number;
      const text = parts.map((p) => p.body as string).join('');
      this.setMeta('d1_copy_at', lateAt);
      const stored = this.storedTime();
      if (stored !== 0 && this.storedText() === text) return;
      if (stored === Number(this.meta('d1_base') ?? 0)) {
        // Nothing was pushed here since D1 was last read: the late copy is served (its device's
        // next push is based on its time), and the one it replaces is kept, since the older
        // version accepted the late one without showing it this one.
        const prev = this.storedCopy();
        if (prev) found.dropped += this.holdCopy(prev.text, prev.updatedAt, now);
        const updatedAt = Math.max(lateAt, stored + 1);
        this.putCopy(text, updatedAt);
        this.setMeta('d1_base', updatedAt);
        found.copy = 'taken';
      } else {
        found.dropped += this.holdCopy(text, lateAt, now);
        found.copy = 'held';
      }
    });
    await this.scheduleExpiry();
    const codeHashes = codes!.results.map((k) => String(k.code_hash));
    if (first || codeHashes.length) await this.dropMovedFromD1(id, codeHashes);
    if (found.copy !== 'none' || found.progress) console.warn('late D1 rows taken in', id, JSON.stringify(found));
    return found;
  }

  /**
   * For the move of an existing deployment: takes the account over once; a rerun skips it, and
   * only clears what an interrupted move may have left in D1.
   */
  async move(id: string): Promise<{ result: MoveResult; late: LateRows }> {
    const had = this.account !== null || this.hasTables();
    const none: LateRows = { copy: 'none', progress: false, dropped: 0 };
    if (!(await this.open(id))) return { result: 'none', late: none };
    if (!had) return { result: 'moved', late: none };
    const late = await this.catchUpD1(id);
    if (this.account === null) return { result: 'none', late };
    return { result: 'already', late };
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
      this.createTables();
      this.sql('INSERT INTO snapshot (one, updated_at, size, chunks) VALUES (1, ?, ?, ?)', updatedAt, text.length, chunks.length);
      chunks.forEach((body, seq) => this.sql('INSERT INTO snapshot_chunks (seq, body) VALUES (?, ?)', seq, body));
      this.sql("INSERT INTO meta (key, value) VALUES ('progress', ?), ('account', ?), ('d1', 'clear')", progress, id);
    });
    this.account = id;
    return true;
  }

  // ---- the account's record ----

  private storedRecord(): AccountRecord | null {
    const text = this.sql("SELECT value FROM meta WHERE key = 'user'")[0]?.value;
    return typeof text === 'string' ? (parseJson(text) as AccountRecord) : null;
  }

  private keepRecord(record: AccountRecord): void {
    this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('user', ?)", JSON.stringify(record));
  }

  /** The record; a store taken over before it kept one reads D1's row once. Null when D1 has no such account. */
  private async record(id: string): Promise<AccountRecord | null> {
    const kept = this.storedRecord();
    if (kept) return kept;
    const row = await this.env.DB.prepare('SELECT * FROM users WHERE id = ?').bind(id).first<Record<string, unknown>>();
    if (!row) return null;
    const record = recordOfRow(row);
    this.keepRecord(record);
    return record;
  }

  /**
   * The profile of a live session's account, written only when it differs. `changed` tells the
   * caller whether D1's copy needs the same change.
   */
  async updateProfile(id: string, tokenHash: string, now: number, profile: Profile): Promise<{ user: AccountRecord; progress: string; changed: boolean } | null> {
    const live = await this.session(id, tokenHash, now);
    if (!live) return null;
    const next = { ...live.user, ...profile };
    const changed = (['name', 'gender', 'target', 'birthYear'] as const).some((k) => live.user[k] !== next[k]);
    if (changed) this.keepRecord(next);
    return { user: next, progress: live.progress, changed };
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

  /**
   * Opens a session; gives the account's progress for the sign-in answer and the device id its
   * token is made from, or null without an account. A known device keeps its id; a new one gets
   * an id only while the account's mint limit allows.
   */
  async openSession(id: string, tokenHash: string, now: number, expiresAt: number, opening: SessionOpening): Promise<OpenedSession | null> {
    if (!(await this.open(id))) return null;
    if (!opening.account && !(await this.record(id))) return null;
    const deviceId = this.ctx.storage.transactionSync((): string | null => {
      this.sql('DELETE FROM sessions WHERE expires_at <= ?', now);
      let device: string | null = null;
      if (opening.deviceId && this.sql('UPDATE devices SET used_at = ? WHERE device_id = ? RETURNING device_id', now, opening.deviceId).length) {
        device = opening.deviceId;
      } else if (opening.mintLimit && this.count(opening.mintLimit, now).ok) {
        device = newDeviceId();
        this.sql('INSERT INTO devices (device_id, created_at, used_at) VALUES (?, ?, ?)', device, now, now);
        this.sql('DELETE FROM devices WHERE device_id NOT IN (SELECT device_id FROM devices ORDER BY used_at DESC LIMIT ?)', DEVICES_MAX);
      }
      if (opening.account) this.refreshRecord(opening.account);
      this.sql(
        'INSERT INTO sessions (token_hash, created_at, expires_at, sid, device_id, label, last_used_at, via) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        tokenHash,
        now,
        expiresAt,
        randomHex(9),
        device,
        opening.label,
        now,
        opening.via,
      );
      return device;
    });
    await this.scheduleExpiry();
    return { progress: this.progress(), user: this.storedRecord()!, deviceId, credential: this.credential() };
  }

  /** D1's fields as the sign-in read them; the profile stays this store's once it has one. */
  private refreshRecord(row: AccountRecord): void {
    const kept = this.storedRecord();
    const next = kept ? { ...row, name: kept.name, gender: kept.gender, target: kept.target, birthYear: kept.birthYear } : row;
    if (!kept || JSON.stringify(kept) !== JSON.stringify(next)) this.keepRecord(next);
  }

  /** The credential version, when the account knows this device; null otherwise. */
  async knownDevice(id: string, deviceId: string): Promise<number | null> {
    if (!(await this.open(id))) return null;
    return this.sql('SELECT 1 FROM devices WHERE device_id = ?', deviceId).length ? this.credential() : null;
  }

  /** `legacy`: the token was found in D1's index of sessions from before the stores. */
  async session(id: string, tokenHash: string, now: number, legacy = false): Promise<LiveSession | null> {
    if (!(await this.open(id, legacy ? tokenHash : undefined))) return null;
    const row = this.sql('SELECT expires_at, created_at, via, last_used_at FROM sessions WHERE token_hash = ? AND expires_at > ?', tokenHash, now)[0];
    if (!row) return null;
    const user = await this.record(id);
    if (!user) return null;
    if (now - (row.last_used_at as number) >= LAST_USE_STEP_MS || (row.last_used_at as number) > now) {
      this.sql('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, tokenHash);
    }
    return { user, expiresAt: row.expires_at as number, openedAt: row.created_at as number, via: row.via as string, progress: this.progress() };
  }

  async extendSession(id: string, tokenHash: string, expiresAt: number): Promise<void> {
    if (!(await this.open(id))) return;
    this.sql('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', expiresAt, tokenHash);
    await this.scheduleExpiry();
  }

  /** The live session `oldHash` answers to `newHash` from now on; false when it is not live. */
  async rekeySession(id: string, oldHash: string, newHash: string, now: number): Promise<boolean> {
    if (!(await this.open(id))) return false;
    return this.sql('UPDATE sessions SET token_hash = ? WHERE token_hash = ? AND expires_at > ? RETURNING 1', newHash, oldHash, now).length > 0;
  }

  /** The account's live sessions, for a live session; null otherwise. */
  async listSessions(id: string, tokenHash: string, now: number): Promise<SessionRow[] | null> {
    if (!(await this.session(id, tokenHash, now))) return null;
    // Sessions taken over from D1 have no public id yet.
    for (const r of this.sql('SELECT token_hash FROM sessions WHERE sid IS NULL')) this.sql('UPDATE sessions SET sid = ? WHERE token_hash = ?', randomHex(9), r.token_hash!);
    return this.sql('SELECT token_hash, sid, label, created_at, last_used_at FROM sessions WHERE expires_at > ? ORDER BY last_used_at DESC, created_at DESC', now).map((r) => ({
      id: r.sid as string,
      label: r.label as string,
      createdAt: r.created_at as number,
      lastUsedAt: Math.max(r.last_used_at as number, r.created_at as number),
      current: r.token_hash === tokenHash,
    }));
  }

  /**
   * Ends another session of the account and its device's token, for a live session. Gives the
   * ended session's token hash (for the D1 index of older tokens), or why nothing was ended.
   */
  async revokeSession(id: string, tokenHash: string, now: number, sid: string): Promise<{ ended: string } | 'no-session' | 'unknown' | 'self'> {
    if (!(await this.session(id, tokenHash, now))) return 'no-session';
    const row = this.sql('SELECT token_hash, device_id FROM sessions WHERE sid = ?', sid)[0];
    if (!row) return 'unknown';
    if (row.token_hash === tokenHash) return 'self';
    this.ctx.storage.transactionSync(() => {
      this.sql('DELETE FROM sessions WHERE token_hash = ?', row.token_hash!);
      if (row.device_id) this.sql('DELETE FROM devices WHERE device_id = ?', row.device_id);
    });
    await this.scheduleExpiry();
    return { ended: row.token_hash as string };
  }

  /** Ends every other session and every device token but this session's own; gives how many sessions ended, null without a live session. */
  async revokeOthers(id: string, tokenHash: string, now: number): Promise<number | null> {
    if (!(await this.session(id, tokenHash, now))) return null;
    const own = this.sql('SELECT device_id FROM sessions WHERE token_hash = ?', tokenHash)[0]?.device_id ?? null;
    const ended = this.ctx.storage.transactionSync(() => {
      const gone = this.sql('DELETE FROM sessions WHERE token_hash <> ? RETURNING 1', tokenHash).length;
      if (own) this.sql('DELETE FROM devices WHERE device_id <> ?', own);
      else this.sql('DELETE FROM devices');
      return gone;
    });
    await this.scheduleExpiry();
    return ended;
  }

  /**
   * A new password: the credential version moves on, so every device token made before stops
   * counting, and every session ends but `keep`'s, which gets a new device id for its new token.
   */
  async newCredentials(id: string, keep: string | null, now: number): Promise<{ credential: number; deviceId: string | null }> {
    if (!(await this.open(id))) throw new Error('no such account');
    const out = this.ctx.storage.transactionSync(() => {
      const credential = this.credential() + 1;
      this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('credential', ?)", String(credential));
      this.sql('DELETE FROM devices');
      if (keep === null) {
        this.sql('DELETE FROM sessions');
        return { credential, deviceId: null };
      }
      this.sql('DELETE FROM sessions WHERE token_hash <> ?', keep);
      // Kept only by a password change or a first password: the account has one from now on.
      const kept = this.storedRecord();
      if (kept && !kept.hasPassword) this.keepRecord({ ...kept, hasPassword: true });
      const deviceId = newDeviceId();
      this.sql('INSERT INTO devices (device_id, created_at, used_at) VALUES (?, ?, ?)', deviceId, now, now);
      this.sql('UPDATE sessions SET device_id = ? WHERE token_hash = ?', deviceId, keep);
      return { credential, deviceId };
    });
    await this.scheduleExpiry();
    return out;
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
    const used = this.sql('DELETE FROM codes WHERE purpose = ? AND code_hash = ? AND expires_at > ? AND attempts < ? RETURNING purpose', purpose, codeHash, now, maxAttempts);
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
    this.sql("DELETE FROM codes WHERE purpose LIKE 'link:%' AND purpose NOT IN (SELECT purpose FROM codes WHERE purpose LIKE 'link:%' ORDER BY created_at DESC, rowid DESC LIMIT ?)", keep);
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
    await this.newCredentials(id, null, Date.now());
  }

  // ---- simulator progress ----

  private progress(): string {
    return (this.sql("SELECT value FROM meta WHERE key = 'progress'")[0]?.value as string | undefined) ?? '{}';
  }

  async readProgress(id: string): Promise<string | null> {
    return (await this.open(id)) ? this.progress() : null;
  }

  /**
   * Merges a device's progress into the stored one for a live session, in one step: nothing runs
   * in between, so two devices' merges each keep the other's gains. Only a merge that adds
   * something is written and counted against `limit`; the answer is the union either way.
   */
  async mergeProgress(id: string, tokenHash: string, now: number, incoming: unknown, limit: WindowLimit): Promise<ProgressMerge> {
    if (!(await this.session(id, tokenHash, now))) return { kind: 'no-session' };
    return this.ctx.storage.transactionSync((): ProgressMerge => {
      const { merged, changedLocal } = mergeRemoteSimProgress(parseJson(this.progress()), incoming);
      const next = serializeSimProgress(merged);
      if (!changedLocal) return { kind: 'merged', progress: next };
      const counted = this.count(limit, now);
      if (!counted.ok) return { kind: 'limited', retryAt: counted.retryAt };
      this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('progress', ?)", next);
      return { kind: 'merged', progress: next };
    });
  }

  // ---- the cloud copy ----

  private storedTime(): number {
    return (this.sql('SELECT updated_at FROM snapshot')[0]?.updated_at as number | undefined) ?? 0;
  }

  private storedCopy(): StoredSnapshot | null {
    const meta = this.sql('SELECT updated_at, chunks FROM snapshot')[0];
    if (!meta) return null;
    const bodies = this.sql('SELECT body FROM snapshot_chunks ORDER BY seq').map((r) => r.body as string);
    if (bodies.length !== meta.chunks) throw new Error('stored copy has lost chunks');
    return { text: bodies.join(''), updatedAt: meta.updated_at as number };
  }

  private storedText(): string | null {
    return this.storedCopy()?.text ?? null;
  }

  private putCopy(text: string, updatedAt: number): void {
    const chunks = chunkText(text);
    this.sql('DELETE FROM snapshot_chunks');
    chunks.forEach((body, seq) => this.sql('INSERT INTO snapshot_chunks (seq, body) VALUES (?, ?)', seq, body));
    this.sql('INSERT OR REPLACE INTO snapshot (one, updated_at, size, chunks) VALUES (1, ?, ?, ?)', updatedAt, text.length, chunks.length);
  }

  /** Holds a copy beside the account's; gives how many older held copies went for the caps. */
  private holdCopy(text: string, updatedAt: number, now: number): number {
    this.sql(HELD_SCHEMA_COPIES);
    this.sql(HELD_SCHEMA_CHUNKS);
    const chunks = chunkText(text);
    const held = this.sql('INSERT INTO held_copies (updated_at, held_at, size, chunks) VALUES (?, ?, ?, ?) RETURNING id', updatedAt, now, text.length, chunks.length)[0]!;
    chunks.forEach((body, seq) => this.sql('INSERT INTO held_chunks (copy_id, seq, body) VALUES (?, ?, ?)', held.id!, seq, body));
    // Each rollout visit may hold one more: without a cap a store would grow with every late push.
    let kept = 0;
    let units = 0;
    let dropped = 0;
    for (const h of this.sql('SELECT id, updated_at, size FROM held_copies ORDER BY updated_at DESC, id DESC')) {
      units += h.size as number;
      // The newest always stays (a copy is at most 1.5 MB, below the size cap).
      if (kept === 0 || (kept < HELD_COPIES_MAX && units <= HELD_UNITS_MAX)) {
        kept += 1;
        continue;
      }
      this.sql('DELETE FROM held_chunks WHERE copy_id = ?', h.id!);
      this.sql('DELETE FROM held_copies WHERE id = ?', h.id!);
      dropped += 1;
      console.warn('held copy dropped for the cap', this.account, h.updated_at, h.size);
    }
    if (dropped) this.setMeta('held_dropped', Number(this.meta('held_dropped') ?? 0) + dropped);
    return dropped;
  }

  private heldCopies(): HeldCopy[] {
    if (!this.sql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'held_copies'").length) return [];
    return this.sql('SELECT id, updated_at, held_at FROM held_copies ORDER BY id').map((h) => ({
      text: this.sql('SELECT body FROM held_chunks WHERE copy_id = ? ORDER BY seq', h.id!)
        .map((r) => r.body as string)
        .join(''),
      updatedAt: h.updated_at as number,
      heldAt: h.held_at as number,
    }));
  }

  /**
   * The copy for a live session; 'no-session' otherwise. With `since`, the time of the copy the
   * device holds: when it is still the stored one, only that time is read (an idle phone polls often).
   */
  async readSnapshot(id: string, tokenHash: string, now: number, legacy = false, since?: number): Promise<StoredSnapshot | UnchangedSnapshot | null | 'no-session'> {
    if (!(await this.session(id, tokenHash, now, legacy))) return 'no-session';
    const vault = this.vault();
    const key = vault ? { vault } : {};
    if (since !== undefined && since === this.storedTime()) return { unchanged: true, updatedAt: since, ...key };
    const copy = this.storedCopy();
    return copy && { ...copy, ...key };
  }

  /**
   * Replaces the copy for a live session, in one transaction. Its time is strictly after the
   * previous one. With `expected`, the write lands only while the stored time (0 for none) still
   * equals it; otherwise the answer carries the time of the copy that is there.
   */
  async writeSnapshot(
    id: string,
    tokenHash: string,
    now: number,
    text: string,
    expected: number | null,
    limit: WindowLimit,
    legacy = false,
    shape: CopyShape = { plain: true },
  ): Promise<SnapshotWrite> {
    if (!(await this.session(id, tokenHash, now, legacy))) return { kind: 'no-session' };
    return this.ctx.storage.transactionSync((): SnapshotWrite => {
      // Every live session's push counts, a refused one too; past the limit nothing is written.
      const counted = this.count(limit, now);
      if (!counted.ok) return { kind: 'limited', retryAt: counted.retryAt };
      // Checked with the write: a copy turned encrypted meanwhile is never overwritten in clear.
      const vault = this.vault();
      if (vault && 'plain' in shape) return { kind: 'encrypted', vault };
      if (vault && 'kid' in shape && shape.kid !== vault.kid) return { kind: 'wrong-key', vault };
      if (!vault && !('plain' in shape)) return { kind: 'not-encrypted' };
      const stored = this.storedTime();
      if (expected !== null && stored !== expected) return { kind: 'conflict', updatedAt: stored };
      const updatedAt = Math.max(now, stored + 1);
      this.putCopy(text, updatedAt);
      return { kind: 'stored', updatedAt };
    });
  }

  // ---- end-to-end encryption: the service keeps which key, never the key ----

  private vault(): VaultKeyMeta | null {
    const meta = parseJson(this.meta('vault'));
    return isVaultKeyMeta(meta) ? meta : null;
  }

  /**
   * Turns encryption on (`next` a key, the text an envelope under it), moves to another key, or
   * turns it off (`next` null, a plain text): the copy and the key change together, only over the
   * copy the device merged with.
   */
  async setVault(id: string, tokenHash: string, now: number, text: string, expected: number, next: VaultKeyMeta | null, limit: WindowLimit, legacy = false): Promise<SnapshotWrite> {
    if (!(await this.session(id, tokenHash, now, legacy))) return { kind: 'no-session' };
    return this.ctx.storage.transactionSync((): SnapshotWrite => {
      const counted = this.count(limit, now);
      if (!counted.ok) return { kind: 'limited', retryAt: counted.retryAt };
      const vault = this.vault();
      if (!next && !vault) return { kind: 'not-encrypted' };
      const stored = this.storedTime();
      if (stored !== expected) return { kind: 'conflict', updatedAt: stored };
      const updatedAt = Math.max(now, stored + 1);
      this.putCopy(text, updatedAt);
      if (next) {
        this.setMeta('vault', JSON.stringify({ alg: next.alg, kid: next.kid, kcv: next.kcv }));
        // copies held from a rollout are in clear: they would outlive the encryption
        this.dropHeldCopies();
      } else {
        this.sql("DELETE FROM meta WHERE key = 'vault'");
      }
      return { kind: 'stored', updatedAt };
    });
  }

  /** The phrase is lost: the encrypted copy and its key's description go; the device's data stays there. */
  async forgetVault(id: string, tokenHash: string, now: number, legacy = false): Promise<'done' | 'no-session' | 'not-encrypted'> {
    if (!(await this.session(id, tokenHash, now, legacy))) return 'no-session';
    return this.ctx.storage.transactionSync(() => {
      if (!this.vault()) return 'not-encrypted' as const;
      this.sql('DELETE FROM snapshot_chunks');
      this.sql('DELETE FROM snapshot');
      this.sql("DELETE FROM meta WHERE key = 'vault'");
      this.dropHeldCopies();
      return 'done' as const;
    });
  }

  private dropHeldCopies(): void {
    if (!this.sql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'held_copies'").length) return;
    this.sql('DELETE FROM held_chunks');
    this.sql('DELETE FROM held_copies');
  }

  // ---- the account's own attempt counters: one row per limit, overwritten when its window ends ----

  /** Counts one attempt in a fixed window; a window that has ended, or starts in the future (the clock went back), starts again. */
  private count(limit: WindowLimit, now: number): Counted {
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
    this.sql('UPDATE counters SET count = count - 1 WHERE name = ? AND count > 0 AND window_start > ?', name, windowFloor);
  }

  // ---- export: everything this store holds of the account, for its owner ----

  /** For a live session: sessions and codes without their hashes, the copy, the progress, held copies and counters. */
  async exportData(id: string, tokenHash: string, now: number, legacy = false): Promise<AccountExport | 'no-session'> {
    if (!(await this.session(id, tokenHash, now, legacy))) return 'no-session';
    return {
      sessions: this.sql('SELECT token_hash, created_at, expires_at FROM sessions ORDER BY created_at').map((r) => ({
        createdAt: r.created_at as number,
        expiresAt: r.expires_at as number,
        current: r.token_hash === tokenHash,
      })),
      codes: this.sql('SELECT purpose, attempts, created_at, expires_at FROM codes ORDER BY purpose').map((r) => ({
        purpose: r.purpose as string,
        attempts: r.attempts as number,
        createdAt: r.created_at as number,
        expiresAt: r.expires_at as number,
      })),
      copy: this.storedCopy(),
      copyKey: this.vault(),
      progress: this.progress(),
      heldCopies: this.heldCopies(),
      heldDropped: Number(this.meta('held_dropped') ?? 0),
      counters: this.sql('SELECT name, window_start, count FROM counters ORDER BY name').map((r) => ({ name: r.name as string, windowStart: r.window_start as number, count: r.count as number })),
    };
  }

  // ---- restore: the object's own point-in-time recovery (30 days on Cloudflare) ----

  /**
   * Sets this store back to how it was at `at`, as D1 Time Travel does for the index: the restore
   * takes effect when the object starts again, so it is reset once the answer has left.
   */
  async restoreTo(at: number): Promise<string> {
    return this.restoreToBookmark(await this.ctx.storage.getBookmarkForTime(at));
  }

  /**
   * Sets this store back to a bookmark: one of `getBookmarkForTime`, or the one a restore gave
   * back, which undoes it. Gives the bookmark of the moment just before this restore.
   */
  async restoreToBookmark(bookmark: string): Promise<string> {
    const undo = await this.ctx.storage.onNextSessionRestoreBookmark(bookmark);
    this.account = null;
    setTimeout(() => this.ctx.abort('restored to an earlier time'), 0);
    return undo;
  }

  // ---- passkeys (passkey-rows.ts) ----

  async listPasskeys(id: string, tokenHash: string, now: number): Promise<passkeyRows.StoredPasskey[] | null> {
    if (!(await this.session(id, tokenHash, now))) return null;
    return passkeyRows.listPasskeyRows(this.ctx.storage.sql);
  }

  async addPasskey(id: string, tokenHash: string, now: number, key: passkeyRows.NewPasskey, used: passkeyRows.UsedChallenge): Promise<passkeyRows.AddResult | 'no-session'> {
    if (!(await this.session(id, tokenHash, now))) return 'no-session';
    return this.ctx.storage.transactionSync(() => passkeyRows.addPasskeyRow(this.ctx.storage.sql, key, used, now));
  }

  async passkey(id: string, credentialId: string): Promise<passkeyRows.StoredPasskey | null> {
    if (!(await this.open(id))) return null;
    return passkeyRows.passkeyRow(this.ctx.storage.sql, credentialId);
  }

  async usePasskey(id: string, credentialId: string, counter: number, backedUp: boolean, used: passkeyRows.UsedChallenge, now: number): Promise<passkeyRows.UseResult> {
    if (!(await this.open(id))) return 'unknown';
    return this.ctx.storage.transactionSync(() => passkeyRows.usePasskeyRow(this.ctx.storage.sql, credentialId, counter, backedUp, used, now));
  }

  async removePasskey(id: string, tokenHash: string, now: number, kid: string): Promise<{ credentialId: string } | 'no-session' | 'unknown'> {
    if (!(await this.session(id, tokenHash, now))) return 'no-session';
    const credentialId = passkeyRows.removePasskeyRow(this.ctx.storage.sql, kid);
    return credentialId === null ? 'unknown' : { credentialId };
  }

  async dropPasskeys(id: string): Promise<string[]> {
    if (!(await this.open(id))) return [];
    return passkeyRows.dropPasskeyRows(this.ctx.storage.sql);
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
      this.upgraded = false;
      const db = this.env.DB;
      await db.batch([
        db.prepare('DELETE FROM snapshot_chunks WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM snapshots WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM codes WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM sessions WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM reports WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM oauth_codes WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM oauth_identities WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM passkeys WHERE user_id = ?').bind(id),
        db.prepare('DELETE FROM dev_outbox WHERE to_email = ?').bind(email),
        db.prepare('DELETE FROM users WHERE id = ?').bind(id),
      ]);
    });
  }
}
