// The credential id → account index of passkeys; the keys themselves live in the account's store.
import type { UserRow } from './users.ts';

/** False when the credential is already someone's (this account's or another's). */
export async function insertPasskey(db: D1Database, credentialId: string, userId: string, now: number): Promise<boolean> {
  const r = await db.prepare('INSERT OR IGNORE INTO passkeys (credential_id, user_id, created_at) VALUES (?, ?, ?)').bind(credentialId, userId, now).run();
  return (r.meta.changes ?? 0) > 0;
}

export function deletePasskeysOfStatement(db: D1Database, userId: string): D1PreparedStatement {
  return db.prepare('DELETE FROM passkeys WHERE user_id = ?').bind(userId);
}

export async function deletePasskey(db: D1Database, credentialId: string, userId: string): Promise<void> {
  await db.prepare('DELETE FROM passkeys WHERE credential_id = ? AND user_id = ?').bind(credentialId, userId).run();
}

/** The account a credential belongs to, in the one read a sign-in makes. */
export async function findPasskeyUser(db: D1Database, credentialId: string): Promise<UserRow | null> {
  return (await db.prepare('SELECT u.* FROM passkeys p JOIN users u ON u.id = p.user_id WHERE p.credential_id = ?').bind(credentialId).first<UserRow>()) ?? null;
}
