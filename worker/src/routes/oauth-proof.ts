// A provider that does not vouch for the address (Facebook never does) opens nothing by itself: the
// sign-in waits, unwritten anywhere a later sign-in could reach, until the code mailed to the
// address comes back from the device that holds this sign-in's handle. Then it links as a vouched
// sign-in would.
import type { Context } from 'hono';
import { OAUTH_LABELS, type OAuthProvider } from '#shared/oauth-return.ts';
import { armPending, deletePending, failPendingCode, findArmedPending, findUntradedPending, putPending, takePendingWithCode } from '../db/oauth.ts';
import type { AppBindings } from '../env.ts';
import { HttpError } from '../http.ts';
import { providerLinkMail, requireMailTransport, sendMail } from '../mail.ts';
import { isOAuthProvider, LOGIN_CODE_TTL_MS, newOpaqueToken, OAuthError, type ProviderPerson } from '../oauth.ts';
import { hashCode, isTokenShaped, newCode, pepperOf, sha256Hex } from '../secrets.ts';
import { openSession } from '../session.ts';
import { accountKey, FAILURES, LIMITS, requireMailAllowed } from '../throttle.ts';
import { CODE_MAX_ATTEMPTS, CODE_TTL_MS, guardedAttempt, TEXTS, unverifiedText } from './sign-in-steps.ts';
import { accountFor } from './oauth-accounts.ts';

type Ctx = Context<AppBindings>;

const LINK_FAILED = 'La connexion n’a pas pu aboutir. Recommence depuis l’app.';

const linkCodeHash = (c: Ctx, pendingId: string, code: string): Promise<string> => hashCode(pepperOf(c.env), 'link', pendingId, code);

/** At the provider's return: keeps the person waiting and gives the one-time code for the app. */
export async function holdUnprovenSignIn(c: Ctx, provider: OAuthProvider, person: ProviderPerson & { email: string }): Promise<string> {
  const now = c.get('now');
  const loginCode = newOpaqueToken();
  await putPending(c.env.DB, {
    id: await sha256Hex(loginCode),
    provider,
    subject: person.subject,
    email: person.email,
    name: person.name,
    now,
    expiresAt: now + LOGIN_CODE_TTL_MS,
  });
  return loginCode;
}

/**
 * At the exchange, for a one-time code of a waiting sign-in: mails the six-digit code and answers
 * 403 with the handle the app sends back with it. Returns when the code is no waiting sign-in's.
 */
export async function armPendingSignIn(c: Ctx, loginHash: string, codeWorked: () => Promise<void>): Promise<void> {
  const db = c.env.DB;
  const now = c.get('now');
  const pending = await findUntradedPending(db, loginHash, now);
  if (!pending || !isOAuthProvider(pending.provider)) return;
  await codeWorked();
  requireMailTransport(c.env);
  await requireMailAllowed(c, 'provider', await accountKey(pending.email));
  const handle = newOpaqueToken();
  const code = newCode();
  if (!(await armPending(db, pending.id, await sha256Hex(handle), await linkCodeHash(c, pending.id, code), now, now + CODE_TTL_MS))) return;
  try {
    await sendMail(c.env, providerLinkMail(pending.email, code, OAUTH_LABELS[pending.provider]), now);
  } catch (err) {
    await deletePending(db, pending.id);
    throw err;
  }
  throw new HttpError(403, unverifiedText(true, pending.email), { needsVerification: true, email: pending.email, pendingLink: handle });
}

/** The mailed code for a waiting sign-in, with its handle: the address is proven, the sign-in completes. */
export async function verifyPendingLink(c: Ctx, handle: unknown, email: string, code: string, emailKey: string): Promise<Awaited<ReturnType<typeof openSession>>> {
  if (typeof handle !== 'string' || !isTokenShaped(handle)) throw new HttpError(400, TEXTS.badCode);
  const db = c.env.DB;
  const now = c.get('now');
  const pending = await findArmedPending(db, await sha256Hex(handle), now);
  const proven = await guardedAttempt(c, LIMITS.codeClient, FAILURES.verifyCode, emailKey, null, null, async () => {
    if (!pending || pending.email !== email) throw new HttpError(400, TEXTS.badCode);
    const taken = await takePendingWithCode(db, pending.id, await linkCodeHash(c, pending.id, code), now, CODE_MAX_ATTEMPTS);
    if (!taken) {
      await failPendingCode(db, pending.id, CODE_MAX_ATTEMPTS);
      throw new HttpError(400, TEXTS.badCode);
    }
    return taken;
  });
  if (!isOAuthProvider(proven.provider)) throw new HttpError(400, TEXTS.badCode);
  try {
    const user = await accountFor(c, proven.provider, { subject: proven.subject, email: proven.email, emailVerified: true, name: proven.name });
    return await openSession(c, user, proven.provider);
  } catch (err) {
    if (err instanceof OAuthError) throw new HttpError(409, LINK_FAILED);
    throw err;
  }
}
