// POST /admin/move-accounts: moves the accounts of a deployment made before the account stores into
// them, a slice at a time in id order. Driven by worker/scripts/move-accounts.mjs, which keeps the cursor.
import { Hono } from 'hono';
import type { MoveResult } from '../account-store.ts';
import type { AppBindings } from '../env.ts';
import type { Context } from 'hono';
import { bearerToken, HttpError, NOT_FOUND, readJsonBody } from '../http.ts';
import { sameText } from '../secrets.ts';
import { accountStore } from '../session.ts';
import { accountKey, deleteAccountThrottles } from '../throttle.ts';

const MOVE_BATCH_MAX = 100;
/** How far back the stores' point-in-time recovery reaches (and D1 Time Travel's). */
const RESTORE_WINDOW_MS = 30 * 86_400_000;
const USER_ID_RE = /^(u[0-9a-f]{24})?$/;
// Cloudflare's bookmarks are dash-separated hex groups.
const BOOKMARK_RE = /^[0-9a-f]{8}(-[0-9a-f]{8,64}){1,7}$/i;

export const adminRoutes = new Hono<AppBindings>();

/** Without a configured secret an operator route does not exist; a wrong one is told apart from nothing. */
export function requireAdmin(c: Context<AppBindings>): void {
  const secret = c.env.ADMIN_TOKEN ?? '';
  if (secret.length < 32) throw new HttpError(404, NOT_FOUND);
  if (!sameText(bearerToken(c), secret)) throw new HttpError(401, 'Jeton d’administration refusé.');
}

/** The accounts one call handles: the given `ids`, else the next `limit` ids after `after` (and before `before`). */
async function sliceOf(c: Context<AppBindings>, body: Record<string, unknown>): Promise<{ ids: unknown; limit: number; results: Array<{ id: string }> }> {
  const after = body.after ?? '';
  // The end of this cursor's range (excluded), so that several cursors can walk apart; '' for none.
  const before = body.before ?? '';
  const limit = body.limit ?? 50;
  if (typeof after !== 'string' || !USER_ID_RE.test(after)) throw new HttpError(400, 'Requête invalide : « after » doit être un identifiant de compte.');
  if (typeof before !== 'string' || !USER_ID_RE.test(before)) throw new HttpError(400, 'Requête invalide : « before » doit être un identifiant de compte.');
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MOVE_BATCH_MAX) {
    throw new HttpError(400, `Requête invalide : « limit » doit être un entier de 1 à ${MOVE_BATCH_MAX}.`);
  }
  // Given accounts only (a retry of those that failed), else the next slice of the range.
  const ids = body.ids;
  if (ids !== undefined && !(Array.isArray(ids) && ids.length <= MOVE_BATCH_MAX && ids.every((i) => typeof i === 'string' && i !== '' && USER_ID_RE.test(i)))) {
    throw new HttpError(400, `Requête invalide : « ids » doit être une liste d’au plus ${MOVE_BATCH_MAX} identifiants de compte.`);
  }
  // Given ids are visited even without an index row: the store of an account deleted by an older
  // version has none left, and erases itself when it sees that.
  const { results } = ids
    ? { results: [...new Set(ids as string[])].sort().map((id) => ({ id })) }
    : before
      ? await c.env.DB.prepare('SELECT id FROM users WHERE id > ? AND id < ? ORDER BY id LIMIT ?').bind(after, before, limit).all<{ id: string }>()
      : await c.env.DB.prepare('SELECT id FROM users WHERE id > ? ORDER BY id LIMIT ?').bind(after, limit).all<{ id: string }>();
  return { ids, limit: limit as number, results };
}

adminRoutes.post('/move-accounts', async (c) => {
  requireAdmin(c);
  const body = await readJsonBody(c);
  const { ids, limit, results } = await sliceOf(c, body);
  const counts: Record<MoveResult, number> = { moved: 0, already: 0, none: 0 };
  const late = { taken: 0, held: 0, progress: 0, dropped: 0 };
  // An account that cannot be read is reported and passed: one broken old copy must not stop
  // the others. The script keeps the list and retries it.
  const failed: Array<{ id: string; error: string }> = [];
  for (const { id } of results) {
    try {
      const { result, late: found } = await accountStore(c.env, id).move(id);
      counts[result] += 1;
      if (found.copy === 'taken') late.taken += 1;
      if (found.copy === 'held') late.held += 1;
      if (found.progress) late.progress += 1;
      late.dropped += found.dropped;
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      console.error('account not moved', id, error);
      failed.push({ id, error: error.slice(0, 200) });
    }
  }
  const last = results.at(-1)?.id ?? null;
  const next = !ids && results.length === limit ? last : null;
  return c.json({ ok: true, moved: counts.moved, skipped: counts.already, gone: counts.none, late, failed, next, last });
});

// Restores every store of a slice to how it was at `at` (the stores' point-in-time recovery),
// after D1 was restored to the same time with Time Travel (README.md, "Restoring a deployment").
// Each store restored answers the bookmark that undoes it; `bookmark` with one id puts it back.
adminRoutes.post('/restore-accounts', async (c) => {
  requireAdmin(c);
  const body = await readJsonBody(c);
  const at = body.at;
  const bookmark = body.bookmark;
  const now = c.get('now');
  if (bookmark !== undefined) {
    if (at !== undefined || typeof bookmark !== 'string' || !BOOKMARK_RE.test(bookmark)) {
      throw new HttpError(400, 'Requête invalide : « bookmark » doit être un repère rendu par une restauration, sans « at ».');
    }
    const ids = body.ids;
    if (!(Array.isArray(ids) && ids.length === 1 && typeof ids[0] === 'string' && ids[0] !== '' && USER_ID_RE.test(ids[0]))) {
      throw new HttpError(400, 'Requête invalide : un repère vaut pour un seul compte, dans « ids ».');
    }
  } else if (typeof at !== 'number' || !Number.isSafeInteger(at) || at > now || at < now - RESTORE_WINDOW_MS) {
    throw new HttpError(400, 'Requête invalide : « at » doit être un instant des 30 derniers jours, en millisecondes.');
  }
  const { ids, limit, results } = await sliceOf(c, body);
  let restored = 0;
  const undo: Array<{ id: string; bookmark: string }> = [];
  const failed: Array<{ id: string; error: string }> = [];
  for (const { id } of results) {
    try {
      const store = accountStore(c.env, id);
      const back = typeof bookmark === 'string' ? await store.restoreToBookmark(bookmark) : await store.restoreTo(at as number);
      undo.push({ id, bookmark: back });
      restored += 1;
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      console.error('account not restored', id, error);
      failed.push({ id, error: error.slice(0, 200) });
    }
  }
  const last = results.at(-1)?.id ?? null;
  return c.json({ ok: true, restored, moved: 0, skipped: 0, undo, failed, next: !ids && results.length === limit ? last : null, last });
});

// Erases the named accounts as their owners' deletion does. After a restore, the accounts deleted
// since the time restored to are back in D1 and in their stores: their owners asked for them gone.
adminRoutes.post('/delete-accounts', async (c) => {
  requireAdmin(c);
  const body = await readJsonBody(c);
  const ids = body.ids;
  if (!(Array.isArray(ids) && ids.length >= 1 && ids.length <= MOVE_BATCH_MAX && ids.every((i) => typeof i === 'string' && i !== '' && USER_ID_RE.test(i)))) {
    throw new HttpError(400, `Requête invalide : « ids » doit être une liste de 1 à ${MOVE_BATCH_MAX} identifiants de compte.`);
  }
  if (body.confirm !== 'DELETE') throw new HttpError(400, 'Confirme la suppression des comptes avec « confirm »: « DELETE ».');
  let deleted = 0;
  const failed: Array<{ id: string; error: string }> = [];
  for (const id of [...new Set(ids as string[])].sort()) {
    try {
      const email = (await c.env.DB.prepare('SELECT email FROM users WHERE id = ?').bind(id).first<string>('email')) ?? '';
      await accountStore(c.env, id).deleteAccount(id, email);
      // The counters kept by the address; those per address and network end within a day.
      if (email) await deleteAccountThrottles(c.env, await accountKey(email), '');
      deleted += 1;
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      console.error('account not deleted', id, error);
      failed.push({ id, error: error.slice(0, 200) });
    }
  }
  return c.json({ ok: true, deleted, failed });
});
