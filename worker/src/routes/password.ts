// A first password for an account made through a provider: the session alone is not enough (a
// token may have been copied), so the code mailed to the address comes with it.
import { Hono } from 'hono';
import { PASSWORD_TEXTS } from '#shared/account-rules.ts';
import { deleteLegacySessionsStatement } from '../db/sessions.ts';
import { findUserById, setUserPasswordStatement } from '../db/users.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readCode, readJsonBody, readNewPassword } from '../http.ts';
import { requireMailTransport } from '../mail.ts';
import { deviceTokenOf, hashPassword, pepperOf } from '../secrets.ts';
import { accountStore, publicUser, requireAccount } from '../session.ts';
import { accountKey, clientKey, enforceLimit, LIMITS, requireMailAllowed } from '../throttle.ts';
import { issueCode, useCode } from './sign-in-steps.ts';

const PASSWORD_CODE_TEXTS = {
  hasPassword: 'Ton compte a déjà un mot de passe : change-le avec ton mot de passe actuel.',
  set: 'Mot de passe défini ✓',
} as const;

function passwordCodeSentText(email: string): string {
  return `Code envoyé à ${email} (valable 15 min). Entre-le avec ton nouveau mot de passe.`;
}

export const passwordRoutes = new Hono<AppBindings>();

passwordRoutes.post('/code', async (c) => {
  const { user } = await requireAccount(c);
  await readJsonBody(c);
  if (user.password_hash !== null) throw new HttpError(409, PASSWORD_CODE_TEXTS.hasPassword);
  requireMailTransport(c.env);
  await enforceLimit(c, LIMITS.mailClient, await clientKey(c));
  await requireMailAllowed(c, 'password', await accountKey(user.email));
  await issueCode(c, user, 'password', pepperOf(c.env));
  return c.json({ ok: true, message: passwordCodeSentText(user.email) });
});

passwordRoutes.post('/set', async (c) => {
  const { signed, user } = await requireAccount(c);
  const body = await readJsonBody(c);
  const code = readCode(body);
  const newPassword = readNewPassword(body, 'newPassword', PASSWORD_TEXTS.newTooShort);
  if (user.password_hash !== null) throw new HttpError(409, PASSWORD_CODE_TEXTS.hasPassword);
  const pepper = pepperOf(c.env);
  await useCode(c, user, 'password', code, pepper);
  const hash = await hashPassword(newPassword, pepper);
  const db = c.env.DB;
  // As with a change: this device stays signed in, every other session and device token ends
  // before the password is in place.
  const renewed = await accountStore(c.env, user.id).newCredentials(user.id, signed.tokenHash, c.get('now'));
  await db.batch([setUserPasswordStatement(db, user.id, hash, c.get('now')), deleteLegacySessionsStatement(db, user.id, signed.tokenHash)]);
  const fresh = await findUserById(db, user.id);
  const deviceToken = renewed.deviceId ? await deviceTokenOf(pepper, user.id, renewed.credential, renewed.deviceId) : undefined;
  return c.json({ ok: true, message: PASSWORD_CODE_TEXTS.set, user: fresh ? publicUser(fresh, signed.progress) : undefined, deviceToken });
});
