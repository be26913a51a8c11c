// Signing up, in and back: register, login, verify, resend, forgot, reset, providers.
import { Hono, type Context } from 'hono';
import { PASSWORD_TEXTS } from '#shared/account-rules.ts';
import type { CodePurpose } from '../account-store.ts';
import { deleteLegacySessionsStatement } from '../db/sessions.ts';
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
import { requireMailTransport, resetMail, sendMail, verificationMail } from '../mail.ts';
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
  endPasswordFailures,
  requireMailAllowed,
  claimUnknownClientAttempt,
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
  accountExists: 'Un compte existe déjà avec cette adresse. Connecte-toi ou récupère ton mot de passe.',
  // One text for every wrong code, burnt or not, known address or not: it must not tell them apart.
  badCode: 'Code invalide ou expiré. Après 5 essais erronés, demande un nouveau code.',
  resendDone: 'Si cette adresse attend une confirmation, un nouveau code vient d’y être envoyé ✓',
  resetDone: 'Mot de passe mis à jour ✓ Connecte-toi.',
} as const;

export function registeredText(email: string): string {
  return `Compte créé ✓ Entre le code à 6 chiffres envoyé à ${email} (valable 15 min).`;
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

/** Seconds before a mail of this kind may go to this address (0: now), whether or not it has an account. */
export async function mailCooldownLeft(c: Ctx, purpose: CodePurpose, emailKey: string): Promise<number> {
  return (await mailWaitSeconds(c, purpose, emailKey)).seconds;
}

/** A fresh code replaces the previous one, then goes out by mail. */
export async function issueCode(c: Ctx, user: UserRow, purpose: CodePurpose, pepper: string): Promise<void> {
  const now = c.get('now');
  const code = newCode();
  await accountStore(c.env, user.id).putCode(user.id, purpose, await hashCode(pepper, purpose, user.id, code), now, now + CODE_TTL_MS);
  await sendMail(c.env, purpose === 'verify' ? verificationMail(user.email, code) : resetMail(user.email, code), now);
}

/** Checks a code against the live one; wrong tries count, and the fifth burns it. */
async function useCode(c: Ctx, user: UserRow | null, purpose: CodePurpose, code: string, pepper: string): Promise<UserRow> {
  if (!user) throw new HttpError(400, TEXTS.badCode);
  const hash = await hashCode(pepper, purpose, user.id, code);
  if (await accountStore(c.env, user.id).useCode(user.id, purpose, hash, c.get('now'), CODE_MAX_ATTEMPTS)) return user;
  throw new HttpError(400, TEXTS.badCode);
}

/**
 * The device of the request, when its token was made for this account since its password was last
 * set and has not been revoked since.
 */
async function knownDevice(c: Ctx, token: string, user: UserRow | null, pepper: string): Promise<string | null> {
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
async function guardedAttempt<T>(
  c: Ctx,
  clientLimit: Limit,
  policy: FailurePolicy,
  emailKey: string,
  deviceId: string | null,
  check: () => Promise<T>,
): Promise<T> {
  let account: AttemptGuard | null = deviceId ? await startKnownDeviceAttempt(c, policy, emailKey, deviceId) : null;
  let clientSucceeded = async (): Promise<void> => undefined;
  if (!account) {
    clientSucceeded = await startCountedAttempt(c, clientLimit, await clientKey(c));
    account = await claimUnknownClientAttempt(c, policy, emailKey);
  }
  const result = await check();
  await account.succeeded();
  await clientSucceeded();
  return result;
}

/**
 * What a request for a mailed code passes before any account is looked up: a valid address, a
 * working mail transport, the per-client limit, and the per-address pause and caps on mail.
 */
async function readMailRequest(c: Ctx, purpose: CodePurpose): Promise<{ email: string; pepper: string }> {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const pepper = pepperOf(c.env);
  requireMailTransport(c.env);
  await enforceLimit(c, LIMITS.mailClient, await clientKey(c));
  await requireMailAllowed(c, purpose, await accountKey(email));
  return { email, pepper };
}

/** Mail goes out after the answer, so that the answer takes as long for an address without account. */
function sendLater(c: Ctx, user: UserRow, purpose: CodePurpose, pepper: string): void {
  c.executionCtx.waitUntil(
    issueCode(c, user, purpose, pepper).catch((err) => {
      console.error('code mail failed', err instanceof Error ? err.message : String(err));
    }),
  );
}

export const authRoutes = new Hono<AppBindings>();

// A provider is offered exactly when the operator configured it.
authRoutes.get('/providers', (c) => c.json(providersAnswer(c.env)));

authRoutes.post('/register', async (c) => {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const password = readNewPassword(body, 'password', TEXTS.passwordTooShort);
  const profile = { name: readName(body), gender: readGender(body), target: readTarget(body), birthYear: readBirthYear(body, c.get('now')) };
  const pepper = pepperOf(c.env);
  requireMailTransport(c.env);
  await enforceLimit(c, LIMITS.registerClient, await clientKey(c));
  const db = c.env.DB;
  const emailKey = await accountKey(email);

  const existing = await findUserByEmail(db, email);
  if (existing) {
    // Signing up again with the same password before confirming just sends a new code.
    // The password is checked here too, so this path guesses no faster than sign-in.
    const samePassword =
      existing.verified_at === null &&
      (await guardedAttempt(c, LIMITS.loginClient, FAILURES.password, emailKey, null, async () => {
        if (!(await verifyPassword(password, existing.password_hash, pepper))) throw new HttpError(409, TEXTS.accountExists);
        return true;
      }));
    if (samePassword) {
      const left = await mailCooldownLeft(c, 'verify', emailKey);
      if (left === 0) await issueCode(c, existing, 'verify', pepper);
      return c.json({ needsVerification: true, email, message: unverifiedText(left === 0, email) });
    }
    throw new HttpError(409, TEXTS.accountExists);
  }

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
  const created = await insertUser(db, { ...profile, id: user.id, email, passwordHash: user.password_hash!, now });
  if (!created) throw new HttpError(409, TEXTS.accountExists);
  await mailCooldownLeft(c, 'verify', emailKey);
  try {
    await issueCode(c, user, 'verify', pepper);
  } catch (err) {
    // No mail, no account: the same sign-up can simply be tried again.
    await accountStore(c.env, user.id).deleteAccount(user.id, email);
    throw err;
  }
  return c.json({ needsVerification: true, email, message: registeredText(email) }, 201);
});

authRoutes.post('/login', async (c) => {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const password = readPassword(body, 'password', TEXTS.passwordMissing);
  const deviceToken = readDeviceToken(body);
  const pepper = pepperOf(c.env);
  const emailKey = await accountKey(email);

  const found = await findUserByEmail(c.env.DB, email);
  const deviceId = await knownDevice(c, deviceToken, found, pepper);
  const user = await guardedAttempt(c, LIMITS.loginClient, FAILURES.password, emailKey, deviceId, async () => {
    const ok = await verifyPassword(password, found?.password_hash ?? null, pepper);
    if (!found || !ok) throw new HttpError(401, TEXTS.badCredentials);
    return found;
  });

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
  return c.json(await openSession(c, user, deviceId));
});

authRoutes.post('/verify', async (c) => {
  const body = await readJsonBody(c);
  const email = readEmail(body);
  const code = readCode(body);
  const deviceToken = readDeviceToken(body);
  const pepper = pepperOf(c.env);
  const emailKey = await accountKey(email);

  const found = await findUserByEmail(c.env.DB, email);
  const deviceId = await knownDevice(c, deviceToken, found, pepper);
  const user = await guardedAttempt(c, LIMITS.codeClient, FAILURES.code, emailKey, deviceId, () => useCode(c, found, 'verify', code, pepper));
  await markUserVerified(c.env.DB, user.id, c.get('now'));
  return c.json(await openSession(c, { ...user, verified_at: user.verified_at ?? c.get('now') }, deviceId));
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
  const user = await guardedAttempt(c, LIMITS.codeClient, FAILURES.code, emailKey, deviceId, () => useCode(c, found, 'reset', code, pepper));
  const hash = await hashPassword(newPassword, pepper);
  // Every session and device token ends, before the new password is in place: whoever knew the
  // old one is out, and keeps no way past strangers' failures either.
  const store = accountStore(c.env, user.id);
  await store.newCredentials(user.id, null, c.get('now'));
  await store.deleteCodes(user.id, 'verify');
  await db.batch([
    setUserPasswordVerifiedStatement(db, user.id, hash, c.get('now')),
    deleteLegacySessionsStatement(db, user.id),
  ]);
  await endPasswordFailures(c, emailKey);
  return c.json({ ok: true, message: TEXTS.resetDone });
});
