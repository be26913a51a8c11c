/*
 * Drives the device routes end to end: sign-ins open sessions, `/auth/devices` lists them, and a
 * DELETE or `revoke-others` ends them. Every case but the last starts from one account signed in
 * on two phones, then replays session tokens against `/auth/sync` or `/auth/me` to see which
 * sessions still live. Those cases share one app and move its clock by hand, so time steps are hit
 * to the millisecond. The last case writes a store with older tables itself and runs on real time.
 */
import { env, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { PHONE_UA } from '../../test/agents.ts';
import { appWithClock, call, PASSWORD, signedUp, type CallOptions } from '../../test/helpers.ts';
import { LAST_USE_STEP_MS } from '../account-store.ts';
import { sha256Hex } from '../secrets.ts';
import { accountStore } from '../session.ts';
import { LIMITS } from '../throttle.ts';

const MIN = 60_000;

/**
 * `a` comes from the sign-up and `b` from a password login without a device token, so `b` counts
 * as another device. The minute between them gives the two sessions different opening times. `at`
 * puts the same app into each call's options; a call made without it would not follow `clock`.
 */
async function twoPhones() {
  const { app, clock } = appWithClock();
  const at = (o: CallOptions) => ({ app, ...o });
  const a = await signedUp({ app, headers: { 'User-Agent': PHONE_UA.android } });
  clock.now += MIN;
  const b = (await call('/auth/login', at({ headers: { 'User-Agent': PHONE_UA.iphone }, body: { email: a.email, password: PASSWORD } }))).json;
  const list = async (token: string) => (await call('/auth/devices', at({ token }))).json.devices as { id: string; label: string; lastUsedAt: number; current: boolean }[];
  return { app, clock, at, a, b, list };
}

describe('connected devices', () => {
  it('lists one row per live session, with its label and which one is this device', async () => {
    const t = await twoPhones();
    const rows = await t.list(t.a.token);
    // The order is asserted too: the iPhone signed in a minute later and stands first, although
    // the Android phone is the one asking.
    expect(rows.map((r) => [r.label, r.current])).toEqual([
      ['Safari · iPhone', false],
      ['Chrome · Android', true],
    ]);
    expect((await t.list(t.b.token)).find((r) => r.current)?.label).toBe('Safari · iPhone');
    // Signing out removes the row.
    await call('/auth/logout', t.at({ token: t.b.token, body: {} }));
    expect((await t.list(t.a.token)).map((r) => r.label)).toEqual(['Chrome · Android']);
  });

  it('signing in again with a known device token opens a session beside the live one, never in its place', async () => {
    const t = await twoPhones();
    const again = await call('/auth/login', t.at({ body: { email: t.a.email, password: PASSWORD, deviceToken: t.a.deviceToken } }));
    expect(again.json.deviceToken).toBe(t.a.deviceToken);
    for (const token of [t.a.token, again.json.token]) expect((await call('/auth/sync', t.at({ token }))).status).toBe(200);
    // Two phones plus the new session make 3: rows stand for sessions, so one device token can be
    // behind two of them.
    expect(await t.list(t.a.token)).toHaveLength(3);
  });

  it('records last use at most once every few minutes', async () => {
    const t = await twoPhones();
    // Reads the second phone's row through the first phone's token, so that looking at the value
    // is not itself a use of the session being measured.
    const used = async () => (await t.list(t.a.token)).find((r) => !r.current)!.lastUsedAt;
    const opened = await used();
    // One millisecond short of the step, a sync leaves the stored time alone. The next millisecond
    // completes the step, and the sync then writes the clock's current time.
    t.clock.now += LAST_USE_STEP_MS - 1;
    await call('/auth/sync', t.at({ token: t.b.token }));
    expect(await used()).toBe(opened);
    t.clock.now += 1;
    await call('/auth/sync', t.at({ token: t.b.token }));
    expect(await used()).toBe(t.clock.now);
  });

  it('a row is ended only by another session of its own account, once', async () => {
    const t = await twoPhones();
    const rows = await t.list(t.a.token);
    const [other, self] = [rows.find((r) => !r.current)!, rows.find((r) => r.current)!];
    // A session cannot end its own row here: that is a 400, and the token stays good for the calls
    // below.
    expect((await call(`/auth/devices/${self.id}`, t.at({ method: 'DELETE', token: t.a.token }))).status).toBe(400);
    const stranger = await signedUp({ app: t.app });
    // The id is real and the stranger is signed in, yet the answer is the same 404 as for an id
    // that names nothing. The sync after it shows that the refused call ended nothing.
    expect((await call(`/auth/devices/${other.id}`, t.at({ method: 'DELETE', token: stranger.token }))).status).toBe(404);
    expect((await call('/auth/sync', t.at({ token: t.b.token }))).status).toBe(200);
    expect((await call(`/auth/devices/${other.id}`, t.at({ method: 'DELETE', token: t.a.token }))).status).toBe(200);
    expect((await call(`/auth/devices/${other.id}`, t.at({ method: 'DELETE', token: t.a.token }))).status).toBe(404);
    expect((await call('/auth/sync', t.at({ token: t.b.token }))).status).toBe(401);
  });

  // Real ids are 18 lowercase hex digits. The first three miss that by length or by case; the last
  // has the right shape but belongs to no row.
  it.each([
    ['short', 'abc'],
    ['capitals', 'A'.repeat(18)],
    ['long', 'a'.repeat(400)],
    ['unknown', '0'.repeat(18)],
  ])('an id that names no row (%s) is 404 for a session, 401 without one', async (_label, id) => {
    const t = await twoPhones();
    expect((await call(`/auth/devices/${id}`, t.at({ method: 'DELETE', token: t.a.token }))).status).toBe(404);
    // This token names the real account, but its other two parts are made up: without a live
    // session the answer is 401, whatever the id looks like.
    expect((await call(`/auth/devices/${id}`, t.at({ method: 'DELETE', token: `${t.a.user.id}.${'x'.repeat(43)}.${'y'.repeat(43)}` }))).status).toBe(401);
    expect(await t.list(t.a.token)).toHaveLength(2);
  });

  it('ended devices get 401 at their next call, and their device token passes no limit', async () => {
    const t = await twoPhones();
    const other = (await t.list(t.a.token)).find((r) => !r.current)!;
    expect((await call(`/auth/devices/${other.id}`, t.at({ method: 'DELETE', token: t.a.token }))).status).toBe(200);
    expect((await call('/auth/me', t.at({ token: t.b.token }))).status).toBe(401);
    // The same phone signing in again counts as new: a fresh token, not its old one.
    const again = await call('/auth/login', t.at({ body: { email: t.a.email, password: PASSWORD, deviceToken: t.b.deviceToken } }));
    expect(again.status).toBe(200);
    expect(again.json.deviceToken).not.toBe(t.b.deviceToken);
    // …while the first phone's token is still known: it keeps it.
    const first = await call('/auth/login', t.at({ body: { email: t.a.email, password: PASSWORD, deviceToken: t.a.deviceToken } }));
    expect(first.json.deviceToken).toBe(t.a.deviceToken);
  });

  it('ending every other device leaves this one alone, and its device token too', async () => {
    const t = await twoPhones();
    const third = (await call('/auth/login', t.at({ body: { email: t.a.email, password: PASSWORD } }))).json;
    const r = await call('/auth/devices/revoke-others', t.at({ token: t.a.token, body: {} }));
    // Three sessions were open, the two phones and the login just above; leaving out the caller's
    // gives 2.
    expect(r.json).toEqual({ ok: true, ended: 2 });
    for (const token of [t.b.token, third.token]) expect((await call('/auth/me', t.at({ token }))).status).toBe(401);
    expect((await t.list(t.a.token)).map((d) => d.current)).toEqual([true]);
    // Past the mint cap a sign-in gets no token, so a revoked one cannot be replaced by the dozen.
    t.clock.now += LIMITS.deviceMint.windowMs;
    const kept = await call('/auth/login', t.at({ body: { email: t.a.email, password: PASSWORD, deviceToken: t.a.deviceToken } }));
    expect(kept.json.deviceToken).toBe(t.a.deviceToken);
    const dead = await call('/auth/login', t.at({ body: { email: t.a.email, password: PASSWORD, deviceToken: t.b.deviceToken } }));
    // This also holds when the answer carries no device token at all; what matters is that the
    // revoked one is not handed back.
    expect(dead.json.deviceToken).not.toBe(t.b.deviceToken);
  });

  it('a store made before sessions carried their device takes the new columns at its first call', async () => {
    const id = `u${'ab'.repeat(12)}`;
    await env.DB.prepare(
      `INSERT INTO users (id, email, name, gender, target, birth_year, password_hash, provider, verified_at, sim_progress, created_at, updated_at)
       VALUES (?, 'avant@exemple.fr', '', '', '', NULL, NULL, 'email', 1, '{}', 1, 1)`,
    )
      .bind(id)
      .run();
    // An older token has two parts, the account id and 43 characters. The session row is found by
    // the hash of the whole string, id included.
    const token = `${id}.${'A'.repeat(43)}`;
    const hash = await sha256Hex(token);
    const now = Date.now();
    // This has to run before any route reaches the store: the plain CREATE TABLE statements would
    // throw if the tables already existed.
    await runInDurableObject(accountStore(env, id), async (_store, state) => {
      // the tables as they were, with one session in them
      state.storage.sql.exec(`
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
        CREATE TABLE codes (purpose TEXT PRIMARY KEY, code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
        CREATE TABLE snapshot (one INTEGER PRIMARY KEY CHECK (one = 1), updated_at INTEGER NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL);
        CREATE TABLE snapshot_chunks (seq INTEGER PRIMARY KEY, body TEXT NOT NULL);`);
      // Opened a minute ago and good for another day (86,400,000 ms), so the session is live on
      // the real clock.
      state.storage.sql.exec('INSERT INTO sessions VALUES (?, ?, ?)', hash, now - 60_000, now + 86_400_000);
      state.storage.sql.exec("INSERT INTO meta VALUES ('account', ?), ('progress', '{}'), ('d1', 'clear')", id);
    });
    const listed = await call('/auth/devices', { token });
    expect(listed.status).toBe(200);
    // The opening time is carried over from the old row, while the label is empty because the old
    // table had no column for one. The id is new, in the usual 18-digit form.
    expect(listed.json.devices).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{18}$/), label: '', createdAt: now - 60_000, lastUsedAt: expect.any(Number), current: true }]);
    // …and its session goes on, under a signed token from now on
    const me = await call('/auth/me', { token });
    expect(me.json.token).toEqual(expect.any(String));
    // Still one row: the signed token continues the old session instead of opening a second one
    // beside it.
    expect((await call('/auth/devices', { token: me.json.token })).json.devices).toHaveLength(1);
  });
});
