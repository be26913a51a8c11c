// Simulator progress: the service keeps the union of what every device has reached.
import { Hono } from 'hono';
import { isRecord } from '#shared/util.ts';
import { parseSimProgress } from '#shared/progress/progress.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readJsonBody } from '../http.ts';
import { accountStore, requireSession, SESSION_EXPIRED } from '../session.ts';
import { limitOf, LIMITS, refuseUntil } from '../throttle.ts';

export const progressRoutes = new Hono<AppBindings>();

progressRoutes.post('/', async (c) => {
  const signed = await requireSession(c);
  const body = await readJsonBody(c);
  if (!isRecord(body.simProgress)) throw new HttpError(400, 'Progression invalide : « simProgress » doit être un objet.');
  // The account's store merges in one step, so concurrent uploads never have to be retried.
  const merged = await accountStore(c.env, signed.userId).mergeProgress(signed.userId, signed.tokenHash, c.get('now'), body.simProgress, limitOf(c.env, LIMITS.progressWriteAccount));
  if (merged.kind === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  if (merged.kind === 'limited') refuseUntil(c, merged.retryAt);
  return c.json({ ok: true, simProgress: parseSimProgress(merged.progress) });
});
