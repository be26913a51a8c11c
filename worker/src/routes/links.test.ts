// The providers linked to an account: listed for its owner, unlinked while another way in stays.
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, countRows, lastCode, signedUp } from '../../test/helpers.ts';
import { exchange, person, signedInWith, signIn, type FakePerson } from '../../test/oauth-flow.ts';
import { LINK_TEXTS } from './links.ts';

const links = (token: string) => call('/auth/links', { token });
const unlink = (token: string, provider: string) => call(`/auth/links/${provider}`, { method: 'DELETE', token });

/** Facebook linked to the account of that address, through the mailed code. */
async function linkFacebook(who: FakePerson): Promise<string> {
  // The callback itself succeeds and gives a one-time code, although the address is not vouched
  // for. It is the exchange that refuses, mails the six digits and returns the handle in
  // `pendingLink`.
  const { fragment } = await signIn('facebook', who);
  const refused = await exchange(fragment.get('kivo_code')!);
  // Both halves are needed: the code that went to the mailbox and the handle that only the refused
  // exchange gave out. The token returned belongs to the account of that address.
  const proven = await call('/auth/verify', { body: { email: who.email, code: await lastCode(who.email!), pendingLink: refused.json.pendingLink } });
  expect(proven.status).toBe(200);
  return proven.json.token as string;
}

describe('/auth/links', () => {
  it('asks for a session before anything else, a malformed body included', async () => {
    expect((await call('/auth/links')).status).toBe(401);
    // The body is ten letters sent as plain text. Getting 401 rather than a complaint about the
    // body shows that the session comes first.
    const bare = await call('/auth/links/google', { method: 'DELETE', rawBody: 'x'.repeat(10), headers: { 'Content-Type': 'text/plain' } });
    expect(bare.status).toBe(401);
    expect(bare.json.error).toContain('expirée');
  });

  it('never unlinks the last way in of an account without password', async () => {
    const g = person();
    const { json } = await signedInWith('google', g);
    const token = json.token as string;
    expect((await links(token)).json).toMatchObject({ links: [{ provider: 'google', linkedAt: expect.any(Number) }], hasPassword: false });

    const refused = await unlink(token, 'google');
    expect(refused.status).toBe(409);
    expect(refused.json.error).toBe(LINK_TEXTS.lastWayIn);
    // Signing in with Google again must open the same id, which proves that the refused call left
    // the link in place.
    expect((await signedInWith('google', g)).json.user.id).toBe(json.user.id);

    // with a second provider proven, either one may go, but not both
    await linkFacebook(person({ email: g.email, emailVerified: undefined }));
    // The list follows the order of linking: Google at sign-up, Facebook added afterwards.
    expect((await links(token)).json.links.map((l: { provider: string }) => l.provider)).toEqual(['google', 'facebook']);
    const gone = await unlink(token, 'google');
    expect(gone.status).toBe(200);
    expect(gone.json).toMatchObject({ links: [{ provider: 'facebook' }], message: 'Google dissocié ✓' });
    // With Google gone, Facebook has become the single way in, so the call that would have worked
    // a moment earlier now gets 409.
    expect((await unlink(token, 'facebook')).status).toBe(409);
  });

  // The two refusals come from different checks. Apple is a known provider, so the database is
  // asked and finds no link: 404. The name 'github' fails the provider check before any query:
  // 400.
  it.each([
    ['a provider that is not linked', 'apple', 404, 'Ton compte n’est pas lié à Apple.'],
    ['an unknown provider', 'github', 400, LINK_TEXTS.unknownProvider],
  ])('refuses %s in French', async (_label, provider, status, text) => {
    const { token } = await signedUp();
    const r = await unlink(token, provider);
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(text);
  });

  it('unlinks a provider from an account with a password, and only that account’s link', async () => {
    const { email, token, user } = await signedUp();
    // The address matches the account made by password, so this sign-in links Google to it instead
    // of making a second account.
    await signedInWith('google', person({ email }));
    // A different person with a link to the same provider. The row has to survive the unlink,
    // which would fail if the deletion went by provider alone.
    const other = await signedInWith('google', person());
    const r = await unlink(token, 'google');
    expect(r.status).toBe(200);
    expect(r.json.links).toEqual([]);
    expect(await countRows('oauth_identities', 'user_id = ?', user.id)).toBe(0);
    expect(await countRows('oauth_identities', 'user_id = ?', other.json.user.id)).toBe(1);
    // The password still opens the account, which is what made removing its one link acceptable.
    expect((await call('/auth/login', { body: { email, password: 'motdepasse-solide' } })).status).toBe(200);
  });

  it('does not list a link nothing proved', async () => {
    const { token, user } = await signedUp();
    // A row with email_verified 0, written by hand. The listing must leave it out, just as
    // linkedAccount refuses to open an account through such a row.
    await env.DB.prepare('INSERT INTO oauth_identities (provider, subject, user_id, email_verified, created_at) VALUES (?, ?, ?, 0, ?)').bind('facebook', 'fb-unproven', user.id, Date.now()).run();
    expect((await links(token)).json.links).toEqual([]);
  });
});
