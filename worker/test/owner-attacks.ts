// What the attack rows on the owner's way in share: the attackers' and the owner's addresses, the
// owner's mailbox and the counters' rows.
import { env, listDurableObjectIds } from 'cloudflare:test';
import { expect } from 'vitest';
import { call, clockedOwner, dumpStorage } from './helpers.ts';

export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;
export const HELD_BACK = 'Trop de tentatives sur ce compte. Reçois un lien de connexion par e-mail pour entrer tout de suite.';
const LINK_SUBJECT = 'Ton lien de connexion Kivo';
export const ATTACK_SUBJECT = 'Ton compte Kivo est visé par des tentatives de connexion';
export const TAKEN_SUBJECT = 'Quelqu’un a voulu créer un compte Kivo avec ton adresse';

export const ip = (a: string) => ({ 'CF-Connecting-IP': a });
export const stranger = (n: number) => ip(`198.18.${n >> 8}.${n & 255}`);
export const OWNER = ip('192.0.2.10');
// The owner's new phone, on a network that has never asked for anything.
export const NEW_PHONE = ip('203.0.113.200');

export type Clocked = Awaited<ReturnType<typeof setUp>>;

export const setUp = () => clockedOwner(OWNER);

export interface Mail {
  subject: string;
  text: string;
  code: string;
  at: number;
}

export async function mails(email: string): Promise<Mail[]> {
  return (await call(`/dev/outbox?to=${encodeURIComponent(email)}`)).json.messages;
}

/** Mails of one subject ever sent to the address (the outbox route shows the newest 50 only). */
export async function mailCount(email: string, subject?: string): Promise<number> {
  const row = await env.DB.prepare('SELECT COUNT(*) AS n FROM dev_outbox WHERE to_email = ? AND (? IS NULL OR subject = ?)')
    .bind(email, subject ?? null, subject ?? null)
    .first<number>('n');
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
export async function guessUntilStopped(t: Clocked, email: string, path: '/auth/login' | '/auth/verify' = '/auth/login'): Promise<void> {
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
export async function counterRows(): Promise<string> {
  const ids = (await listDurableObjectIds(env.THROTTLE)).map((id) => id.toString()).sort();
  const parts: string[] = [];
  for (const id of ids) parts.push(`${id}:${await dumpStorage(env.THROTTLE.get(env.THROTTLE.idFromString(id)))}`);
  return parts.join('\n');
}

export async function signInByLink(t: Clocked, email: string, headers = NEW_PHONE) {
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
