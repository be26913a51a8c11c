// The account store's tables across versions: stores made by each earlier version, built here with
// that version's own statements, come up to date when their object starts, every row kept.
import { env, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, PASSWORD, signedUp } from '../test/helpers.ts';
import { migrateStore, MIGRATIONS, VERSION_KEY, type Migration } from './account-schema.ts';
import { accountStore } from './session.ts';

// What each earlier version ran to make a store, verbatim.
const FIRST = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS codes (
  purpose TEXT PRIMARY KEY, code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS snapshot (one INTEGER PRIMARY KEY CHECK (one = 1), updated_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS snapshot_chunks (seq INTEGER PRIMARY KEY, body TEXT NOT NULL);`;
/**
 * Kept apart from the stores below so that a case can have this table or lack it. Where it is
 * missing, the `present` check of the second migration is false and that migration runs.
 */
const COUNTERS = 'CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL)';
/**
 * Sessions have `sid` but not `via`. The 'schema' row is there without a version row, so
 * `storedVersion` gives null and the tables themselves decide what is due.
 */
const WITH_DEVICES = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  sid TEXT, device_id TEXT, label TEXT NOT NULL DEFAULT '', last_used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (device_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, used_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS codes (
  purpose TEXT PRIMARY KEY, code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS snapshot (one INTEGER PRIMARY KEY CHECK (one = 1), updated_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS snapshot_chunks (seq INTEGER PRIMARY KEY, body TEXT NOT NULL);
INSERT OR IGNORE INTO meta (key, value) VALUES ('schema', '2');`;
/**
 * The opposite of the one above: `via` without `sid`. A store like this needs the third migration
 * but not the fourth, which a plain starting number could not express.
 */
const WITH_VIA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, via TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS codes (
  purpose TEXT PRIMARY KEY, code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS snapshot (one INTEGER PRIMARY KEY CHECK (one = 1), updated_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS snapshot_chunks (seq INTEGER PRIMARY KEY, body TEXT NOT NULL);`;
const BEFORE_VERSIONS = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  sid TEXT, device_id TEXT, label TEXT NOT NULL DEFAULT '', last_used_at INTEGER NOT NULL DEFAULT 0,
  via TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS devices (device_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, used_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS codes (
  purpose TEXT PRIMARY KEY, code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS snapshot (one INTEGER PRIMARY KEY CHECK (one = 1), updated_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS snapshot_chunks (seq INTEGER PRIMARY KEY, body TEXT NOT NULL);
INSERT OR IGNORE INTO meta (key, value) VALUES ('schema', '2');`;
/**
 * No migration makes or drops these tables, so they stay in a store that has them and have to be
 * left out when its shape is compared with a current one.
 */
const HELD = [
  'CREATE TABLE IF NOT EXISTS held_copies (id INTEGER PRIMARY KEY AUTOINCREMENT, updated_at INTEGER NOT NULL, held_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS held_chunks (copy_id INTEGER NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (copy_id, seq))',
];

type Row = Record<string, SqlStorageValue>;
type Tables = Record<string, Row[]>;

/**
 * Leaves out SQLite's own tables, such as the `sqlite_sequence` that AUTOINCREMENT creates, and
 * the platform's `_cf_` ones. The tests drop every table named here, and SQLite refuses to drop
 * its internal ones.
 */
const tableNames = (db: SqlStorage): string[] =>
  db
    .exec<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' ORDER BY name")
    .toArray()
    .map((r) => r.name);

const columnsOf = (db: SqlStorage, table: string): string[] =>
  db
    .exec<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)
    .toArray()
    .map((r) => r.name);

/** Every table's columns as SQLite describes them (in any order: every query names its columns), and the indexes. */
function shape(db: SqlStorage): string[] {
  // One line for each column, such as `codes.attempts INTEGER NOT NULL DEFAULT 0`. `pk` is the
  // column's place in the primary key, counted from 1, so the two key columns of `held_chunks` end
  // in PK1 and PK2.
  const columns = tableNames(db).flatMap((t) =>
    db
      .exec<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>('SELECT * FROM pragma_table_info(?)', t)
      .toArray()
      .map((c) => `${t}.${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value === null ? '' : ` DEFAULT ${c.dflt_value}`}${c.pk ? ` PK${c.pk}` : ''}`),
  );
  // Includes the indexes SQLite makes by itself, such as `sqlite_autoindex_meta_1` for a TEXT
  // primary key. They are compared by name alone.
  const indexes = db
    .exec<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")
    .toArray()
    .map((r) => `index ${r.name}`);
  // ALTER TABLE puts a new column last, so `via` and `sid` stand in a different order depending on
  // the path a store took. Sorting makes those stores compare equal.
  return [...columns.sort(), ...indexes];
}

/**
 * Reads in rowid order, which follows insertion here, so that two dumps of the same rows can be
 * compared as lists.
 */
function rowsOf(db: SqlStorage): Tables {
  return Object.fromEntries(tableNames(db).map((t) => [t, db.exec<Row>(`SELECT * FROM "${t}" ORDER BY rowid`).toArray()]));
}

/** A table's rows, the version rows of `meta` left out. */
const dataRows = (table: string, rows: Row[]): Row[] => (table === 'meta' ? rows.filter((r) => r.key !== VERSION_KEY && r.key !== 'schema') : rows);
/**
 * Narrows a migrated row to the columns it had before, so that columns filled with a default do
 * not count as a difference.
 */
const pick = (row: Row, keys: string[]): Row => Object.fromEntries(keys.map((k) => [k, row[k]!]));

/**
 * Sorted by key, so 'schema' comes before 'version' in the expected lists.
 */
const version = (db: SqlStorage) => db.exec<{ key: string; value: string }>("SELECT key, value FROM meta WHERE key IN (?, 'schema') ORDER BY key", VERSION_KEY).toArray();

/** Stops the account's object; gives a stub whose next call starts a new instance over the same storage. */
async function restart(id: string): Promise<ReturnType<typeof accountStore>> {
  // Aborting the object also rejects the call that does it, so this rejection is expected and
  // swallowed.
  await runInDurableObject(accountStore(env, id), (_o, state) => state.abort('restarted by a test')).catch(() => undefined);
  return accountStore(env, id);
}

/** An account with a copy, a pending code and counted attempts, in a store made at the last version. */
async function accountWithData() {
  // The statuses are checked here because a failed push or code request would leave less in the
  // store, and the comparisons of rows would then prove less.
  const account = await signedUp();
  expect((await call('/auth/sync', { token: account.token, body: { data: { v: 1, note: 'gardée' } } })).status).toBe(200);
  expect((await call('/auth/forgot', { body: { email: account.email } })).status).toBe(200);
  return account;
}

describe('a store made by an earlier version', () => {
  // By the `present` checks, the cases run these migrations in turn: 2, 3 and 4; 3 and 4; 4; 3; 2;
  // none. The last one still gets its version row written.
  it.each([
    ['the first one', [FIRST]],
    ['the first one, once it had counted', [FIRST, COUNTERS]],
    ['one with devices, before sessions said how they opened', [WITH_DEVICES, COUNTERS]],
    ['one whose sessions said how they opened, before devices', [WITH_VIA, COUNTERS]],
    ['the last before the versions, never counted', [BEFORE_VERSIONS]],
    ['the last before the versions, with counters and a held copy', [BEFORE_VERSIONS, COUNTERS, ...HELD]],
  ])('%s comes up to date when its object starts, every row kept', async (_name, statements) => {
    const { email, token, user } = await accountWithData();
    let stub = accountStore(env, user.id);
    // The store is rebuilt in place under the same account id, so the token from sign-up can still
    // be used against it afterwards. The shape is read before the tables are dropped, as the
    // reference for the end of the test.
    const { latest, kept } = await runInDurableObject(stub, (_o, state) => {
      const db = state.storage.sql;
      const latest = shape(db);
      const rows = rowsOf(db);
      for (const t of tableNames(db)) db.exec(`DROP TABLE "${t}"`);
      for (const s of statements) db.exec(s);
      // the same rows, in the columns that version had
      for (const [t, list] of Object.entries(rows)) {
        // A table the older version did not have gives no columns, and its rows are dropped with
        // it: `devices`, for example, when only FIRST was run.
        const columns = tableNames(db).includes(t) ? columnsOf(db, t) : [];
        if (!columns.length) continue;
        // Copying the version rows back would make the old store pass for a migrated one, and a
        // 'schema' row would clash with the one some of the statements insert.
        for (const row of dataRows(t, list)) {
          db.exec(`INSERT INTO "${t}" (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...columns.map((c) => row[c]!));
        }
      }
      // The account has no held copy of its own, so one is written by hand. The table is new, so
      // AUTOINCREMENT gives it id 1, the `copy_id` of the chunk below.
      if (tableNames(db).includes('held_copies')) {
        db.exec('INSERT INTO held_copies (updated_at, held_at, size, chunks) VALUES (1, 2, 5, 1)');
        db.exec('INSERT INTO held_chunks (copy_id, seq, body) VALUES (1, 0, \'{"v":1}\')');
      }
      // Read after the rebuild, so `kept` holds what the old store really had and not the rows it
      // had no place for.
      return { latest, kept: rowsOf(db) };
    });

    // The migrations run when an object starts, and the instance that was just rebuilt has already
    // started.
    stub = await restart(user.id);
    // The token dates from before the rebuild, so this shows that both its session row and the
    // stored copy can still be used.
    expect((await call('/auth/sync', { token })).json.data).toEqual({ v: 1, note: 'gardée' });
    const after = await runInDurableObject(stub, (_o, state) => {
      const db = state.storage.sql;
      const held = ['held_copies', 'held_chunks', 'sqlite_autoindex_held_chunks_1'];
      return { shape: shape(db).filter((c) => !held.some((h) => c.includes(h))), rows: rowsOf(db), version: version(db) };
    });
    expect(after.version).toEqual([
      { key: 'schema', value: '2' },
      { key: VERSION_KEY, value: String(MIGRATIONS.length) },
    ]);
    // Whichever migrations ran, the tables must end up the same as those of a store made new.
    expect(after.shape).toEqual(latest);
    for (const [t, list] of Object.entries(kept)) {
      // The keys come from the first old row. Where a table had none, the expected list is empty,
      // and a row added by the migrations would still fail the comparison.
      const old = dataRows(t, list);
      expect(
        dataRows(t, after.rows[t]!).map((r) => pick(r, Object.keys(old[0] ?? {}))),
        t,
      ).toEqual(old);
    }

    // the columns added since are written by the next sign-in, and a second start runs nothing again
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
    // The version row now says 4, so `migrateStore` returns before running any SQL. Adding the
    // same columns again would fail with a duplicate column error.
    stub = await restart(user.id);
    expect((await call('/auth/sync', { token })).status).toBe(200);
    const via = await runInDurableObject(stub, (_o, state) => state.storage.sql.exec<{ via: string }>('SELECT via FROM sessions ORDER BY created_at').toArray());
    // One session from sign-up and one from the login above. Only the second has its `via`
    // checked, because the first depends on the case: kept where the column existed, empty where
    // it was added.
    expect(via).toHaveLength(2);
    expect(via[1]!.via).toBe('password');
  });

  it('a new store is made at the last version, with exactly the tables the last version before them made', async () => {
    const { user } = await signedUp();
    const made = await runInDurableObject(accountStore(env, user.id), (_o, state) => ({ shape: shape(state.storage.sql), version: version(state.storage.sql) }));
    expect(made.version).toEqual([
      { key: 'schema', value: '2' },
      { key: VERSION_KEY, value: String(MIGRATIONS.length) },
    ]);
    // A random id no account uses, so the object has no tables and the old statements make all of
    // them. COUNTERS is added because BEFORE_VERSIONS does not contain that table.
    const byHand = await runInDurableObject(accountStore(env, `u${crypto.randomUUID().replaceAll('-', '')}`), (_o, state) => {
      for (const s of [BEFORE_VERSIONS, COUNTERS]) state.storage.sql.exec(s);
      return shape(state.storage.sql);
    });
    expect(made.shape).toEqual(byHand);
  });

  it('an object reached under an id no account has writes nothing when it starts', async () => {
    // The id has the form of a real one. With `create` false and no `meta` table, `migrateStore`
    // returns 0 before it writes.
    const stub = await restart(`u${'9'.repeat(24)}`);
    expect(await runInDurableObject(stub, (_o, state) => tableNames(state.storage.sql))).toEqual([]);
  });
});

describe('a migration that fails', () => {
  // The first addition works and the second fails, so the run has something to undo. Neither has a
  // `present` check, so both are also due in a store without a version row.
  const broken: Migration[] = [
    ...MIGRATIONS,
    { name: 'a table', sql: 'CREATE TABLE extra (a INTEGER)' },
    { name: 'a column of a table that is not there', sql: 'ALTER TABLE nowhere ADD COLUMN b INTEGER' },
  ];

  it.each([
    ['a store at the last version', [] as string[]],
    ['a store made before the versions', [FIRST]],
  ])('leaves %s as it was: no version moved, nothing of the run kept', async (_name, rebuild) => {
    const { token, user } = await accountWithData();
    const stub = accountStore(env, user.id);
    const outcome = await runInDurableObject(stub, (_o, state) => {
      const db = state.storage.sql;
      if (rebuild.length) {
        // Set aside without the version rows. The rebuilt store then has no version, and the run
        // goes through migrations 2 to 5 before the sixth fails.
        const meta = db.exec<Row>("SELECT key, value FROM meta WHERE key NOT IN ('version', 'schema')").toArray();
        for (const t of tableNames(db)) db.exec(`DROP TABLE "${t}"`);
        for (const s of rebuild) db.exec(s);
        for (const r of meta) db.exec('INSERT INTO meta (key, value) VALUES (?, ?)', r.key!, r.value!);
      }
      const before = { shape: shape(db), rows: rowsOf(db) };
      let error = '';
      try {
        migrateStore(state.storage, false, broken);
      } catch (err) {
        // Caught inside the callback so that the tables can be read after the rollback and
        // returned with the error.
        error = String(err);
      }
      return { error, before, after: { shape: shape(db), rows: rowsOf(db) } };
    });
    // The number counts from 1: four real migrations and the two added here. A new entry in
    // MIGRATIONS moves it to 7, and this pattern has to follow.
    expect(outcome.error).toMatch(/migration 6 \(a column of a table that is not there\) failed/);
    expect(outcome.after).toEqual(outcome.before);
    // The rebuilt store got back its `meta` rows but no session or copy, so there is nothing to
    // pull in that case.
    if (!rebuild.length) expect((await call('/auth/sync', { token })).json.data).toEqual({ v: 1, note: 'gardée' });
  });

  it('a store a newer version migrated further is left as it is', async () => {
    const { token, user } = await accountWithData();
    const stub = accountStore(env, user.id);
    const reached = await runInDurableObject(stub, (_o, state) => {
      // Any number above the count of known migrations takes the early return, which gives the
      // stored number back and writes nothing.
      state.storage.sql.exec("UPDATE meta SET value = '99' WHERE key = ?", VERSION_KEY);
      return { reached: migrateStore(state.storage, false), version: version(state.storage.sql) };
    });
    expect(reached).toEqual({
      reached: 99,
      version: [
        { key: 'schema', value: '2' },
        { key: VERSION_KEY, value: '99' },
      ],
    });
    // The same store then goes through a real start, and has to go on serving its sessions.
    await restart(user.id);
    expect((await call('/auth/sync', { token })).status).toBe(200);
  });
});
