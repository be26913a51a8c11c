// Identity-provider sign-in against a local stand-in provider (test/node/oauth-provider.ts) that checks
// the client, the redirect URI and the PKCE verifier as the real ones do.
import { createScheduledController, env } from 'cloudflare:test';
import worker from '../index.ts';
import { describe, expect, it } from 'vitest';
import type { Env } from '../env.ts';
import { appWithClock, call, countRows, freshEmail, lastCode, PASSWORD, signedUp, type Answer } from '../../test/helpers.ts';
import { APP, callback, configured, ENV, exchange, FAKE, person, signedInWith, signIn, start, throughProvider, type FakePerson, type Flow, type Provider } from '../../test/oauth-flow.ts';
import { LIMITS } from '../throttle.ts';

const APP_STATE = 'S'.repeat(43);

describe('GET /auth/providers', () => {
  it.each<[string, Partial<Env>, Record<Provider, boolean>]>([
    ['nothing configured', {}, { apple: false, google: false, facebook: false }],
    ['a client id without its secret', { OAUTH_GOOGLE_CLIENT_ID: 'id' }, { apple: false, google: false, facebook: false }],
    ['Google with id and secret', { OAUTH_GOOGLE_CLIENT_ID: 'id', OAUTH_GOOGLE_CLIENT_SECRET: 's' }, { apple: false, google: true, facebook: false }],
    [
      'an endpoint override that is not a URL',
      { OAUTH_GOOGLE_CLIENT_ID: 'id', OAUTH_GOOGLE_CLIENT_SECRET: 's', OAUTH_GOOGLE_TOKEN_URL: 'pas une adresse' },
      { apple: false, google: false, facebook: false },
    ],
    ['all three', ENV, { apple: true, google: true, facebook: true }],
  ])('%s', async (_label, vars, answer) => {
    expect((await call('/auth/providers', { env: vars })).json).toEqual(answer);
  });
});

describe('a whole sign-in', () => {
  it('sends the browser to the provider with a hashed-only state and an S256 challenge, and back with a one-time code', async () => {
    const first = await start('google');
    const authorize = new URL(first.headers.get('location')!);
    expect(authorize.origin + authorize.pathname).toBe(`${FAKE}/google/authorize`);
    const q = authorize.searchParams;
    expect(q.get('code_challenge_method')).toBe('S256');
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get('redirect_uri')).toBe('http://kivo.test/auth/oauth/google/callback');
    expect(q.get('scope')).toBe('openid email profile');
    expect(await countRows('oauth_states', 'state_hash = ?', q.get('state'))).toBe(0);
    expect(await countRows('oauth_states', 'verifier = ?', q.get('code_challenge'))).toBe(0);

    const p = person();
    const back = await throughProvider(first, p);
    const answer = await callback('google', back);
    expect(answer.status).toBe(302);
    const location = answer.headers.get('location')!;
    expect(location).toMatch(/^https:\/\/app\.example\/#kivo_code=[A-Za-z0-9_-]{43}$/);
    const code = new URLSearchParams(location.split('#')[1]).get('kivo_code')!;
    expect(await countRows('oauth_codes', 'code_hash = ?', code)).toBe(0);

    const session = await exchange(code);
    expect(session.status).toBe(200);
    expect(session.json.user).toMatchObject({ email: p.email, name: 'Inès', provider: 'google', hasPassword: false, emailVerified: true });
    const me = await call('/auth/me', { token: session.json.token });
    expect(me.json.user.id).toBe(session.json.user.id);
    // The token stayed out of every address.
    expect(location).not.toContain(session.json.token);
  });

  it.each<[Provider, Flow]>([
    ['google', {}],
    ['apple', { appleUser: JSON.stringify({ name: { firstName: 'Inès', lastName: 'M.' }, email: 'x@y.fr' }) }],
  ])('makes a new %s account once and opens it again by the provider id, whatever the address says later', async (provider, flow) => {
    const p = person();
    const first = await signedInWith(provider, p, flow);
    expect(first.status).toBe(200);
    expect(first.json.user).toMatchObject({ email: p.email, name: 'Inès', provider, hasPassword: false });
    const again = await signedInWith(provider, { ...p, email: freshEmail('changed') });
    expect(again.json.user.id).toBe(first.json.user.id);
    expect(again.json.user.email).toBe(p.email);
    expect(await countRows('users', 'email = ?', p.email)).toBe(1);
  });

  it('opens the existing e-mail account when the provider vouches for its address, and keeps its password', async () => {
    const { email, user } = await signedUp();
    const p = person({ email: email.toUpperCase() });
    const answer = await signedInWith('google', p);
    expect(answer.json.user).toMatchObject({ id: user.id, provider: 'email', hasPassword: true });
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
    // Linked by the provider id from now on.
    expect((await signedInWith('google', { ...p, email: freshEmail() })).json.user.id).toBe(user.id);
  });

  it('forgets the provider account with the Kivo account', async () => {
    const p = person();
    const first = await signedInWith('google', p);
    const del = await call('/auth/account', { method: 'DELETE', token: first.json.token, body: { confirm: 'DELETE' } });
    expect(del.status).toBe(200);
    expect(await countRows('oauth_identities', 'user_id = ?', first.json.user.id)).toBe(0);
    const again = await signedInWith('google', p);
    expect(again.status).toBe(200);
    expect(again.json.user.id).not.toBe(first.json.user.id);
  });
});

describe('addresses the provider does not vouch for', () => {
  /** The sign-in down to the exchange's refusal: the handle of this sign-in and the code mailed for it. */
  async function unproven(provider: Provider, who: FakePerson) {
    const { fragment } = await signIn(provider, who);
    expect(fragment.get('kivo_err')).toBeNull();
    const refused = await exchange(fragment.get('kivo_code')!);
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ needsVerification: true, email: who.email, error: expect.stringContaining(who.email!) });
    expect(refused.json.token).toBeUndefined();
    return { pendingLink: refused.json.pendingLink as string, code: await lastCode(who.email!) };
  }
  const verify = (body: Record<string, unknown>) => call('/auth/verify', { body });

  it.each<[string, Provider, Partial<FakePerson>]>([
    ['Google saying unverified', 'google', { emailVerified: false }],
    ['Facebook, which never says', 'facebook', {}],
  ])('%s opens the existing account of that address only once the mailed code comes back in that sign-in', async (_label, provider, over) => {
    const { email, user } = await signedUp();
    const before = await env.DB.prepare('SELECT * FROM users WHERE id = ?').bind(user.id).first();
    const who = person({ email, ...over });
    const { pendingLink, code } = await unproven(provider, who);
    expect(pendingLink).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await countRows('oauth_identities', 'user_id = ?', user.id)).toBe(0);
    expect(await env.DB.prepare('SELECT * FROM users WHERE id = ?').bind(user.id).first()).toEqual(before);
    const proven = await verify({ email, code, pendingLink });
    expect(proven.status).toBe(200);
    expect(proven.json.user).toMatchObject({ id: user.id, hasPassword: true });
    // linked for good now, and the password still works
    expect((await signedInWith(provider, who)).json.user.id).toBe(user.id);
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
  });

  it('makes no account until the mailed code comes back, then one confirmed account that the provider alone opens', async () => {
    const p = person({ emailVerified: undefined });
    const { pendingLink, code } = await unproven('facebook', p);
    expect(await countRows('users', 'email = ?', p.email)).toBe(0);
    expect(await countRows('oauth_identities', 'subject = ?', p.sub)).toBe(0);
    const verified = await verify({ email: p.email, code, pendingLink });
    expect(verified.status).toBe(200);
    expect(verified.json.user).toMatchObject({ provider: 'facebook', emailVerified: true, hasPassword: false, name: 'Inès' });
    const again = await signedInWith('facebook', p);
    expect(again.status).toBe(200);
    expect(again.json.user.id).toBe(verified.json.user.id);
  });

  it('a waiting sign-in serves once, for its own address, and five wrong codes end it', async () => {
    const first = await unproven('facebook', person({ emailVerified: undefined }));
    const p = person({ emailVerified: undefined });
    const { pendingLink, code } = await unproven('facebook', p);
    // another sign-in's code, another address, a handle that is none
    expect((await verify({ email: p.email, code: first.code, pendingLink })).status).toBe(400);
    expect((await verify({ email: freshEmail(), code, pendingLink })).status).toBe(400);
    expect((await verify({ email: p.email, code, pendingLink: 'pas-un-jeton' })).status).toBe(400);
    expect((await verify({ email: p.email, code, pendingLink })).status).toBe(200);
    expect((await verify({ email: p.email, code, pendingLink })).status).toBe(400);

    const q = person({ emailVerified: undefined });
    const burnt = await unproven('facebook', q);
    const wrong = burnt.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify({ email: q.email, code: wrong, pendingLink: burnt.pendingLink })).status).toBe(400);
    expect((await verify({ email: q.email, code: burnt.code, pendingLink: burnt.pendingLink })).status).toBe(400);
    expect(await countRows('users', 'email = ?', q.email)).toBe(0);
  });

  it('a vouched address takes over an account never confirmed: its unproven password stops working', async () => {
    const email = freshEmail('unconfirmed');
    await call('/auth/register', { body: { email, password: PASSWORD } });
    const answer = await signedInWith('google', person({ email }));
    expect(answer.status).toBe(200);
    expect(answer.json.user).toMatchObject({ email, emailVerified: true, hasPassword: false });
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).status).toBe(401);
    expect(await countRows('codes', 'user_id = ?', answer.json.user.id)).toBe(0);
  });

  it('without any address, signs nobody in', async () => {
    const { fragment } = await signIn('facebook', person({ email: undefined }));
    expect(fragment.get('kivo_err')).toBe('no_email');
  });
});

describe('the browser that started', () => {
  const cookieAttrs = (a: Answer) => (a.headers.get('set-cookie') ?? '').split(';').map((x) => x.trim());

  it('gets a short-lived HttpOnly cookie for that provider’s callback only', async () => {
    const attrs = cookieAttrs(await start('google'));
    expect(attrs[0]).toMatch(/^kivo_oauth_google=[A-Za-z0-9_-]{43}$/);
    expect(attrs).toEqual(expect.arrayContaining(['Path=/auth/oauth/google/callback', 'Max-Age=600', 'HttpOnly', 'SameSite=Lax']));
    // the cookie's value is stored only as a hash
    expect(await countRows('oauth_states', 'binding_hash = ?', attrs[0]!.split('=')[1])).toBe(0);
    // Apple comes back with a cross-site POST, which carries only SameSite=None cookies
    expect(cookieAttrs(await start('apple'))).toEqual(expect.arrayContaining(['SameSite=None', 'Secure', 'HttpOnly']));
  });

  it.each<[string, (own: string, other: string) => string]>([
    ['no cookie at all', () => ''],
    ['the cookie of another sign-in (the attacker’s own)', (_own, other) => other],
    ['a forged cookie', () => `kivo_oauth_google=${'A'.repeat(43)}`],
    ['its cookie under another provider’s name', (own) => own.replace('kivo_oauth_google', 'kivo_oauth_facebook')],
  ])('refuses a return that comes with %s: the app gets an error, never a code, and the state is spent', async (_label, cookieFor) => {
    const p = person();
    const first = await start('google', { appState: APP_STATE });
    const own = (first.headers.get('set-cookie') ?? '').split(';')[0]!;
    const other = ((await start('google')).headers.get('set-cookie') ?? '').split(';')[0]!;
    const back = await throughProvider(first, p);
    const refused = await callback('google', back, { cookie: cookieFor(own, other) });
    expect(refused.status).toBe(302);
    expect(refused.headers.get('location')).toBe(`${APP}#kivo_err=unbound&kivo_state=${APP_STATE}`);
    // nobody was signed in or created on the way
    expect(await countRows('users', 'email = ?', p.email)).toBe(0);
    // the rightful browser cannot reuse that address either: it has to start again
    expect((await callback('google', back, { cookie: own })).status).toBe(400);
  });

  it('signs in the browser that started, and clears its cookie', async () => {
    const { answer, fragment } = await signIn('google', person(), { appState: APP_STATE });
    expect(fragment.get('kivo_code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fragment.get('kivo_state')).toBe(APP_STATE);
    expect(cookieAttrs(answer)).toEqual(expect.arrayContaining(['kivo_oauth_google=', 'Max-Age=0']));
    expect((await exchange(fragment.get('kivo_code')!)).status).toBe(200);
  });

  it('takes Apple’s form POST with the cookie, refuses it without', async () => {
    const appleUser = JSON.stringify({ name: { firstName: 'Inès' } });
    const ok = await signIn('apple', person(), { appleUser });
    expect(ok.fragment.get('kivo_code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const bare = await signIn('apple', person(), { appleUser, cookie: '' });
    expect(bare.fragment.get('kivo_err')).toBe('unbound');
    expect(bare.fragment.get('kivo_code')).toBeNull();
  });

  it('leaves out an app value that is not one', async () => {
    const { fragment } = await signIn('google', person(), { appState: '"><script>' });
    expect(fragment.get('kivo_code')).not.toBeNull();
    expect(fragment.has('kivo_state')).toBe(false);
  });
});

describe('the state', () => {
  const isPlainPage = (a: Answer) => a.status === 400 && a.headers.get('location') === null && a.headers.get('content-type')!.startsWith('text/html');

  it('serves once: a replayed or forged return gets a plain page and no redirect', async () => {
    const { answer, back } = await signIn('google', person());
    expect(answer.status).toBe(302);
    const replay = await callback('google', back);
    expect(isPlainPage(replay)).toBe(true);
    expect(replay.text).toContain('a expiré ou a déjà servi');
    const forged = new URL(back);
    forged.searchParams.set('state', 'A'.repeat(43));
    expect(isPlainPage(await callback('google', forged))).toBe(true);
    const missing = new URL(back);
    missing.searchParams.delete('state');
    expect(isPlainPage(await callback('google', missing))).toBe(true);
  });

  it('belongs to its provider', async () => {
    const back = await throughProvider(await start('google'), person());
    const elsewhere = new URL(back);
    elsewhere.pathname = '/auth/oauth/facebook/callback';
    expect(isPlainPage(await callback('facebook', elsewhere))).toBe(true);
    // Still unused: the right callback goes through.
    expect((await callback('google', back)).headers.get('location')).toContain('#kivo_code=');
  });

  it('lasts 10 minutes', async () => {
    const { app, clock } = appWithClock(Date.now());
    const back = await throughProvider(await start('google', { app }), person());
    clock.now += 10 * 60_000;
    expect(isPlainPage(await callback('google', back, { app }))).toBe(true);
  });
});

describe('the way back to the app', () => {
  it.each([
    ['another site', 'https://evil.example/'],
    ['a look-alike host', 'https://app.example.evil.test/'],
    ['another port', 'https://app.example:8443/'],
    ['another scheme', 'http://app.example/'],
    ['credentials before the host', 'https://kivo@app.example/'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', '/auth'],
    ['nothing', ''],
  ])('refuses %s with a plain page, before anything is stored', async (_label, redirect) => {
    const before = await countRows('oauth_states');
    const answer = await start('google', { redirect });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
    expect(answer.text).toContain('ce serveur Kivo ne renvoie que vers l’app Kivo');
    expect(await countRows('oauth_states')).toBe(before);
  });

  it('keeps the app’s path and query but writes its own fragment', async () => {
    const { location } = await signIn('google', person(), { redirect: 'http://localhost:4173/kivo/?src=pwa#kivo_code=piege' });
    expect(location).toMatch(/^http:\/\/localhost:4173\/kivo\/\?src=pwa#kivo_code=[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a provider not configured', 'facebook', configured(['google']), 'not_configured'],
    ['an unknown provider', 'github', ENV, 'unknown_provider'],
  ])('says so in the app for %s, with the app’s value and no cookie', async (_label, provider, vars, code) => {
    const answer = await start(provider, { env: vars, appState: APP_STATE });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`${APP}#kivo_err=${code}&kivo_state=${APP_STATE}`);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it.each<[string, Record<string, string>, string]>([
    ['the user cancelling', { deny: '1' }, 'cancelled'],
    ['the token endpoint failing', { fail: 'token' }, 'failed'],
  ])('reports %s to the app, and the state is spent', async (_label, authorize, text) => {
    const { answer, back, fragment } = await signIn('google', person(), { authorize });
    expect(answer.status).toBe(302);
    expect(fragment.get('kivo_err')).toBe(text);
    expect(fragment.get('kivo_code')).toBeNull();
    expect((await callback('google', back)).status).toBe(400);
  });

  it('fails when the provider refuses the code with another verifier (the stand-in checks it)', async () => {
    const back = await throughProvider(await start('google'), person());
    // A second start stores another verifier; its state cannot redeem the first code.
    const other = new URL((await start('google')).headers.get('location')!);
    back.searchParams.set('state', other.searchParams.get('state')!);
    const answer = await callback('google', back);
    expect(new URLSearchParams(answer.headers.get('location')!.split('#')[1]).get('kivo_err')).toBe('failed');
  });
});

describe('POST /auth/oauth/exchange', () => {
  it('burns the code on first use', async () => {
    const { fragment } = await signIn('google', person());
    const code = fragment.get('kivo_code')!;
    expect((await exchange(code)).status).toBe(200);
    const again = await exchange(code);
    expect(again.status).toBe(400);
    expect(again.json.error).toBe('Connexion expirée : recommence la connexion depuis l’app.');
  });

  it('refuses a code older than 2 minutes', async () => {
    const { app, clock } = appWithClock(Date.now());
    const { fragment } = await signIn('google', person(), { app });
    clock.now += 2 * 60_000;
    expect((await exchange(fragment.get('kivo_code')!, { app })).status).toBe(400);
  });

  it.each([
    ['a number', 42],
    ['a short text', 'abc'],
    ['SQL', "' OR 1=1 --"],
    ['nothing', undefined],
  ])('refuses %s as a code', async (_label, code) => {
    const r = await call('/auth/oauth/exchange', { body: { code } });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('Connexion expirée : recommence la connexion depuis l’app.');
  });

  it('stops one client guessing codes', async () => {
    const guesses = [];
    const max = LIMITS.codeClient.max;
    for (let i = 0; i <= max; i++) guesses.push((await exchange('B'.repeat(43))).status);
    expect(guesses.slice(0, max).every((s) => s === 400)).toBe(true);
    expect(guesses[max]).toBe(429);
  });
});

describe('the daily clean-up', () => {
  it('keeps live states and login codes, and drops them once expired', async () => {
    await start('google');
    await signIn('google', person());
    const purge = (at: number) => worker.scheduled(createScheduledController({ scheduledTime: at, cron: '17 3 * * *' }), env);
    await purge(Date.now());
    expect(await countRows('oauth_states')).toBeGreaterThan(0);
    expect(await countRows('oauth_codes')).toBeGreaterThan(0);
    await purge(Date.now() + 11 * 60_000);
    expect(await countRows('oauth_states')).toBe(0);
    expect(await countRows('oauth_codes')).toBe(0);
  });
});
