// The cloud copy of the app's data: one snapshot per account, replaced whole on each push.
import { Hono } from 'hono';
import { isRecord } from '#shared/util.ts';
import { readSessionSnapshot, readStoredSnapshotTime, writeSessionSnapshot } from '../db/snapshots.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readJsonBody, SNAPSHOT_MAX_BYTES } from '../http.ts';
import { requireSession, SESSION_EXPIRED, sessionTokenHash } from '../session.ts';
import { enforceLimit, LIMITS } from '../throttle.ts';

// D1 caps a row at 2 MB; 400 000 UTF-16 units stay below it even when every one takes 3 bytes.
export const SNAPSHOT_CHUNK_UNITS = 400_000;

const TEXTS = {
  tooLarge: 'Sauvegarde trop volumineuse pour le serveur Kivo (1,5 Mo au plus).',
  notRecord: 'Sauvegarde invalide : « data » doit être un objet.',
  torn: 'La sauvegarde est en cours d’écriture. Réessaie dans un instant.',
  badBase: 'Requête invalide : « baseUpdatedAt » doit être un nombre entier positif.',
  conflict: 'La copie du serveur a changé entre-temps. Récupère-la avant d’envoyer la tienne.',
};

export function chunkText(text: string, size = SNAPSHOT_CHUNK_UNITS): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    // Never split a surrogate pair: each chunk must be valid text on its own for D1.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > at) end -= 1;
    out.push(text.slice(at, end));
    at = end;
  }
  return out.length ? out : [''];
}

export const syncRoutes = new Hono<AppBindings>();

syncRoutes.get('/', async (c) => {
  const { user, snapshot: stored } = await readSessionSnapshot(c.env.DB, await sessionTokenHash(c), c.get('now'));
  if (!user) throw new HttpError(401, SESSION_EXPIRED);
  if (stored === 'torn') throw new HttpError(503, TEXTS.torn);
  c.header('Content-Type', 'application/json; charset=UTF-8');
  if (!stored) return c.body('{"ok":true,"data":null,"updatedAt":0}');
  // The stored text is JSON written by this service: sent as it is, never parsed again.
  return c.body(`{"ok":true,"data":${stored.text},"updatedAt":${stored.updatedAt}}`);
});

syncRoutes.post('/', async (c) => {
  const body = await readJsonBody(c, SNAPSHOT_MAX_BYTES, TEXTS.tooLarge);
  if (!isRecord(body.data)) throw new HttpError(400, TEXTS.notRecord);
  // The time of the copy the device merged with: the write is refused when another device replaced
  // it meanwhile, so that a merge never overwrites what it has not seen. Absent: unconditional.
  const base = body.baseUpdatedAt;
  if (base !== undefined && !(typeof base === 'number' && Number.isSafeInteger(base) && base >= 0)) throw new HttpError(400, TEXTS.badBase);
  const text = JSON.stringify(body.data);
  // The account's write limit needs its id before anything is written; the write checks the session again.
  const { user, tokenHash } = await requireSession(c);
  await enforceLimit(c, LIMITS.syncWriteAccount, user.id);
  const now = c.get('now');
  const write = await writeSessionSnapshot(c.env.DB, tokenHash, now, chunkText(text), text.length, base ?? null);
  if (write.kind === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  if (write.kind === 'conflict') throw new HttpError(409, TEXTS.conflict, { updatedAt: await readStoredSnapshotTime(c.env.DB, tokenHash, now) });
  return c.json({ ok: true, updatedAt: write.updatedAt });
});
