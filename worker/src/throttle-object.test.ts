// The attempt counters' own store: spread over objects, outside the database, gone once expired.
import { env, runDurableObjectAlarm, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it, vi } from 'vitest';
import { call, dumpStorage, freshEmail, PASSWORD, signedUp } from '../test/helpers.ts';
import { DEFAULT_THROTTLE_SHARDS, shardOf, throttleObject, throttleShards } from './db/throttles.ts';
import { sha256Hex } from './secrets.ts';
import { accountStore } from './session.ts';
import { accountKey, FAILURES, LIMITS, throttleKeyOf } from './throttle.ts';
import { RUN_KEPT_MS, sweepDelayMs } from './throttle-object.ts';

const MIN = 60_000;
/** An object of its own, for a test that reads or runs its alarm. */
const own = () => env.THROTTLE.get(env.THROTTLE.newUniqueId());

/** What an object keeps: its counter rows (of `key`, or all) and its alarm. */
function stored(stub: DurableObjectStub, key?: string) {
  return runInDurableObject(stub, async (_o, state) => {
    const tables = state.storage.sql.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'counters'").toArray();
    const rows = !tables.length ? [] : state.storage.sql.exec('SELECT key, count FROM counters WHERE ? IS NULL OR key = ? ORDER BY key', key ?? null, key ?? null).toArray();
    return { rows, alarm: await state.storage.getAlarm() };
  });
}
const storedOf = (key: string) => stored(throttleObject(env, key), key);

const RUN = { free: 2, lockAt: 4, firstDelayMs: 1000, maxDelayMs: 3000 };

describe('a fixed window', () => {
  it.each([
    ['counts within the window', [0, 1, MIN - 1], [1, 2, 3]],
    ['starts again once the window has passed', [0, 1, MIN, MIN + 1], [1, 2, 1, 2]],
    ['starts again when the clock went back', [5000, 6000, 0], [1, 2, 1]],
  ])('%s', async (_label, offsets, counts) => {
    const s = own();
    const t0 = Date.now();
    const seen = [];
    for (const dt of offsets) seen.push((await s.hit('k', MIN, t0 + dt)).count);
    // Another key in the same object counts apart.
    expect((await s.hit('other', MIN, t0)).count).toBe(1);
    expect(seen).toEqual(counts);
  });

  it('gives a hit back only while its window runs', async () => {
    const s = own();
    const t0 = Date.now();
    await s.hit('k', MIN, t0);
    await s.hit('k', MIN, t0);
    await s.refund('k', t0 + 1 - MIN);
    expect((await s.hit('k', MIN, t0 + 1)).count).toBe(2);
    // A floor past the window's start: the window ended meanwhile, nothing to give back.
    await s.refund('k', t0);
    expect((await s.hit('k', MIN, t0 + 2)).count).toBe(3);
  });
});

describe('a run of failures', () => {
  it('is free, then delayed, then stopped; and forgotten a day after its last delay', async () => {
    const s = own();
    let now = Date.now();
    const claims: [number, boolean][] = [];
    const claim = async (dt: number) => {
      now += dt;
      claims.push([dt, await s.claimFailure('k', now, RUN, now)]);
    };
    await claim(0);
    await claim(0); // the free ones are used: the next waits 1 s
    await claim(0);
    await claim(999);
    await claim(1); // then 2 s
    await claim(0);
    await claim(2000); // the fourth stops the run, whatever the wait
    await claim(5000);
    expect(claims.map(([, ok]) => ok)).toEqual([true, true, false, false, true, false, true, false]);
    expect(await s.read('k', now)).toMatchObject({ count: RUN.lockAt });
    now += RUN_KEPT_MS;
    expect(await s.read('k', now)).toBeNull();
    expect(await s.claimFailure('k', now, RUN, now)).toBe(true);
    expect(await s.read('k', now)).toMatchObject({ count: 1 });
  });
});

describe('expiry', () => {
  it('the alarm removes the ended counters and wakes again for the next one; the last one leaves nothing stored', async () => {
    const s = own();
    const later = Date.now() + 10 * MIN;
    await s.hit('live', MIN, later);
    await s.hit('soon', MIN, later - 5 * MIN);
    // The sweep waits a little past the earliest end, so the ones ending meanwhile go with it.
    const sweepAt = later - 4 * MIN + sweepDelayMs(env);
    expect((await stored(s)).alarm).toBe(sweepAt);
    // A window that ended a minute ago: the alarm is due at once and runs by itself.
    await s.hit('ended', MIN, Date.now() - 2 * MIN);
    await vi.waitFor(
      async () =>
        expect(await stored(s)).toEqual({
          rows: [
            { key: 'live', count: 1 },
            { key: 'soon', count: 1 },
          ],
          alarm: sweepAt,
        }),
      {
        timeout: 5000,
      },
    );
    // Run early, the alarm drops nothing that still counts.
    expect(await runDurableObjectAlarm(s)).toBe(true);
    expect((await stored(s)).rows).toHaveLength(2);

    await s.clear(['soon', 'live']);
    expect(await stored(s)).toEqual({ rows: [], alarm: null });
  });
});

describe('the objects', () => {
  it.each([
    [undefined, DEFAULT_THROTTLE_SHARDS],
    ['64', 64],
    ['0', DEFAULT_THROTTLE_SHARDS],
    ['1.5', DEFAULT_THROTTLE_SHARDS],
    ['100000', DEFAULT_THROTTLE_SHARDS],
    ['beaucoup', DEFAULT_THROTTLE_SHARDS],
  ])('THROTTLE_SHARDS %s → %i', (value, n) => expect(throttleShards({ THROTTLE_SHARDS: value })).toBe(n));

  it('share the keys evenly', async () => {
    const keys = await Promise.all(Array.from({ length: 16_000 }, async (_, i) => `login-client:${(await sha256Hex(`client:10.0.${i >> 8}.${i & 255}`)).slice(0, 32)}`));
    const per = Array<number>(64).fill(0);
    for (const key of keys) per[shardOf(key, 64)]! += 1;
    expect(Math.min(...per)).toBeGreaterThan(250 * 0.8);
    expect(Math.max(...per)).toBeLessThan(250 * 1.2);
  });
});

describe('the service’s counters', () => {
  it('are kept out of the database', async () => {
    const email = freshEmail('compte');
    const ip = '203.0.113.77';
    expect((await call('/auth/login', { headers: { 'CF-Connecting-IP': ip }, body: { email, password: 'pas-le-bon-1' } })).status).toBe(401);
    const client = (await sha256Hex(`client:${ip}`)).slice(0, 32);
    expect((await storedOf(throttleKeyOf(LIMITS.loginClient, client))).rows).toMatchObject([{ count: 1 }]);
    expect((await storedOf(`${FAILURES.password.name}:${await accountKey(email)}`)).rows).toMatchObject([{ count: 1 }]);
    // D1's old table stays until an older version no longer serves, and this one writes nothing there.
    expect(await env.DB.prepare('SELECT COUNT(*) AS n FROM throttles').first('n')).toBe(0);
  });

  it('of an account go with it', async () => {
    const ip = '203.0.113.78';
    const headers = { 'CF-Connecting-IP': ip };
    const { email, token, user } = await signedUp({ headers });
    // Counters of the account by address and by id: a mail, a wrong password, a write, a relay call.
    await call('/auth/forgot', { headers, body: { email } });
    await call('/auth/login', { headers, body: { email, password: 'pas-le-bon-1' } });
    await call('/auth/sync', { headers, token, body: { data: { v: 1 } } });
    expect((await call('/auth/account', { headers, method: 'DELETE', token, body: { password: 'pas-le-bon-1' } })).status).toBe(403);
    const emailKey = await accountKey(email);
    const client = (await sha256Hex(`client:${ip}`)).slice(0, 32);
    const keys = [
      throttleKeyOf(LIMITS.mailAddressHour, emailKey),
      throttleKeyOf(LIMITS.mailHour, `${emailKey}:${client}`),
      throttleKeyOf(LIMITS.mailPause, `reset:${emailKey}:${client}`),
      `${FAILURES.password.name}:${emailKey}`,
    ];
    for (const key of keys) expect((await storedOf(key)).rows, key).toHaveLength(1);
    // Those keyed by its id are in its own store.
    const own = await dumpStorage(accountStore(env, user.id));
    for (const name of [LIMITS.syncWriteAccount.name, LIMITS.sessionPassword.name]) expect(own).toContain(`"name":"${name}"`);

    expect((await call('/auth/account', { headers, method: 'DELETE', token, body: { password: PASSWORD } })).status).toBe(200);
    for (const key of keys) expect((await storedOf(key)).rows, key).toEqual([]);
    expect(await dumpStorage(accountStore(env, user.id))).toBe('');
  });
});
