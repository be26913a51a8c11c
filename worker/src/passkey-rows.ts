// The account's passkeys as its store keeps them, and the challenges they have answered. Made on
// the first key: most stores never have one.
import { randomBytes, toHex } from '#shared/util.ts';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS passkeys (kid TEXT PRIMARY KEY, credential_id TEXT NOT NULL UNIQUE, public_key TEXT NOT NULL,
    counter INTEGER NOT NULL, transports TEXT NOT NULL, device_type TEXT NOT NULL, backed_up INTEGER NOT NULL,
    name TEXT NOT NULL, created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL)`,
  'CREATE TABLE IF NOT EXISTS passkey_challenges (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL)',
];

/** Keys one account keeps at most. */
export const PASSKEYS_MAX = 10;

export interface NewPasskey {
  credentialId: string;
  /** COSE public key, Base64url. */
  publicKey: string;
  counter: number;
  transports: string[];
  deviceType: string;
  backedUp: boolean;
  name: string;
}

export interface StoredPasskey extends NewPasskey {
  id: string;
  createdAt: number;
  lastUsedAt: number;
}

/** What the account page lists: nothing of the key itself. */
export interface PasskeyListing {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number;
  backedUp: boolean;
}

/** One answered challenge: single use until it would have expired anyway. */
export interface UsedChallenge {
  nonce: string;
  expiresAt: number;
}

type Row = Record<string, SqlStorageValue>;

function rows(sql: SqlStorage, query: string, ...args: SqlStorageValue[]): Row[] {
  return sql.exec<Row>(query, ...args).toArray();
}

function hasTables(sql: SqlStorage): boolean {
  return rows(sql, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'passkeys'").length > 0;
}

function ensureTables(sql: SqlStorage): void {
  for (const s of SCHEMA) sql.exec(s);
}

function storedOf(r: Row): StoredPasskey {
  let transports: string[] = [];
  try {
    const parsed = JSON.parse(String(r.transports));
    if (Array.isArray(parsed)) transports = parsed.filter((t): t is string => typeof t === 'string');
  } catch {
    /* kept as none */
  }
  return {
    id: String(r.kid),
    credentialId: String(r.credential_id),
    publicKey: String(r.public_key),
    counter: Number(r.counter),
    transports,
    deviceType: String(r.device_type),
    backedUp: r.backed_up === 1,
    name: String(r.name),
    createdAt: Number(r.created_at),
    lastUsedAt: Number(r.last_used_at),
  };
}

export function listPasskeyRows(sql: SqlStorage): StoredPasskey[] {
  if (!hasTables(sql)) return [];
  return rows(sql, 'SELECT * FROM passkeys ORDER BY created_at DESC, rowid DESC').map(storedOf);
}

export function listingOf(k: StoredPasskey): PasskeyListing {
  return { id: k.id, name: k.name, createdAt: k.createdAt, lastUsedAt: k.lastUsedAt, backedUp: k.backedUp };
}

export function passkeyRow(sql: SqlStorage, credentialId: string): StoredPasskey | null {
  if (!hasTables(sql)) return null;
  const r = rows(sql, 'SELECT * FROM passkeys WHERE credential_id = ?', credentialId)[0];
  return r ? storedOf(r) : null;
}

/** False when the challenge has answered before; else it is spent from now on. */
function spendChallenge(sql: SqlStorage, used: UsedChallenge, now: number): boolean {
  sql.exec('DELETE FROM passkey_challenges WHERE expires_at <= ?', now);
  if (rows(sql, 'SELECT 1 FROM passkey_challenges WHERE nonce = ?', used.nonce).length) return false;
  sql.exec('INSERT INTO passkey_challenges (nonce, expires_at) VALUES (?, ?)', used.nonce, used.expiresAt);
  return true;
}

export type AddResult = 'added' | 'used' | 'full' | 'taken';

/** Run inside one storage transaction. */
export function addPasskeyRow(sql: SqlStorage, key: NewPasskey, used: UsedChallenge, now: number): AddResult {
  ensureTables(sql);
  if (rows(sql, 'SELECT 1 FROM passkeys WHERE credential_id = ?', key.credentialId).length) return 'taken';
  if ((rows(sql, 'SELECT COUNT(*) AS n FROM passkeys')[0]?.n as number) >= PASSKEYS_MAX) return 'full';
  if (!spendChallenge(sql, used, now)) return 'used';
  sql.exec(
    'INSERT INTO passkeys (kid, credential_id, public_key, counter, transports, device_type, backed_up, name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    toHex(randomBytes(9)),
    key.credentialId,
    key.publicKey,
    key.counter,
    JSON.stringify(key.transports),
    key.deviceType,
    key.backedUp ? 1 : 0,
    key.name,
    now,
    now,
  );
  return 'added';
}

export type UseResult = 'ok' | 'used' | 'counter' | 'unknown';

/**
 * A verified assertion, taken once: its challenge is spent, and the counter only moves forward
 * (an authenticator that keeps none reports 0 every time). Run inside one storage transaction.
 */
export function usePasskeyRow(sql: SqlStorage, credentialId: string, counter: number, backedUp: boolean, used: UsedChallenge, now: number): UseResult {
  const key = passkeyRow(sql, credentialId);
  if (!key) return 'unknown';
  if ((counter !== 0 || key.counter !== 0) && counter <= key.counter) return 'counter';
  if (!spendChallenge(sql, used, now)) return 'used';
  sql.exec('UPDATE passkeys SET counter = ?, backed_up = ?, last_used_at = ? WHERE credential_id = ?', counter, backedUp ? 1 : 0, now, credentialId);
  return 'ok';
}

/** The removed key's credential id, or null when the account has no such key. */
export function removePasskeyRow(sql: SqlStorage, kid: string): string | null {
  if (!hasTables(sql)) return null;
  const r = rows(sql, 'DELETE FROM passkeys WHERE kid = ? RETURNING credential_id', kid)[0];
  return r ? String(r.credential_id) : null;
}

/** Every key goes (a password reset); gives their credential ids. */
export function dropPasskeyRows(sql: SqlStorage): string[] {
  if (!hasTables(sql)) return [];
  return rows(sql, 'DELETE FROM passkeys RETURNING credential_id').map((r) => String(r.credential_id));
}
