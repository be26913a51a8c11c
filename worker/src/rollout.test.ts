// The version before the account stores and this one serving together on one D1, as during a
// deploy's propagation or a gradual deployment: nothing either of them answered 200 is lost.
import { applyD1Migrations, env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, countRows, PASSWORD, signedUp, storeRows } from '../test/helpers.ts';
import { olderVersion } from '../test/older-version.ts';
import { hashCode, hashPassword, sha256Hex } from './secrets.ts';

const older = { app: olderVersion() };
const ADMIN_TOKEN = 'r'.repeat(40);
const ADMIN = { env: { ADMIN_TOKEN }, token: ADMIN_TOKEN };
const DAY = 86_400_000;

let n = 0;
/** An account as the older version kept it, all in D1: a session of its kind, a copy, a progress. */
async function oldAccount(copy: unknown = { v: 1, profile: 'avant' }) {
  n += 1;
  const id = `u${(0xfeed00 + n).toString(16).padStart(24, '0')}`;
  const email = `migration.${n}.${Math.random().toString(36).slice(2, 7)}@exemple.fr`;
  const token = `${n.toString(16).padStart(8, '0')}${'L'.repeat(35)}`;
  const now = Date.now();
  const text = JSON.stringify(copy);
  await env.DB.batch([
    env.DB.prepare(
      `INSERT INTO users (id, email, name, password_hash, provider, verified_at, sim_progress, created_at, updated_at)
       VALUES (?, ?, 'Ancien', ?, 'email', ?, ?, ?, ?)`,
    ).bind(id, email, await hashPassword(PASSWORD, env.PASSWORD_PEPPER!), now - DAY, JSON.stringify({ unlockedPersonas: ['open'], trophies: [], bestPts: {} }), now - DAY, now - DAY),
    env.DB.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').bind(await sha256Hex(token), id, now - DAY, now + 20 * DAY),
    env.DB.prepare('INSERT INTO snapshots (user_id, updated_at, size, chunks) VALUES (?, ?, ?, 1)').bind(id, now - 60_000, text.length),
    env.DB.prepare('INSERT INTO snapshot_chunks (user_id, seq, body) VALUES (?, 0, ?)').bind(id, text),
  ]);
  return { id, email, token };
}

const pull = (token: string, o = {}) => call('/auth/sync', { token, ...o });
const push = (token: string, data: unknown, baseUpdatedAt: number, o = {}) => call('/auth/sync', { token, body: { data, baseUpdatedAt }, ...o });

describe('a push accepted by the older version after this one took the account over', () => {
  it('becomes the copy this version serves, so the device’s next push on its time lands', async () => {
    const a = await oldAccount();
    const first = await pull(a.token);
    expect(first.json.data).toEqual({ v: 1, profile: 'avant' });

    // The older version no longer finds a copy in D1, and takes the device's over "nothing".
    const seenThere = await pull(a.token, older);
    expect(seenThere.json).toEqual({ ok: true, data: null, updatedAt: 0 });
    const late = await push(a.token, { v: 1, profile: 'écrit pendant le déploiement' }, 0, older);
    expect(late.status).toBe(200);

    const back = await pull(a.token);
    expect(back.json).toEqual({ ok: true, data: { v: 1, profile: 'écrit pendant le déploiement' }, updatedAt: late.json.updatedAt });
    const next = await push(a.token, { v: 1, profile: 'suite' }, late.json.updatedAt);
    expect(next.status).toBe(200);
    expect(await countRows('snapshots', 'user_id = ?', a.id)).toBe(0);
    // The copy it replaced is kept beside it: the older version took the late one without showing it.
    expect(await storeRows(a.id, 'held_copies')).toBe(1);
  });

  it('is held beside the copy when another device pushed here meanwhile; the move takes in what no device came back for', async () => {
    const a = await oldAccount();
    await pull(a.token);
    const other = await call('/auth/login', { body: { email: a.email, password: PASSWORD } });
    const here = await pull(other.json.token);
    const mine = await push(other.json.token, { v: 1, profile: 'autre appareil' }, here.json.updatedAt);
    expect(mine.status).toBe(200);
    expect((await push(a.token, { v: 1, profile: 'ancien serveur' }, 0, older)).status).toBe(200);

    // Nobody with the older session comes back: the move finds the copy and keeps it.
    const moved = await call('/admin/move-accounts', { ...ADMIN, body: { ids: [a.id] } });
    expect(moved.json).toMatchObject({ skipped: 1, late: { taken: 0, held: 1 }, failed: [] });
    expect((await pull(other.json.token)).json).toEqual({ ok: true, data: { v: 1, profile: 'autre appareil' }, updatedAt: mine.json.updatedAt });
    expect(await countRows('snapshots', 'user_id = ?', a.id)).toBe(0);
    const held = await call('/auth/export', { token: other.json.token });
    expect(held.json.heldCopies.map((h: { data: unknown }) => h.data)).toEqual([{ v: 1, profile: 'ancien serveur' }]);
  });

  it('the move takes a late copy in for an account nobody used since', async () => {
    const a = await oldAccount();
    await pull(a.token);
    const late = await push(a.token, { v: 1, profile: 'tard' }, 0, older);
    const moved = await call('/admin/move-accounts', { ...ADMIN, body: { ids: [a.id] } });
    expect(moved.json).toMatchObject({ skipped: 1, late: { taken: 1, held: 0 }, failed: [] });
    expect((await pull(a.token)).json).toEqual({ ok: true, data: { v: 1, profile: 'tard' }, updatedAt: late.json.updatedAt });
  });
});

describe('other writes of the older version after the take-over', () => {
  it('its progress joins the union; a session it opens and a code it mails work here', async () => {
    const a = await oldAccount();
    await pull(a.token);
    const gained = { unlockedPersonas: ['open', 'natural'], trophies: ['tier_light'], bestPts: { open: 12 } };
    expect((await call('/auth/progress', { token: a.token, body: { simProgress: gained }, ...older })).status).toBe(200);
    const me = await call('/auth/me', { token: a.token });
    expect(me.json.user.simProgress).toMatchObject({ unlockedPersonas: ['open', 'natural'], trophies: ['tier_light'] });

    const opened = await call('/auth/login', { body: { email: a.email, password: PASSWORD }, ...older });
    expect(opened.status).toBe(200);
    expect((await pull(opened.json.token)).status).toBe(200);

    // A reset code it mailed (its rows, as that version wrote them) resets the password here.
    const code = '424242';
    await env.DB.prepare("INSERT INTO codes (user_id, purpose, code_hash, attempts, created_at, expires_at) VALUES (?, 'reset', ?, 0, ?, ?)")
      .bind(a.id, await hashCode(env.PASSWORD_PEPPER!, 'reset', a.id, code), Date.now(), Date.now() + 600_000)
      .run();
    // (the first token was swapped at its /auth/me; the one the older version opened is still of its form)
    expect((await pull(opened.json.token)).status).toBe(200);
    expect(await countRows('codes', 'user_id = ?', a.id)).toBe(0);
    expect((await call('/auth/reset', { body: { email: a.email, code, newPassword: 'nouveau-secret' } })).status).toBe(200);
  });

  it('an account the older version deleted keeps nothing in its store', async () => {
    const a = await oldAccount();
    await pull(a.token);
    // That version deleted the account's rows; its D1 session went with them, one row stays readable.
    await env.DB.prepare('DELETE FROM users WHERE id = ?').bind(a.id).run();
    const moved = await call('/admin/move-accounts', { ...ADMIN, body: { ids: [a.id] } });
    expect(moved.status).toBe(200);
    expect(await storeRows(a.id, 'snapshot')).toBe(0);
    expect(await storeRows(a.id, 'meta')).toBe(0);
  });
});

describe('the order of the schema changes', () => {
  it('every migration leaves the older version signing in and pushing; the later drop comes after it is gone', async () => {
    const a = await oldAccount();
    const login = await call('/auth/login', { body: { email: a.email, password: PASSWORD }, ...older });
    expect(login.status).toBe(200);
    const there = await pull(login.json.token, older);
    expect((await push(login.json.token, { v: 1 }, there.json.updatedAt, older)).status).toBe(200);

    await applyD1Migrations(env.DB, env.TEST_MIGRATIONS_AFTER_ROLLOUT, 'd1_migrations_after_rollout');
    expect(await countRows('sqlite_master', "name = 'throttles'")).toBe(0);
    // This version needs none of it.
    const s = await signedUp();
    expect((await call('/auth/login', { body: { email: s.email, password: PASSWORD } })).status).toBe(200);
    expect((await push(s.token, { v: 1 }, 0)).status).toBe(200);
  });
});
