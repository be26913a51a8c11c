// Signing up, in and back: register, login, verify, resend, forgot, reset, providers.
import { Hono, type Context } from 'hono';
import { PASSWORD_TEXTS } from '#shared/account-rules.ts';
import type { CodePurpose } from '../account-store.ts';
import { deleteLegacySessionsStatement } from '../db/sessions.ts';
import { deletePasskeysOfStatement } from '../db/passkeys.ts';
import { PASSKEY_TEXTS } from '../passkey-texts.ts';
import { findUserByEmail, insertUser, markUserVerified, setUserPasswordVerifiedStatement, type UserRow } from '../db/users.ts';
import type { AppBindings } from '../env.ts';
import {
  HttpError,
  readBirthYear,
  readCode,
  readDeviceToken,
  readEmail,
  readGender,
  readJsonBody,
  readName,
  readNewPassword,
  readPassword,
  readTarget,
} from '../http.ts';
import { addressTakenMail, firstPasswordMail, requireMailTransport, resetMail, sendMail, underAttackMail, verificationMail } from '../mail.ts';
import { verifyPendingLink } from './oauth-proof.ts';
import { claimedDeviceId, deviceTokenValid, hashCode, hashPassword, newCode, newUserId, pepperOf, verifyPassword } from '../secrets.ts';
import { providersAnswer } from '../oauth.ts';
import { accountStore, openSession } from '../session.ts';
import {
  accountKey,
  clientKey,
  enforceLimit,
  FAILURES,
  LIMITS,
  mailWaitSeconds,
  type MailPurpose,
  endPasswordFailures,
  requireMailAllowed,
  claimUnknownClientAttempt,
  refuseWhenKnownFull,
  startKnownDeviceAttempt,
  startCountedAttempt,
  type AttemptGuard,
  type FailurePolicy,
  type Limit,
} from '../throttle.ts';

export const CODE_TTL_MS = 15 * 60_000;
export const CODE_MAX_ATTEMPTS = 5;

export const TEXTS = {
  passwordTooShort: PASSWORD_TEXTS.tooShort,
  newPasswordTooShort: PASSWORD_TEXTS.newTooShort,
  passwordMissing: 'Entre ton mot de passe.',
  badCredentials: 'E-mail ou mot de passe incorrect.',
  // One text for every wrong code, burnt or not, known address or not: it must not tell them apart.
  badCode: 'Code invalide ou expiré. Après 5 essais erronés, demande un nouveau code.',
  resendDone: 'Si cette adresse attend une confirmation, un nouveau code vient d’y être envoyé ✓',
  resetDone: 'Mot de passe mis à jour ✓ Connecte-toi.',
} as const;

// The same words whether or not the address already has an account: its owner gets a mail instead.
export function registeredText(email: string): string {
  return `C’est presque fini ✓ Entre le code à 6 chiffres envoyé à ${email} (valable 15 min). Si cette adresse a déjà un compte, l’e-mail t’explique comment te connecter.`;
}

export function forgotText(email: string): string {
  return `Si un compte existe pour ${email}, un code à 6 chiffres vient d’y être envoyé (valable 15 min).`;
}

export function unverifiedText(sent: boolean, email: string): string {
  return sent
    ? `Confirme d’abord ton adresse : un code à 6 chiffres vient d’être envoyé à ${email}.`
    : 'Confirme d’abord ton adresse avec le code à 6 chiffres reçu par e-mail.';
}

type Ctx = Context<AppBindings>;

/** Seconds before a mail of this kind may go to this address (0: now, and counted), whether or not it has an account. */
export async function mailCooldownLeft(c: Ctx, purpose: MailPurpose, emailKey: string): Promise<number> {
  return (await mailWaitSeconds(c, purpose, emailKey)).seconds;
}

/** A fresh code replaces the previous one, then goes out by mail. */
export async function issueCode(c: Ctx, user: UserRow, purpose: CodePurpose, pepper: string): Promise<void> {
  const now = c.get('now');
  const code = newCode();
  await accountStore(c.env, user.id).putCode(user.id, purpose, await hashCode(pepper, purpose, user.id, code), now, now + CODE_TTL_MS);
  const mail = { verify: verificationMail, reset: resetMail, password: firstPasswordMail }[purpose];
  await sendMail(c.env, mail(user.email, code), now);
}

/** Checks a code against the live one; wrong tries count, and the fifth burns it. */
export async function useCode(c: Ctx, user: UserRow | null, purpose: CodePurpose, code: string, pepper: string): Promise<UserRow> {
  if (!user) throw new HttpError(400, TEXTS.badCode);
  const hash = await hashCode(pepper, purpose, user.id, code);
  if (await accountStore(c.env, user.id).useCode(user.id, purpose, hash, c.get('now'), CODE_MAX_ATTEMPTS)) return user;
  throw new HttpError(400, TEXTS.badCode);
}

/**
 * The device of the request, when its token was made for this account since its password was last
 * set and has not been revoked since.
 */
export async function knownDevice(c: Ctx, token: string, user: UserRow | null, pepper: string): Promise<string | null> {
  const deviceId = user && token ? claimedDeviceId(token) : null;
  if (!user || !deviceId) return null;
  const credential = await accountStore(c.env, user.id).knownDevice(user.id, deviceId);
  return credential !== null && (await deviceTokenValid(pepper, user.id, credential, token)) ? deviceId : null;
}

/**
 * Counts one attempt at a password or a code against the device's own limit when the account knows
 * it, else against the client's and the account's failure limits; then runs the check. Only
 * failures stay counted.
 */
export async function guardedAttempt<T>(
  c: Ctx,
  clientLimit: Limit,
  policy: FailurePolicy,
  emailKey: string,
  deviceId: string | null,
  owner: UserRow | null,
  check: () => Promise<T>,
): Promise<T> {
  let account: AttemptGuard | null = deviceId ? await startKnownDeviceAttempt(c, policy, emailKey, deviceId) : null;
  let clientSucceeded = async (): Promise<void> => undefined;
  if (!account) {
    clientSucceeded = await startCountedAttempt(c, clientLimit, await clientKey(c));
    account = await claimUnknownClientAttempt(c, policy, emailKey);
  }
  let result: T;
  try {
    result = await check();
  } catch (err) {
    // The failure that stops the run: the owner hears of it once, not at every attempt.
    if (account.stops && owner) later(c, 'attack notice', () => sendMail(c.env, underAttackMail(owner.email), c.get('now')));
    throw err;
  }
  await account.succeeded();
  await clientSucceeded();
  return result;
}

/**
 * What a request for a mail passes before any account is looked up: a valid address, a working
 * mail transport, the per-network limit, and the pause and caps on mail to the address.
 */
export async function readMailRequest(c: Ctx, purpose: MailPurpose): Promise<{ body: Record<string, unknown>; email: string; pepper: string }> {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const pepper = pepperOf(c.env);
  requireMailTransport(c.env);
  await requireMailAllowed(c, purpose, await accountKey(email));
  return { body, email, pepper };
}

/** Work done after the answer, so that the answer takes as long whatever the address. */
export function later(c: Ctx, what: string, work: () => Promise<unknown>): void {
  c.executionCtx.waitUntil(
    // Started on the next turn, once the answer is on its way, so that it does not slow the answer.
    new Promise((go) => setTimeout(go, 0)).then(work).catch((err) => {
      console.error(`${what} failed`, err instanceof Error ? err.message : String(err));
    }),
  );
}

function sendLater(c: Ctx, user: UserRow, purpose: CodePurpose, pepper: string): void {
  later(c, 'code mail', () => issueCode(c, user, purpose, pepper));
}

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
  await db.batch([
    setUserPasswordVerifiedStatement(db, user.id, hash, c.get('now')),
    deleteLegacySessionsStatement(db, user.id),
    deletePasskeysOfStatement(db, user.id),
  ]);
  await endPasswordFailures(c, emailKey);
  return c.json({ ok: true, message: droppedKeys.length ? PASSKEY_TEXTS.droppedByReset : TEXTS.resetDone });
});
