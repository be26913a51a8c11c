import { env, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, countRows, dumpDb, storeRows } from '../../test/helpers.ts';
import type { AccountStore } from '../account-store.ts';
import { accountStore } from '../session.ts';
import { SEED_PASSWORD, seedCopy, seedEmail, seedId } from './seed.ts';

const ADMIN_TOKEN = 's'.repeat(20) + 'e'.repeat(20);
const DEV = { env: { ADMIN_TOKEN }, token: ADMIN_TOKEN };

const seed = (body: unknown, o: { env?: Record<string, string>; token?: string } = DEV) => call('/dev/seed-accounts', { ...o, body });

describe('generated accounts for the local bench', () => {
  it.each([
    ['the dev outbox off', { ADMIN_TOKEN, DEV_OUTBOX: '0' }, ADMIN_TOKEN, 404],
    ['no admin secret', {}, ADMIN_TOKEN, 404],
    ['an admin secret too short', { ADMIN_TOKEN: 'court' }, 'court', 404],
    ['a wrong admin secret', { ADMIN_TOKEN }, ADMIN_TOKEN.replace('s', 't'), 401],
  ])('is refused with %s, writing nothing', async (_label, envOverride, token, status) => {
    const before = await dumpDb();
    const r = await seed({ from: 0, count: 5, stores: true }, { env: envOverride, token });
    expect(r.status).toBe(status);
    expect(await dumpDb()).toBe(before);
  });

  it.each([
    [{ from: -1, count: 5 }],
    [{ from: 0, count: 0 }],
    [{ from: 0, count: 100_001 }],
    [{ from: 0, count: 201, stores: true }],
    [{ from: 0, count: 5, stores: 'oui' }],
    [{ from: 1.5, count: 5 }],
  ])('refuses the slice %j with 400', async (body) => {
    expect((await seed(body)).status).toBe(400);
  });

  it('writes the index in bulk and stores on request; a rerun changes nothing, a later push survives it', async () => {
    // Past 16 bits, so SQL's hex ids must match the ones the stores are named by.
    const base = 70_000;
    const index = await seed({ from: base, count: 3000 });
    expect(index.json).toEqual({ ok: true, indexed: 3000, stored: 0 });
    const stores = await seed({ from: base + 10, count: 4, stores: true });
    expect(stores.json).toEqual({ ok: true, indexed: 0, stored: 4 });
    expect(await countRows('users', 'id = ? AND email = ?', seedId(base + 2999), seedEmail(base + 2999))).toBe(1);

    // An account with a store: its copy is there at sign-in.
    const withStore = await call('/auth/login', { body: { email: seedEmail(base + 11), password: SEED_PASSWORD } });
    expect(withStore.status).toBe(200);
    const pulled = await call('/auth/sync', { token: withStore.json.token });
    expect(pulled.json.data).toEqual(JSON.parse(seedCopy(base + 11)));
    expect(withStore.json.user.simProgress.bestPts).toEqual({ open: 3 });

    // An index-only account gets its store from D1 at first use, as a moved account would.
    expect(await storeRows(seedId(base + 500), 'meta')).toBe(0);
    const indexOnly = await call('/auth/login', { body: { email: seedEmail(base + 500), password: SEED_PASSWORD } });
    expect(indexOnly.status).toBe(200);
    expect((await call('/auth/sync', { token: indexOnly.json.token })).json.data).toBeNull();

    const push = await call('/auth/sync', { token: withStore.json.token, body: { data: { v: 1, mine: true }, baseUpdatedAt: pulled.json.updatedAt } });
    expect(push.status).toBe(200);
    expect((await seed({ from: base, count: 20, stores: true })).json).toEqual({ ok: true, indexed: 0, stored: 16 });
    expect((await call('/auth/sync', { token: withStore.json.token })).json.data).toEqual({ v: 1, mine: true });
    expect((await call('/auth/sync', { token: indexOnly.json.token })).status).toBe(200);
  });

  it('the store refuses to seed outside local development', async () => {
    const id = seedId(99);
    const refused = await runInDurableObject(accountStore(env, id), async (instance) => {
      const store = instance as AccountStore;
      (store as unknown as { env: object }).env = { ...env, DEV_OUTBOX: '0' };
      return store.seedGenerated(id, '{}', '{}', 1).then(
        () => 'seeded',
        (err: Error) => err.message,
      );
    });
    expect(refused).toMatch(/local development/);
    expect(await storeRows(id, 'meta')).toBe(0);
  });
});
