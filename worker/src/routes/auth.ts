// Signing up, in and back: register, login, verify, resend, forgot, reset, providers.
import { Hono, type Context } from 'hono';
import type { CodePurpose } from '../account-store.ts';
import { deleteLegacySessionsStatement } from '../db/sessions.ts';
import { deletePasskeysOfStatement } from '../db/passkeys.ts';
import { PASSKEY_TEXTS } from '../passkey-texts.ts';
import { findUserByEmail, insertUser, markUserVerified, setUserPasswordVerifiedStatement, type UserRow } from '../db/users.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readBirthYear, readCode, readDeviceToken, readEmail, readGender, readJsonBody, readName, readNewPassword, readPassword, readTarget } from '../http.ts';
import { addressTakenMail, requireMailTransport, sendMail } from '../mail.ts';
import { verifyPendingLink } from './oauth-proof.ts';
import { forgotText, guardedAttempt, issueCode, knownDevice, later, mailCooldownLeft, readMailRequest, registeredText, TEXTS, unverifiedText, useCode } from './sign-in-steps.ts';
import { hashPassword, newUserId, pepperOf, verifyPassword } from '../secrets.ts';
import { providersAnswer } from '../oauth.ts';
import { accountStore, openSession } from '../session.ts';
import { accountKey, clientKey, enforceLimit, FAILURES, LIMITS, endPasswordFailures, refuseWhenKnownFull } from '../throttle.ts';

function sendLater(c: Ctx, user: UserRow, purpose: CodePurpose, pepper: string): void {
  later(c, 'code mail', () => issueCode(c, user, purpose, pepper));
}

type Ctx = Context<AppBindings>;

export const authRoutes = new Hono<AppBindings>();

// A provider is offered exactly when the operator configured it.
authRoutes.get('/providers', (c) => c.json(providersAnswer(c.env)));

/** A new account, made after the answer; without its mail it is removed, and the sign-up can be tried again. */
async function createAccount(c: Ctx, user: UserRow, emailKey: string, pepper: string): Promise<void> {
  const created = await insertUser(c.env.DB, {
    id: user.id,
    email: user.email,
    name: user.name,
    gender: user.gender,
    target: user.target,
    birthYear: user.birth_year,
    passwordHash: user.password_hash!,
    now: user.created_at,
  });
  // Two sign-ups raced: the other one made the account and mailed its code.
  if (!created) return;
  // Counted with the others, but the first code of a new account always goes out.
  await mailCooldownLeft(c, 'verify', emailKey);
  try {
    await issueCode(c, user, 'verify', pepper);
  } catch (err) {
    await accountStore(c.env, user.id).deleteAccount(user.id, user.email);
    throw err;
  }
}

/**
 * A sign-up with a taken address changes nothing. An unconfirmed sign-up tried again with its own
 * password gets a new code; anyone else's try is told to the address's owner, within the mail caps.
 */
async function answerTakenAddress(c: Ctx, existing: UserRow, samePassword: boolean, emailKey: string, pepper: string): Promise<void> {
  if (existing.verified_at === null && samePassword) {
    if ((await mailCooldownLeft(c, 'verify', emailKey)) === 0) await issueCode(c, existing, 'verify', pepper);
    return;
  }
  if ((await mailCooldownLeft(c, 'notice', emailKey)) === 0) await sendMail(c.env, addressTakenMail(existing.email), c.get('now'));
}

// Answers alike, in the same time, whether or not the address has an account: one PBKDF2 on each
// path before the answer, and whatever differs (the account, the mails) after it.
authRoutes.post('/register', async (c) => {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const password = readNewPassword(body, 'password', TEXTS.passwordTooShort);
  const profile = { name: readName(body), gender: readGender(body), target: readTarget(body), birthYear: readBirthYear(body, c.get('now')) };
  const pepper = pepperOf(c.env);
  requireMailTransport(c.env);
  await enforceLimit(c, LIMITS.registerClient, await clientKey(c));
  const emailKey = await accountKey(email);

  const existing = await findUserByEmail(c.env.DB, email);
  if (existing) {
    const samePassword = await verifyPassword(password, existing.password_hash, pepper);
    later(c, 'sign-up on a taken address', () => answerTakenAddress(c, existing, samePassword, emailKey, pepper));
  } else {
    const now = c.get('now');
    const user: UserRow = {
      id: newUserId(),
      email,
      name: profile.name,
      gender: profile.gender,
      target: profile.target,
      birth_year: profile.birthYear,
      password_hash: await hashPassword(password, pepper),
      provider: 'email',
      verified_at: null,
      sim_progress: '{}',
      created_at: now,
      updated_at: now,
    };
    later(c, 'sign-up', () => createAccount(c, user, emailKey, pepper));
  }
  return c.json({ needsVerification: true, email, message: registeredText(email) }, 201);
});

/** A sign-in held back by a limit points to the mailed link, which no limit of strangers can stop. */
async function offerLinkWhenHeld<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (err) {
    if (err instanceof HttpError && err.status === 429) throw new HttpError(429, err.message, { ...err.extra, offerLink: true });
    throw err;
  }
}

authRoutes.post('/login', async (c) => {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const password = readPassword(body, 'password', TEXTS.passwordMissing);
  const deviceToken = readDeviceToken(body);
  const pepper = pepperOf(c.env);
  const emailKey = await accountKey(email);
  // Without a device token the client's own limit applies: a flood already refused skips D1.
  if (!deviceToken) await offerLinkWhenHeld(async () => refuseWhenKnownFull(c, LIMITS.loginClient, await clientKey(c)));

  const found = await findUserByEmail(c.env.DB, email);
  const deviceId = await knownDevice(c, deviceToken, found, pepper);
  const user = await offerLinkWhenHeld(() =>
    guardedAttempt(c, LIMITS.loginClient, FAILURES.password, emailKey, deviceId, found, async () => {
      const ok = await verifyPassword(password, found?.password_hash ?? null, pepper);
      if (!found || !ok) throw new HttpError(401, TEXTS.badCredentials);
      return found;
    }),
  );

  if (user.verified_at === null) {
    let sent = false;
    try {
      if ((await mailCooldownLeft(c, 'verify', emailKey)) === 0) {
        await issueCode(c, user, 'verify', pepper);
        sent = true;
      }
    } catch (err) {
      console.error('verification mail at login failed', err instanceof Error ? err.message : String(err));
    }
    throw new HttpError(403, unverifiedText(sent, email), { needsVerification: true, email });
  }
  return c.json(await openSession(c, user, 'password', deviceId));
});

authRoutes.post('/verify', async (c) => {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const code = readCode(body);
  const deviceToken = readDeviceToken(body);
  const pepper = pepperOf(c.env);
  const emailKey = await accountKey(email);
  // A provider sign-in waiting for this code: only the device that holds its handle can finish it.
  if (body.pendingLink !== undefined) return c.json(await verifyPendingLink(c, body.pendingLink, email, code, emailKey));

  const found = await findUserByEmail(c.env.DB, email);
  const deviceId = await knownDevice(c, deviceToken, found, pepper);
  const user = await guardedAttempt(c, LIMITS.codeClient, FAILURES.verifyCode, emailKey, deviceId, found, () => useCode(c, found, 'verify', code, pepper));
  await markUserVerified(c.env.DB, user.id, c.get('now'));
  return c.json(await openSession(c, { ...user, verified_at: user.verified_at ?? c.get('now') }, 'code', deviceId));
});

// Resend and forgot answer the same, in the same time, whether the address has an account or not.
authRoutes.post('/resend-verification', async (c) => {
  const { email, pepper } = await readMailRequest(c, 'verify');
  const user = await findUserByEmail(c.env.DB, email);
  if (user && user.verified_at === null) sendLater(c, user, 'verify', pepper);
  return c.json({ ok: true, message: TEXTS.resendDone });
});

authRoutes.post('/forgot', async (c) => {
  const { email, pepper } = await readMailRequest(c, 'reset');
  const user = await findUserByEmail(c.env.DB, email);
  if (user) sendLater(c, user, 'reset', pepper);
  return c.json({ ok: true, message: forgotText(email) });
});

authRoutes.post('/reset', async (c) => {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const code = readCode(body);
  const newPassword = readNewPassword(body, 'newPassword', TEXTS.newPasswordTooShort);
  const deviceToken = readDeviceToken(body);
  const pepper = pepperOf(c.env);
  const emailKey = await accountKey(email);

  const db = c.env.DB;
  const found = await findUserByEmail(db, email);
  const deviceId = await knownDevice(c, deviceToken, found, pepper);
  const user = await guardedAttempt(c, LIMITS.codeClient, FAILURES.code, emailKey, deviceId, found, () => useCode(c, found, 'reset', code, pepper));
  const hash = await hashPassword(newPassword, pepper);
  // Every session and device token ends, before the new password is in place: whoever knew the
  // old one is out, and keeps no way past strangers' failures either.
  const store = accountStore(c.env, user.id);
  await store.newCredentials(user.id, null, c.get('now'));
  await store.deleteCodes(user.id, 'verify');
  // A passkey added through a stolen session would outlive the reset: they go too.
  const droppedKeys = await store.dropPasskeys(user.id);
  await db.batch([setUserPasswordVerifiedStatement(db, user.id, hash, c.get('now')), deleteLegacySessionsStatement(db, user.id), deletePasskeysOfStatement(db, user.id)]);
  await endPasswordFailures(c, emailKey);
  return c.json({ ok: true, message: droppedKeys.length ? PASSKEY_TEXTS.droppedByReset : TEXTS.resetDone });
});
