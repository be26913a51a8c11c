/*
 * Swaps one storage binding at a time for a fake that fails, then sends real calls through the app
 * and checks the answer. Failures whose message says the storage is full must come back as 503
 * with a delay and the French text, while an unrelated exception must stay a plain 500.
 */
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, PASSWORD, signedUp } from '../test/helpers.ts';
import { STORAGE_BUSY } from './storage-errors.ts';

// What the storage throws once it cannot take more: D1's and the SQLite of a Durable Object.
const FULL = 'D1_ERROR: database or disk is full: SQLITE_FULL';
const STORE_FULL = 'database or disk is full: SQLITE_FULL';

/** The D1 binding, failing every statement the way a full database does. */
function fullD1(): D1Database {
  const fail = () => Promise.reject(new Error(FULL));
  // `bind` gives back another failing statement, so a `prepare().bind().first()` chain builds
  // normally and rejects only when it is run.
  const statement = (): D1PreparedStatement => ({ bind: () => statement(), first: fail, run: fail, all: fail, raw: fail }) as unknown as D1PreparedStatement;
  return { prepare: statement, batch: fail, exec: fail, dump: fail, withSession: () => fullD1() } as unknown as D1Database;
}

/** The account stores, each call failing as a full object's storage does. */
function fullStores(): DurableObjectNamespace {
  const real = env.ACCOUNTS;
  // Any method name yields a rejecting function, except `then`: were that one a function too,
  // awaiting the stub would treat it as a promise.
  const stub = new Proxy({}, { get: (_t, name) => (name === 'then' ? undefined : () => Promise.reject(new Error(STORE_FULL))) });
  return { idFromName: (n: string) => real.idFromName(n), get: () => stub, jurisdiction: () => fullStores() } as unknown as DurableObjectNamespace;
}

describe('storage that is full', () => {
  it.each([
    ['sign-in, D1 full', 'd1', '/auth/login', 'login'],
    ['pull, store full', 'store', '/auth/sync', 'pull'],
    ['push, store full', 'store', '/auth/sync', 'push'],
    ['progress, store full', 'store', '/auth/progress', 'progress'],
  ] as const)('%s: 503 with Retry-After and a French text', async (_label, where, path, kind) => {
    // Signing up comes first, on working storage; the broken binding is passed only to the call
    // under test.
    const s = await signedUp();
    const broken = where === 'd1' ? { DB: fullD1() } : { ACCOUNTS: fullStores() as never };
    const body =
      kind === 'login'
        ? { email: s.email, password: PASSWORD }
        : kind === 'push'
          ? { data: { v: 1 } }
          : kind === 'progress'
            ? { simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: {} } }
            : undefined;
    const r = await call(path, { token: kind === 'login' ? undefined : s.token, body, env: broken });
    expect(r.status).toBe(503);
    // A missing header reads as null, and Number(null) is 0, so this also fails when no delay is
    // sent.
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(r.json).toEqual({ error: STORAGE_BUSY });
  });

  it('a fault of the service itself stays a 500 without Retry-After', async () => {
    const s = await signedUp();
    const broken = {
      idFromName: () => {
        throw new TypeError('boom');
      },
      // Returns the same object, so `idFromName` throws "boom" with or without a jurisdiction
      // step.
      jurisdiction: () => broken,
    };
    const r = await call('/auth/sync', { token: s.token, env: { ACCOUNTS: broken as never } });
    expect(r.status).toBe(500);
    expect(r.headers.get('retry-after')).toBeNull();
  });
});
