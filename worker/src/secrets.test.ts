/*
 * Exercises password hashing, code generation and expiry clean-up, partly by calling the helpers
 * directly and partly through HTTP calls whose effects are then read back from storage. Expiry is
 * checked in two places because sessions can sit in D1 rows, cleared by the scheduled run, or in
 * an account's own store, cleared by its alarm. Those tests backdate rows or shift the app's
 * clock, so nothing waits for real time to pass.
 */
import { createScheduledController, env, runDurableObjectAlarm, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { appWithClock, call, countRows, freshEmail, PASSWORD, signedUp, storeRows } from '../test/helpers.ts';
import { accountStore } from './session.ts';
import worker from './index.ts';
import { hashPassword, newCode, parsePasswordHash, PBKDF2_ITERATIONS, verifyPassword } from './secrets.ts';

describe('password hashes', () => {
  it('use 100 000 PBKDF2 iterations: the Workers ceiling, which local workerd does not enforce', async () => {
    expect(PBKDF2_ITERATIONS).toBeLessThanOrEqual(100_000);
    const email = freshEmail('hash');
    await call('/auth/register', { body: { email, password: PASSWORD } });
    const stored = await env.DB.prepare('SELECT password_hash FROM users WHERE email = ?').bind(email).first<string>('password_hash');
    // Unpadded Base64url fixes the lengths: the 16-byte salt gives 22 characters and the 256-bit
    // hash gives 43.
    expect(stored).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored).not.toContain(PASSWORD);
    await expect(hashPassword(PASSWORD, 'p', 100_001)).rejects.toThrow();
    // A stored hash claiming more iterations is refused rather than run.
    expect(parsePasswordHash(stored!.replace('$100000$', '$100001$'))).toBeNull();
    // The unparseable hash makes verifyPassword derive once with a zero salt, then return false
    // whatever the password or pepper.
    expect(await verifyPassword(PASSWORD, stored!.replace('$100000$', '$100001$'), 'test-pepper')).toBe(false);
  });

  it('are salted per user and keyed by the pepper', async () => {
    const a = await hashPassword(PASSWORD, 'pepper-1');
    const b = await hashPassword(PASSWORD, 'pepper-1');
    // Password and pepper are equal, so only the random salt can make the two strings differ.
    expect(a).not.toBe(b);
    expect(await verifyPassword(PASSWORD, a, 'pepper-1')).toBe(true);
    expect(await verifyPassword(PASSWORD, b, 'pepper-1')).toBe(true);
    expect(await verifyPassword(`${PASSWORD}!`, a, 'pepper-1')).toBe(false);
    expect(await verifyPassword(PASSWORD, a, 'pepper-2')).toBe(false);
  });

  it('refuse accounts on a deployment without a pepper', async () => {
    // Both settings matter: with the dev outbox on, pepperOf would fall back to the development
    // pepper instead of throwing the 503.
    const r = await call('/auth/register', { env: { PASSWORD_PEPPER: '', DEV_OUTBOX: '0' }, body: { email: freshEmail(), password: PASSWORD } });
    expect(r.status).toBe(503);
    expect(r.json.error).toMatch(/PASSWORD_PEPPER/);
  });
});

describe('codes', () => {
  it('are six digits, spread over the whole range', () => {
    const codes = Array.from({ length: 2000 }, newCode);
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    // 2000 draws from 1,000,000 values give about 2 repeats on average (2000 × 1999 / 2 /
    // 1,000,000), so the bound leaves room for chance.
    expect(new Set(codes).size).toBeGreaterThan(1990);
    const firstDigits = new Set(codes.map((c) => c[0]));
    // Ten first digits include 0, which appears only because codes below 100000 are left-padded.
    expect(firstDigits.size).toBe(10);
  });
});

describe('the clean-up of what expired', () => {
  it('the daily run drops the expired rows D1 still keeps (sessions indexed before the move) and keeps the accounts', async () => {
    const { user } = await signedUp();
    const now = Date.now();
    const legacy = (hash: string, expires: number) =>
      env.DB.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').bind(hash, user.id, now - 40 * 86_400_000, expires);
    await env.DB.batch([legacy('a'.repeat(64), now - 86_400_000), legacy('b'.repeat(64), now + 20 * 86_400_000)]);
    await worker.scheduled(createScheduledController({ scheduledTime: now, cron: '17 3 * * *' }), env);
    // The session opened by signedUp lives in the account's store, so the one row counted here is
    // the unexpired inserted one.
    expect(await countRows('sessions', 'user_id = ?', user.id)).toBe(1);
    expect(await countRows('sessions', 'token_hash = ?', 'b'.repeat(64))).toBe(1);
    expect(await countRows('users', 'id = ?', user.id)).toBe(1);
  });

  it('each account store drops its own expired sessions and codes at its alarm, and keeps live ones', async () => {
    // One account signed in and sent a code 31 days ago, one just now.
    // (signed up now: a code sent 31 days ago would be gone before it could confirm the address)
    const old = appWithClock(Date.now() - 31 * 86_400_000);
    const stale = await signedUp();
    // Ends the session opened at the present time; left alive, it would survive the alarm and the
    // stale count would be 1, not 0.
    await call('/auth/logout', { token: stale.token, body: {} });
    // Sessions last 30 days, so one opened 31 days ago expired a day ago.
    expect((await call('/auth/login', { app: old.app, body: { email: stale.email, password: PASSWORD } })).status).toBe(200);
    await call('/auth/forgot', { app: old.app, body: { email: stale.email } });
    const fresh = await signedUp();
    await call('/auth/forgot', { body: { email: fresh.email } });
    // The old account's alarm was already due when it was set: it may have run by itself.
    await runDurableObjectAlarm(accountStore(env, stale.user.id));
    // True means an alarm was still pending and has now run, ahead of its time.
    expect(await runDurableObjectAlarm(accountStore(env, fresh.user.id))).toBe(true);
    expect([await storeRows(stale.user.id, 'sessions'), await storeRows(stale.user.id, 'codes')]).toEqual([0, 0]);
    expect([await storeRows(fresh.user.id, 'sessions'), await storeRows(fresh.user.id, 'codes')]).toEqual([1, 1]);
    // The next alarm is the fresh code's end.
    const next = await runInDurableObject(accountStore(env, fresh.user.id), (_i, state) => state.storage.getAlarm());
    // The code's 15 minutes end long before the session's 30 days, so they set the alarm; the
    // lower bound tolerates up to a minute of test time.
    expect(next).toBeGreaterThan(Date.now() + 14 * 60_000);
    expect(next).toBeLessThanOrEqual(Date.now() + 15 * 60_000);
  });
});
