// Throttling of logins, codes, mails and the relay, per account and per client.
import type { Context } from 'hono';
import { deleteThrottlesStatement, hitThrottle } from './db/throttles.ts';
import type { AppBindings } from './env.ts';
import { HttpError } from './http.ts';
import { sha256Hex } from './secrets.ts';

const MIN = 60_000;

export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

export const LIMITS = {
  loginAccount: { name: 'login-a', max: 10, windowMs: 15 * MIN },
  loginClient: { name: 'login-c', max: 30, windowMs: 15 * MIN },
  codeAccount: { name: 'code-a', max: 10, windowMs: 15 * MIN },
  codeClient: { name: 'code-c', max: 30, windowMs: 15 * MIN },
  mailCooldown: { name: 'mail-a', max: 1, windowMs: 30_000 },
  mailClient: { name: 'mail-c', max: 20, windowMs: 60 * MIN },
  registerClient: { name: 'register-c', max: 10, windowMs: 60 * MIN },
  relayAccount: { name: 'relay-a', max: 120, windowMs: 10 * MIN },
  relayClient: { name: 'relay-c', max: 120, windowMs: 10 * MIN },
  reportClient: { name: 'report-c', max: 30, windowMs: 60 * MIN },
} satisfies Record<string, Limit>;

type Ctx = Context<AppBindings>;

/** The requester: Cloudflare's own client address header, which a client cannot set at the edge. */
export async function clientKey(c: Ctx): Promise<string> {
  const cached = c.get('clientKey');
  if (cached) return cached;
  const ip = c.req.header('cf-connecting-ip') ?? 'local';
  const key = (await sha256Hex(`client:${ip}`)).slice(0, 32);
  c.set('clientKey', key);
  return key;
}

export async function accountKey(email: string): Promise<string> {
  return (await sha256Hex(`account:${email}`)).slice(0, 32);
}

function retryText(limit: Limit, seconds: number): string {
  if (limit.name === LIMITS.mailCooldown.name) return `Patiente encore ${seconds} s avant de demander un nouveau code.`;
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Trop de tentatives. Réessaie dans ${minutes} min.`;
}

/** Counts one attempt; over the limit it fails with 429 and a French text. */
export async function enforceLimit(c: Ctx, limit: Limit, subject: string): Promise<void> {
  const now = c.get('now');
  const { count, windowStart } = await hitThrottle(c.env.DB, `${limit.name}:${subject}`, limit.windowMs, now);
  if (count > limit.max) {
    const seconds = Math.max(1, Math.ceil((windowStart + limit.windowMs - now) / 1000));
    c.header('Retry-After', String(seconds));
    throw new HttpError(429, retryText(limit, seconds));
  }
}

export function throttleKeyOf(limit: Limit, subject: string): string {
  return `${limit.name}:${subject}`;
}

/** The account's own counters, dropped with the account. */
export function deleteAccountThrottles(db: D1Database, emailKey: string, userId: string): D1PreparedStatement {
  return deleteThrottlesStatement(db, [
    throttleKeyOf(LIMITS.loginAccount, emailKey),
    throttleKeyOf(LIMITS.codeAccount, emailKey),
    throttleKeyOf(LIMITS.mailCooldown, `verify:${emailKey}`),
    throttleKeyOf(LIMITS.mailCooldown, `reset:${emailKey}`),
    throttleKeyOf(LIMITS.relayAccount, userId),
  ]);
}
