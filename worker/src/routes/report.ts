// POST /report: an AI answer flagged by a user, kept for the operator.
import { Hono } from 'hono';
import { cutText } from '#shared/util.ts';
import { insertReport } from '../db/reports.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readJsonBody } from '../http.ts';
import { optionalSession } from '../session.ts';
import { clientKey, enforceAccountLimit, enforceLimit, LIMITS } from '../throttle.ts';

const EXCERPT_MAX = 500;
const CLIENT_ID_RE = /^cl_[a-z0-9]{1,40}$/;

export const reportRoutes = new Hono<AppBindings>();

reportRoutes.post('/', async (c) => {
  const signed = await optionalSession(c);
  const body = await readJsonBody(c);
  const reason = body.reason ?? 'contenu_inapproprie';
  if (typeof reason !== 'string' || !/^[a-z_]{1,40}$/.test(reason)) throw new HttpError(400, 'Motif de signalement invalide.');
  if (typeof body.excerpt !== 'string') throw new HttpError(400, 'Extrait de signalement invalide.');
  const excerpt = cutText(body.excerpt, EXCERPT_MAX);
  const header = (c.req.header('x-kivo-client') ?? '').trim();
  // Signed out, a client gets only a few: nothing else stops a flood of anonymous rows.
  if (signed) await enforceAccountLimit(c, LIMITS.reportAccount, signed.userId);
  else await enforceLimit(c, LIMITS.reportClient, await clientKey(c));
  await insertReport(c.env.DB, {
    userId: signed?.userId ?? null,
    clientId: CLIENT_ID_RE.test(header) ? header : '',
    reason,
    excerpt,
    now: c.get('now'),
  });
  return c.json({ ok: true });
});
