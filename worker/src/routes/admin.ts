// POST /admin/move-accounts: moves the accounts of a deployment made before the account stores into
// them, a slice at a time in id order. Driven by worker/scripts/move-accounts.mjs, which keeps the cursor.
import { Hono } from 'hono';
import type { MoveResult } from '../account-store.ts';
import type { AppBindings } from '../env.ts';
import type { Context } from 'hono';
import { bearerToken, HttpError, NOT_FOUND, readJsonBody } from '../http.ts';
import { sameText } from '../secrets.ts';
import { accountStore } from '../session.ts';

export const MOVE_BATCH_MAX = 100;
const USER_ID_RE = /^(u[0-9a-f]{24})?$/;

export const adminRoutes = new Hono<AppBindings>();

/** Without a configured secret an operator route does not exist; a wrong one is told apart from nothing. */
export function requireAdmin(c: Context<AppBindings>): void {
  const secret = c.env.ADMIN_TOKEN ?? '';
  if (secret.length < 32) throw new HttpError(404, NOT_FOUND);
  if (!sameText(bearerToken(c), secret)) throw new HttpError(401, 'Jeton d’administration refusé.');
}

adminRoutes.post('/move-accounts', async (c) => {
  requireAdmin(c);
  const body = await readJsonBody(c);
  const after = body.after ?? '';
  const limit = body.limit ?? 50;
  if (typeof after !== 'string' || !USER_ID_RE.test(after)) throw new HttpError(400, 'Requête invalide : « after » doit être un identifiant de compte.');
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MOVE_BATCH_MAX) {
    throw new HttpError(400, `Requête invalide : « limit » doit être un entier de 1 à ${MOVE_BATCH_MAX}.`);
  }
  const { results } = await c.env.DB.prepare('SELECT id FROM users WHERE id > ? ORDER BY id LIMIT ?').bind(after, limit).all<{ id: string }>();
  const counts: Record<MoveResult, number> = { moved: 0, already: 0, none: 0 };
  // One account after the other: the cursor only passes accounts that are safely moved.
  for (const { id } of results) counts[await accountStore(c.env, id).move(id)] += 1;
  const last = results.at(-1)?.id ?? null;
  return c.json({ ok: true, moved: counts.moved, skipped: counts.already, next: results.length === limit ? last : null, last });
});
