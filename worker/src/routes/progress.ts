// Simulator progress: the service keeps the union of what every device has reached.
import { Hono } from 'hono';
import { isRecord, parseJson } from '#shared/util.ts';
import { mergeRemoteSimProgress, serializeSimProgress } from '#shared/progress/progress.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readJsonBody } from '../http.ts';
import { accountStore, requireSession, SESSION_EXPIRED } from '../session.ts';
import { limitOf, LIMITS, refuseUntil } from '../throttle.ts';

const MAX_TRIES = 4;

export const progressRoutes = new Hono<AppBindings>();

progressRoutes.post('/', async (c) => {
  const signed = await requireSession(c);
  const body = await readJsonBody(c);
  if (!isRecord(body.simProgress)) throw new HttpError(400, 'Progression invalide : « simProgress » doit être un objet.');
  const store = accountStore(c.env, signed.userId);
  const limit = limitOf(c.env, LIMITS.progressWriteAccount);
  let stored: string | null = signed.progress;
  let counted = false;
  // Compare-and-swap: a merge that raced another one is redone on the newer stored copy.
  for (let i = 0; i < MAX_TRIES && stored !== null; i++) {
    const { merged, changedLocal } = mergeRemoteSimProgress(parseJson(stored), body.simProgress);
    if (!changedLocal) return c.json({ ok: true, simProgress: merged });
    // Only writes count, once a request: the app sends its progress at every sync, mostly with nothing new.
    const write = await store.replaceProgress(signed.userId, stored, serializeSimProgress(merged), c.get('now'), counted ? null : limit);
    counted = true;
    if (write.kind === 'limited') refuseUntil(c, write.retryAt);
    if (write.kind === 'stored') return c.json({ ok: true, simProgress: merged });
    stored = await store.readProgress(signed.userId);
  }
  if (stored === null) throw new HttpError(401, SESSION_EXPIRED);
  throw new HttpError(503, 'Progression en cours de mise à jour ailleurs. Réessaie dans un instant.');
});
