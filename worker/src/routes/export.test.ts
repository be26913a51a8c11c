/*
 * Drives GET /auth/export through the whole worker, against the D1 database of the test
 * environment. The first test fills an account by way of the public routes, plus one row written
 * straight into D1, then compares the exported JSON with what went in and searches the raw text
 * for secrets. The second test tries missing, malformed, mixed and ended tokens, and checks that
 * the private text of one account shows up in none of the answers. Each test signs up its own
 * accounts, so neither depends on rows left by the other.
 */
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, PASSWORD, signedUp } from '../../test/helpers.ts';

describe('the export of an account', () => {
  it('holds the index row, links, sessions, copy, progress and reports of the account, and no secret', async () => {
    const me = await signedUp();
    // A second login to the same account gives it a second session. That is why the export must
    // list two, with exactly one marked current: the one whose token asks.
    const other = await call('/auth/login', { body: { email: me.email, password: PASSWORD } });
    const pushed = await call('/auth/sync', { token: me.token, body: { data: { v: 1, profile: 'J’aime le café ☕' } } });
    await call('/auth/progress', { token: me.token, body: { simProgress: { unlockedPersonas: ['open', 'natural'], trophies: ['tier_light'], bestPts: { open: 14 } } } });
    await call('/report', { token: me.token, body: { reason: 'contenu_inapproprie', excerpt: 'une réponse signalée' } });
    // The link is written directly because no provider takes part here. The values 1 and 5 must
    // come back as `emailVerified: true` and `createdAt: 5`.
    await env.DB.prepare("INSERT INTO oauth_identities (provider, subject, user_id, email_verified, created_at) VALUES ('google', 'g-123', ?, 1, 5)").bind(me.user.id).run();

    const r = await call('/auth/export', { token: me.token });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-disposition')).toContain('kivo-donnees-compte.json');
    const x = r.json;
    expect(x.account).toMatchObject({ id: me.user.id, email: me.email, name: 'Léa', hasPassword: true, birthYear: 1995 });
    expect(x.links).toEqual([{ provider: 'google', subject: 'g-123', emailVerified: true, createdAt: 5 }]);
    expect(x.sessions).toHaveLength(2);
    expect(x.sessions.filter((s: { current: boolean }) => s.current)).toHaveLength(1);
    // `updatedAt` is compared with the answer of the push, so the export has to carry the stored
    // time and not the time of the export.
    expect(x.copy).toEqual({ data: { v: 1, profile: 'J’aime le café ☕' }, updatedAt: pushed.json.updatedAt });
    expect(x.progress).toMatchObject({ unlockedPersonas: ['open', 'natural'], trophies: ['tier_light'] });
    expect(x.reports).toEqual([expect.objectContaining({ reason: 'contenu_inapproprie', excerpt: 'une réponse signalée' })]);
    // Nothing that opens the account travels in it.
    const text = r.text;
    // A token is the user id, a dot and a secret part. Only the part after the dot is searched
    // for, since the id rightly appears in the file as `account.id`.
    for (const secret of ['pbkdf2', 'password_hash', 'token_hash', 'code_hash', me.token.split('.')[1]!, other.json.token.split('.')[1]!]) expect(text).not.toContain(secret);
  });

  it('gives nothing without a live session of that account', async () => {
    const me = await signedUp();
    const stranger = await signedUp();
    await call('/auth/sync', { token: me.token, body: { data: { v: 1, profile: 'privé' } } });
    // The id of one account joined to the secret of another. The id picks the account store, so
    // this reaches the right store with a secret that is not its own, and must get 401.
    const forged = `${me.user.id}.${stranger.token.split('.')[1]}`;
    for (const token of [undefined, '', 'nimporte', forged]) {
      const r = await call('/auth/export', { token });
      expect(r.status, String(token)).toBe(401);
      expect(r.text).not.toContain('privé');
    }
    // Another account's token gets its own account, never this one.
    const theirs = await call('/auth/export', { token: stranger.token });
    expect(theirs.json.account.id).toBe(stranger.user.id);
    expect(theirs.text).not.toContain('privé');
    // After logout the very token that owned the data is refused too, so its shape alone opens
    // nothing.
    await call('/auth/logout', { token: me.token, body: {} });
    expect((await call('/auth/export', { token: me.token })).status).toBe(401);
  });
});
