// Attacks that aim at keeping the owner out, or at telling which addresses have an account: each
// row shows the refusal, then that the owner still gets in from a device the account has never seen.
// The two longest rows, a write flood and a sustained attack, have files of their own, so the three
// run side by side.
import { createExecutionContext, env, waitOnExecutionContext } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { BASE, call, freshEmail, lastCode, PASSWORD } from '../test/helpers.ts';
import { ATTACK_SUBJECT, type Clocked, guessUntilStopped, HELD_BACK, mailCount, mails, NEW_PHONE, OWNER, setUp, signInByLink, stranger, TAKEN_SUBJECT } from '../test/owner-attacks.ts';

/** Timed to the answer only: what the service does after answering does not show in it. */
async function timedRegister(t: Clocked, email: string, password: string) {
  // The request gets its own execution context, so work left running after the answer can be
  // waited for separately.
  const ctx = createExecutionContext();
  const req = new Request(`${BASE}/auth/register`, {
    method: 'POST',
    headers: { ...stranger(40), 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name: 'Intrus' }),
  });
  const started = performance.now();
  const res = await t.app.fetch(req, env, ctx);
  const json = await res.json<Record<string, unknown>>();
  // The time is taken once the body has been read and before the background work is awaited.
  const ms = performance.now() - started;
  // Leftover work must finish here, or it would run into the next timed request and blur the
  // comparison.
  await waitOnExecutionContext(ctx);
  return { status: res.status, json, ms };
}

/**
 * Sorting a copy leaves the samples in their order. With seven of them the index is 3, the fourth
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('attacks on the owner’s way in', () => {
  it.each([
    [
      'lock-out: wrong passwords from rotating addresses up to the stop; the owner on a new phone is offered the mailed link and gets in',
      async (t: Clocked) => {
        await guessUntilStopped(t, t.owner.email);
        // The password is the right one and the address is new, so the refusal comes from the
        // account's stop. The body must match exactly, including the offer of a link.
        const held = await call('/auth/login', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, password: PASSWORD } }));
        expect([held.status, held.json]).toEqual([429, { error: HELD_BACK, offerLink: true }]);
        // Held back, and told so once for the whole stop, however long the strangers go on.
        for (let n = 0; n < 20; n++) await call('/auth/login', t.at({ headers: stranger(500 + n), body: { email: t.owner.email, password: `encore-${n}` } }));
        // The twenty further failures come from twenty different addresses, and the count must
        // still be one.
        expect(await mailCount(t.owner.email, ATTACK_SUBJECT)).toBe(1);
        // A made-up link opens nothing.
        const forged = await call('/auth/link/exchange', t.at({ headers: stranger(9), body: { token: `${t.owner.user.id}.${'A'.repeat(43)}` } }));
        expect(forged.status).toBe(400);
        await signInByLink(t, t.owner.email);
      },
    ],
    [
      'mail cap: four verification mails asked for 30 s apart by a stranger; the owner’s reset mail still goes out',
      async (t: Clocked) => {
        for (let i = 0; i < 4; i++) {
          // The mails are asked for at 30, 60, 90 and 120 seconds, and the owner's own request
          // follows at 150.
          t.clock.now += 30_000;
          expect((await call('/auth/resend-verification', t.at({ headers: stranger(1), body: { email: t.owner.email } }))).status).toBe(200);
        }
        t.clock.now += 30_000;
        const forgot = await call('/auth/forgot', t.at({ headers: NEW_PHONE, body: { email: t.owner.email } }));
        expect(forgot.status).toBe(200);
        // The code is read after the forgot request, so it is the one from the reset mail and not
        // from the verification mails before it.
        const reset = await call('/auth/reset', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, code: await lastCode(t.owner.email), newPassword: 'apres-reset-1' } }));
        expect(reset.status).toBe(200);
        expect((await call('/auth/login', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, password: 'apres-reset-1' } }))).status).toBe(200);
      },
    ],
    [
      'code run: wrong codes at /auth/verify for a confirmed address up to their stop; the owner’s reset code still works',
      async (t: Clocked) => {
        // The third argument sends the guesses to the verify route instead of the default one. The
        // reset below then shows that those wrong codes did not use up the owner's reset code.
        await guessUntilStopped(t, t.owner.email, '/auth/verify');
        expect((await call('/auth/forgot', t.at({ headers: NEW_PHONE, body: { email: t.owner.email } }))).status).toBe(200);
        const reset = await call('/auth/reset', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, code: await lastCode(t.owner.email), newPassword: 'apres-reset-1' } }));
        expect(reset.status).toBe(200);
      },
    ],
    [
      'account probing: signing up with a taken address answers as for a new one, in the same time, creates nothing and tells the owner',
      async (t: Clocked) => {
        // This address is registered and left unconfirmed, which gives the last case an account
        // that exists but is still pending.
        const pending = freshEmail('attente');
        await call('/auth/register', t.at({ headers: OWNER, body: { email: pending, password: PASSWORD } }));
        // Addresses are functions because the new case needs another one each round, while the
        // taken cases keep theirs.
        const cases = [
          ['new', () => freshEmail('neuf'), 'un-mot-de-passe-1'],
          ['confirmed, wrong password', () => t.owner.email, 'un-mot-de-passe-1'],
          ['confirmed, right password', () => t.owner.email, PASSWORD],
          ['unconfirmed, other password', () => pending, 'un-mot-de-passe-1'],
        ] as const;
        const answers = new Map<string, { shape: string; ms: number[] }>();
        // The pending account is already in this count, so only the sign-ups of the new case may
        // add to it.
        const users = await env.DB.prepare('SELECT COUNT(*) AS n FROM users').first<number>('n');
        let created = 0;
        // The four cases take turns within each round, so a slow moment of the machine is shared
        // between them instead of falling on one. Each gets seven samples.
        for (let round = 0; round < 7; round++) {
          for (const [label, email, password] of cases) {
            t.clock.now += 31_000;
            // The address is kept in a variable because calling the function again would give the
            // new case a different one, and the masking below would miss it.
            const address = email();
            const r = await timedRegister(t, address, password);
            if (label === 'new') created += 1;
            // The address is replaced by @ in the email field and in the message, the places where
            // honest answers differ. Everything else, status included, has to be identical.
            const shape = JSON.stringify([r.status, { ...r.json, email: '@', message: String(r.json.message).replace(address, '@') }]);
            const seen = answers.get(label) ?? { shape, ms: [] };
            // In the first round a case is compared with itself; from then on each answer must
            // match that first one.
            expect(shape, label).toBe(seen.shape);
            seen.ms.push(r.ms);
            answers.set(label, seen);
          }
        }
        const medians = Object.fromEntries([...answers].map(([label, a]) => [label, Math.round(median(a.ms) * 10) / 10]));
        console.log('register answer time, median ms:', medians);
        const shapes = new Set([...answers.values()].map((a) => a.shape));
        expect(shapes.size, [...shapes].join('\n')).toBe(1);
        expect(JSON.parse([...shapes][0]!)[1]).toMatchObject({ needsVerification: true });
        const fastest = Math.min(...Object.values(medians));
        const slowest = Math.max(...Object.values(medians));
        // The allowed gap is 6 ms or half the fastest median, whichever is larger: 8 ms allows 6,
        // 20 ms allows 10. The floor keeps timer noise from failing very quick answers.
        expect(slowest - fastest, JSON.stringify(medians)).toBeLessThan(Math.max(6, fastest * 0.5));
        // The taken addresses got one warning each time, never a second account.
        expect(await env.DB.prepare('SELECT COUNT(*) AS n FROM users').first<number>('n')).toBe(users! + created);
        const warned = (await mails(t.owner.email)).filter((m) => m.subject === TAKEN_SUBJECT);
        expect(warned.length).toBeGreaterThan(0);
        expect(warned[0]!.text).toMatch(/lien de connexion/);
        // The owner's password and sessions are untouched; the pending sign-up confirms with its own code.
        expect((await call('/auth/me', t.at({ headers: OWNER, token: t.owner.token }))).status).toBe(200);
        expect((await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: PASSWORD } }))).status).toBe(200);
        await signInByLink(t, pending);
      },
    ],
  ])(
    '%s',
    async (_label, attack) => {
      // Each row gets its own owner and clock, so the stops and time jumps of one do not carry
      // over to the next.
      await attack(await setUp());
    },
    120_000,
  );
});
