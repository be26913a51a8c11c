import { env, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { appWithClock, call, countRows, dumpStorage, PASSWORD, signedUp } from '../../test/helpers.ts';
import { parseSimProgress } from '#shared/progress/progress.ts';
import { hashCode, hashPassword, sha256Hex } from '../secrets.ts';
import { accountStore } from '../session.ts';

const ADMIN_TOKEN = 'a'.repeat(20) + 'b'.repeat(20);
const ADMIN = { env: { ADMIN_TOKEN } };
const DAY = 86_400_000;

interface OldAccount {
  id: string;
  email: string;
  token: string;
  data: unknown;
  updatedAt: number;
  progress: string;
  resetCode: string;
}

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0');
}

/**
 * Accounts as a deployment before the account stores kept them, all in D1: a session, a pending
 * reset code, a cloud copy over one or several chunks (some with none), a progress.
 */
async function seedOldAccounts(count: number, first = 0): Promise<OldAccount[]> {
  const db = env.DB;
  const now = Date.now();
  const passwordHash = await hashPassword(PASSWORD, env.PASSWORD_PEPPER!);
  const accounts: OldAccount[] = [];
  const statements: D1PreparedStatement[] = [];
  for (let i = first; i < first + count; i++) {
    const id = `u${hex(0xabc000 + i, 24)}`;
    const email = `ancien.${i}@exemple.fr`;
    const token = `${hex(i, 8)}${'T'.repeat(35)}`;
    const progress = JSON.stringify({ unlockedPersonas: ['open', 'natural'], trophies: i % 2 ? ['tier_light'] : [], bestPts: { open: i % 100 } });
    const data = i % 7 === 0 ? null : { v: 1, profile: `profil ${i} — é 🥞`, hist: Array.from({ length: i % 5 }, (_, k) => ({ id: `h_${k}` })) };
    const text = data === null ? '' : JSON.stringify(data);
    // A few copies were split over several rows.
    const parts = data === null ? [] : i % 10 === 1 ? [text.slice(0, 10), text.slice(10, 20), text.slice(20)] : [text];
    const updatedAt = now - i * 1000;
    const resetCode = String(100000 + i);
    accounts.push({ id, email, token, data, updatedAt: data === null ? 0 : updatedAt, progress, resetCode });
    statements.push(
      db
        .prepare(
          `INSERT INTO users (id, email, name, password_hash, provider, verified_at, sim_progress, created_at, updated_at)
           VALUES (?, ?, 'Ancien', ?, 'email', ?, ?, ?, ?)`,
        )
        .bind(id, email, passwordHash, now - DAY, progress, now - DAY, now - DAY),
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').bind(await sha256Hex(token), id, now - DAY, now + 20 * DAY),
      db
        .prepare('INSERT INTO codes (user_id, purpose, code_hash, attempts, created_at, expires_at) VALUES (?, ?, ?, 0, ?, ?)')
        .bind(id, 'reset', await hashCode(env.PASSWORD_PEPPER!, 'reset', id, resetCode), now, now + 10 * 60_000),
    );
    if (parts.length) {
      statements.push(db.prepare('INSERT INTO snapshots (user_id, updated_at, size, chunks) VALUES (?, ?, ?, ?)').bind(id, updatedAt, text.length, parts.length));
      parts.forEach((body, seq) => statements.push(db.prepare('INSERT INTO snapshot_chunks (user_id, seq, body) VALUES (?, ?, ?)').bind(id, seq, body)));
    }
  }
  for (let at = 0; at < statements.length; at += 500) await db.batch(statements.slice(at, at + 500));
  return accounts;
}

async function moveSlice(after: string, limit: number) {
  const r = await call('/admin/move-accounts', { ...ADMIN, token: ADMIN_TOKEN, body: { after, limit } });
  expect(r.status).toBe(200);
  return r.json as { moved: number; skipped: number; next: string | null; last: string | null };
}

/** What the app sees of an account at a start: its progress, then its copy, through its old token or the one it was swapped for. */
async function seen(a: OldAccount) {
  const me = await call('/auth/me', { token: a.token });
  if (typeof me.json?.token === 'string') a.token = me.json.token;
  const pull = await call('/auth/sync', { token: a.token });
  return { status: [me.status, pull.status], data: pull.json?.data, updatedAt: pull.json?.updatedAt, progress: me.json?.user?.simProgress };
}

function expected(a: OldAccount) {
  return { status: [200, 200], data: a.data, updatedAt: a.updatedAt, progress: parseSimProgress(a.progress) };
}

// Every shape of old account (no copy, a copy over several chunks, each history length, with and
// without trophies) comes round within 70 of them. Each account costs a few calls to its store, and
// in the test pool each call grows slower as the file goes on (from 30 ms to 200 ms with 300
// accounts: a minute of CPU), so a hundred in slices of 16 give the several slices, the stop and the
// resumption in a few seconds.
const OLD_ACCOUNTS = 100;
const SLICE = 16;

describe('moving the accounts of an existing deployment into their stores', () => {
  it('moves a hundred accounts over several slices, stopped half-way and resumed, with every copy, progress, session and code equal', { timeout: 150_000 }, async () => {
    const accounts = await seedOldAccounts(OLD_ACCOUNTS);
    // Used before the move: the account's store takes it over on the spot.
    const early = accounts[5]!;
    expect(await seen(early)).toEqual(expected(early));

    // Two slices, then the run stops (the script was interrupted); it resumes from its cursor.
    let cursor = '';
    let moved = 0;
    let skipped = 0;
    for (let i = 0; i < 2; i++) {
      const slice = await moveSlice(cursor, SLICE);
      moved += slice.moved;
      skipped += slice.skipped;
      cursor = slice.next!;
    }
    expect(cursor).toBe(accounts[2 * SLICE - 1]!.id);
    // An interruption between a store's take-over and the clean-up of D1 left its copy's rows behind.
    const torn = accounts[SLICE + 4]!;
    const tornText = JSON.stringify(torn.data);
    await env.DB.prepare('INSERT INTO snapshots (user_id, updated_at, size, chunks) VALUES (?, ?, ?, 1)').bind(torn.id, torn.updatedAt, tornText.length).run();
    await env.DB.prepare('INSERT INTO snapshot_chunks (user_id, seq, body) VALUES (?, 0, ?)').bind(torn.id, tornText).run();
    await runInDurableObject(accountStore(env, torn.id), (_i, state) => void state.storage.sql.exec("DELETE FROM meta WHERE key = 'd1'"));
    // Resuming one slice back, as a script that lost its last answer would: those are skipped.
    cursor = accounts[SLICE - 1]!.id;
    for (;;) {
      const slice = await moveSlice(cursor, SLICE);
      moved += slice.moved;
      skipped += slice.skipped;
      if (!slice.next) break;
      cursor = slice.next;
    }
    expect(moved).toBe(OLD_ACCOUNTS - 1);
    expect(skipped).toBe(1 + SLICE);

    // D1 keeps only the index of the old sessions not swapped yet (the one used early was, at its /auth/me).
    for (const table of ['snapshots', 'snapshot_chunks', 'codes']) expect(await countRows(table), table).toBe(0);
    expect(await countRows('sessions')).toBe(OLD_ACCOUNTS - 1);
    for (const a of accounts) expect(await seen(a)).toEqual(expected(a));

    // The pending code moved too: the owner resets with it, which ends the old session.
    const someone = accounts[42]!;
    const reset = await call('/auth/reset', { body: { email: someone.email, code: someone.resetCode, newPassword: 'nouveau-secret' } });
    expect(reset.status).toBe(200);
    expect((await call('/auth/sync', { token: someone.token })).status).toBe(401);
    expect(await countRows('sessions', 'user_id = ?', someone.id)).toBe(0);
    const signIn = await call('/auth/login', { body: { email: someone.email, password: 'nouveau-secret' } });
    expect((await call('/auth/sync', { token: signIn.json.token })).json.data).toEqual(someone.data);
  });

  it('passes an account whose old copy cannot be read, reports it, and moves it once repaired; several cursors cover every account once', { timeout: 150_000 }, async () => {
    const accounts = await seedOldAccounts(24, 7000);
    // A copy over three rows that lost its middle one.
    const broken = accounts.find((_a, i) => (7000 + i) % 10 === 1)!;
    await env.DB.prepare('DELETE FROM snapshot_chunks WHERE user_id = ? AND seq = 1').bind(broken.id).run();

    // Two cursors over two halves of these accounts' ids, as `--parallel 2` splits the id space
    // (the accounts of the file's other tests lie below them and are not walked again).
    const below = `u${hex(0xabc000 + 6999, 24)}`;
    const half = accounts[12]!.id;
    const walk = async (after: string, before: string) => {
      const seen: Array<{ moved: number; failed: Array<{ id: string }> }> = [];
      for (let cursor = after; ; ) {
        const r = await call('/admin/move-accounts', { ...ADMIN, token: ADMIN_TOKEN, body: { after: cursor, before, limit: 10 } });
        expect(r.status).toBe(200);
        seen.push(r.json);
        if (!r.json.next) return seen;
        cursor = r.json.next;
      }
    };
    const slices = (await Promise.all([walk(below, half), walk(accounts[11]!.id, '')])).flat();
    expect(slices.reduce((n, s) => n + s.moved, 0)).toBe(23);
    expect(slices.flatMap((s) => s.failed.map((f) => f.id))).toEqual([broken.id]);
    for (const a of accounts.filter((x) => x !== broken)) expect(await seen(a)).toEqual(expected(a));

    const text = JSON.stringify(broken.data);
    await env.DB.prepare('INSERT INTO snapshot_chunks (user_id, seq, body) VALUES (?, 1, ?)').bind(broken.id, text.slice(10, 20)).run();
    const retried = await call('/admin/move-accounts', { ...ADMIN, token: ADMIN_TOKEN, body: { ids: [broken.id] } });
    expect(retried.json).toMatchObject({ moved: 1, failed: [], next: null });
    expect(await seen(broken)).toEqual(expected(broken));
  });

  it('restores the stores of a slice to a time of the last 30 days; this runtime has no point-in-time recovery and says so per account', async () => {
    const accounts = await seedOldAccounts(3, 9000);
    const restore = (body: object, o = {}) => call('/admin/restore-accounts', { ...ADMIN, token: ADMIN_TOKEN, body, ...o });
    for (const at of [Date.now() + 60_000, Date.now() - 31 * DAY, 'hier', undefined]) expect((await restore({ at, ids: [accounts[0]!.id] })).status).toBe(400);
    expect((await call('/admin/restore-accounts', { token: ADMIN_TOKEN, body: { at: Date.now() - DAY } })).status).toBe(404);
    const r = await restore({ at: Date.now() - DAY, limit: 10, after: accounts[0]!.id.replace(/.$/, '0') });
    expect(r.status).toBe(200);
    expect(r.json.restored).toBe(0);
    expect(r.json.failed.map((f: { id: string }) => f.id)).toEqual(accounts.map((a) => a.id));
    expect(r.json.failed[0].error).toMatch(/point-in-time recovery/);
  });

  it('puts one store back to a bookmark a restore gave; this runtime cannot, and says so', async () => {
    const [a] = await seedOldAccounts(1, 9500);
    // The one bookmark this runtime gives: that of now, in Cloudflare's form.
    const bookmark = await runInDurableObject(accountStore(env, a!.id), (_o, state) => state.storage.getCurrentBookmark());
    const r = await call('/admin/restore-accounts', { ...ADMIN, token: ADMIN_TOKEN, body: { ids: [a!.id], bookmark } });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ restored: 0, undo: [], failed: [{ id: a!.id }] });
    expect(r.json.failed[0].error).toMatch(/point-in-time recovery/);
  });

  it.each([
    ['with a time', { at: Date.now() - DAY }],
    ['for two accounts', { ids: [`u${'1'.repeat(24)}`, `u${'2'.repeat(24)}`] }],
    ['for a range', { after: '', limit: 10, ids: undefined }],
    ['that is not one', { bookmark: "0'; DROP TABLE users; --" }],
    ['that is not text', { bookmark: 12 }],
  ])('refuses a bookmark %s with 400', async (_label, change) => {
    const body = { ids: [`u${'1'.repeat(24)}`], bookmark: `00000000-00000000-00000000-${'0'.repeat(32)}`, ...change };
    expect((await call('/admin/restore-accounts', { ...ADMIN, token: ADMIN_TOKEN, body })).status).toBe(400);
  });

  it.each([
    ['no secret configured', {}, ADMIN_TOKEN, 404],
    ['a wrong secret', { ADMIN_TOKEN }, ADMIN_TOKEN.replace('a', 'c'), 401],
  ])('refuses a restore with %s', async (_label, envOverride, token, status) => {
    const r = await call('/admin/restore-accounts', { env: envOverride, token, body: { at: Date.now() - DAY, ids: [`u${'1'.repeat(24)}`] } });
    expect(r.status).toBe(status);
  });

  it('deletes named accounts everywhere, as their owners would, once confirmed', async () => {
    const { email, token, user } = await signedUp();
    await call('/auth/sync', { token, body: { data: { v: 1, profile: 'à effacer' } } });
    const del = (body: object) => call('/admin/delete-accounts', { ...ADMIN, token: ADMIN_TOKEN, body });
    for (const body of [{ ids: [user.id] }, { ids: [user.id], confirm: 'oui' }, { ids: [], confirm: 'DELETE' }, { ids: ['u1'], confirm: 'DELETE' }]) {
      expect((await del(body)).status).toBe(400);
    }
    expect((await call('/admin/delete-accounts', { token: ADMIN_TOKEN, body: { ids: [user.id], confirm: 'DELETE' } })).status).toBe(404);
    expect((await call('/auth/me', { token })).status).toBe(200);

    expect((await del({ ids: [user.id], confirm: 'DELETE' })).json).toEqual({ ok: true, deleted: 1, failed: [] });
    expect((await call('/auth/me', { token })).status).toBe(401);
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).status).toBe(401);
    expect(await countRows('users', 'id = ?', user.id)).toBe(0);
    expect(await dumpStorage(accountStore(env, user.id))).toBe('');
  });

  it('an old token is swapped at /auth/me for a signed one, renewed; it ends at logout and is refused once ended, like any session', async () => {
    const [a] = await seedOldAccounts(1, 5000);
    const later = Date.now() + 16 * DAY;
    const app = appWithClock(later);
    const me = await call('/auth/me', { token: a!.token, app: app.app });
    expect(me.status).toBe(200);
    const token = me.json.token as string;
    expect(token.startsWith(`${a!.id}.`)).toBe(true);
    // The D1 index forgets the old token; the session, renewed in its store, goes on under the new one.
    expect(await countRows('sessions', 'user_id = ?', a!.id)).toBe(0);
    const expiry = await runInDurableObject(accountStore(env, a!.id), (_i, state) => state.storage.sql.exec<{ e: number }>('SELECT expires_at AS e FROM sessions').one().e);
    expect(expiry).toBe(later + 30 * DAY);
    expect((await call('/auth/me', { token: a!.token, app: app.app })).status).toBe(401);
    expect((await call('/auth/logout', { token, body: {} })).status).toBe(200);
    expect((await call('/auth/me', { token })).status).toBe(401);
  });

  it.each([
    ['no secret configured', {}, ADMIN_TOKEN, 404],
    ['a secret too short to be one', { ADMIN_TOKEN: 'court' }, 'court', 404],
    ['a wrong secret', { ADMIN_TOKEN }, ADMIN_TOKEN.replace('a', 'c'), 401],
    ['no secret sent', { ADMIN_TOKEN }, '', 401],
  ])('refuses with %s', async (_label, envOverride, token, status) => {
    const r = await call('/admin/move-accounts', { env: envOverride, token, body: { after: '', limit: 10 } });
    expect(r.status).toBe(status);
  });

  it.each([
    [{ after: 'x', limit: 10 }],
    [{ after: '', limit: 0 }],
    [{ after: '', limit: 101 }],
    [{ after: '', limit: 2.5 }],
    [{ after: 7, limit: 10 }],
    [{ after: '', before: 'u1', limit: 10 }],
    [{ ids: ['u1'] }],
    [{ ids: Array.from({ length: 101 }, (_, i) => `u${String(i).padStart(24, '0')}`) }],
  ])('refuses the slice %j with 400', async (body) => {
    expect((await call('/admin/move-accounts', { ...ADMIN, token: ADMIN_TOKEN, body })).status).toBe(400);
  });
});
