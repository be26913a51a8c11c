/*
 * Exercises sign-in by mailed link from request to session. The tests ask for a link at
 * `/auth/link`, read the mail back from the dev outbox, take the secret out of the address and
 * trade it at `/auth/link/exchange`. They cover which page the link points to, how long and how
 * often it works, and what the answers give away. Tests about time use an app with its own clock,
 * moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { appWithClock, call, freshEmail, PASSWORD, signedUp, type CallOptions } from '../../test/helpers.ts';
import { LINK_TEXTS } from './sign-in-link.ts';

const SUBJECT = 'Ton lien de connexion Kivo';

async function links(email: string): Promise<URL[]> {
  const { messages } = (await call(`/dev/outbox?to=${encodeURIComponent(email)}`)).json as { messages: { subject: string; text: string }[] };
  return messages.filter((m) => m.subject === SUBJECT).map((m) => new URL(/https?:\/\/\S+/.exec(m.text)![0]));
}
/**
 * The secret travels in the fragment, which browsers don't send to the server; `slice(1)` drops
 * the leading `#`.
 */
const secretOf = (u: URL) => new URLSearchParams(u.hash.slice(1)).get('kivo_link')!;

describe('the link’s address', () => {
  it.each([
    ['the app page that asked', { redirect: 'http://localhost:4173/kivo/?x=1' }, {}, 'http://localhost:4173/kivo/'],
    ['a page outside the app origins', { redirect: 'https://evil.example/' }, {}, 'https://app.example/'],
    ['an address that is no page', { redirect: 'javascript:alert(1)' }, {}, 'https://app.example/'],
    ['the asking page’s origin when no page is named', {}, { Origin: 'http://localhost:4173' }, 'http://localhost:4173/'],
    ['no foreign origin either', {}, { Origin: 'https://evil.example' }, 'https://app.example/'],
  ])('%s', async (_label, extra, headers, page) => {
    const { email } = await signedUp();
    const r = await call('/auth/link', { headers, body: { email, ...extra } });
    expect(r.json).toEqual({ ok: true, message: LINK_TEXTS.sent(email) });
    const [url] = await links(email);
    expect(url!.origin + url!.pathname).toBe(page);
    // The query of the asking page is dropped: `?x=1` in the first row must not reach the link.
    expect(url!.search).toBe('');
  });
});

describe('a link', () => {
  it('opens once, within 15 minutes, and a newer one leaves the two before it live', async () => {
    const { app, clock } = appWithClock();
    const at = (o: CallOptions) => ({ app, ...o });
    const { email } = await signedUp({ app });
    const ask = async () => {
      clock.now += 10 * 60_000;
      expect((await call('/auth/link', at({ body: { email } }))).status).toBe(200);
      // Takes the first mail listed as the newest, so the test depends on the outbox order.
      return secretOf((await links(email))[0]!);
    };
    const exchange = (secret: string) => call('/auth/link/exchange', at({ body: { token: secret } }));
    // Links go out at minutes 10, 20, 30 and 40, and the exchanges run at minute 40. The first has
    // been pushed out by the fourth, the second is 20 minutes old, and the third is only 10
    // minutes old.
    const [first, second, third, fourth] = [await ask(), await ask(), await ask(), await ask()];
    // Only the newest three stay; the oldest of those has run out by now.
    expect((await exchange(first!)).status).toBe(400);
    expect((await exchange(second!)).json).toEqual({ error: LINK_TEXTS.bad });
    const used = await exchange(fourth!);
    expect(used.status).toBe(200);
    expect(used.json.user.email).toBe(email);
    // A sign-in by link ends the other links, and the used one opens nothing again.
    expect((await exchange(third!)).status).toBe(400);
    expect((await exchange(fourth!)).status).toBe(400);
    // Past the hour's few mails from this network.
    clock.now += 60 * 60_000;
    const late = await ask();
    clock.now += 15 * 60_000;
    // Exactly 15 minutes is already too late.
    expect((await exchange(late)).status).toBe(400);
  });

  it('within its pace, a second request mails nothing and is answered alike', async () => {
    const { app, clock } = appWithClock();
    const { email } = await signedUp({ app });
    const unknown = freshEmail('personne');
    const answers = [];
    for (const to of [email, email, unknown]) {
      clock.now += 31_000;
      const r = await call('/auth/link', { app, body: { email: to } });
      // The address is masked so that the three messages can be compared word for word.
      answers.push([r.status, r.json.message.replace(to, '@')]);
    }
    // One distinct answer for a mailed link, a request held back by the pace and an unknown
    // address: the reply doesn't reveal whether an account exists.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(await links(email)).toHaveLength(1);
    expect(await links(unknown)).toHaveLength(0);
  });

  it('confirms an unconfirmed address and drops the password set before, which anyone could have chosen', async () => {
    const email = freshEmail('squat');
    await call('/auth/register', { body: { email, password: PASSWORD } });
    await call('/auth/link', { body: { email } });
    const r = await call('/auth/link/exchange', { body: { token: secretOf((await links(email))[0]!) } });
    expect(r.status).toBe(200);
    // Opening the link proves the mailbox, which registering with a password did not, so the
    // address becomes confirmed and the earlier password is gone.
    expect(r.json.user).toMatchObject({ emailVerified: true, hasPassword: false });
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).status).toBe(401);
    // The owner sets her own from the account page.
    expect((await call('/auth/change-password', { token: r.json.token, body: { currentPassword: '', newPassword: 'le-mien-enfin' } })).status).toBe(200);
    expect((await call('/auth/login', { body: { email, password: 'le-mien-enfin' } })).status).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['a number', { token: 42 }],
    ['a session-shaped text without account', { token: 'A'.repeat(43) }],
    ['a link of an account that does not exist', { token: `u${'0'.repeat(24)}.${'A'.repeat(43)}` }],
    ['a very long text', { token: 'u'.repeat(5000) }],
  ])('refuses %s alike', async (_label, body) => {
    // Status and text are the same for all five, so a malformed token can't be told from one
    // naming a missing account.
    expect(await call('/auth/link/exchange', { body })).toMatchObject({ status: 400, json: { error: LINK_TEXTS.bad } });
  });
});
