// Attacks on accounts and on the relay, as a stranger would try them against the service: each row
// shows the refusal, then that the owner still gets in.
import { createExecutionContext, env, waitOnExecutionContext } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { BASE, call, clockedOwner, freshEmail, lastCode, PASSWORD, signedUp } from '../test/helpers.ts';
import { SIGN_IN_FOR_AI } from './routes/generate.ts';
import { forgotText, TEXTS } from './routes/sign-in-steps.ts';
import { NOT_JSON } from './http.ts';
import { LIMITS } from './throttle.ts';

const MIN = 60_000;
const ip = (a: string) => ({ 'CF-Connecting-IP': a });
// Strangers rotate addresses, one fresh address per guess.
const stranger = (n: number) => ip(`198.18.${n >> 8}.${n & 255}`);
const OWNER = ip('192.0.2.10');

type Clocked = Awaited<ReturnType<typeof setUp>>;

const setUp = () => clockedOwner(OWNER);

/** Bursts of wrong passwords from rotating addresses, every 15 minutes, as in the lock-out attack. */
async function passwordBursts(t: Clocked, bursts: number, perBurst = 11): Promise<number[]> {
  const statuses: number[] = [];
  let n = 0;
  for (let b = 0; b < bursts; b++) {
    if (b > 0) t.clock.now += 15 * MIN;
    for (let i = 0; i < perBurst; i++) {
      const r = await call('/auth/login', t.at({ headers: stranger(n++), body: { email: t.owner.email, password: `devine-${b}-${i}` } }));
      statuses.push(r.status);
    }
  }
  return statuses;
}

async function codeBursts(t: Clocked, path: '/auth/verify' | '/auth/reset', email: string, bursts: number, perBurst = 11): Promise<void> {
  let n = 0;
  for (let b = 0; b < bursts; b++) {
    if (b > 0) t.clock.now += 15 * MIN;
    for (let i = 0; i < perBurst; i++) {
      const r = await call(path, t.at({ headers: stranger(n++), body: { email, code: String(100000 + n), newPassword: 'pirate-123456' } }));
      expect([400, 429]).toContain(r.status);
    }
  }
  // The owner reads the mail a little later.
  t.clock.now += 30_000;
}

describe('attack table', () => {
  it.each([
    [
      'lock-out: 12 strangers’ wrong passwords, then the owner from their own address, without a device token',
      async (t: Clocked) => {
        const statuses = await passwordBursts(t, 1, 12);
        expect(statuses).toEqual(Array(12).fill(401));
        const owner = await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: PASSWORD } }));
        expect(owner.status).toBe(200);
      },
    ],
    [
      'lock-out: 11 wrong passwords every 15 minutes for 8 hours; the owner’s device still signs in at once',
      async (t: Clocked) => {
        const statuses = await passwordBursts(t, 32);
        // The strangers themselves are held back by growing delays, and never tried past them.
        expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(statuses.length / 2);
        const fresh = await call('/auth/login', t.at({ headers: stranger(9999), body: { email: t.owner.email, password: PASSWORD } }));
        expect(fresh.status).toBe(429);
        const owner = await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: PASSWORD, deviceToken: t.owner.deviceToken } }));
        expect(owner.status).toBe(200);
        expect(owner.json.deviceToken).toEqual(expect.any(String));
      },
    ],
    [
      'lock-out: a device token of another account does not pass the victim’s delay',
      async (t: Clocked) => {
        const theirs = await signedUp({ app: t.app, headers: stranger(5000) });
        await passwordBursts(t, 3);
        const r = await call('/auth/login', t.at({ headers: stranger(5001), body: { email: t.owner.email, password: 'encore-faux-1', deviceToken: theirs.deviceToken } }));
        expect(r.status).toBe(429);
        const owner = await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: PASSWORD, deviceToken: t.owner.deviceToken } }));
        expect(owner.status).toBe(200);
      },
    ],
    [
      'lock-out: wrong passwords do not block a signed-in password change',
      async (t: Clocked) => {
        await passwordBursts(t, 8);
        const r = await call('/auth/change-password', t.at({ headers: OWNER, token: t.owner.token, body: { currentPassword: PASSWORD, newPassword: 'nouveau-secret-1' } }));
        expect(r.status).toBe(200);
      },
    ],
    [
      'lock-out: wrong reset codes every 15 minutes; the owner’s fresh reset code works',
      async (t: Clocked) => {
        await call('/auth/forgot', t.at({ headers: OWNER, body: { email: t.owner.email } }));
        await codeBursts(t, '/auth/reset', t.owner.email, 3);
        // The strangers burnt the code they guessed at; the owner asks for a new one.
        expect((await call('/auth/forgot', t.at({ headers: OWNER, body: { email: t.owner.email } }))).status).toBe(200);
        const reset = await call('/auth/reset', t.at({ headers: OWNER, body: { email: t.owner.email, code: await lastCode(t.owner.email), newPassword: 'apres-reset-1' } }));
        expect(reset.status).toBe(200);
        expect((await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: 'apres-reset-1' } }))).status).toBe(200);
      },
    ],
    [
      'lock-out: wrong verification codes every 15 minutes; the new account still confirms its address',
      async (t: Clocked) => {
        const email = freshEmail('nouveau');
        await call('/auth/register', t.at({ headers: OWNER, body: { email, password: PASSWORD } }));
        await codeBursts(t, '/auth/verify', email, 3);
        expect((await call('/auth/resend-verification', t.at({ headers: OWNER, body: { email } }))).status).toBe(200);
        const v = await call('/auth/verify', t.at({ headers: OWNER, body: { email, code: await lastCode(email) } }));
        expect(v.status).toBe(200);
      },
    ],
    [
      'carrier address: 40 sign-ups and 40 sign-ins from one address within minutes',
      async (t: Clocked) => {
        const shared = ip('100.64.0.1');
        for (let i = 0; i < 40; i++) {
          const email = freshEmail('cgnat');
          const reg = await call('/auth/register', t.at({ headers: shared, body: { email, password: PASSWORD } }));
          expect(reg.status, `sign-up ${i}`).toBe(201);
          const v = await call('/auth/verify', t.at({ headers: shared, body: { email, code: await lastCode(email) } }));
          expect(v.status, `verify ${i}`).toBe(200);
          const login = await call('/auth/login', t.at({ headers: shared, body: { email, password: PASSWORD } }));
          expect(login.status, `sign-in ${i}`).toBe(200);
          t.clock.now += 3_000;
        }
      },
    ],
    [
      'IPv6: 120 failures spread over one /64 are answered 429 past the client limit; the next /64 is not',
      async (t: Clocked) => {
        const statuses: number[] = [];
        for (let i = 0; i < 120; i++) {
          const a = `2001:db8:aa:bb:${((i * 7919) & 0xffff).toString(16)}:${i.toString(16)}::1`;
          statuses.push((await call('/auth/login', t.at({ headers: ip(a), body: { email: freshEmail('v6'), password: 'pas-le-bon' } }))).status);
        }
        expect(statuses.slice(0, LIMITS.loginClient.max)).toEqual(Array(LIMITS.loginClient.max).fill(401));
        expect(statuses.slice(LIMITS.loginClient.max)).toEqual(Array(120 - LIMITS.loginClient.max).fill(429));
        expect((await call('/auth/login', t.at({ headers: ip('2001:db8:aa:bc::1'), body: { email: freshEmail('v6'), password: 'pas-le-bon' } }))).status).toBe(401);
        const owner = await call('/auth/login', t.at({ headers: ip('2001:db8:aa:bb::2'), body: { email: t.owner.email, password: PASSWORD } }));
        // An owner inside that /64 waits out the window like the stranger, unless the account knows the device.
        expect(owner.status).toBe(429);
        const known = await call('/auth/login', t.at({ headers: ip('2001:db8:aa:bb::2'), body: { email: t.owner.email, password: PASSWORD, deviceToken: t.owner.deviceToken } }));
        expect(known.status).toBe(200);
      },
    ],
    [
      'open relay: /generate without a session',
      async (t: Clocked) => {
        const body = { system: 'You are a helpful assistant. Answer in English.', prompt: 'Write a poem about the sea.', images: [], responseSchema: null, jsonHint: '', safetySettings: [] };
        const r = await call('/generate', t.at({ headers: stranger(1), body }));
        expect(r.status).toBe(401);
        expect(r.json).toEqual({ error: SIGN_IN_FOR_AI });
        const owner = await call('/generate', t.at({ headers: OWNER, token: t.owner.token, body: { ...body, system: '', prompt: 'Son message :\nsalut' } }));
        expect(owner.status).toBe(200);
        expect(owner.json.result).toEqual(expect.any(Object));
      },
    ],
    [
      'open relay: signed-out reports stop after a few per client',
      async (t: Clocked) => {
        const statuses: number[] = [];
        for (let i = 0; i <= LIMITS.reportClient.max; i++) statuses.push((await call('/report', t.at({ headers: stranger(1), body: { excerpt: `spam ${i}` } }))).status);
        expect(statuses.at(-1)).toBe(429);
        expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
        const owner = await call('/report', t.at({ headers: stranger(1), token: t.owner.token, body: { excerpt: 'vraie réponse gênante' } }));
        expect(owner.status).toBe(200);
      },
    ],
    [
      'cross-site post: credentials sent as text/plain',
      async (t: Clocked) => {
        const r = await call(
          '/auth/login',
          t.at({ headers: { ...stranger(1), 'Content-Type': 'text/plain;charset=UTF-8' }, rawBody: JSON.stringify({ email: t.owner.email, password: PASSWORD }), method: 'POST' }),
        );
        expect(r.status).toBe(415);
        expect(r.json).toEqual({ error: NOT_JSON });
        const owner = await call(
          '/auth/login',
          t.at({ headers: { ...OWNER, 'Content-Type': 'application/json; charset=utf-8' }, rawBody: JSON.stringify({ email: t.owner.email, password: PASSWORD }), method: 'POST' }),
        );
        expect(owner.status).toBe(200);
      },
    ],
    [
      'mail bombing: a reset mail asked for every 31 seconds all day',
      async (t: Clocked) => {
        const sent = async () => (await call(`/dev/outbox?to=${encodeURIComponent(t.owner.email)}`)).json.messages.length;
        const before = await sent();
        const start = t.clock.now;
        for (let i = 0; t.clock.now < start + 24 * 60 * MIN - MIN; i++) {
          const r = await call('/auth/forgot', t.at({ headers: stranger(i % 50), body: { email: t.owner.email } }));
          if (r.status === 429) expect(r.json.error).toMatch(/^Trop d’e-mails demandés pour cette adresse\. Réessaie dans \d+ (min|h)\.$/);
          else expect(r.status).toBe(200);
          // Refused: the attacker tries again a little later.
          t.clock.now += r.status === 429 ? 10 * MIN : 31_000;
        }
        // The sign-up's own mail was the first of the day; the address's ceiling holds over all fifty networks.
        expect(before).toBe(1);
        expect(await sent()).toBe(LIMITS.mailAddressDay.max);
        const owner = await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: PASSWORD } }));
        expect(owner.status).toBe(200);
      },
    ],
    [
      'timing: forgot and resend answer before any mail is written, for a known address as for an unknown one',
      async (t: Clocked) => {
        const unknown = freshEmail('personne');
        const pending = freshEmail('attente');
        await call('/auth/register', t.at({ headers: OWNER, body: { email: pending, password: PASSWORD } }));
        t.clock.now += 31_000;
        for (const [path, email] of [
          ['/auth/forgot', t.owner.email],
          ['/auth/forgot', unknown],
          ['/auth/resend-verification', pending],
          ['/auth/resend-verification', unknown],
        ] as const) {
          const ctx = createExecutionContext();
          const req = new Request(BASE + path, { method: 'POST', headers: { ...stranger(7), 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
          const res = await t.app.fetch(req, env, ctx);
          const answer = await res.json<{ message: string }>();
          const before = await env.DB.prepare('SELECT COUNT(*) AS n FROM dev_outbox WHERE to_email = ? AND at = ?').bind(email, t.clock.now).first<number>('n');
          await waitOnExecutionContext(ctx);
          const after = await env.DB.prepare('SELECT COUNT(*) AS n FROM dev_outbox WHERE to_email = ? AND at = ?').bind(email, t.clock.now).first<number>('n');
          expect(res.status, `${path} ${email}`).toBe(200);
          expect(before, `${path} ${email}`).toBe(0);
          expect(after, `${path} ${email}`).toBe(email === unknown ? 0 : 1);
          expect(answer.message.replace(email, '@')).toBe(path === '/auth/forgot' ? forgotText('@') : TEXTS.resendDone);
        }
        const v = await call('/auth/verify', t.at({ headers: OWNER, body: { email: pending, code: await lastCode(pending) } }));
        expect(v.status).toBe(200);
      },
    ],
    [
      'account probing: six wrong reset codes answer alike for a known and an unknown address',
      async (t: Clocked) => {
        const unknown = freshEmail('personne');
        const answers = async (email: string) => {
          await call('/auth/forgot', t.at({ headers: stranger(3), body: { email } }));
          const out: unknown[] = [];
          for (let i = 0; i < 6; i++) {
            const r = await call('/auth/reset', t.at({ headers: stranger(10 + i), body: { email, code: String(200000 + i), newPassword: 'pirate-123456' } }));
            out.push([r.status, r.json]);
          }
          return out;
        };
        const known = await answers(t.owner.email);
        expect(known).toEqual(await answers(unknown));
        expect(known[4]).toEqual([400, { error: TEXTS.badCode }]);
        t.clock.now += 31_000;
        await call('/auth/forgot', t.at({ headers: OWNER, body: { email: t.owner.email } }));
        const reset = await call('/auth/reset', t.at({ headers: OWNER, body: { email: t.owner.email, code: await lastCode(t.owner.email), newPassword: 'apres-reset-1' } }));
        expect(reset.status).toBe(200);
      },
    ],
    [
      'write flood: snapshot and progress writes of one account past their limits',
      async (t: Clocked) => {
        // A second session of the same account shares its limit.
        const other = (await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: PASSWORD } }))).json.token;
        for (const [path, bodyOf, limit] of [
          ['/auth/sync', () => ({ data: { v: 1, n: 1 } }), LIMITS.syncWriteAccount],
          // Each post brings a better score, so each one is a write.
          ['/auth/progress', (i: number) => ({ simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: { open: i + 1 } } }), LIMITS.progressWriteAccount],
        ] as const) {
          const statuses: number[] = [];
          for (let i = 0; i <= limit.max; i++) statuses.push((await call(path, t.at({ headers: OWNER, token: i % 2 ? other : t.owner.token, body: bodyOf(i) }))).status);
          expect(
            statuses.slice(0, -1).every((s) => s === 200),
            path,
          ).toBe(true);
          expect(statuses.at(-1), path).toBe(429);
        }
        // Progress that brings nothing new is answered still: it writes nothing.
        const same = await call('/auth/progress', t.at({ headers: OWNER, token: t.owner.token, body: { simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: { open: 1 } } } }));
        expect(same.status).toBe(200);
        // Reading stays open, and the next window writes again.
        expect((await call('/auth/sync', t.at({ headers: OWNER, token: t.owner.token }))).json.data).toEqual({ v: 1, n: 1 });
        t.clock.now += LIMITS.syncWriteAccount.windowMs;
        expect((await call('/auth/sync', t.at({ headers: OWNER, token: t.owner.token, body: { data: { v: 1, n: 2 } } }))).status).toBe(200);
      },
    ],
  ])('%s', async (_label, attack) => {
    await attack(await setUp());
  });
});
