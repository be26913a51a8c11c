// The signed-in account's devices: its live sessions, and ending the others'.
import { Hono } from 'hono';
import { deleteLegacySession, deleteLegacySessionsStatement } from '../db/sessions.ts';
import type { AppBindings } from '../env.ts';
import { HttpError } from '../http.ts';
import { accountStore, presentedToken, SESSION_EXPIRED } from '../session.ts';

/**
 * Exactly 18 lowercase hex digits, anchored at both ends. An id of any other shape gets the same
 * 404 as a well-formed id the store does not know.
 */
const SESSION_ID_RE = /^[0-9a-f]{18}$/;

const TEXTS = {
  unknown: 'Cet appareil est déjà déconnecté.',
  self: 'C’est l’appareil que tu utilises : choisis « Se déconnecter ».',
};

export const deviceRoutes = new Hono<AppBindings>();

// None of these reads a body: the session is all they need.
deviceRoutes.get('/', async (c) => {
  const presented = await presentedToken(c);
  if (!presented) throw new HttpError(401, SESSION_EXPIRED);
  // The store looks at the token hash itself, so a token that parses but has no live session comes
  // back falsy here and ends in the same 401 as no token.
  const devices = await accountStore(c.env, presented.userId).listSessions(presented.userId, presented.tokenHash, c.get('now'));
  if (!devices) throw new HttpError(401, SESSION_EXPIRED);
  return c.json({ ok: true, devices });
});

deviceRoutes.post('/revoke-others', async (c) => {
  const presented = await presentedToken(c);
  if (!presented) throw new HttpError(401, SESSION_EXPIRED);
  // The result is compared with null strictly: a falsy value such as 0 still counts as success and
  // is returned in `ended`.
  const ended = await accountStore(c.env, presented.userId).revokeOthers(presented.userId, presented.tokenHash, c.get('now'));
  if (ended === null) throw new HttpError(401, SESSION_EXPIRED);
  // Tokens of before the account stores are also found through the D1 index.
  await deleteLegacySessionsStatement(c.env.DB, presented.userId, presented.tokenHash).run();
  return c.json({ ok: true, ended });
});

deviceRoutes.delete('/:id', async (c) => {
  const presented = await presentedToken(c);
  if (!presented) throw new HttpError(401, SESSION_EXPIRED);
  const id = c.req.param('id');
  if (!SESSION_ID_RE.test(id)) throw new HttpError(404, TEXTS.unknown);
  // One call tells four outcomes apart: 'no-session' is about the caller, 'unknown' and 'self' are
  // about the target id, and what remains is an object with `ended`. The order of the checks below
  // narrows the type down to that object.
  const result = await accountStore(c.env, presented.userId).revokeSession(presented.userId, presented.tokenHash, c.get('now'), id);
  if (result === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  if (result === 'unknown') throw new HttpError(404, TEXTS.unknown);
  if (result === 'self') throw new HttpError(400, TEXTS.self);
  // Reached only once the store has ended the session, so a refused request leaves D1 as it was.
  await deleteLegacySession(c.env.DB, result.ended);
  return c.json({ ok: true });
});
