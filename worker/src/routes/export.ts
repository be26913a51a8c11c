// GET /auth/export: everything the service holds about the signed-in account, as one JSON file
// for its owner. Secrets stay out: no password hash, no token or code hash.
import { Hono } from 'hono';
import { parseJson } from '#shared/util.ts';
import type { AppBindings } from '../env.ts';
import { HttpError } from '../http.ts';
import { listingOf } from '../passkey-rows.ts';
import { accountStore, presentedToken, SESSION_EXPIRED } from '../session.ts';

const EXPORT_FILE_NAME = 'kivo-donnees-compte.json';
const EXPORT_FORMAT = 1;

export const exportRoutes = new Hono<AppBindings>();

exportRoutes.get('/', async (c) => {
  const presented = await presentedToken(c);
  if (!presented) throw new HttpError(401, SESSION_EXPIRED);
  const now = c.get('now');
  const store = accountStore(c.env, presented.userId);
  // The store checks the session as it reads: 'no-session' stops the export before any D1 query
  // runs.
  const held = await store.exportData(presented.userId, presented.tokenHash, now, presented.legacy);
  if (held === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  // A nullish answer becomes an empty list, so the export goes on with `passkeys: []`.
  const passkeys = (await store.listPasskeys(presented.userId, presented.tokenHash, now)) ?? [];
  const db = c.env.DB;
  // `batch` returns one result per statement, in the order given, so the three names must keep the
  // order of the queries. The password hash is reduced to has_password inside the SQL, and the
  // hash itself is not among the selected columns.
  const [users, links, reports] = await db.batch<Record<string, unknown>>([
    db
      .prepare(
        `SELECT id, email, name, gender, target, birth_year, provider, password_hash IS NOT NULL AS has_password, verified_at, created_at, updated_at
         FROM users WHERE id = ?`,
      )
      .bind(presented.userId),
    db.prepare('SELECT provider, subject, email_verified, created_at FROM oauth_identities WHERE user_id = ? ORDER BY created_at').bind(presented.userId),
    db.prepare('SELECT client_id, reason, excerpt, created_at FROM reports WHERE user_id = ? ORDER BY id').bind(presented.userId),
  ]);
  const u = users!.results[0];
  // The store accepted the session, yet the users row may be absent from D1. That ends in the same
  // 401 as an expired session, not in a half-empty file.
  if (!u) throw new HttpError(401, SESSION_EXPIRED);
  // Set after the last 401 check, so those refusals do not go out as a download.
  c.header('Content-Disposition', `attachment; filename="${EXPORT_FILE_NAME}"`);
  // Column names become camelCase and the 0 or 1 of SQLite becomes a boolean: has_password 1 gives
  // `hasPassword: true`. An absent copy is written as null, while an absent copyKey leaves its
  // field out altogether. The stored JSON texts are parsed so that they nest as data and not as
  // quoted strings.
  return c.json({
    format: EXPORT_FORMAT,
    exportedAt: now,
    account: {
      id: u.id,
      email: u.email,
      name: u.name,
      gender: u.gender,
      target: u.target,
      birthYear: u.birth_year,
      provider: u.provider,
      hasPassword: u.has_password === 1,
      verifiedAt: u.verified_at,
      createdAt: u.created_at,
      updatedAt: u.updated_at,
    },
    links: links!.results.map((l) => ({ provider: l.provider, subject: l.subject, emailVerified: l.email_verified === 1, createdAt: l.created_at })),
    sessions: held.sessions,
    passkeys: passkeys.map(listingOf),
    codes: held.codes,
    copy: held.copy ? { data: parseJson(held.copy.text), updatedAt: held.copy.updatedAt } : null,
    // an encrypted copy leaves as it is stored: only the phrase opens it
    ...(held.copyKey ? { copyKey: held.copyKey } : {}),
    progress: parseJson(held.progress),
    heldCopies: held.heldCopies.map((h) => ({ data: parseJson(h.text), updatedAt: h.updatedAt, heldAt: h.heldAt })),
    heldDropped: held.heldDropped,
    counters: held.counters,
    reports: reports!.results.map((r) => ({ clientId: r.client_id, reason: r.reason, excerpt: r.excerpt, createdAt: r.created_at })),
  });
});
