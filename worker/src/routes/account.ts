// The signed-in account: me, profile, password change and deletion.
import { Hono, type Context } from 'hono';
import { PASSWORD_TEXTS } from '#shared/account-rules.ts';
import { deleteLegacySessionsStatement } from '../db/sessions.ts';
import { findUserById, setUserPasswordStatement, updateUserProfile, type UserRow } from '../db/users.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, PASSWORD_MAX, readBirthYear, readGender, readJsonBody, readName, readNewPassword, readPassword, readTarget } from '../http.ts';
import { deviceTokenOf, hashPassword, pepperOf, verifyPassword } from '../secrets.ts';
import { accountStore, endPresentedSession, freshProofSession, publicUser, publicUserOf, renewSession, requireAccount, requireSession, SESSION_EXPIRED, signedTokenFor } from '../session.ts';
import { accountKey, clientKey, deleteAccountThrottles, LIMITS, startAccountAttempt } from '../throttle.ts';

const TEXTS = {
  currentMissing: 'Entre ton mot de passe actuel.',
  currentWrong: 'Mot de passe actuel incorrect.',
  newTooShort: PASSWORD_TEXTS.newTooShort,
  passwordChanged: 'Mot de passe mis à jour ✓',
  proofNeeded: 'Pour définir un mot de passe, demande d’abord un code par e-mail (ou reconnecte-toi avec ton compte lié juste avant).',
  deletePassword: 'Entre ton mot de passe pour confirmer la suppression du compte.',
  deleteWrong: 'Mot de passe incorrect : le compte n’a pas été supprimé.',
  deleteConfirm: 'Confirme la suppression du compte avec « DELETE ».',
  deleted: 'Compte supprimé. Toutes tes données ont été effacées du serveur.',
};

/**
 * Checks the signed-in account's own password. Its failures are counted apart from sign-in's:
 * only a session can add to them, so strangers' guesses never block the owner here.
 */
async function checkOwnPassword(c: Context<AppBindings>, user: UserRow, password: string, wrong: string): Promise<void> {
  const succeeded = await startAccountAttempt(c, LIMITS.sessionPassword, user.id);
  if (!(await verifyPassword(password, user.password_hash, pepperOf(c.env)))) throw new HttpError(403, wrong);
  await succeeded();
}

export const accountRoutes = new Hono<AppBindings>();

accountRoutes.get('/me', async (c) => {
  const signed = await requireSession(c);
  // A token of an older form (unsigned, or found through the D1 index) is traded for a signed one,
  // which the app keeps: its D1 read happens once per device, not at every call.
  const swap = signed.unsigned || signed.legacy;
  await renewSession(c, { ...signed, legacy: signed.legacy && !swap });
  const token = swap ? await signedTokenFor(c, signed) : null;
  if (swap && !token) throw new HttpError(401, SESSION_EXPIRED);
  return c.json({ ok: true, user: publicUserOf(signed.userId, signed.user, signed.progress), ...(token ? { token } : {}) });
});

// Signing out ends this session here too, so a copied token stops working at once.
accountRoutes.post('/logout', async (c) => {
  await endPresentedSession(c);
  return c.json({ ok: true });
});

// Every route of a signed-in account checks its session before it reads the body.
accountRoutes.post('/profile', async (c) => {
  const signed = await requireSession(c);
  const body = await readJsonBody(c);
  const profile = { name: readName(body), gender: readGender(body), target: readTarget(body), birthYear: readBirthYear(body, c.get('now')) };
  const kept = await accountStore(c.env, signed.userId).updateProfile(signed.userId, signed.tokenHash, c.get('now'), profile);
  if (!kept) throw new HttpError(401, SESSION_EXPIRED);
  // D1 keeps a copy for the export; every sign-in sends the profile, mostly unchanged.
  if (kept.changed) await updateUserProfile(c.env.DB, signed.userId, profile, c.get('now'));
  return c.json({ ok: true, user: publicUserOf(signed.userId, kept.user, kept.progress) });
});

accountRoutes.post('/change-password', async (c) => {
  const { signed, user } = await requireAccount(c);
  const body = await readJsonBody(c);
  const newPassword = readNewPassword(body, 'newPassword', TEXTS.newTooShort);
  const current = body.currentPassword ?? '';
  if (typeof current !== 'string' || current.length > PASSWORD_MAX) throw new HttpError(400, TEXTS.currentWrong);
  const pepper = pepperOf(c.env);
  if (user.password_hash !== null) {
    if (!current) throw new HttpError(400, TEXTS.currentMissing);
    await checkOwnPassword(c, user, current, TEXTS.currentWrong);
  } else if (!freshProofSession(signed, c.get('now'))) {
    // A token alone proves nothing: a first password needs the mailed code or a sign-in just now.
    throw new HttpError(403, TEXTS.proofNeeded, { needsCode: true });
  }
  const db = c.env.DB;
  const hash = await hashPassword(newPassword, pepper);
  // The device that changed the password stays signed in; every other session and every device
  // token ends, before the new password is in place, so a failure half-way never leaves them open.
  const renewed = await accountStore(c.env, user.id).newCredentials(user.id, signed.tokenHash, c.get('now'));
  await db.batch([setUserPasswordStatement(db, user.id, hash, c.get('now')), deleteLegacySessionsStatement(db, user.id, signed.tokenHash)]);
  const fresh = await findUserById(db, user.id);
  const deviceToken = renewed.deviceId ? await deviceTokenOf(pepper, user.id, renewed.credential, renewed.deviceId) : undefined;
  return c.json({ ok: true, message: TEXTS.passwordChanged, user: fresh ? publicUser(fresh, signed.progress) : undefined, deviceToken });
});

accountRoutes.delete('/account', async (c) => {
  const { user } = await requireAccount(c);
  const body = await readJsonBody(c);
  const password = body.password === undefined ? '' : readPassword(body, 'password', TEXTS.deletePassword);
  if (body.confirm !== undefined && typeof body.confirm !== 'string') throw new HttpError(400, TEXTS.deleteConfirm);
  if (user.password_hash !== null) {
    if (!password) throw new HttpError(400, TEXTS.deletePassword);
    await checkOwnPassword(c, user, password, TEXTS.deleteWrong);
  } else if (body.confirm !== 'DELETE') {
    throw new HttpError(400, TEXTS.deleteConfirm);
  }
  await accountStore(c.env, user.id).deleteAccount(user.id, user.email);
  await deleteAccountThrottles(c.env, await accountKey(user.email), await clientKey(c));
  return c.json({ ok: true, message: TEXTS.deleted });
});
