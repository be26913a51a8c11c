// Copies held beside the account's own during a rollout: capped in number and in size, the newest
// kept, every drop counted; the account's own copy is never among them.
import { env } from 'cloudflare:test';
import { describe, expect, it, vi } from 'vitest';
import { call, PASSWORD } from '../test/helpers.ts';
import { olderVersion } from '../test/older-version.ts';
import { HELD_COPIES_MAX, HELD_UNITS_MAX } from './account-store.ts';
import { hashPassword, sha256Hex } from './secrets.ts';

const older = { app: olderVersion() };
const ADMIN_TOKEN = 'h'.repeat(40);
const ADMIN = { env: { ADMIN_TOKEN }, token: ADMIN_TOKEN };

let n = 0;
/** An account of the older version's kind (a session in D1's index), taken over by a sign-in here. */
async function takenOver() {
  n += 1;
  const id = `u${(0xbeef00 + n).toString(16).padStart(24, '0')}`;
  const email = `tenu.${n}.${Math.random().toString(36).slice(2, 7)}@exemple.fr`;
  const oldToken = `${n.toString(16).padStart(8, '0')}${'H'.repeat(35)}`;
  const now = Date.now();
  await env.DB.batch([
    env.DB.prepare(
      `INSERT INTO users (id, email, name, password_hash, provider, verified_at, sim_progress, created_at, updated_at)
       VALUES (?, ?, 'Ancien', ?, 'email', ?, '{}', ?, ?)`,
    ).bind(id, email, await hashPassword(PASSWORD, env.PASSWORD_PEPPER!), now, now, now),
    env.DB.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').bind(await sha256Hex(oldToken), id, now, now + 86_400_000),
  ]);
  const here = (await call('/auth/login', { body: { email, password: PASSWORD } })).json.token as string;
  // Another device pushed here: every copy the older version takes from now on is held beside it.
  const own = await call('/auth/sync', { token: here, body: { data: { v: 1, profile: 'la copie du compte' }, baseUpdatedAt: 0 } });
  return { id, oldToken, here, ownAt: own.json.updatedAt as number };
}

describe('copies held beside the account’s copy', () => {
  it.each([
    ['in number', HELD_COPIES_MAX + 2, 10, HELD_COPIES_MAX],
    ['in size', 4, 1_100_000, Math.floor(HELD_UNITS_MAX / 1_100_000)],
  ])('are capped %s: the newest kept, each one dropped logged and counted', async (_how, pushes, units, kept) => {
    const a = await takenOver();
    const warn = vi.spyOn(console, 'warn');
    const dropped: number[] = [];
    for (let k = 1; k <= pushes; k++) {
      const late = await call('/auth/sync', { ...older, token: a.oldToken, body: { data: { v: 1, profile: `ancien ${k} ${'x'.repeat(units)}` }, baseUpdatedAt: 0 } });
      expect(late.status).toBe(200);
      const moved = await call('/admin/move-accounts', { ...ADMIN, body: { ids: [a.id] } });
      expect(moved.json).toMatchObject({ late: { held: 1 }, failed: [] });
      dropped.push(moved.json.late.dropped);
    }
    expect(dropped).toEqual(Array.from({ length: pushes }, (_, i) => (i < kept ? 0 : 1)));
    expect(warn.mock.calls.filter((c) => c[0] === 'held copy dropped for the cap')).toHaveLength(pushes - kept);
    warn.mockRestore();

    const exported = (await call('/auth/export', { token: a.here })).json;
    expect(exported.heldCopies.map((h: { data: { profile: string } }) => h.data.profile.split(' ').slice(0, 2).join(' '))).toEqual(
      Array.from({ length: kept }, (_, i) => `ancien ${pushes - kept + 1 + i}`),
    );
    expect(exported.heldDropped).toBe(pushes - kept);
    // The account's own copy stays what it was, whatever was held or dropped.
    expect((await call('/auth/sync', { token: a.here })).json).toEqual({ ok: true, data: { v: 1, profile: 'la copie du compte' }, updatedAt: a.ownAt });
  });
});
