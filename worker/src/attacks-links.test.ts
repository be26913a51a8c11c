// Taking an account over through an identity provider whose address nobody proved, as a stranger
// would try it: each row shows the refusal at every step, then that the owner still gets in.
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { appWithClock, call, countRows, freshEmail, lastCode, PASSWORD, type CallOptions } from '../test/helpers.ts';
import { exchange, person, signedInWith, signIn, type FakePerson } from '../test/oauth-flow.ts';

const MIN = 60_000;
const ATTACKER = { 'CF-Connecting-IP': '198.18.7.7' };
const OWNER = { 'CF-Connecting-IP': '192.0.2.10' };

/** The attacker's Facebook sign-in with someone else's address, down to the exchange. */
async function facebookTry(who: FakePerson, o: CallOptions = {}) {
  const { fragment } = await signIn('facebook', who, { ...o, headers: ATTACKER });
  const code = fragment.get('kivo_code');
  return { fragment, answer: code ? await exchange(code, { ...o, headers: ATTACKER }) : null };
}

function linksOf(userId: string, provider?: string): Promise<number> {
  return provider ? countRows('oauth_identities', 'user_id = ? AND provider = ?', userId, provider) : countRows('oauth_identities', 'user_id = ?', userId);
}

/** A link written before links had to be proven: nothing vouched for its address. */
function legacyUnprovenLink(provider: string, subject: string, userId: string): Promise<D1Result> {
  return env.DB.prepare('INSERT INTO oauth_identities (provider, subject, user_id, email_verified, created_at) VALUES (?, ?, ?, 0, ?)').bind(provider, subject, userId, Date.now()).run();
}

describe('takeover through an unproven provider link', () => {
  it('Facebook with the victim’s address, then her Google sign-up: refused at every step, and she keeps her account', async () => {
    const { app, clock } = appWithClock(Date.now());
    const at = (headers: Record<string, string>) => ({ app, headers });
    const email = freshEmail('victime');
    const attacker = person({ email, emailVerified: undefined, name: 'Pirate' });

    // 1. The attacker's try ends on the code mailed to her address, and leaves nothing a later sign-in could use.
    const first = await facebookTry(attacker, { app });
    expect(first.answer?.status).toBe(403);
    expect(first.answer?.json).toMatchObject({ needsVerification: true, email });
    expect(first.answer?.json.token).toBeUndefined();
    expect(await countRows('users', 'email = ?', email)).toBe(0);
    expect(await countRows('oauth_identities', 'subject = ?', attacker.sub)).toBe(0);

    // 2. She signs up with Google: her account, linked to Google alone.
    const victim = person({ email, name: 'Léa' });
    const hers = await signedInWith('google', victim, at(OWNER));
    expect(hers.status).toBe(200);
    const id = hers.json.user.id as string;
    expect(await linksOf(id)).toBe(1);
    expect(await linksOf(id, 'facebook')).toBe(0);

    // 3. The attacker's Facebook again, once mails to her address may leave again: still only a code he never sees, no session, no link.
    clock.now += 31_000;
    const again = await facebookTry(attacker, { app });
    expect(again.answer?.status).toBe(403);
    expect(again.answer?.json.token).toBeUndefined();
    expect(await linksOf(id, 'facebook')).toBe(0);
    // Guessing the code of his own flow gets nothing either.
    const guess = await call('/auth/verify', { ...at(ATTACKER), body: { email, code: '000000', pendingLink: again.answer?.json.pendingLink } });
    expect(guess.status).toBe(400);
    expect(guess.json.token).toBeUndefined();

    // 4. Her code, typed on her own device without the attacker's flow, confirms nothing for him.
    const code = await lastCode(email, { app });
    expect(code).toMatch(/^\d{6}$/);
    const own = await call('/auth/verify', { ...at(OWNER), body: { email, code } });
    expect(own.status).toBe(400);
    expect(await linksOf(id, 'facebook')).toBe(0);

    // The owner still gets in, with Google, and her data is hers alone.
    const back = await signedInWith('google', victim, at(OWNER));
    expect(back.status).toBe(200);
    expect(back.json.user.id).toBe(id);
  });

  it('the Google claim of an unconfirmed account drops every link, password, code and session nothing proved', async () => {
    const { app, clock } = appWithClock(Date.now());
    const email = freshEmail('squat');
    const reg = await call('/auth/register', { app, headers: ATTACKER, body: { email, password: PASSWORD } });
    expect(reg.status).toBe(201);
    const squatted = await env.DB.prepare('SELECT id FROM users WHERE email = ?').bind(email).first<string>('id');
    const attacker = person({ email, emailVerified: undefined });
    await legacyUnprovenLink('facebook', attacker.sub, squatted!);
    await env.DB.prepare('INSERT INTO oauth_codes (code_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .bind('f'.repeat(64), squatted, Date.now(), Date.now() + 2 * MIN)
      .run();

    const hers = await signedInWith('google', person({ email }), { app, headers: OWNER });
    expect(hers.status).toBe(200);
    expect(hers.json.user).toMatchObject({ id: squatted, emailVerified: true, hasPassword: false });
    expect(await linksOf(squatted!, 'facebook')).toBe(0);
    expect(await linksOf(squatted!, 'google')).toBe(1);
    expect(await countRows('oauth_codes', 'user_id = ?', squatted)).toBe(0);
    expect((await call('/auth/login', { app, headers: ATTACKER, body: { email, password: PASSWORD } })).status).toBe(401);
    clock.now += 31_000;
    const fb = await facebookTry(attacker, { app });
    expect(fb.answer?.status).toBe(403);
    expect(fb.answer?.json.token).toBeUndefined();
  });

  it('an unproven link already sitting on a confirmed account without password opens nothing, and goes', async () => {
    const email = freshEmail('ancien');
    const hers = await signedInWith('google', person({ email }), { headers: OWNER });
    const id = hers.json.user.id as string;
    const attacker = person({ email, emailVerified: undefined });
    await legacyUnprovenLink('facebook', attacker.sub, id);

    const fb = await facebookTry(attacker);
    expect(fb.answer?.status).toBe(403);
    expect(fb.answer?.json.token).toBeUndefined();
    expect(await linksOf(id, 'facebook')).toBe(0);
    const me = await call('/auth/me', { token: hers.json.token });
    expect(me.json.user).toMatchObject({ id, hasPassword: false });
  });
});

describe('a first password needs a fresh proof', () => {
  it('a password-less session older than a few minutes cannot set one with an empty current password; a mailed code can', async () => {
    const { app, clock } = appWithClock(Date.now());
    const email = freshEmail('sanspasse');
    const hers = await signedInWith('google', person({ email }), { app, headers: OWNER });
    const token = hers.json.token as string;
    clock.now += 30 * MIN;

    const bare = await call('/auth/change-password', { app, token, body: { currentPassword: '', newPassword: 'pirate-123456' } });
    expect(bare.status).toBe(403);
    expect(bare.json.error).toMatch(/code/);
    expect((await call('/auth/login', { app, body: { email, password: 'pirate-123456' } })).status).toBe(401);

    // A wrong or missing code changes nothing.
    expect((await call('/auth/password/set', { app, token, body: { code: '000000', newPassword: 'pirate-123456' } })).status).toBe(400);
    const asked = await call('/auth/password/code', { app, token, body: {} });
    expect(asked.status).toBe(200);
    const code = await lastCode(email);
    expect((await call('/auth/password/set', { app, token, body: { code: code === '111111' ? '222222' : '111111', newPassword: 'pirate-123456' } })).status).toBe(400);
    expect((await call('/auth/login', { app, body: { email, password: 'pirate-123456' } })).status).toBe(401);

    const set = await call('/auth/password/set', { app, token, body: { code, newPassword: 'le-mien-enfin' } });
    expect(set.status).toBe(200);
    expect(set.json.user).toMatchObject({ hasPassword: true });
    // spent, and the account now has a password: the current one is asked from here on
    expect((await call('/auth/password/set', { app, token, body: { code, newPassword: 'encore-un-autre' } })).status).toBe(409);
    expect((await call('/auth/login', { app, body: { email, password: 'le-mien-enfin' } })).status).toBe(200);
  });

  it('a provider sign-in of that account within the last few minutes is proof enough', async () => {
    const { app, clock } = appWithClock(Date.now());
    const email = freshEmail('frais');
    const p = person({ email });
    const first = await signedInWith('google', p, { app, headers: OWNER });
    clock.now += 30 * MIN;
    const fresh = await signedInWith('google', p, { app, headers: OWNER });
    clock.now += 2 * MIN;
    // the old session is not made fresh by the new one
    expect((await call('/auth/change-password', { app, token: first.json.token, body: { currentPassword: '', newPassword: 'pas-par-la-1' } })).status).toBe(403);
    const set = await call('/auth/change-password', { app, token: fresh.json.token, body: { currentPassword: '', newPassword: 'le-mien-enfin' } });
    expect(set.status).toBe(200);
    expect((await call('/auth/login', { app, body: { email, password: 'le-mien-enfin' } })).status).toBe(200);
  });
});
