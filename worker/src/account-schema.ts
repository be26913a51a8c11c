// The account store's tables as numbered migrations, run in one transaction when the object starts
// (README.md, "The account store's tables"). Migrations only add: an older version still serves a
// store a newer one has migrated, as during a rollout or after a rollback.

export interface Migration {
  /** What it adds, for the logs. */
  name: string;
  /** Run once, in order; a failure undoes the whole run. */
  sql: string;
  /**
   * Only for the migrations older than the version row: whether a store made before the row
   * already has what this one adds. Those stores run exactly the migrations they lack.
   */
  present?: (db: SqlStorage) => boolean;
}

const hasTable = (db: SqlStorage, name: string): boolean => db.exec("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", name).toArray().length > 0;

const hasColumn = (db: SqlStorage, table: string, column: string): boolean => db.exec('SELECT 1 FROM pragma_table_info(?) WHERE name = ?', table, column).toArray().length > 0;

/** In the order they were added; a new one goes at the end. Never edit one that has shipped. */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'meta, sessions, codes and the copy',
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE codes (
  purpose TEXT PRIMARY KEY, code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE TABLE snapshot (one INTEGER PRIMARY KEY CHECK (one = 1), updated_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL);
CREATE TABLE snapshot_chunks (seq INTEGER PRIMARY KEY, body TEXT NOT NULL);`,
    present: (db) => hasTable(db, 'meta'),
  },
  {
    name: 'the account’s attempt counters',
    sql: 'CREATE TABLE counters (name TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL)',
    present: (db) => hasTable(db, 'counters'),
  },
  {
    name: 'sessions’ device, label and last use; device tokens',
    sql: `
ALTER TABLE sessions ADD COLUMN sid TEXT;
ALTER TABLE sessions ADD COLUMN device_id TEXT;
ALTER TABLE sessions ADD COLUMN label TEXT NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
CREATE TABLE devices (device_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, used_at INTEGER NOT NULL);`,
    present: (db) => hasColumn(db, 'sessions', 'sid'),
  },
  {
    name: 'how each session was opened',
    sql: "ALTER TABLE sessions ADD COLUMN via TEXT NOT NULL DEFAULT ''",
    present: (db) => hasColumn(db, 'sessions', 'via'),
  },
];

/** The meta row that holds the number of migrations a store has run. */
export const VERSION_KEY = 'version';

// Versions before the numbered migrations read this row and add the sessions' columns again
// unless it says '2': it stays '2', so a rollback to one of them keeps working.
const OLDER_KEY = 'schema';
const OLDER_VALUE = '2';

/** The store's version; null for a store made before the version row. */
function storedVersion(db: SqlStorage): number | null {
  const rows = db.exec<{ key: string; value: string }>('SELECT key, value FROM meta WHERE key IN (?, ?)', VERSION_KEY, OLDER_KEY).toArray();
  const version = rows.find((r) => r.key === VERSION_KEY);
  // Both rows are written together: without the older one, the store was not left by this code,
  // and its tables say what it has.
  if (!version || !rows.some((r) => r.key === OLDER_KEY)) return null;
  const n = Number(version.value);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * Brings the store's tables up to the last migration, in one transaction: a migration that fails
 * undoes the run and leaves the version as it was. A store without tables stays empty unless
 * `create` (a made-up account id writes nothing). Gives the version reached, 0 for none.
 */
export function migrateStore(storage: DurableObjectStorage, create: boolean, migrations: readonly Migration[] = MIGRATIONS): number {
  return storage.transactionSync(() => {
    const db = storage.sql;
    const fresh = !hasTable(db, 'meta');
    if (fresh && !create) return 0;
    const from = fresh ? 0 : storedVersion(db);
    // A newer version's store: it has all of these and more.
    if (from !== null && from >= migrations.length) return from;
    for (const [i, m] of migrations.entries()) {
      const due = from === null ? !m.present?.(db) : i >= from;
      if (!due) continue;
      try {
        db.exec(m.sql);
      } catch (err) {
        throw new Error(`account store migration ${i + 1} (${m.name}) failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    db.exec('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?), (?, ?)', VERSION_KEY, String(migrations.length), OLDER_KEY, OLDER_VALUE);
    return migrations.length;
  });
}
