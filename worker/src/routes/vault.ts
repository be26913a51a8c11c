// The end-to-end encrypted copy: turning it on, moving to a new key, turning it off, and letting go
// of a copy whose phrase is lost. The service never holds a key; it keeps which key the copy is
// under, so that a wrong key or a copy in clear is refused.
import { Hono } from 'hono';
import { isRecord } from '#shared/util.ts';
import { isVaultEnvelope, isVaultKeyMeta, looksEncrypted } from '#shared/vault-format.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readJsonBody, SNAPSHOT_MAX_BYTES } from '../http.ts';
import type { CopyShape, VaultRefusal } from '../account-store.ts';
import { accountStore, requireSession, SESSION_EXPIRED } from '../session.ts';
import { limitOf, LIMITS, refuseUntil } from '../throttle.ts';

const VAULT_TEXTS = {
  badEnvelope: 'Sauvegarde chiffrée invalide : son enveloppe est mal formée.',
  wrongKey: 'Cette sauvegarde est chiffrée avec une autre clé que celle du compte. Déverrouille-la avec ta phrase actuelle.',
  plainRefused: 'Ta sauvegarde est chiffrée : cette version de l’app Kivo ne sait pas la synchroniser. Mets l’app à jour.',
  notEncrypted: 'La sauvegarde de ce compte n’est pas chiffrée.',
  badKey: 'Requête invalide : « key » doit décrire une clé (alg, kid, kcv) ou valoir null.',
  keyMismatch: 'La sauvegarde envoyée n’est pas chiffrée avec la clé annoncée.',
  badBase: 'Requête invalide : « baseUpdatedAt » (nombre entier positif) est obligatoire.',
  notRecord: 'Sauvegarde invalide : « data » doit être un objet.',
  tooLarge: 'Sauvegarde trop volumineuse pour le serveur Kivo (1,5 Mo au plus).',
  conflict: 'La copie du serveur a changé entre-temps. Récupère-la avant d’envoyer la tienne.',
  confirm: 'Confirme l’effacement de ta sauvegarde chiffrée (« confirm » : « EFFACER »).',
};

/** A copy that claims to be encrypted must be a well-formed envelope; any other record is plain. */
export function copyShape(data: unknown): CopyShape {
  if (!looksEncrypted(data)) return { plain: true };
  if (!isVaultEnvelope(data)) throw new HttpError(400, VAULT_TEXTS.badEnvelope);
  return { kid: data.kid };
}

export function refuseVaultWrite(write: VaultRefusal): never {
  if (write.kind === 'encrypted') throw new HttpError(409, VAULT_TEXTS.plainRefused, { key: write.vault });
  if (write.kind === 'wrong-key') throw new HttpError(409, VAULT_TEXTS.wrongKey, { key: write.vault });
  throw new HttpError(400, VAULT_TEXTS.notEncrypted);
}

export const vaultRoutes = new Hono<AppBindings>();

// Body: `key` (the new key's description, or null to turn it off), `data` (an envelope under that
// key, or a plain copy), `baseUpdatedAt` (the copy this replaces).
vaultRoutes.post('/', async (c) => {
  const presented = await requireSession(c);
  const body = await readJsonBody(c, SNAPSHOT_MAX_BYTES, VAULT_TEXTS.tooLarge);
  const base = body.baseUpdatedAt;
  if (!(typeof base === 'number' && Number.isSafeInteger(base) && base >= 0)) throw new HttpError(400, VAULT_TEXTS.badBase);
  if (body.key !== null && !isVaultKeyMeta(body.key)) throw new HttpError(400, VAULT_TEXTS.badKey);
  if (!isRecord(body.data)) throw new HttpError(400, VAULT_TEXTS.notRecord);
  const shape = copyShape(body.data);
  if (body.key ? !('kid' in shape) || shape.kid !== body.key.kid : !('plain' in shape)) throw new HttpError(400, VAULT_TEXTS.keyMismatch);
  const write = await accountStore(c.env, presented.userId).setVault(
    presented.userId,
    presented.tokenHash,
    c.get('now'),
    JSON.stringify(body.data),
    base,
    body.key,
    limitOf(c.env, LIMITS.syncWriteAccount),
    presented.legacy,
  );
  if (write.kind === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  if (write.kind === 'limited') refuseUntil(c, write.retryAt);
  if (write.kind === 'conflict') throw new HttpError(409, VAULT_TEXTS.conflict, { updatedAt: write.updatedAt });
  // turning off what is not on: the request is sound, the account's state is not what it expects
  if (write.kind === 'not-encrypted') throw new HttpError(409, VAULT_TEXTS.notEncrypted);
  if (write.kind !== 'stored') refuseVaultWrite(write);
  return c.json({ ok: true, updatedAt: write.updatedAt });
});

// The phrase is lost: the encrypted copy cannot be read by anyone, so it goes with its key.
vaultRoutes.delete('/', async (c) => {
  const presented = await requireSession(c);
  const body = await readJsonBody(c);
  if (body.confirm !== 'EFFACER') throw new HttpError(400, VAULT_TEXTS.confirm);
  const done = await accountStore(c.env, presented.userId).forgetVault(presented.userId, presented.tokenHash, c.get('now'), presented.legacy);
  if (done === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  if (done === 'not-encrypted') throw new HttpError(409, VAULT_TEXTS.notEncrypted);
  return c.json({ ok: true, updatedAt: 0 });
});
