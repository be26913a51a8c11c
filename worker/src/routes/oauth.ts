// Identity-provider sign-in pages and the exchange of their one-time code for a session.
// The browser goes app → /start → provider → /callback → app#kivo_code=…; the app then posts the
// code to /exchange. A session token never travels in an address.
import { Hono, type Context } from 'hono';
import { putLoginCode, putOAuthState, takeLoginCode, takeOAuthState } from '../db/oauth.ts';
import { findUserById } from '../db/users.ts';
import type { AppBindings } from '../env.ts';
import { hasControlChars, HttpError, readCapped, readJsonBody } from '../http.ts';
import {
  allowedRedirect,
  authorizeUrl,
  bindingCookie,
  callbackUrl,
  exchangeCode,
  isOAuthProvider,
  LOGIN_CODE_TTL_MS,
  newOpaqueToken,
  OAUTH_TEXTS,
  OAuthError,
  pkceChallenge,
  providerConfig,
  readAppState,
  readBindingCookie,
  readPerson,
  returnAddress,
  STATE_TTL_MS,
} from '../oauth.ts';
import type { OAuthErrorCode } from '#shared/oauth-return.ts';
import { isTokenShaped, pepperOf, sha256Hex, sameText } from '../secrets.ts';
import { openSession } from '../session.ts';
import { armPendingSignIn, holdUnprovenSignIn } from './oauth-proof.ts';
import { accountFor, linkedAccount } from './oauth-accounts.ts';
import { accountKey, clientKey, enforceLimit, LIMITS, startCountedAttempt, type Limit } from '../throttle.ts';
import { issueCode, mailCooldownLeft, unverifiedText } from './sign-in-steps.ts';

type Ctx = Context<AppBindings>;

// Each start writes a row: one client may open a few dozen sign-ins, not thousands.
const OAUTH_START_LIMIT: Limit = LIMITS.oauthStartClient;
/**
 * Both callback limits apply before anything goes to the provider. The form body is read up to 16
 * × 1024 = 16 384; the code is measured as a string, so 4096 characters pass and 4097 are refused.
 */
const CALLBACK_BODY_MAX = 16 * 1024;
const PROVIDER_CODE_MAX = 4096;

/**
 * Replaces each of the five characters with its decimal reference, in one pass, so the ampersands
 * it writes are not escaped again: `<` has code 60 and becomes `&#60;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Where no app address is known (or allowed), the browser gets a plain page, never a redirect. */
function errorPage(c: Ctx, status: 400 | 404, text: string): Response {
  return c.html(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>Connexion impossible · Kivo</title></head><body><h1>Connexion impossible</h1><p>${escapeHtml(text)}</p></body></html>`,
    status,
  );
}

/**
 * Does not check `redirect` itself: callers must pass a value that came out of allowedRedirect.
 */
function backToApp(c: Ctx, redirect: string, outcome: { code: string } | { error: OAuthErrorCode }, appState: string): Response {
  return c.redirect(returnAddress(redirect, outcome, appState), 302);
}

/**
 * /start and finishSignIn both take the cookie's https option from here, so setting and clearing
 * follow the same rule.
 */
const isHttps = (c: Ctx): boolean => new URL(c.req.url).protocol === 'https:';

export const oauthRoutes = new Hono<AppBindings>();

// The redirect is settled first because each refusal after it is reported to that address; until
// then there is only the plain error page.
oauthRoutes.get('/:provider/start', async (c) => {
  const redirect = allowedRedirect(c.req.query('redirect'), c.env.APP_ORIGINS);
  if (!redirect) return errorPage(c, 400, OAUTH_TEXTS.badRedirect);
  const appState = readAppState(c.req.query('app_state'));
  const provider = c.req.param('provider');
  if (!isOAuthProvider(provider)) return backToApp(c, redirect, { error: 'unknown_provider' }, appState);
  const cfg = providerConfig(c.env, provider);
  if (!cfg) return backToApp(c, redirect, { error: 'not_configured' }, appState);
  try {
    // Counted before putOAuthState, so a held-back client writes no row. The HttpError becomes a
    // redirect because a browser is navigating here, not the app's own request; other errors pass
    // through.
    await enforceLimit(c, OAUTH_START_LIMIT, await clientKey(c));
  } catch (err) {
    if (err instanceof HttpError) return backToApp(c, redirect, { error: 'throttled' }, appState);
    throw err;
  }
  // Three separate secrets: `state` travels through the provider and back, `binding` stays in this
  // browser's cookie, and `verifier` stays in the row while only its challenge goes out. State and
  // binding are stored as hashes because they are only compared; the verifier is stored as it is
  // because exchangeCode needs the value itself.
  const now = c.get('now');
  const state = newOpaqueToken();
  const verifier = newOpaqueToken();
  const binding = newOpaqueToken();
  await putOAuthState(c.env.DB, {
    stateHash: await sha256Hex(state),
    bindingHash: await sha256Hex(binding),
    appState,
    provider,
    verifier,
    redirect,
    now,
    expiresAt: now + STATE_TTL_MS,
  });
  // finishSignIn builds the redirect URI with the same callbackUrl call. OAuth wants the two to be
  // identical, so change both or neither.
  const url = authorizeUrl(cfg, { redirectUri: callbackUrl(c.req.url, provider), state, challenge: await pkceChallenge(verifier) });
  // The cookie's age is in seconds and the constant in milliseconds: 600 000 would give 600.
  // Cookie and row run out together.
  c.header('Set-Cookie', bindingCookie(provider, binding, { https: isHttps(c), maxAgeS: STATE_TTL_MS / 1000 }));
  // A cached copy of this redirect would send the browser out again with a state that may already
  // be spent.
  c.header('Cache-Control', 'no-store');
  return c.redirect(url, 302);
});

// Google and Facebook come back with a GET; Apple with a form POST.
oauthRoutes.get('/:provider/callback', (c) => finishSignIn(c, new URL(c.req.url).searchParams));

oauthRoutes.post('/:provider/callback', async (c) => {
  // Drops parameters and case, so `Application/X-WWW-Form-Urlencoded; charset=UTF-8` passes. A
  // missing header becomes an empty string and is refused.
  const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return errorPage(c, 400, OAUTH_TEXTS.staleState);
  let form: URLSearchParams;
  try {
    form = new URLSearchParams(new TextDecoder().decode(await readCapped(c.req.raw, CALLBACK_BODY_MAX, OAUTH_TEXTS.staleState)));
  } catch (err) {
    if (err instanceof HttpError) return errorPage(c, 400, OAUTH_TEXTS.staleState);
    throw err;
  }
  return finishSignIn(c, form);
});

/**
 * Both callbacks end here, with the query or the form as `params`. The state row is taken first,
 * since it holds the return address; then the browser binding is checked, and only then is the
 * provider's code used. Failures before the address is known give an error page, later ones go
 * through `back`.
 */
async function finishSignIn(c: Ctx, params: URLSearchParams): Promise<Response> {
  const provider = c.req.param('provider');
  if (!isOAuthProvider(provider)) return errorPage(c, 404, OAUTH_TEXTS.unknownProvider);
  // whatever comes next, this browser's cookie has served
  c.header('Set-Cookie', bindingCookie(provider, '', { https: isHttps(c), maxAgeS: 0 }));
  const state = params.get('state') ?? '';
  // A malformed state is turned away before any hashing or query.
  if (!isTokenShaped(state)) return errorPage(c, 400, OAUTH_TEXTS.staleState);
  const db = c.env.DB;
  const now = c.get('now');
  // Taken even when the binding fails below: a callback address that reached another browser
  // is spent there and cannot be tried again.
  const pending = await takeOAuthState(db, await sha256Hex(state), provider, now);
  if (!pending) return errorPage(c, 400, OAUTH_TEXTS.staleState);
  // The allow-list may have changed during the 10 minutes.
  const redirect = allowedRedirect(pending.redirect, c.env.APP_ORIGINS);
  if (!redirect) return errorPage(c, 400, OAUTH_TEXTS.badRedirect);
  const back = (outcome: { code: string } | { error: OAuthErrorCode }) => backToApp(c, redirect, outcome, pending.app_state);

  const binding = readBindingCookie(c.req.header('cookie'), provider);
  // Three ways to fail with one answer: no well-formed cookie, a row without a binding hash, or a
  // hash that differs.
  if (!isTokenShaped(binding) || !pending.binding_hash || !sameText(await sha256Hex(binding), pending.binding_hash)) {
    return back({ error: 'unbound' });
  }

  // From here every failure returns to the app as an error code: an OAuthError brings its own,
  // anything else is logged and reported as `internal`.
  try {
    const error = params.get('error');
    // Read after the state was taken, so a cancelled sign-in spends its state too. An empty
    // `error=` still counts as an error, since only null means absent.
    if (error !== null) throw new OAuthError(error === 'access_denied' || error === 'user_cancelled_authorize' ? 'cancelled' : 'refused');
    const cfg = providerConfig(c.env, provider);
    if (!cfg) throw new OAuthError('not_configured');
    const code = params.get('code') ?? '';
    if (!code || code.length > PROVIDER_CODE_MAX || hasControlChars(code)) throw new OAuthError('refused');
    const tokens = await exchangeCode(cfg, { code, verifier: pending.verifier, redirectUri: callbackUrl(c.req.url, provider) });
    const person = await readPerson(cfg, tokens, { now, appleUser: params.get('user') });
    // An existing link wins, so a linked person needs neither an address nor a verified one.
    // Without a link, no address stops the sign-in, an unverified address gets a held code, and a
    // verified one goes to accountFor.
    const linked = await linkedAccount(c, provider, person);
    if (!linked && !person.email) throw new OAuthError('no_email');
    if (!linked && !person.emailVerified) return back({ code: await holdUnprovenSignIn(c, provider, { ...person, email: person.email! }) });
    const user = linked ?? (await accountFor(c, provider, person));
    // Only the hash is stored; the code itself exists in the return address alone.
    const loginCode = newOpaqueToken();
    await putLoginCode(db, await sha256Hex(loginCode), user.id, provider, now, now + LOGIN_CODE_TTL_MS);
    return back({ code: loginCode });
  } catch (err) {
    if (err instanceof OAuthError) return back({ error: err.code });
    console.error('oauth callback failed', provider, err instanceof Error ? (err.stack ?? err.message) : String(err));
    return back({ error: 'internal' });
  }
}

// A body without a string code is refused uncounted. From then on the attempt counts until
// `codeWorked` runs, so a badly shaped string counts as a failure.
oauthRoutes.post('/exchange', async (c) => {
  const body = await readJsonBody(c);
  const code = body.code;
  if (typeof code !== 'string') throw new HttpError(400, OAUTH_TEXTS.badCode);
  // Only codes that fail stay counted: a carrier address signs many people in.
  const codeWorked = await startCountedAttempt(c, LIMITS.codeClient, await clientKey(c));
  if (!isTokenShaped(code)) throw new HttpError(400, OAUTH_TEXTS.badCode);
  const db = c.env.DB;
  const codeHash = await sha256Hex(code);
  const taken = await takeLoginCode(db, codeHash, c.get('now'));
  // A held code from holdUnprovenSignIn has no login-code row, so it arrives here, and so does a
  // code used twice. If this call returns, `user` is null and the answer is badCode.
  if (!taken) await armPendingSignIn(c, codeHash, codeWorked);
  const user = taken ? await findUserById(db, taken.user_id) : null;
  if (!user) throw new HttpError(400, OAUTH_TEXTS.badCode);
  // Runs before the verification check: the code was good, so the 403 below does not leave it
  // counted as a failure.
  await codeWorked();

  if (user.verified_at === null) {
    // The provider did not vouch for the address: the six-digit code by mail does.
    let sent = false;
    // A running cooldown or a failed mail leaves `sent` false, which only changes the text. The
    // 403 follows either way and no session opens.
    try {
      if ((await mailCooldownLeft(c, 'verify', await accountKey(user.email))) === 0) {
        await issueCode(c, user, 'verify', pepperOf(c.env));
        sent = true;
      }
    } catch (err) {
      console.error('verification mail after provider sign-in failed', err instanceof Error ? err.message : String(err));
    }
    throw new HttpError(403, unverifiedText(sent, user.email), { needsVerification: true, email: user.email });
  }
  // `taken` cannot be null here, because `user` is found only through it. A stored provider name
  // that is no longer recognised is passed on as an empty string.
  return c.json(await openSession(c, user, isOAuthProvider(taken!.provider) ? taken!.provider : ''));
});
