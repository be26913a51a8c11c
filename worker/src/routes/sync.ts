// The cloud copy of the app's data: one snapshot per account, replaced whole on each push.
import { Hono } from 'hono';
import { isRecord } from '#shared/util.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readJsonBody, SNAPSHOT_MAX_BYTES } from '../http.ts';
import { accountStore, presentedToken, requireSession, SESSION_EXPIRED } from '../session.ts';
import { limitOf, LIMITS, refuseUntil } from '../throttle.ts';
import { copyShape, refuseVaultWrite } from './vault.ts';

const TEXTS = {
  tooLarge: 'Sauvegarde trop volumineuse pour le serveur Kivo (1,5 Mo au plus).',
  notRecord: 'Sauvegarde invalide : « data » doit être un objet.',
  badBase: 'Requête invalide : « baseUpdatedAt » doit être un nombre entier positif.',
  conflict: 'La copie du serveur a changé entre-temps. Récupère-la avant d’envoyer la tienne.',
};

export const syncRoutes = new Hono<AppBindings>();

syncRoutes.get('/', async (c) => {
  const presented = await presentedToken(c);
  if (!presented) throw new HttpError(401, SESSION_EXPIRED);
  // A device that holds the copy of this time already gets no copy again (an idle phone looks
  // often): the store then reads the copy's time only, not its chunks.
  const sinceText = c.req.query('since');
  const since = sinceText !== undefined && /^\d{1,16}$/.test(sinceText) ? Number(sinceText) : undefined;
  // The session check and the read are one call to the account's store.
  const stored = await accountStore(c.env, presented.userId).readSnapshot(presented.userId, presented.tokenHash, c.get('now'), presented.legacy, since);
  if (stored === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  c.header('Content-Type', 'application/json; charset=UTF-8');
  const time = stored ? stored.updatedAt : 0;
  // A store of the previous version (a rollout) ignores `since` and sends the copy: compared here.
  // An encrypted copy names its key, so that a device tells a wrong phrase without decrypting.
  const key = stored?.vault ? `,"key":${JSON.stringify(stored.vault)}` : '';
  if (since !== undefined && since === time) return c.body(`{"ok":true,"unchanged":true,"updatedAt":${time}${key}}`);
  if (!stored || !('text' in stored)) return c.body('{"ok":true,"data":null,"updatedAt":0}');
  // The stored text is JSON written by this service: sent as it is, never parsed again.
  return c.body(`{"ok":true,"data":${stored.text},"updatedAt":${stored.updatedAt}${key}}`);
});

syncRoutes.post('/', async (c) => {
  // Up to 1.5 MB is read only for a live session; the write checks it again, with the write.
  const presented = await requireSession(c);
  const body = await readJsonBody(c, SNAPSHOT_MAX_BYTES, TEXTS.tooLarge);
  if (!isRecord(body.data)) throw new HttpError(400, TEXTS.notRecord);
  // The time of the copy the device merged with: the write is refused when another device replaced
  // it meanwhile, so that a merge never overwrites what it has not seen. Absent: unconditional.
  const base = body.baseUpdatedAt;
  if (base !== undefined && !(typeof base === 'number' && Number.isSafeInteger(base) && base >= 0)) throw new HttpError(400, TEXTS.badBase);
  const shape = copyShape(body.data);
  const text = JSON.stringify(body.data);
  // The session check, the account's write counter and the write are one call to its store.
  const limit = limitOf(c.env, LIMITS.syncWriteAccount);
  const write = await accountStore(c.env, presented.userId).writeSnapshot(presented.userId, presented.tokenHash, c.get('now'), text, base ?? null, limit, presented.legacy, shape);
  if (write.kind === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  if (write.kind === 'limited') refuseUntil(c, write.retryAt);
  if (write.kind === 'conflict') throw new HttpError(409, TEXTS.conflict, { updatedAt: write.updatedAt });
  if (write.kind !== 'stored') refuseVaultWrite(write);
  return c.json({ ok: true, updatedAt: write.updatedAt });
});
