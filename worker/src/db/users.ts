// Accounts. Every statement binds its values.
export interface UserRow {
  id: string;
  email: string;
  name: string;
  gender: string;
  target: string;
  birth_year: number | null;
  password_hash: string | null;
  provider: string;
  verified_at: number | null;
  /** Read only when an account made before the account stores is taken over (account-store.ts). */
  sim_progress: string;
  created_at: number;
  updated_at: number;
}

export interface NewUser {
  id: string;
  email: string;
  name: string;
  gender: string;
  target: string;
  birthYear: number | null;
  passwordHash: string;
  now: number;
}

export function findUserByEmail(db: D1Database, email: string): Promise<UserRow | null> {
  return db.prepare('SELECT * FROM users WHERE email = ?').bind(email).first<UserRow>();
}

export function findUserById(db: D1Database, id: string): Promise<UserRow | null> {
  return db.prepare('SELECT * FROM users WHERE id = ?').bind(id).first<UserRow>();
}

/** Only whether the account exists: one indexed read, no row. */
export async function userExists(db: D1Database, id: string): Promise<boolean> {
  return (await db.prepare('SELECT 1 AS one FROM users WHERE id = ?').bind(id).first('one')) !== null;
}

/** False when the address is already taken (two sign-ups racing included). */
export async function insertUser(db: D1Database, u: NewUser): Promise<boolean> {
  const res = await db
    .prepare(
      `INSERT INTO users (id, email, name, gender, target, birth_year, password_hash, provider, verified_at, sim_progress, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'email', NULL, '{}', ?, ?)
       ON CONFLICT(email) DO NOTHING`,
    )
    .bind(u.id, u.email, u.name, u.gender, u.target, u.birthYear, u.passwordHash, u.now, u.now)
    .run();
  return (res.meta.changes ?? 0) === 1;
}

export function markUserVerified(db: D1Database, id: string, now: number): Promise<D1Result> {
  return db.prepare('UPDATE users SET verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?').bind(now, now, id).run();
}

export function setUserPasswordStatement(db: D1Database, id: string, passwordHash: string, now: number): D1PreparedStatement {
  return db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').bind(passwordHash, now, id);
}

/** A reset proves the address too. */
export function setUserPasswordVerifiedStatement(db: D1Database, id: string, passwordHash: string, now: number): D1PreparedStatement {
  return db.prepare('UPDATE users SET password_hash = ?, verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?').bind(passwordHash, now, now, id);
}

export function updateUserProfile(db: D1Database, id: string, p: { name: string; gender: string; target: string; birthYear: number | null }, now: number): Promise<UserRow | null> {
  return db
    .prepare('UPDATE users SET name = ?, gender = ?, target = ?, birth_year = ?, updated_at = ? WHERE id = ? RETURNING *')
    .bind(p.name, p.gender, p.target, p.birthYear, now, id)
    .first<UserRow>();
}
