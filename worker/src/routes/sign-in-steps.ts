// What the ways in share: the codes and their texts, one counted attempt, the known device, a
// mail request, work done after the answer.
import type { Context } from 'hono';
import { PASSWORD_TEXTS } from '#shared/account-rules.ts';
import type { CodePurpose } from '../account-store.ts';
import type { UserRow } from '../db/users.ts';
import type { AppBindings } from '../env.ts';
import { HttpError, readEmail, readJsonBody } from '../http.ts';
import { firstPasswordMail, requireMailTransport, resetMail, sendMail, underAttackMail, verificationMail } from '../mail.ts';
import { claimedDeviceId, deviceTokenValid, hashCode, newCode, pepperOf } from '../secrets.ts';
import { accountStore } from '../session.ts';
import {
  accountKey,
  clientKey,
  mailWaitSeconds,
  type MailPurpose,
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
  return sent ? `Confirme d’abord ton adresse : un code à 6 chiffres vient d’être envoyé à ${email}.` : 'Confirme d’abord ton adresse avec le code à 6 chiffres reçu par e-mail.';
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
export async function guardedAttempt<T>(c: Ctx, clientLimit: Limit, policy: FailurePolicy, emailKey: string, deviceId: string | null, owner: UserRow | null, check: () => Promise<T>): Promise<T> {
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
