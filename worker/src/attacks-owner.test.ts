// Attacks that aim at keeping the owner out, or at telling which addresses have an account: each
// row shows the refusal, then that the owner still gets in from a device the account has never seen.
import { createExecutionContext, env, listDurableObjectIds, waitOnExecutionContext } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { appWithClock, BASE, call, type CallOptions, clockedOwner, dumpStorage, freshEmail, lastCode, PASSWORD, signedUp } from '../test/helpers.ts';
import { accountStore } from './session.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const HELD_BACK = 'Trop de tentatives sur ce compte. Reçois un lien de connexion par e-mail pour entrer tout de suite.';
const LINK_SUBJECT = 'Ton lien de connexion Kivo';
const ATTACK_SUBJECT = 'Ton compte Kivo est visé par des tentatives de connexion';
const TAKEN_SUBJECT = 'Quelqu’un a voulu créer un compte Kivo avec ton adresse';

const ip = (a: string) => ({ 'CF-Connecting-IP': a });
const stranger = (n: number) => ip(`198.18.${n >> 8}.${n & 255}`);
const OWNER = ip('192.0.2.10');
// The owner's new phone, on a network that has never asked for anything.
const NEW_PHONE = ip('203.0.113.200');

type Clocked = Awaited<ReturnType<typeof setUp>>;

const setUp = () => clockedOwner(OWNER);

interface Mail {
  subject: string;
  text: string;
  code: string;
  at: number;
}

async function mails(email: string): Promise<Mail[]> {
  return (await call(`/dev/outbox?to=${encodeURIComponent(email)}`)).json.messages;
}

/** Mails of one subject ever sent to the address (the outbox route shows the newest 50 only). */
async function mailCount(email: string, subject?: string): Promise<number> {
  const row = await env.DB.prepare('SELECT COUNT(*) AS n FROM dev_outbox WHERE to_email = ? AND (? IS NULL OR subject = ?)').bind(email, subject ?? null, subject ?? null).first<number>('n');
  return row ?? 0;
}

/** The secret of the newest sign-in link in the mailbox, read from the address the mail holds. */
async function newestLink(email: string): Promise<{ url: URL; secret: string; at: number }> {
  const mail = (await mails(email)).find((m) => m.subject === LINK_SUBJECT);
  if (!mail) throw new Error('no sign-in link in the mailbox');
  const url = new URL(/https?:\/\/\S+/.exec(mail.text)![0]);
  return { url, secret: new URLSearchParams(url.hash.slice(1)).get('kivo_link') ?? '', at: mail.at };
}

/** Wrong passwords from a new address each time, each one sent once the delay has run out, until the stop. */
async function guessUntilStopped(t: Clocked, email: string, path: '/auth/login' | '/auth/verify' = '/auth/login'): Promise<void> {
  let failures = 0;
  for (let n = 0; failures < 100; n++) {
    const body = path === '/auth/login' ? { email, password: `devine-${n}` } : { email, code: String(100000 + n) };
    const r = await call(path, t.at({ headers: stranger(n), body }));
    if (r.status === 429) t.clock.now += Number(r.headers.get('Retry-After')) * 1000;
    else {
      expect(r.status).toBe(path === '/auth/login' ? 401 : 400);
      failures += 1;
    }
  }
}

/** Every counter row of every counter object. */
async function counterRows(): Promise<string> {
  const ids = (await listDurableObjectIds(env.THROTTLE)).map((id) => id.toString()).sort();
  const parts: string[] = [];
  for (const id of ids) parts.push(`${id}:${await dumpStorage(env.THROTTLE.get(env.THROTTLE.idFromString(id)))}`);
  return parts.join('\n');
}

async function signInByLink(t: Clocked, email: string, headers = NEW_PHONE) {
  const asked = await call('/auth/link', t.at({ headers, body: { email } }));
  expect(asked.status).toBe(200);
  const { url, secret } = await newestLink(email);
  expect(url.origin).toBe('https://app.example');
  expect(secret.length).toBeGreaterThanOrEqual(43);
  const r = await call('/auth/link/exchange', t.at({ headers, body: { token: secret } }));
  expect(r.status).toBe(200);
  expect(r.json.user.email).toBe(email);
  expect((await call('/auth/me', t.at({ headers, token: r.json.token }))).status).toBe(200);
  return r.json as { token: string; deviceToken: string };
}

/** Timed to the answer only: what the service does after answering does not show in it. */
async function timedRegister(t: Clocked, email: string, password: string) {
  const ctx = createExecutionContext();
  const req = new Request(`${BASE}/auth/register`, {
    method: 'POST',
    headers: { ...stranger(40), 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name: 'Intrus' }),
  });
  const started = performance.now();
  const res = await t.app.fetch(req, env, ctx);
  const json = await res.json<Record<string, unknown>>();
  const ms = performance.now() - started;
  await waitOnExecutionContext(ctx);
  return { status: res.status, json, ms };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('attacks on the owner’s way in', () => {
  it.each([
    [
      'lock-out: wrong passwords from rotating addresses up to the stop; the owner on a new phone is offered the mailed link and gets in',
      async (t: Clocked) => {
        await guessUntilStopped(t, t.owner.email);
        const held = await call('/auth/login', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, password: PASSWORD } }));
        expect([held.status, held.json]).toEqual([429, { error: HELD_BACK, offerLink: true }]);
        // Held back, and told so once for the whole stop, however long the strangers go on.
        for (let n = 0; n < 20; n++) await call('/auth/login', t.at({ headers: stranger(500 + n), body: { email: t.owner.email, password: `encore-${n}` } }));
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
          t.clock.now += 30_000;
          expect((await call('/auth/resend-verification', t.at({ headers: stranger(1), body: { email: t.owner.email } }))).status).toBe(200);
        }
        t.clock.now += 30_000;
        const forgot = await call('/auth/forgot', t.at({ headers: NEW_PHONE, body: { email: t.owner.email } }));
        expect(forgot.status).toBe(200);
        const reset = await call('/auth/reset', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, code: await lastCode(t.owner.email), newPassword: 'apres-reset-1' } }));
        expect(reset.status).toBe(200);
        expect((await call('/auth/login', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, password: 'apres-reset-1' } }))).status).toBe(200);
      },
    ],
    [
      'code run: wrong codes at /auth/verify for a confirmed address up to their stop; the owner’s reset code still works',
      async (t: Clocked) => {
        await guessUntilStopped(t, t.owner.email, '/auth/verify');
        expect((await call('/auth/forgot', t.at({ headers: NEW_PHONE, body: { email: t.owner.email } }))).status).toBe(200);
        const reset = await call('/auth/reset', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, code: await lastCode(t.owner.email), newPassword: 'apres-reset-1' } }));
        expect(reset.status).toBe(200);
      },
    ],
    [
      'write flood: refused mail, sign-in and push requests write nothing to the counters',
      async (t: Clocked) => {
        const flood = async (path: string, body: () => Record<string, unknown>) => {
          let r = await call(path, t.at({ headers: stranger(7), body: body() }));
          for (let i = 0; i < 200 && r.status !== 429; i++) r = await call(path, t.at({ headers: stranger(7), body: body() }));
          expect(r.status, path).toBe(429);
          const before = await counterRows();
          const refused: number[] = [];
          for (let i = 0; i < 300; i++) refused.push((await call(path, t.at({ headers: stranger(7), body: body() }))).status);
          expect(refused, path).toEqual(Array(300).fill(429));
          expect(await counterRows(), path).toBe(before);
        };
        await flood('/auth/forgot', () => ({ email: freshEmail('flot') }));
        await flood('/auth/login', () => ({ email: freshEmail('flot'), password: 'pas-le-bon' }));
        await flood('/auth/link', () => ({ email: freshEmail('flot') }));
        // A signed-in account's own limits, kept in its store, write nothing past them either.
        const store = accountStore(env, t.owner.user.id);
        let push = await call('/auth/sync', t.at({ headers: OWNER, token: t.owner.token, body: { data: { v: 1 } } }));
        for (let i = 0; i < 100 && push.status !== 429; i++) push = await call('/auth/sync', t.at({ headers: OWNER, token: t.owner.token, body: { data: { v: 1, n: i } } }));
        expect(push.status).toBe(429);
        const kept = await dumpStorage(store);
        for (let i = 0; i < 50; i++) expect((await call('/auth/sync', t.at({ headers: OWNER, token: t.owner.token, body: { data: { v: 1, n: -i } } }))).status).toBe(429);
        expect(await dumpStorage(store)).toBe(kept);
        expect((await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: PASSWORD } }))).status).toBe(200);
      },
    ],
    [
      'account probing: signing up with a taken address answers as for a new one, in the same time, creates nothing and tells the owner',
      async (t: Clocked) => {
        const pending = freshEmail('attente');
        await call('/auth/register', t.at({ headers: OWNER, body: { email: pending, password: PASSWORD } }));
        const cases = [
          ['new', () => freshEmail('neuf'), 'un-mot-de-passe-1'],
          ['confirmed, wrong password', () => t.owner.email, 'un-mot-de-passe-1'],
          ['confirmed, right password', () => t.owner.email, PASSWORD],
          ['unconfirmed, other password', () => pending, 'un-mot-de-passe-1'],
        ] as const;
        const answers = new Map<string, { shape: string; ms: number[] }>();
        const users = await env.DB.prepare('SELECT COUNT(*) AS n FROM users').first<number>('n');
        let created = 0;
        for (let round = 0; round < 7; round++) {
          for (const [label, email, password] of cases) {
            t.clock.now += 31_000;
            const address = email();
            const r = await timedRegister(t, address, password);
            if (label === 'new') created += 1;
            const shape = JSON.stringify([r.status, { ...r.json, email: '@', message: String(r.json.message).replace(address, '@') }]);
            const seen = answers.get(label) ?? { shape, ms: [] };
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
    [
      'sustained attack: 1 000 failures from 100 networks and the mail routes hammered throughout; the owner gets in by the mailed link within a minute, and by password once it stops',
      async (t: Clocked) => {
        const statuses: Record<string, number> = {};
        const mailRoutes = [
          ['/auth/forgot', { email: t.owner.email }],
          ['/auth/resend-verification', { email: t.owner.email }],
          ['/auth/link', { email: t.owner.email }],
          ['/auth/register', { email: t.owner.email, password: 'pirate-123456' }],
        ] as const;
        const startedAt = t.clock.now;
        for (let round = 0; round < 10; round++) {
          for (let n = 0; n < 100; n++) {
            const r = await call('/auth/login', t.at({ headers: stranger(1000 + n), body: { email: t.owner.email, password: `devine-${round}-${n}` } }));
            statuses[r.status] = (statuses[r.status] ?? 0) + 1;
            const [path, body] = mailRoutes[(round + n) % mailRoutes.length]!;
            const m = await call(path, t.at({ headers: stranger(1000 + n), body }));
            expect([200, 201, 429], path).toContain(m.status);
            t.clock.now += 80_000;
          }
        }
        expect(statuses['401']! + statuses['429']!).toBe(1000);
        const held = await call('/auth/login', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, password: PASSWORD } }));
        expect([held.status, held.json.offerLink]).toEqual([429, true]);

        const asked = t.clock.now;
        t.clock.now += 20_000;
        const signedIn = await signInByLink(t, t.owner.email);
        expect(t.clock.now - asked).toBeLessThanOrEqual(MIN);
        const sent = await env.DB.prepare('SELECT subject, COUNT(*) AS n FROM dev_outbox WHERE to_email = ? GROUP BY subject').bind(t.owner.email).all();
        console.log(`sustained attack over ${((t.clock.now - startedAt) / HOUR).toFixed(1)} h:`, statuses, 'mails to the owner:', sent.results);
        expect(await mailCount(t.owner.email, ATTACK_SUBJECT)).toBe(1);

        // The phone the link signed in is known now: the right password opens it again at once.
        const again = await call('/auth/login', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, password: PASSWORD, deviceToken: signedIn.deviceToken } }));
        expect(again.status).toBe(200);
        // And from any device once the strangers have stopped for a day.
        t.clock.now += DAY + 15 * MIN;
        const later = await call('/auth/login', t.at({ headers: ip('203.0.113.201'), body: { email: t.owner.email, password: PASSWORD } }));
        expect(later.status).toBe(200);
      },
    ],
  ])('%s', async (_label, attack) => {
    await attack(await setUp());
  }, 120_000);
});
