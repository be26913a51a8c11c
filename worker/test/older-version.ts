// The service as it was before the account stores, reduced to what a device uses between two
// syncs: sign-in, pull, push and progress, all on D1 alone (the sync and progress code of commit
// d11e1d8; sign-ins and pushes counted in D1's `throttles` as before the counter objects, 8496924).
// Tests run it beside the current one on the same D1, as both serve while a deployment rolls out.
import { Hono } from 'hono';
import { isRecord, parseJson } from '#shared/util.ts';
import { mergeRemoteSimProgress, serializeSimProgress } from '#shared/progress/progress.ts';
import { chunkText } from '../src/account-store.ts';
import { findUserByEmail } from '../src/db/users.ts';
import type { AppBindings } from '../src/env.ts';
import { bearerToken, HttpError } from '../src/http.ts';
import { b64uEncode, randomBytes } from '#shared/util.ts';
import { pepperOf, sha256Hex, verifyPassword } from '../src/secrets.ts';

const DAY = 86_400_000;
const LIVE_SESSION_USER_ID = '(SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?)';
const STORED_TIME = `COALESCE((SELECT updated_at FROM snapshots WHERE user_id = ${LIVE_SESSION_USER_ID}), 0)`;

/** That version's fixed-window count, one row per key. */
function hit(db: D1Database, key: string, now: number): Promise<unknown> {
  return db
    .prepare(
      `INSERT INTO throttles (key, window_start, count) VALUES (?1, ?2, 1)
       ON CONFLICT(key) DO UPDATE SET count = throttles.count + 1 RETURNING count`,
    )
    .bind(key, now)
    .first();
}

async function sessionUser(db: D1Database, tokenHash: string, now: number): Promise<{ id: string; sim_progress: string } | null> {
  return db.prepare('SELECT u.id AS id, u.sim_progress AS sim_progress FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?').bind(tokenHash, now).first();
}

export function olderVersion(now: () => number = () => Date.now()): Hono<AppBindings> {
  const app = new Hono<AppBindings>();
  app.onError((err, c) => (err instanceof HttpError ? c.json({ error: err.message }, err.status) : c.json({ error: String(err) }, 500)));

  app.post('/auth/login', async (c) => {
    const body = await c.req.json<{ email: string; password: string }>();
    await hit(c.env.DB, `login:${body.email}`, now());
    const user = await findUserByEmail(c.env.DB, body.email);
    if (!user || !(await verifyPassword(body.password, user.password_hash, pepperOf(c.env)))) throw new HttpError(401, 'refusé');
    // That version's tokens: 32 random bytes, nothing naming the account.
    const token = b64uEncode(randomBytes(32));
    const t = now();
    await c.env.DB.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .bind(await sha256Hex(token), user.id, t, t + 30 * DAY)
      .run();
    return c.json({ token });
  });

  app.get('/auth/sync', async (c) => {
    const db = c.env.DB;
    const tokenHash = await sha256Hex(bearerToken(c));
    const t = now();
    const [users, chunks] = await db.batch<Record<string, unknown>>([
      db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').bind(tokenHash, t),
      db
        .prepare(
          `SELECT s.updated_at AS updated_at, s.chunks AS chunks, c.seq AS seq, c.body AS body
           FROM snapshots s LEFT JOIN snapshot_chunks c ON c.user_id = s.user_id
           WHERE s.user_id = ${LIVE_SESSION_USER_ID} ORDER BY c.seq`,
        )
        .bind(tokenHash, t),
    ]);
    if (!users!.results[0]) throw new HttpError(401, 'Session expirée. Reconnecte-toi.');
    const rows = chunks!.results;
    c.header('Content-Type', 'application/json; charset=UTF-8');
    if (!rows.length) return c.body('{"ok":true,"data":null,"updatedAt":0}');
    return c.body(`{"ok":true,"data":${rows.map((r) => r.body).join('')},"updatedAt":${rows[0]!.updated_at}}`);
  });

  app.post('/auth/sync', async (c) => {
    const db = c.env.DB;
    const body = await c.req.json<{ data: unknown; baseUpdatedAt?: number }>();
    const tokenHash = await sha256Hex(bearerToken(c));
    const t = now();
    const user = await sessionUser(db, tokenHash, t);
    if (!user) throw new HttpError(401, 'Session expirée. Reconnecte-toi.');
    await hit(db, `sync-write:${user.id}`, t);
    const text = JSON.stringify(body.data);
    const chunks = chunkText(text);
    const expected = body.baseUpdatedAt ?? null;
    const guard = expected === null ? '' : ` AND ${STORED_TIME} = ?`;
    const guardArgs = expected === null ? [] : [tokenHash, t, expected];
    const results = await db.batch<Record<string, number>>([
      db.prepare(`DELETE FROM snapshot_chunks WHERE user_id = ${LIVE_SESSION_USER_ID}${guard}`).bind(tokenHash, t, ...guardArgs),
      ...chunks.map((part, seq) =>
        db.prepare(`INSERT INTO snapshot_chunks (user_id, seq, body) SELECT user_id, ?, ? FROM sessions WHERE token_hash = ? AND expires_at > ?${guard}`).bind(seq, part, tokenHash, t, ...guardArgs),
      ),
      db
        .prepare(
          `INSERT INTO snapshots (user_id, updated_at, size, chunks)
           SELECT user_id, ?, ?, ? FROM sessions WHERE token_hash = ? AND expires_at > ?${guard}
           ON CONFLICT(user_id) DO UPDATE SET updated_at = MAX(excluded.updated_at, snapshots.updated_at + 1), size = excluded.size, chunks = excluded.chunks
           RETURNING updated_at`,
        )
        .bind(t, text.length, chunks.length, tokenHash, t, ...guardArgs),
    ]);
    const written = results.at(-1)!.results[0]?.updated_at;
    if (written === undefined) {
      const row = await db.prepare(`SELECT ${STORED_TIME} AS t`).bind(tokenHash, t).first<{ t: number }>();
      return c.json({ error: 'La copie du serveur a changé entre-temps.', updatedAt: row?.t ?? 0 }, 409);
    }
    return c.json({ ok: true, updatedAt: written });
  });

  app.post('/auth/progress', async (c) => {
    const db = c.env.DB;
    const body = await c.req.json<{ simProgress: unknown }>();
    if (!isRecord(body.simProgress)) throw new HttpError(400, 'Progression invalide');
    const user = await sessionUser(db, await sha256Hex(bearerToken(c)), now());
    if (!user) throw new HttpError(401, 'Session expirée. Reconnecte-toi.');
    const { merged, changedLocal } = mergeRemoteSimProgress(parseJson(user.sim_progress), body.simProgress);
    if (changedLocal) {
      await db.prepare('UPDATE users SET sim_progress = ? WHERE id = ? AND sim_progress = ?').bind(serializeSimProgress(merged), user.id, user.sim_progress).run();
    }
    return c.json({ ok: true, simProgress: merged });
  });

  return app;
}
