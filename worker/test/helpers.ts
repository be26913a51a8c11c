// Calls into the real Worker (workerd + the test file's own D1), and small account fixtures.
import { createExecutionContext, env, listDurableObjectIds, runInDurableObject, waitOnExecutionContext } from 'cloudflare:test';
import type { Hono } from 'hono';
import { expect } from 'vitest';
import { createApp } from '../src/app.ts';
import worker from '../src/index.ts';
import type { AppBindings, Env } from '../src/env.ts';
import { accountStore } from '../src/session.ts';

export const BASE = 'http://kivo.test';

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Sent as it is, for malformed bodies. */
  rawBody?: BodyInit;
  token?: string;
  headers?: Record<string, string>;
  env?: Partial<Env>;
  app?: Hono<AppBindings>;
}

export interface Answer {
  status: number;
  json: any;
  text: string;
  headers: Headers;
}

/** Each test is its own client, so the per-client throttles of one test never reach another. */
function testClientIp(): string {
  const name = expect.getState().currentTestName ?? '';
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  return `198.51.${(h >>> 8) & 255}.${h & 255}`;
}

export async function call(path: string, o: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'CF-Connecting-IP': testClientIp(), ...(o.headers ?? {}) };
  let body: BodyInit | undefined = o.rawBody;
  if (o.body !== undefined) {
    body = JSON.stringify(o.body);
    headers['Content-Type'] ??= 'application/json';
  }
  if (o.token !== undefined) headers.Authorization = `Bearer ${o.token}`;
  const req = new Request(BASE + path, { method: o.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
  const ctx = createExecutionContext();
  const res = await (o.app ?? worker).fetch(req, { ...env, ...(o.env ?? {}) }, ctx);
  const text = await res.text();
  // Mails leave after the answer: a test reads the outbox only once they are out.
  await waitOnExecutionContext(ctx);
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** An app whose clock the test moves. */
export function appWithClock(start = Date.now() + 400 * 86_400_000): { app: Hono<AppBindings>; clock: { now: number } } {
  const clock = { now: start };
  return { app: createApp({ now: () => clock.now }), clock };
}

export async function lastCode(email: string, o: CallOptions = {}): Promise<string> {
  const r = await call(`/dev/outbox?to=${encodeURIComponent(email)}`, o);
  return r.json?.messages?.[0]?.code ?? '';
}

let counter = 0;
export function freshEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}.${counter}.${Math.random().toString(36).slice(2, 8)}@exemple.fr`;
}

export const PASSWORD = 'motdepasse-solide';

/** A verified account and its session token. */
export async function signedUp(o: CallOptions = {}, email = freshEmail()): Promise<{ email: string; token: string; user: any; deviceToken: string }> {
  const reg = await call('/auth/register', { ...o, body: { email, password: PASSWORD, name: 'Léa', gender: 'femme', target: 'hommes', birthYear: 1995 } });
  if (reg.status !== 201) throw new Error(`register ${reg.status} ${reg.text}`);
  const v = await call('/auth/verify', { ...o, body: { email, code: await lastCode(email, o) } });
  if (v.status !== 200) throw new Error(`verify ${v.status} ${v.text}`);
  return { email, token: v.json.token, user: v.json.user, deviceToken: v.json.deviceToken as string };
}

let shared: Promise<string> | null = null;
/** One signed-in account per test file, for calls that only need some session (the AI relay). */
export function sessionToken(): Promise<string> {
  shared ??= signedUp().then((s) => s.token);
  return shared;
}

export async function countRows(table: string, where = '1 = 1', ...binds: unknown[]): Promise<number> {
  const row = await env.DB.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`)
    .bind(...binds)
    .first<number>('n');
  return row ?? 0;
}

/** Every row of every table in one stored object (its alarm included); '' when it stores nothing. */
export function dumpStorage(stub: DurableObjectStub, skip: string[] = []): Promise<string> {
  return runInDurableObject(stub, async (_instance, state) => {
    const tables = state.storage.sql
      .exec<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' ORDER BY name")
      .toArray()
      .filter(({ name }) => !skip.includes(name));
    const parts = tables.map(({ name }) => `${name}:${JSON.stringify(state.storage.sql.exec(`SELECT * FROM "${name}" ORDER BY rowid`).toArray())}`);
    const alarm = await state.storage.getAlarm();
    if (alarm !== null) parts.push(`alarm:${alarm}`);
    return parts.join('\n');
  });
}

/** Rows of a table in an account's store (0 when the store has no such table). */
export function storeRows(userId: string, table: string): Promise<number> {
  return runInDurableObject(accountStore(env, userId), async (_instance, state) => {
    const exists = state.storage.sql.exec("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", table).toArray().length > 0;
    return exists ? state.storage.sql.exec<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`).one().n : 0;
  });
}

/** Every stored record, D1 and account stores, to prove that a refused request changed nothing (attempt counters aside: counting is their job). */
export async function dumpDb(): Promise<string> {
  const tables = ['users', 'sessions', 'codes', 'snapshots', 'snapshot_chunks', 'reports', 'dev_outbox', 'oauth_identities', 'oauth_states', 'oauth_codes', 'oauth_pending', 'passkeys'];
  const parts: string[] = [];
  for (const t of tables) {
    const { results } = await env.DB.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all();
    parts.push(`${t}:${JSON.stringify(results)}`);
  }
  const ids = (await listDurableObjectIds(env.ACCOUNTS)).map((id) => id.toString()).sort();
  for (const id of ids) parts.push(`store ${id}:\n${await dumpStorage(env.ACCOUNTS.get(env.ACCOUNTS.idFromString(id)), ['counters'])}`);
  return parts.join('\n');
}

/** An app on a test clock with a signed-up owner at these client headers, for the attack rows. */
export async function clockedOwner(headers: Record<string, string>) {
  const { app, clock } = appWithClock();
  const at = (o: CallOptions) => ({ app, ...o });
  const owner = await signedUp({ app, headers });
  return { app, clock, at, owner };
}
