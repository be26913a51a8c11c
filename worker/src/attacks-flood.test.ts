// A flood of refused requests at the owner's way in: refusing must cost the service no writes.
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, dumpStorage, freshEmail, PASSWORD } from '../test/helpers.ts';
import { counterRows, OWNER, setUp, stranger } from '../test/owner-attacks.ts';
import { accountStore } from './session.ts';

describe('attacks on the owner’s way in', () => {
  it('write flood: refused mail, sign-in and push requests write nothing to the counters', async () => {
    const t = await setUp();
    // The flood has two phases: requests until the first 429, then 300 more that must all be
    // refused while the counter rows stay identical.
    const flood = async (path: string, body: () => Record<string, unknown>) => {
      // The body is a function, so every request gets its own freshEmail value while the address
      // stays the same.
      let r = await call(path, t.at({ headers: stranger(7), body: body() }));
      for (let i = 0; i < 200 && r.status !== 429; i++) r = await call(path, t.at({ headers: stranger(7), body: body() }));
      // The loop also ends after 200 tries, so this makes sure the limit was really reached.
      expect(r.status, path).toBe(429);
      // The rows are read only now, since requests let through before the stop may write.
      const before = await counterRows();
      const refused: number[] = [];
      for (let i = 0; i < 300; i++) refused.push((await call(path, t.at({ headers: stranger(7), body: body() }))).status);
      expect(refused, path).toEqual(Array(300).fill(429));
      expect(await counterRows(), path).toBe(before);
    };
    await flood('/auth/forgot', () => ({ email: freshEmail('flot') }));
    await flood('/auth/login', () => ({ email: freshEmail('flot'), password: 'pas-le-bon' }));
    await flood('/auth/link', () => ({ email: freshEmail('flot') }));
    // A signed-in account's own limits, kept in its store, write nothing past them either.
    const store = accountStore(env, t.owner.user.id);
    let push = await call('/auth/sync', t.at({ headers: OWNER, token: t.owner.token, body: { data: { v: 1 } } }));
    // The data differs with each push, so none is a mere repeat of the last.
    for (let i = 0; i < 100 && push.status !== 429; i++) push = await call('/auth/sync', t.at({ headers: OWNER, token: t.owner.token, body: { data: { v: 1, n: i } } }));
    expect(push.status).toBe(429);
    // The whole store is compared as one dump, so a write anywhere in it would show.
    const kept = await dumpStorage(store);
    for (let i = 0; i < 50; i++) expect((await call('/auth/sync', t.at({ headers: OWNER, token: t.owner.token, body: { data: { v: 1, n: -i } } }))).status).toBe(429);
    expect(await dumpStorage(store)).toBe(kept);
    expect((await call('/auth/login', t.at({ headers: OWNER, body: { email: t.owner.email, password: PASSWORD } }))).status).toBe(200);
  }, 120_000);
});
