// Sign-in by a link mailed to the address: the way in that strangers' failures cannot stop, since
// only the mailbox's owner ever holds the link. High-entropy, stored hashed, single use, 15 minutes.
import { Hono, type Context } from 'hono';
import { findUserByEmail, findUserById, type UserRow } from '../db/users.ts';
import type { AppBindings } from '../env.ts';
import { allowedOrigins, HttpError, readJsonBody } from '../http.ts';
import { sendMail, signInLinkMail } from '../mail.ts';
import { allowedRedirect } from '../oauth.ts';
import { hashSignInLink, newSignInLink, pepperOf, signInLinkAccount } from '../secrets.ts';
import { accountStore, openSession } from '../session.ts';
import { accountKey, clientKey, LIMITS, linkMailDue, startCountedAttempt } from '../throttle.ts';
import { later, readMailRequest } from './sign-in-steps.ts';

const LINK_TTL_MS = 15 * 60_000;
// A few live at once, so that the owner's link still works when a stranger asks for another.
const LIVE_LINKS = 3;
const LINK_MAX = 200;

export const LINK_TEXTS = {
  sent: (email: string) => `Si un compte existe pour ${email}, un lien de connexion t’attend dans cette boîte (valable 15 min). Ouvre le plus récent sur cet appareil.`,
  bad: 'Ce lien de connexion n’est plus valable (15 min, une seule fois). Demandes-en un nouveau.',
  noApp: 'Les liens de connexion ne sont pas configurés sur ce serveur Kivo (APP_ORIGINS, voir worker/README.md).',
} as const;

type Ctx = Context<AppBindings>;

/**
 * The app page the link opens: the `redirect` the app sent, else the page that asked, else the
 * first app origin; always one of `APP_ORIGINS`.
 */
function appPageOf(c: Ctx, redirect: unknown): string {
  const origins = c.env.APP_ORIGINS;
  const asked = typeof redirect === 'string' ? allowedRedirect(redirect, origins) : null;
  if (asked) return asked.split('?')[0]!;
  const allowed = allowedOrigins(origins);
  const origin = c.req.header('origin');
  if (origin && allowed.has(origin)) return `${origin}/`;
  const first = [...allowed][0];
  if (!first) throw new HttpError(503, LINK_TEXTS.noApp);
  return `${first}/`;
}

async function mailLink(c: Ctx, user: UserRow, appPage: string): Promise<void> {
  const now = c.get('now');
  const pepper = pepperOf(c.env);
  const link = newSignInLink(user.id);
  if (!(await accountStore(c.env, user.id).putLink(user.id, await hashSignInLink(pepper, link), now, now + LINK_TTL_MS, LIVE_LINKS))) return;
  await sendMail(c.env, signInLinkMail(user.email, appPage, link), now);
}

/**
 * The link proves the mailbox. An address confirmed this way may have been signed up by someone
 * else, with a password of theirs: that password and anything it opened end here.
 */
async function confirmByLink(c: Ctx, user: UserRow): Promise<UserRow> {
  if (user.verified_at !== null) return user;
  const now = c.get('now');
  const store = accountStore(c.env, user.id);
  await store.endSessions(user.id, 'all');
  await store.deleteCodes(user.id, 'verify');
  await c.env.DB.prepare('UPDATE users SET password_hash = NULL, verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?').bind(now, now, user.id).run();
  return { ...user, password_hash: null, verified_at: now };
}

export const linkRoutes = new Hono<AppBindings>();

// The same answer, in the same time, whether or not the address has an account.
linkRoutes.post('/', async (c) => {
  const { body, email } = await readMailRequest(c, 'link');
  const appPage = appPageOf(c, body.redirect);
  const due = await linkMailDue(c, await accountKey(email));
  const user = await findUserByEmail(c.env.DB, email);
  if (user && due) later(c, 'sign-in link mail', () => mailLink(c, user, appPage));
  return c.json({ ok: true, message: LINK_TEXTS.sent(email) });
});

linkRoutes.post('/exchange', async (c) => {
  const body = await readJsonBody(c);
  const link = typeof body.token === 'string' && body.token.length <= LINK_MAX ? body.token.trim() : '';
  // 256 bits cannot be guessed: only the network's failed links are counted, never the account's.
  const worked = await startCountedAttempt(c, LIMITS.codeClient, await clientKey(c));
  const userId = signInLinkAccount(link);
  if (!userId) throw new HttpError(400, LINK_TEXTS.bad);
  const used = await accountStore(c.env, userId).useLink(userId, await hashSignInLink(pepperOf(c.env), link), c.get('now'));
  const found = used ? await findUserById(c.env.DB, userId) : null;
  if (!found) throw new HttpError(400, LINK_TEXTS.bad);
  await worked();
  return c.json(await openSession(c, await confirmByLink(c, found), 'link'));
});
