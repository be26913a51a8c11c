// Attacks on sessions and device tokens, as a stranger would try them: each row shows the refusal,
// then that the owner still gets in.
import { env, listDurableObjectIds } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { b64uEncode, randomBytes } from '#shared/util.ts';
import { call, clockedOwner, lastCode, PASSWORD, signedUp } from '../test/helpers.ts';
import type { Env } from './env.ts';
import { SNAPSHOT_MAX_BYTES } from './http.ts';
import { sha256Hex } from './secrets.ts';
import { accountStore } from './session.ts';
import { LIMITS } from './throttle.ts';

const MIN = 60_000;
const ip = (a: string) => ({ 'CF-Connecting-IP': a });
/**
 * The number is split over the last two octets, so 4000 gives 15 and 160 (15 * 256 + 160). Numbers
 * from 0 to 65535 each give a different address.
 */
const stranger = (n: number) => ip(`198.19.${n >> 8}.${n & 255}`);
const OWNER = ip('192.0.2.20');
/**
 * 32 bytes make 43 base64url characters without padding, the length the signed token pattern
 * further down expects of both its last parts.
 */
const random43 = () => b64uEncode(randomBytes(32));
/**
 * Twelve bytes become 24 hex digits after the u, the same form as a real account id, so a refusal
 * cannot be put down to a malformed id. Padding keeps two digits for small bytes: 7 becomes 07.
 */
const madeUpId = () => `u${Array.from(randomBytes(12), (b) => b.toString(16).padStart(2, '0')).join('')}`;

type Clocked = Awaited<ReturnType<typeof setUp>>;

const setUp = () => clockedOwner(OWNER);

/** Enough strangers' wrong passwords, in bursts 15 minutes apart, to put the account behind a delay. */
async function holdBack(t: Clocked, bursts = 3): Promise<void> {
  // The counter runs on across the bursts, so no address guesses twice: three bursts of 11 use 0
  // to 32, and the last check below uses 33.
  let n = 0;
  for (let b = 0; b < bursts; b++) {
    // Time moves only between bursts, so the failures of the last one are still fresh when the
    // delay is checked.
    if (b > 0) t.clock.now += 15 * MIN;
    for (let i = 0; i < 11; i++) await call('/auth/login', t.at({ headers: stranger(n++), body: { email: t.owner.email, password: `devine-${b}-${i}` } }));
  }
  // This address has not guessed before in this run, so the refusal comes from the account's delay
  // and not from the address's own count. Without this check a row could go on with no delay in
  // place.
  const held = await call('/auth/login', t.at({ headers: stranger(n), body: { email: t.owner.email, password: 'encore-une' } }));
  expect(held.status).toBe(429);
}

/**
 * The code must be read after the forgot request has been answered, since lastCode takes the
 * latest one mailed to the address. Both steps have to answer 200, so a row never continues with
 * the password unchanged.
 */
async function resetPassword(t: Clocked, newPassword: string): Promise<void> {
  expect((await call('/auth/forgot', t.at({ headers: OWNER, body: { email: t.owner.email } }))).status).toBe(200);
  const reset = await call('/auth/reset', t.at({ headers: OWNER, body: { email: t.owner.email, code: await lastCode(t.owner.email), newPassword } }));
  expect(reset.status).toBe(200);
}

/**
 * The deviceToken key is left out of the body when there is none. Rows that try a revoked or
 * foreign token pass a stranger's headers, so the token is judged away from the owner's usual
 * address.
 */
const login = (t: Clocked, password: string, deviceToken?: string, headers = OWNER) =>
  call('/auth/login', t.at({ headers, body: { email: t.owner.email, password, ...(deviceToken ? { deviceToken } : {}) } }));

describe('device tokens', () => {
  it.each([
    [
      'a reset revokes every device token: the old one waits behind strangers’ failures like anyone',
      async (t: Clocked) => {
        const old = t.owner.deviceToken;
        await resetPassword(t, 'apres-reset-1');
        // This sign-in has to come before holdBack, while no delay stands, because its token is
        // the one that must pass afterwards.
        const fresh = await login(t, 'apres-reset-1');
        expect(fresh.status).toBe(200);
        await holdBack(t);
        // Whoever kept the old token no longer gets checked guesses at the new password.
        expect((await login(t, 'encore-faux-1', old, stranger(4000))).status).toBe(429);
        // The right password gets the same 429 as the wrong one above, so the answer does not tell
        // the holder of the old token which guess was correct.
        expect((await login(t, 'apres-reset-1', old, stranger(4001))).status).toBe(429);
        // The owner's token from after the reset still passes.
        expect((await login(t, 'apres-reset-1', fresh.json.deviceToken)).status).toBe(200);
      },
    ],
    [
      'a password change revokes every device token, the changing device’s old one too',
      async (t: Clocked) => {
        // Signing in without a device token stands for a second device, so the row covers the
        // token of the device that makes the change and that of another one.
        const other = await login(t, PASSWORD);
        const changed = await call('/auth/change-password', t.at({ headers: OWNER, token: t.owner.token, body: { currentPassword: PASSWORD, newPassword: 'change-2-fois' } }));
        expect(changed.status).toBe(200);
        await holdBack(t);
        // Both attempts carry the correct new password, so a 429 can only mean that the token no
        // longer lifts the delay.
        for (const old of [t.owner.deviceToken, other.json.deviceToken]) expect((await login(t, 'change-2-fois', old, stranger(4100))).status).toBe(429);
        // The device that changed it is given a new one at once.
        expect(changed.json.deviceToken).toEqual(expect.any(String));
        expect((await login(t, 'change-2-fois', changed.json.deviceToken)).status).toBe(200);
      },
    ],
    [
      '30 sign-ins within the hour mint only a few device tokens; a known device keeps its own',
      async (t: Clocked) => {
        // The token from the set-up is in the set from the start, so it counts towards the maximum
        // checked after the loop.
        const minted = new Set<string>([t.owner.deviceToken]);
        // No device token is sent, so each sign-in looks like a new device. At one minute apart
        // the thirty take half an hour of the test clock, inside one mint window.
        for (let i = 0; i < 30; i++) {
          const r = await login(t, PASSWORD);
          expect(r.status, `sign-in ${i}`).toBe(200);
          expect(r.json.token).toEqual(expect.any(String));
          // An answer may come without a device token once the limit is used up, yet the sign-in
          // itself still has to succeed with a session token.
          if (r.json.deviceToken) minted.add(r.json.deviceToken);
          t.clock.now += MIN;
        }
        expect(minted.size).toBeLessThanOrEqual(LIMITS.deviceMint.max);
        const again = await login(t, PASSWORD, t.owner.deviceToken);
        expect(again.json.deviceToken).toBe(t.owner.deviceToken);
        // A new hour mints again.
        t.clock.now += LIMITS.deviceMint.windowMs;
        const later = await login(t, PASSWORD);
        expect(later.json.deviceToken).toEqual(expect.any(String));
        // The token must be new, not one of the earlier ones handed out again.
        expect(minted.has(later.json.deviceToken)).toBe(false);
      },
    ],
    [
      'a device token lifted into another account’s sign-in passes nothing there',
      async (t: Clocked) => {
        // The second account is made in the same app, so its token is a genuine one from the same
        // service and differs only in the account it belongs to.
        const theirs = await signedUp({ app: t.app, headers: stranger(5000) });
        await holdBack(t);
        // A wrong password that was really checked would answer 401, so 429 shows that the foreign
        // token bought no guess.
        expect((await login(t, 'encore-faux-1', theirs.deviceToken, stranger(5001))).status).toBe(429);
        expect((await login(t, PASSWORD, t.owner.deviceToken)).status).toBe(200);
      },
    ],
  ])('%s', async (_label, attack) => {
    // The set-up runs inside the test, so every row starts with its own owner and no delay left by
    // the row before.
    await attack(await setUp());
  });
});

/** The bindings of one request, counting what it reaches: D1 statements and account objects. */
function counted(): { env: Partial<Env>; d1: () => number; objects: () => number } {
  let d1 = 0;
  let objects = 0;
  // The proxy hands back plain values untouched and wraps functions, so the count goes up when a
  // listed method is called, not when it is merely looked up.
  const wrap = <T extends object>(target: T, counting: string[], bump: () => void): T =>
    new Proxy(target, {
      get(obj, key) {
        const value = Reflect.get(obj, key, obj);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (counting.includes(String(key))) bump();
          // The method runs with the real binding as its this, because built-in objects do not
          // accept a proxy in that place.
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
  return {
    env: {
      DB: wrap(env.DB, ['prepare', 'exec'], () => d1++),
      ACCOUNTS: wrap(env.ACCOUNTS, ['get', 'idFromName', 'getByName'], () => objects++),
    },
    // These are functions because the counts change after this object is returned; plain numbers
    // would stay at zero.
    d1: () => d1,
    objects: () => objects,
  };
}

/**
 * Runs follow one another, so they do not slow each other down. The number of runs must be at
 * least 1, or there is no middle value to return.
 */
async function medianMs(times: number, run: () => Promise<unknown>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  // The comparator sorts by number, where the default would sort as text. With 21 runs the index
  // is 10, the eleventh value, so a few slow runs do not move the result.
  return out.sort((a, b) => a - b)[Math.floor(times / 2)]!;
}

describe('session tokens name their account only with the service’s signature', () => {
  it('a made-up account id reaches no object and runs no D1 query; a wrong signature on a real one neither', async () => {
    const owner = await signedUp({ headers: OWNER });
    // The count is taken after the sign-up, so whatever that creates is already in it.
    const before = (await listDurableObjectIds(env.ACCOUNTS)).length;
    const forged = {
      'made-up id, signed form': `${madeUpId()}.${random43()}.${random43()}`,
      'real id, wrong signature': `${owner.user.id}.${random43()}.${random43()}`,
      'real id, the owner’s secret under another signature': `${owner.token.split('.').slice(0, 2).join('.')}.${random43()}`,
    };
    for (const [label, token] of Object.entries(forged)) {
      for (const [path, body] of [
        ['/auth/me', undefined],
        ['/auth/sync', undefined],
        ['/auth/sync', { data: { v: 1 } }],
        ['/auth/progress', { simProgress: {} }],
        ['/auth/devices', undefined],
      ] as const) {
        // Fresh counters for each request tie any hit to the token and path named in the failure
        // message.
        const seen = counted();
        const r = await call(path, { token, body, env: seen.env });
        expect(r.status, `${label} ${path}`).toBe(401);
        expect([seen.d1(), seen.objects()], `${label} ${path}`).toEqual([0, 0]);
      }
    }
    // The unsigned form of the earlier tokens is checked against the account index first: one query, no object.
    const seen = counted();
    expect((await call('/auth/sync', { token: `${madeUpId()}.${random43()}`, env: seen.env })).status).toBe(401);
    expect([seen.d1(), seen.objects()]).toEqual([1, 0]);
    // None of the sixteen refused requests, fifteen signed in form and one unsigned, may have left
    // a new object behind.
    expect((await listDurableObjectIds(env.ACCOUNTS)).length).toBe(before);
    expect((await call('/auth/me', { token: owner.token })).status).toBe(200);
  });

  it('a made-up id is refused as fast as a wrong signature on a real account', async () => {
    const owner = await signedUp({ headers: OWNER });
    // The token is built once, outside the timed call, so making random bytes is not part of the
    // measurement.
    const run = (token: string) => () => call('/auth/me', { token });
    // The result is thrown away: these five runs take the costs of the first calls, which would
    // otherwise all fall on the made-up id.
    await medianMs(5, run(`${owner.user.id}.${random43()}.${random43()}`));
    const fake = await medianMs(21, run(`${madeUpId()}.${random43()}.${random43()}`));
    const real = await medianMs(21, run(`${owner.user.id}.${random43()}.${random43()}`));
    // workerd's clock moves with I/O, so this compares what each one waits for: neither reaches storage.
    expect(Math.abs(fake - real)).toBeLessThan(2);
  });

  it('a token of the unsigned account-named form still works, and /auth/me trades it for a signed one', async () => {
    const owner = await signedUp({ headers: OWNER });
    // What a device signed in before the signature holds: the same account and secret, no signature.
    const [id, secret] = owner.token.split('.');
    const unsigned = `${id}.${secret}`;
    // The session is written straight into the account's store, under the hash of the whole
    // two-part token and not of the secret alone. It lasts one day, so it is still valid for the
    // calls below.
    await accountStore(env, id!).openSession(id!, await sha256Hex(unsigned), Date.now(), Date.now() + 86_400_000, { label: '', deviceId: null, mintLimit: null, via: '' });
    // The answer is not checked here; reading the same data back under the new token proves that
    // the push was stored.
    await call('/auth/sync', { token: unsigned, body: { data: { v: 1, from: 'ancien' } } });
    const me = await call('/auth/me', { token: unsigned });
    expect(me.status).toBe(200);
    expect(me.json.token).toMatch(/^u[0-9a-f]{24}\.[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{43}$/);
    // The new token replaces the old one: same session, same data.
    expect((await call('/auth/sync', { token: me.json.token })).json.data).toEqual({ v: 1, from: 'ancien' });
    // The old token must stop working after the trade, or one session would have two valid tokens.
    expect((await call('/auth/me', { token: unsigned })).status).toBe(401);
    // A signed token is answered as it is.
    expect((await call('/auth/me', { token: me.json.token })).json.token).toBeUndefined();
  });
});

/** A body that counts what the service takes of it, in chunks of 8 KB. */
function watchedBody(bytes: number): { body: ReadableStream<Uint8Array>; taken: () => number } {
  // The text is ASCII, so cutting at 8192 gives exactly 8192 bytes. The same chunk is sent again
  // and again, which never forms valid JSON; that does not matter to a request refused before
  // parsing.
  const chunk = new TextEncoder().encode(`{"data":{"v":1,"pad":"${'x'.repeat(8192)}`).slice(0, 8192);
  let taken = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      // The total can pass the requested size by less than one chunk: 60,000 bytes go out as eight
      // chunks, 65,536 bytes.
      if (taken >= bytes) {
        ctrl.close();
        return;
      }
      taken += chunk.byteLength;
      ctrl.enqueue(chunk);
    },
  });
  return { body, taken: () => taken };
}

describe('the session is checked before the body is read', () => {
  it('a made-up or ended token with a big body is refused without taking it, on every signed-in route', async () => {
    const owner = await signedUp({ headers: OWNER });
    // A second session is opened to be ended, which leaves the owner's first token usable for the
    // last check.
    const ended = (await call('/auth/login', { headers: OWNER, body: { email: owner.email, password: PASSWORD } })).json.token;
    expect((await call('/auth/logout', { token: ended, body: {} })).status).toBe(200);
    // One token fails on its signature. The other was issued by the service and fails only because
    // its session is over.
    const tokens = { 'made-up': `${madeUpId()}.${random43()}.${random43()}`, ended };
    // The sync body stays below the snapshot limit even with the last chunk's overshoot, so its
    // size gives no reason to refuse it.
    const routes: [string, string, number][] = [
      ['POST', '/auth/sync', SNAPSHOT_MAX_BYTES - 16_384],
      ['POST', '/auth/progress', 60_000],
      ['POST', '/auth/profile', 60_000],
      ['POST', '/auth/change-password', 60_000],
      ['DELETE', '/auth/account', 60_000],
      ['POST', '/auth/devices/revoke-others', 60_000],
    ];
    for (const [label, token] of Object.entries(tokens)) {
      for (const [method, path, size] of routes) {
        const watched = watchedBody(size);
        const r = await call(path, { method, token, rawBody: watched.body, headers: { ...OWNER, 'Content-Type': 'application/json' } });
        expect(r.status, `${label} ${path}`).toBe(401);
        // A stream fills its queue with one chunk before anybody reads, so 8192 is the count for
        // an untouched body; a second chunk would mean that reading had begun.
        expect(watched.taken(), `${label} ${path}`).toBeLessThanOrEqual(8192);
      }
    }
    // The owner's own push is read and stored as before.
    expect((await call('/auth/sync', { token: owner.token, body: { data: { v: 1, ok: true } } })).status).toBe(200);
  });
});
