import { env, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, dumpDb, dumpStorage, PASSWORD, signedUp } from '../test/helpers.ts';
import { throttleObject } from './db/throttles.ts';
import { SNAPSHOT_MAX_BYTES } from './http.ts';
import { sha256Hex } from './secrets.ts';
import { accountStore } from './session.ts';
import { LIMIT_TEXTS, LIMITS, throttleKeyOf } from './throttle.ts';

const enc = new TextEncoder();

/** A push body of exactly `bytes` bytes of UTF-8, its padding made of `unit`. */
function bodyOfBytes(bytes: number, unit: string): string {
  const head = '{"data":{"v":1,"pad":"';
  const tail = '"}}';
  const room = bytes - enc.encode(head + tail).length;
  const per = enc.encode(unit).length;
  const pad = unit.repeat(Math.floor(room / per)) + 'x'.repeat(room % per);
  return head + pad + tail;
}

function pushRaw(token: string, rawBody: string) {
  return call('/auth/sync', { token, method: 'POST', rawBody, headers: { 'Content-Type': 'application/json' } });
}

describe('two devices of one account pushing at once', () => {
  it('exactly one push over the same copy wins; the stored copy is the winner’s', async () => {
    const { token } = await signedUp();
    let base = 0;
    for (let round = 0; round < 5; round++) {
      const pushers = 2 + (round % 3);
      const answers = await Promise.all(Array.from({ length: pushers }, (_, device) => call('/auth/sync', { token, body: { data: { v: 1, round, device }, baseUpdatedAt: base } })));
      const won = answers.flatMap((a, device) => (a.status === 200 ? [{ device, updatedAt: a.json.updatedAt as number }] : []));
      expect(won).toHaveLength(1);
      expect(answers.filter((a) => a.status === 409)).toHaveLength(pushers - 1);
      // Every loser is told which copy is there now.
      for (const a of answers) if (a.status === 409) expect(a.json.updatedAt).toBe(won[0]!.updatedAt);
      const pulled = (await call('/auth/sync', { token })).json;
      expect(pulled).toEqual({ ok: true, data: { v: 1, round, device: won[0]!.device }, updatedAt: won[0]!.updatedAt });
      base = won[0]!.updatedAt;
    }
  });
});

describe('snapshot size', () => {
  it.each([
    ['ASCII', 'a'],
    ['2-byte letters', 'é'],
    ['3-byte signs', '€'],
    ['emoji', '🥞'],
  ])('a body of exactly 1.5 MB of %s is stored and comes back whole; one byte more is 413', async (_label, unit) => {
    const { token } = await signedUp();
    const body = bodyOfBytes(SNAPSHOT_MAX_BYTES, unit);
    expect(enc.encode(body).length).toBe(SNAPSHOT_MAX_BYTES);
    const stored = await pushRaw(token, body);
    expect(stored.status).toBe(200);
    const pulled = await call('/auth/sync', { token });
    expect(JSON.stringify(pulled.json.data)).toBe(body.slice('{"data":'.length, -1));
    const over = await pushRaw(token, bodyOfBytes(SNAPSHOT_MAX_BYTES + 1, unit));
    expect(over.status).toBe(413);
    expect((await call('/auth/sync', { token })).json.updatedAt).toBe(stored.json.updatedAt);
  });
});

describe('a token resolves only in the account it names', () => {
  it('a token whose account part is changed to another account opens nothing, there or anywhere', async () => {
    const a = await signedUp();
    const b = await signedUp();
    await call('/auth/sync', { token: b.token, body: { data: { v: 1, who: 'b' } } });
    const bStore = await dumpStorage(accountStore(env, b.user.id));
    const forged = `${b.user.id}.${a.token.split('.')[1]}`;
    const unknown = `u${'0'.repeat(24)}.${a.token.split('.')[1]}`;
    for (const token of [forged, unknown]) {
      for (const [path, body] of [
        ['/auth/sync', undefined],
        ['/auth/sync', { data: { v: 1, who: 'intrus' } }],
        ['/auth/me', undefined],
        ['/auth/progress', { simProgress: { unlockedPersonas: ['open', 'natural'], trophies: [], bestPts: {} } }],
        ['/auth/profile', { name: 'Intrus' }],
        ['/generate', { system: '', prompt: 'x', images: [], responseSchema: null, jsonHint: '', safetySettings: [] }],
      ] as const) {
        const r = await call(path, { token, body });
        expect(r.status, `${path} ${token === forged ? 'forged' : 'unknown'}`).toBe(401);
      }
    }
    expect(await dumpStorage(accountStore(env, b.user.id))).toBe(bStore);
    // An account id that does not exist gets no stored object.
    expect(await dumpStorage(accountStore(env, `u${'0'.repeat(24)}`))).toBe('');
    expect((await call('/auth/sync', { token: a.token })).json.data).toBeNull();
  });

  it.each([
    ['no account part, 43 characters', 'x'.repeat(43)],
    ['an account part in capitals', `U${'A'.repeat(24)}.${'x'.repeat(43)}`],
    ['a short secret', `u${'0'.repeat(24)}.${'x'.repeat(42)}`],
    ['two account parts', `u${'0'.repeat(24)}.u${'0'.repeat(24)}.${'x'.repeat(43)}`],
  ])('%s is 401', async (_label, token) => {
    expect((await call('/auth/sync', { token })).status).toBe(401);
  });
});

describe('the account’s write limit', () => {
  const TIGHT = { LIMIT_SYNC_WRITE_ACCOUNT: '3/60' };

  it('a push past it is refused with nothing written, and another account’s pushes go on', async () => {
    const [a, b] = [await signedUp(), await signedUp()];
    const push = (token: string, n: number | string) => call('/auth/sync', { token, env: TIGHT, body: { data: { v: 1, n } } });
    const times: number[] = [];
    for (let n = 1; n <= 3; n++) {
      const r = await push(a.token, n);
      expect(r.status).toBe(200);
      times.push(r.json.updatedAt);
    }
    const over = await push(a.token, 'refusé');
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('Retry-After'))).toBeGreaterThan(55);
    expect((await call('/auth/sync', { token: a.token })).json).toEqual({ ok: true, data: { v: 1, n: 3 }, updatedAt: times[2] });
    for (let n = 1; n <= 3; n++) expect((await push(b.token, n)).status).toBe(200);
    // Counted in the account's store, never on the shared counter objects.
    const key = throttleKeyOf(LIMITS.syncWriteAccount, a.user.id);
    expect(await dumpStorage(throttleObject(env, key))).not.toContain(key);
  });

  it('is counted by the write call itself: one call refuses, and leaves the copy as it was', async () => {
    const { token, user } = await signedUp();
    const store = accountStore(env, user.id);
    const hash = await sha256Hex(token);
    const limit = { name: LIMITS.syncWriteAccount.name, max: 2, windowMs: 60_000 };
    const t0 = Date.now();
    expect(await store.writeSnapshot(user.id, hash, t0, '{"n":1}', null, limit)).toMatchObject({ kind: 'stored' });
    expect(await store.writeSnapshot(user.id, hash, t0 + 1, '{"n":2}', 999, limit)).toMatchObject({ kind: 'conflict' });
    expect(await store.writeSnapshot(user.id, hash, t0 + 2, '{"n":3}', null, limit)).toEqual({ kind: 'limited', retryAt: t0 + 60_000 });
    expect(await store.readSnapshot(user.id, hash, t0 + 3)).toEqual({ text: '{"n":1}', updatedAt: t0 });
    // A session that has ended counts nothing: the next window still opens with a write.
    expect(await store.writeSnapshot(user.id, 'x'.repeat(64), t0 + 4, '{"n":4}', null, limit)).toEqual({ kind: 'no-session' });
    expect(await store.writeSnapshot(user.id, hash, t0 + 60_000, '{"n":5}', null, limit)).toMatchObject({ kind: 'stored' });
  });
});

describe('the other limits of a signed-in account, counted in its store', () => {
  it.each([
    ['relay', '/generate', { LIMIT_RELAY_ACCOUNT: '2', STATUS_AI_MAINTENANCE: '1' }, { prompt: 'salut' }, 503],
    ['report', '/report', { LIMIT_REPORT_ACCOUNT: '2' }, { excerpt: 'x' }, 200],
    ['own password, failures', '/auth/change-password', { LIMIT_SESSION_PASSWORD: '2' }, { currentPassword: 'pas-le-bon-1', newPassword: 'nouveau-1234' }, 403],
  ])('%s: the third call within the window is 429; another account is not held back', async (_label, path, limits, body, answered) => {
    const [a, b] = [await signedUp(), await signedUp()];
    const send = (token: string) => call(path, { token, env: limits, body });
    expect([(await send(a.token)).status, (await send(a.token)).status]).toEqual([answered, answered]);
    const over = await send(a.token);
    expect([over.status, over.json.error]).toEqual([429, LIMIT_TEXTS.tooMany(Number(over.headers.get('Retry-After')))]);
    expect((await send(b.token)).status).toBe(answered);
  });

  it('own password: a right one gives its count back, so only failures fill the limit', async () => {
    const { token } = await signedUp();
    const limits = { LIMIT_SESSION_PASSWORD: '1' };
    const change = (currentPassword: string, newPassword: string) => call('/auth/change-password', { token, env: limits, body: { currentPassword, newPassword } });
    expect((await change(PASSWORD, 'deuxieme-1234')).status).toBe(200);
    expect((await change('deuxieme-1234', 'troisieme-1234')).status).toBe(200);
    expect((await change('pas-le-bon-1', 'quatrieme-1234')).status).toBe(403);
    expect((await change('troisieme-1234', 'quatrieme-1234')).status).toBe(429);
  });
});

describe('account deletion', () => {
  it('leaves nothing of the account in D1 or in its store', async () => {
    const { token, email, user } = await signedUp();
    const second = await call('/auth/login', { body: { email, password: PASSWORD } });
    await call('/auth/sync', { token, body: { data: { v: 1, profile: 'à effacer' } } });
    await call('/auth/progress', { token, body: { simProgress: { unlockedPersonas: ['open', 'natural'], trophies: [], bestPts: { open: 40 } } } });
    await call('/auth/forgot', { body: { email } });
    await call('/report', { token, body: { reason: 'contenu_inapproprie', excerpt: 'x' } });
    expect(await dumpStorage(accountStore(env, user.id))).toContain('à effacer');

    const gone = await call('/auth/account', { method: 'DELETE', token, body: { password: PASSWORD } });
    expect(gone.status).toBe(200);
    expect(await dumpStorage(accountStore(env, user.id))).toBe('');
    const everything = await dumpDb();
    for (const trace of [user.id, email, await sha256Hex(token), await sha256Hex(second.json.token)]) expect(everything).not.toContain(trace);
    // The other device's session went with it, and no call brings the account back.
    expect((await call('/auth/sync', { token: second.json.token })).status).toBe(401);
    expect(await dumpStorage(accountStore(env, user.id))).toBe('');
  });
});

describe('a store made before sessions said how they were opened', () => {
  it('keeps its sessions working, and records how the next ones open', async () => {
    const { email, token, user } = await signedUp();
    const stub = accountStore(env, user.id);
    // as deployed before: the sessions' table without its later columns, in an object already running
    await runInDurableObject(stub, async (instance, state) => {
      for (const column of ['via', 'sid', 'device_id', 'label', 'last_used_at']) state.storage.sql.exec(`ALTER TABLE sessions DROP COLUMN ${column}`);
      state.storage.sql.exec("DROP TABLE devices; DELETE FROM meta WHERE key = 'schema'");
      (instance as unknown as { upgraded: boolean }).upgraded = false;
    });
    expect((await call('/auth/me', { token })).status).toBe(200);
    const login = await call('/auth/login', { body: { email, password: PASSWORD } });
    expect(login.status).toBe(200);
    const rows = await runInDurableObject(stub, async (_i, state) => state.storage.sql.exec('SELECT via FROM sessions ORDER BY created_at').toArray());
    expect(rows.map((r) => r.via)).toEqual(['', 'password']);
  });
});
