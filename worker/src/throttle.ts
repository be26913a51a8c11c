// Every limit of the service, and the ways of counting against them.
//
// Per client: keyed by the client's network (the IPv4 address, or the /64 of an IPv6 one), sized
// for many people behind one carrier address. Per account: consecutive failures with growing
// delays, then a stop at the hundredth, for clients the account does not know. A device that has
// signed in to the account before carries a device token and is counted on its own, so strangers'
// guesses never keep the owner out.
//
// Each limit can be changed by configuration, without touching code: `LIMIT_<NAME>` = "max" or
// "max/seconds" (worker/README.md lists them).
import type { Context } from 'hono';
import { claimFailure, clearThrottles, hitThrottle, knownFull, peekThrottle, readThrottle, refundThrottle } from './db/throttles.ts';
import type { AppBindings, Env } from './env.ts';
import { HttpError, SESSION_EXPIRED } from './http.ts';
import { sha256Hex } from './secrets.ts';
import { accountStore } from './account-stub.ts';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

export interface Limit {
  /** Counter prefix, and the suffix of its `LIMIT_…` override. */
  name: string;
  max: number;
  windowMs: number;
}

export const LIMITS = {
  // per client network
  registerClient: { name: 'register-client', max: 100, windowMs: HOUR },
  loginClient: { name: 'login-client', max: 100, windowMs: HOUR }, // failures only
  codeClient: { name: 'code-client', max: 100, windowMs: HOUR }, // failures only (codes by mail, identity-provider codes)
  mailClient: { name: 'mail-client', max: 100, windowMs: HOUR },
  reportClient: { name: 'report-client', max: 10, windowMs: HOUR }, // signed-out reports
  oauthStartClient: { name: 'oauth-start-client', max: 60, windowMs: 15 * MIN },
  passkeyOptionsClient: { name: 'passkey-options-client', max: 60, windowMs: 15 * MIN },
  // per address and requesting network: mails of one kind are 30 s apart, and few in all, so that
  // one stranger's requests never use up what the owner's network may ask for
  mailPause: { name: 'mail-pause', max: 1, windowMs: 30 * SEC },
  mailHour: { name: 'mail-hour', max: 5, windowMs: HOUR },
  mailDay: { name: 'mail-day', max: 10, windowMs: DAY },
  // per address, all networks together: what a mailbox receives in codes and notices at most
  mailAddressHour: { name: 'mail-address-hour', max: 15, windowMs: HOUR },
  mailAddressDay: { name: 'mail-address-day', max: 30, windowMs: DAY },
  // Sign-in links are paced, never capped: one mail per address in this window, and a request
  // meanwhile is served by the link already in the mailbox (live 15 min), so no count of
  // strangers' requests can leave the owner without a way in.
  linkPace: { name: 'link-pace', max: 1, windowMs: 10 * MIN },
  // per account; the ones keyed by the signed-in account's id are counted in its store
  deviceFailures: { name: 'device-failures', max: 10, windowMs: 15 * MIN }, // failures of one known device, passwords and codes apart
  // New device tokens of one account, counted in its store: each one is a device let past strangers' failures.
  deviceMint: { name: 'device-mint', max: 3, windowMs: HOUR },
  sessionPassword: { name: 'session-password', max: 10, windowMs: 15 * MIN }, // failures of the signed-in account's own password
  relayAccount: { name: 'relay-account', max: 120, windowMs: 10 * MIN },
  reportAccount: { name: 'report-account', max: 60, windowMs: HOUR },
  // The app pushes at most once per 12 s pull pause and device; two busy devices stay well inside.
  syncWriteAccount: { name: 'sync-write-account', max: 60, windowMs: 5 * MIN },
  progressWriteAccount: { name: 'progress-write-account', max: 60, windowMs: 5 * MIN },
} satisfies Record<string, Limit>;

/** Consecutive failures on one account from clients it does not know. */
export interface FailurePolicy {
  name: string;
  /** Failures answered without any delay. */
  free: number;
  /** From this many on, only a known device (or a reset, for passwords) gets through. */
  lockAt: number;
  /** The delay after the first failure past `free`; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

const MAX_LOCK_AT = 100;

export const FAILURES = {
  password: { name: 'account-password', free: 20, lockAt: 100, firstDelayMs: SEC, maxDelayMs: 15 * MIN },
  code: { name: 'account-code', free: 20, lockAt: 100, firstDelayMs: SEC, maxDelayMs: 15 * MIN },
  // Apart from the reset codes: guesses at a confirmation code must not stop the owner's reset.
  verifyCode: { name: 'account-verify', free: 20, lockAt: 100, firstDelayMs: SEC, maxDelayMs: 15 * MIN },
} satisfies Record<string, FailurePolicy>;

/** A wait in the unit a person reads best: seconds, minutes up to two hours, then hours. */
export function waitInWords(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 2 * 3600) return `${Math.ceil(seconds / 60)} min`;
  return `${Math.ceil(seconds / 3600)} h`;
}

export const LIMIT_TEXTS = {
  tooMany: (seconds: number) => `Trop de tentatives. Réessaie dans ${waitInWords(seconds)}.`,
  wait: (seconds: number) => `Trop de tentatives sur ce compte. Réessaie dans ${waitInWords(seconds)}.`,
  mailPause: (seconds: number) => `Patiente encore ${seconds} s avant de demander un nouveau code.`,
  mailCap: (seconds: number) => `Trop d’e-mails demandés pour cette adresse. Réessaie dans ${waitInWords(seconds)}.`,
  // The password path is held back for unknown devices, delay or stop alike: the mailed link is not.
  passwordHeld: 'Trop de tentatives sur ce compte. Reçois un lien de connexion par e-mail pour entrer tout de suite.',
  codeLocked: 'Trop de codes erronés sur ce compte. Réessaie depuis un appareil déjà connecté à ce compte, ou reçois un lien de connexion par e-mail.',
};

type Ctx = Context<AppBindings>;

function envName(name: string): `LIMIT_${string}` {
  return `LIMIT_${name.toUpperCase().replace(/-/g, '_')}`;
}

function positiveInt(text: string | undefined): number | null {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The limit as configured: `LIMIT_<NAME>` = "max" or "max/seconds"; anything malformed keeps the default. */
export function limitOf(env: Env, limit: Limit): Limit {
  const raw = env[envName(limit.name)];
  if (typeof raw !== 'string' || !raw.trim()) return limit;
  const [maxText, secondsText] = raw.split('/');
  const max = positiveInt(maxText);
  const seconds = secondsText === undefined ? null : positiveInt(secondsText);
  if (max === null || (secondsText !== undefined && seconds === null)) return limit;
  return { ...limit, max, windowMs: seconds === null ? limit.windowMs : seconds * SEC };
}

/** The policy as configured: `LIMIT_<NAME>` = "free/lockAt" or "free/lockAt/maxDelaySeconds"; lockAt stays at 100 or below. */
export function policyOf(env: Env, policy: FailurePolicy): FailurePolicy {
  const raw = env[envName(policy.name)];
  if (typeof raw !== 'string' || !raw.trim()) return policy;
  const parts = raw.split('/').map(positiveInt);
  const [free, lockAt, maxDelayS] = parts;
  if (parts.length < 2 || parts.length > 3 || free == null || lockAt == null || (parts.length === 3 && maxDelayS == null)) return policy;
  // Never more than 100 failures in a row before the stop, whatever the setting says.
  if (lockAt <= free || lockAt > MAX_LOCK_AT) return policy;
  return { ...policy, free, lockAt, maxDelayMs: maxDelayS ? maxDelayS * SEC : policy.maxDelayMs };
}

/** How long a client the account does not know waits after `failures` consecutive failures. */
function failureDelayMs(policy: FailurePolicy, failures: number): number {
  if (failures < policy.free) return 0;
  const doublings = Math.min(40, failures - policy.free);
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** doublings);
}

// ---- who is asking ----

/**
 * The network a client address belongs to: an IPv4 address as it is, an IPv6 address cut to its
 * /64 (one subscriber gets a whole /64, so single addresses would cost an attacker nothing).
 * An IPv4 address written as IPv6 counts as IPv4. Anything unreadable is one shared bucket.
 */
export function clientNetwork(ip: string): string {
  const text = ip.trim().toLowerCase();
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return text;
  const groups = expandIpv6(text);
  if (!groups) return 'unknown';
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

function expandIpv6(text: string): number[] | null {
  const zone = text.indexOf('%');
  let rest = zone >= 0 ? text.slice(0, zone) : text;
  if (!rest.includes(':')) return null;
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(rest);
  let tail: number[] = [];
  if (dotted) {
    const b = dotted.slice(1).map(Number);
    if (b.some((x) => x > 255)) return null;
    tail = [(b[0]! << 8) | b[1]!, (b[2]! << 8) | b[3]!];
    rest = rest.slice(0, dotted.index);
    if (rest.endsWith(':') && !rest.endsWith('::')) rest = rest.slice(0, -1);
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (!part) return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = parse(halves[0]!);
  const back = halves.length === 2 ? parse(halves[1]!) : [];
  if (!head || !back) return null;
  const known = head.length + back.length + tail.length;
  if (halves.length === 1) return known === 8 ? [...head, ...tail] : null;
  if (known > 7) return null;
  return [...head, ...Array<number>(8 - known).fill(0), ...back, ...tail];
}

/** The requester: Cloudflare's own client address header, which a client cannot set at the edge. */
export async function clientKey(c: Ctx): Promise<string> {
  const cached = c.get('clientKey');
  if (cached) return cached;
  const ip = c.req.header('cf-connecting-ip');
  const key = (await sha256Hex(`client:${ip ? clientNetwork(ip) : 'local'}`)).slice(0, 32);
  c.set('clientKey', key);
  return key;
}

export async function accountKey(email: string): Promise<string> {
  return (await sha256Hex(`account:${email}`)).slice(0, 32);
}

export function throttleKeyOf(limit: Limit, subject: string): string {
  return `${limit.name}:${subject}`;
}

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

function refuse(c: Ctx, seconds: number, text: string): never {
  c.header('Retry-After', String(seconds));
  throw new HttpError(429, text);
}

// ---- fixed windows ----

/** Counts one attempt; over the limit it fails with 429 and a French text, and writes nothing. */
export async function enforceLimit(c: Ctx, limit: Limit, subject: string): Promise<void> {
  const l = limitOf(c.env, limit);
  const now = c.get('now');
  const { count, windowStart } = await hitThrottle(c.env, throttleKeyOf(l, subject), l.windowMs, now, l.max);
  if (count > l.max) {
    const seconds = secondsUntil(windowStart + l.windowMs, now);
    refuse(c, seconds, LIMIT_TEXTS.tooMany(seconds));
  }
}

/**
 * Refuses at once, as `enforceLimit` would, when this isolate already knows the limit is reached:
 * for a route that would otherwise look the address up in D1 before counting.
 */
export async function refuseWhenKnownFull(c: Ctx, limit: Limit, subject: string): Promise<void> {
  const l = limitOf(c.env, limit);
  const now = c.get('now');
  const full = knownFull(throttleKeyOf(l, subject), now, l.max);
  if (full) {
    const seconds = secondsUntil(full.windowStart + l.windowMs, now);
    refuse(c, seconds, LIMIT_TEXTS.tooMany(seconds));
  }
}

/**
 * A limit on failures only: the attempt is counted up front (so a burst in parallel cannot slip
 * past), and given back once it succeeds.
 */
export async function startCountedAttempt(c: Ctx, limit: Limit, subject: string): Promise<() => Promise<void>> {
  await enforceLimit(c, limit, subject);
  const l = limitOf(c.env, limit);
  return () => refundThrottle(c.env, throttleKeyOf(l, subject), c.get('now') - l.windowMs);
}

// ---- limits of a signed-in account: counted in its own store, next to what they guard ----

/** 429 with a French text, for an attempt past a limit whose window ends at `retryAt`. */
export function refuseUntil(c: Ctx, retryAt: number): never {
  const seconds = secondsUntil(retryAt, c.get('now'));
  refuse(c, seconds, LIMIT_TEXTS.tooMany(seconds));
}

/** Counts one attempt of the account; over the limit it fails like `enforceLimit`. */
export async function enforceAccountLimit(c: Ctx, limit: Limit, userId: string): Promise<void> {
  const counted = await accountStore(c.env, userId).hit(userId, limitOf(c.env, limit), c.get('now'));
  // The account went away since its session was read.
  if (counted === null) throw new HttpError(401, SESSION_EXPIRED);
  if (!counted.ok) refuseUntil(c, counted.retryAt);
}

/** `startCountedAttempt` for a limit of the account: counted up front, given back on success. */
export async function startAccountAttempt(c: Ctx, limit: Limit, userId: string): Promise<() => Promise<void>> {
  await enforceAccountLimit(c, limit, userId);
  const l = limitOf(c.env, limit);
  return () => accountStore(c.env, userId).refund(userId, l.name, c.get('now') - l.windowMs);
}

// ---- mail ----

/** `provider`: the code that proves an address a provider did not vouch for; `link`: a sign-in link. */
export type MailPurpose = 'verify' | 'reset' | 'password' | 'provider' | 'link' | 'notice';

interface MailCounter {
  limit: Limit;
  subject: string;
  text: (seconds: number) => string;
}

/**
 * The counters a mail to this address passes: per address and requesting network (a pause per
 * kind, a few an hour and a day), then, for codes and notices, the address's ceiling over every
 * network. Counted whether or not the address has an account.
 */
async function mailCounters(c: Ctx, purpose: MailPurpose, emailKey: string, asked: boolean): Promise<MailCounter[]> {
  const client = await clientKey(c);
  const counters: MailCounter[] = [
    // The requests a network makes for mail, when a mail route was asked (sign-up has its own).
    ...(asked ? [{ limit: LIMITS.mailClient, subject: client, text: LIMIT_TEXTS.tooMany }] : []),
    { limit: LIMITS.mailPause, subject: `${purpose}:${emailKey}:${client}`, text: LIMIT_TEXTS.mailPause },
    { limit: LIMITS.mailHour, subject: `${emailKey}:${client}`, text: LIMIT_TEXTS.mailCap },
    { limit: LIMITS.mailDay, subject: `${emailKey}:${client}`, text: LIMIT_TEXTS.mailCap },
  ];
  if (purpose !== 'link') {
    counters.push({ limit: LIMITS.mailAddressHour, subject: emailKey, text: LIMIT_TEXTS.mailCap });
    counters.push({ limit: LIMITS.mailAddressDay, subject: emailKey, text: LIMIT_TEXTS.mailCap });
  }
  return counters;
}

/**
 * Whether a mail may go to this address now; gives the seconds to wait and why, or 0 once the mail
 * is counted. Every counter is read first, so a refused request writes none of them.
 */
export async function mailWaitSeconds(c: Ctx, purpose: MailPurpose, emailKey: string, asked = false): Promise<{ seconds: number; text: string }> {
  const now = c.get('now');
  const counters = (await mailCounters(c, purpose, emailKey, asked)).map((m) => ({ ...m, limit: limitOf(c.env, m.limit) }));
  const over = (m: (typeof counters)[number], seen: { count: number; windowStart: number }) => {
    const seconds = secondsUntil(seen.windowStart + m.limit.windowMs, now);
    return { seconds, text: m.text(seconds) };
  };
  // A counter this isolate knows to be full is not asked again (a flood on one address); the ones
  // before it still are, so that the answer names the same counter as before.
  const remembered = counters.map((m) => knownFull(throttleKeyOf(m.limit, m.subject), now, m.limit.max));
  const known = remembered.findIndex((r) => r !== null);
  const toAsk = known >= 0 ? counters.slice(0, known) : counters;
  const peeked = await Promise.all(toAsk.map((m) => peekThrottle(c.env, throttleKeyOf(m.limit, m.subject), m.limit.windowMs, now, m.limit.max)));
  if (known >= 0) peeked.push(remembered[known]!);
  const full = peeked.findIndex((seen, i) => seen.count >= counters[i]!.limit.max);
  if (full >= 0) return over(counters[full]!, peeked[full]!);
  const hits = await Promise.all(counters.map((m) => hitThrottle(c.env, throttleKeyOf(m.limit, m.subject), m.limit.windowMs, now, m.limit.max)));
  // Only a request racing another past the read gets here.
  const raced = hits.findIndex((seen, i) => seen.count > counters[i]!.limit.max);
  if (raced >= 0) return over(counters[raced]!, hits[raced]!);
  return { seconds: 0, text: '' };
}

/** For the routes that ask for a mail: the network's requests and the address's caps, or 429. */
export async function requireMailAllowed(c: Ctx, purpose: MailPurpose, emailKey: string): Promise<void> {
  const { seconds, text } = await mailWaitSeconds(c, purpose, emailKey, true);
  if (seconds > 0) refuse(c, seconds, text);
}

/** Whether a sign-in link mail is due for this address; false while the one already sent serves. */
export async function linkMailDue(c: Ctx, emailKey: string): Promise<boolean> {
  const l = limitOf(c.env, LIMITS.linkPace);
  const { count } = await hitThrottle(c.env, throttleKeyOf(l, emailKey), l.windowMs, c.get('now'), l.max);
  return count <= l.max;
}

// ---- account failures ----

export interface AttemptGuard {
  /** The attempt worked: the counts it stood for are dropped. */
  succeeded(): Promise<void>;
  /** This attempt, once it has failed, is the one that stops the run: the owner is told, once. */
  stops: boolean;
}

/**
 * Claims one attempt on the account for a client it does not know. Refused while the delay after
 * the last failure runs, and for good from `lockAt` failures on. The claim counts as a failure
 * until `succeeded` drops the whole series.
 */
export async function claimUnknownClientAttempt(c: Ctx, policy: FailurePolicy, emailKey: string): Promise<AttemptGuard> {
  const p = policyOf(c.env, policy);
  const key = `${p.name}:${emailKey}`;
  const now = c.get('now');
  const count = await claimFailure(c.env, key, now, p, now + failureDelayMs(p, 1));
  if (count > 0) return { succeeded: () => clearThrottles(c.env, [key]), stops: count === p.lockAt };
  const password = p.name === policyOf(c.env, FAILURES.password).name;
  const offer = { offerLink: true };
  const row = await readThrottle(c.env, key, now);
  if (row && row.count >= p.lockAt) throw new HttpError(429, password ? LIMIT_TEXTS.passwordHeld : LIMIT_TEXTS.codeLocked, offer);
  const seconds = secondsUntil(row?.windowStart ?? now, now);
  c.header('Retry-After', String(seconds));
  throw new HttpError(429, password ? LIMIT_TEXTS.passwordHeld : LIMIT_TEXTS.wait(seconds), offer);
}

/**
 * One attempt from a device whose token was made for this account: counted on its own, never held
 * back by anybody else's failures, on the account or on a shared client address. Null past its
 * own limit: it is then an unknown client like any other.
 */
export async function startKnownDeviceAttempt(c: Ctx, policy: FailurePolicy, emailKey: string, deviceId: string): Promise<AttemptGuard | null> {
  const l = limitOf(c.env, LIMITS.deviceFailures);
  const key = throttleKeyOf(l, `${policy.name}:${deviceId}`);
  const { count } = await hitThrottle(c.env, key, l.windowMs, c.get('now'), l.max);
  if (count > l.max) return null;
  return { succeeded: () => clearThrottles(c.env, [key, `${policyOf(c.env, policy).name}:${emailKey}`]), stops: false };
}

/** A password reset by the owner: strangers' earlier guesses hold the account back no more. */
export function endPasswordFailures(c: Ctx, emailKey: string): Promise<void> {
  return clearThrottles(c.env, [`${policyOf(c.env, FAILURES.password).name}:${emailKey}`]);
}

/**
 * The counters keyed by the account's address, dropped with the account (those keyed by its id go
 * with its store). Of the counters per address and network, those of the network that deletes;
 * the others hold no address and are gone within a day.
 */
export function deleteAccountThrottles(env: Env, emailKey: string, client: string): Promise<void> {
  const kinds: MailPurpose[] = ['verify', 'reset', 'password', 'provider', 'link', 'notice'];
  return clearThrottles(env, [
    `${FAILURES.password.name}:${emailKey}`,
    `${FAILURES.code.name}:${emailKey}`,
    `${FAILURES.verifyCode.name}:${emailKey}`,
    ...kinds.map((k) => throttleKeyOf(LIMITS.mailPause, `${k}:${emailKey}:${client}`)),
    throttleKeyOf(LIMITS.mailHour, `${emailKey}:${client}`),
    throttleKeyOf(LIMITS.mailDay, `${emailKey}:${client}`),
    throttleKeyOf(LIMITS.mailAddressHour, emailKey),
    throttleKeyOf(LIMITS.mailAddressDay, emailKey),
    throttleKeyOf(LIMITS.linkPace, emailKey),
  ]);
}
