// What a daily user's calls cost the shared database: a sign-in and an app start reach D1 only for
// the e-mail lookup; the account's record, profile and progress are served by its own store.
import { env, runInDurableObject } from 'cloudflare:test';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64uEncode, randomBytes } from '#shared/util.ts';
import { countD1, type D1Count } from '../test/d1-count.ts';
import { call, countRows, dumpStorage, PASSWORD, signedUp } from '../test/helpers.ts';
import { sha256Hex } from './secrets.ts';
import { accountStore } from './session.ts';

/**
 * Has to match what signedUp registers: the sign-in test expects these values back without having
 * sent them, and the unchanged-profile test relies on sending the same ones again.
 */
const PROFILE = { name: 'Léa', gender: 'femme', target: 'hommes', birthYear: 1995 };

let d1: D1Count;
// A new count for each test, stopped after it, so no test sees the statements of another.
beforeEach(() => {
  d1 = countD1();
});
afterEach(() => d1.stop());

/** The statements D1 received while `run` ran. */
async function d1During(run: () => Promise<unknown>): Promise<string[]> {
  // Remembers where the list stood and returns only what was added since. With 6 statements seen
  // before and 7 after, the result is the last one, so sign-up and other setup stay out of the
  // count.
  const from = d1.seen.length;
  await run();
  return d1.seen.slice(from);
}

describe('a sign-in and an app start', () => {
  it('reach D1 once between them (the e-mail lookup), and answer as before', async () => {
    const { email, deviceToken } = await signedUp();
    const answers: Record<string, any> = {};
    const seen = await d1During(async () => {
      const login = await call('/auth/login', { body: { email, password: PASSWORD, deviceToken } });
      expect(login.status).toBe(200);
      const token = login.json.token as string;
      answers.login = login.json.user;
      answers.me = await call('/auth/me', { token });
      answers.pull = await call('/auth/sync', { token });
      answers.profile = await call('/auth/profile', { token, body: PROFILE });
      answers.progress = await call('/auth/progress', { token, body: { simProgress: { unlockedPersonas: ['open', 'natural'], bestPts: { open: 70 } } } });
    });
    // The exact list, not its length: it also proves that the profile and progress calls wrote
    // nothing to D1.
    expect(seen).toEqual(['SELECT * FROM users WHERE email = ?']);

    expect(answers.login).toMatchObject({ email, ...PROFILE, hasPassword: true, emailVerified: true, provider: 'email' });
    expect(answers.me.status).toBe(200);
    expect(answers.me.json.user).toEqual({ ...answers.login, simProgress: answers.login.simProgress });
    // /auth/me returns a token only when it swaps one of an older form; a token fresh from a
    // sign-in stays as it is.
    expect(answers.me.json.token).toBeUndefined();
    // An account that has never pushed a copy answers with null and 0, not with an error.
    expect(answers.pull.json).toEqual({ ok: true, data: null, updatedAt: 0 });
    expect(answers.profile.json.user).toMatchObject({ email, ...PROFILE });
    // The upload had no trophies; the merged answer still carries the field, as an empty list.
    expect(answers.progress.json.simProgress).toEqual({ unlockedPersonas: ['open', 'natural'], trophies: [], bestPts: { open: 70 } });
  });
});

describe('the profile', () => {
  it('sent unchanged writes nothing, in D1 or in the store', async () => {
    const { token, user } = await signedUp();
    const store = accountStore(env, user.id);
    // Both places are compared, since a needless write could land in either. The reads stand
    // outside d1During, so they are not counted.
    const before = [await dumpStorage(store), JSON.stringify(await env.DB.prepare('SELECT * FROM users WHERE id = ?').bind(user.id).first())];
    const seen = await d1During(async () => {
      for (let i = 0; i < 3; i++) expect((await call('/auth/profile', { token, body: PROFILE })).status).toBe(200);
    });
    // Empty means no reads either: the store alone can tell that nothing changed.
    expect(seen).toEqual([]);
    const after = [await dumpStorage(store), JSON.stringify(await env.DB.prepare('SELECT * FROM users WHERE id = ?').bind(user.id).first())];
    expect(after).toEqual(before);
  });

  it('changed is what every later answer shows, and D1’s copy follows once', async () => {
    const { email, token, user } = await signedUp();
    const changed = { name: 'Zoé', gender: 'homme', target: 'femmes', birthYear: 1990 };
    const seen = await d1During(async () => expect((await call('/auth/profile', { token, body: changed })).json.user).toMatchObject(changed));
    expect(seen).toHaveLength(1);
    // Asks D1 itself, as the answers below could come from the store and hide a copy that was
    // never updated.
    expect(await countRows('users', "id = ? AND name = 'Zoé' AND birth_year = 1990", user.id)).toBe(1);
    expect((await call('/auth/me', { token })).json.user).toMatchObject(changed);
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).json.user).toMatchObject(changed);
    // A birth year out of range clears it; the answer says so.
    expect((await call('/auth/profile', { token, body: { ...changed, birthYear: null } })).json.user.birthYear).toBeNull();
    expect((await call('/auth/me', { token })).json.user.birthYear).toBeNull();
  });

  it('of an account taken over before the store kept it is read from D1 once', async () => {
    const { token, user } = await signedUp();
    // A store as it was before: no record of the account in it.
    await runInDurableObject(accountStore(env, user.id), (_o, state) => state.storage.sql.exec("DELETE FROM meta WHERE key = 'user'"));
    // Changes the name in D1 alone, so 'Ancien' in an answer can only have come from there.
    await env.DB.prepare("UPDATE users SET name = 'Ancien' WHERE id = ?").bind(user.id).run();
    expect(await d1During(async () => expect((await call('/auth/me', { token })).json.user.name).toBe('Ancien'))).toHaveLength(1);
    // The same answer with no statement: the first read left the record in the store.
    expect(await d1During(async () => expect((await call('/auth/me', { token })).json.user.name).toBe('Ancien'))).toEqual([]);
  });
});

describe('a token of an older form', () => {
  const secret = () => b64uEncode(randomBytes(32));

  it.each([
    ['found through the D1 index', 'indexed'],
    ['naming its account unsigned', 'named'],
  ])('%s is swapped at its next /auth/me, then costs D1 nothing', async (_label, form) => {
    const { user } = await signedUp();
    // The indexed form is a bare secret, so only D1 can tell whose it is. The named form is
    // `<id>.<secret>`, one part short of the three the swapped token has.
    const old = form === 'indexed' ? secret() : `${user.id}.${secret()}`;
    // The tables hold the token's hash, not the token, so the rows below must be written with it
    // to be found.
    const hash = await sha256Hex(old);
    const now = Date.now();
    if (form === 'indexed') {
      await env.DB.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .bind(hash, user.id, now - 86_400_000, now + 20 * 86_400_000)
        .run();
    }
    // Both forms need their session in the account's store. It is dated one day back and ends in
    // 20 days (86,400,000 ms is one day), so it is still valid when used.
    await runInDurableObject(accountStore(env, user.id), (_o, state) =>
      state.storage.sql.exec('INSERT INTO sessions (token_hash, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?)', hash, now - 86_400_000, now + 20 * 86_400_000, now),
    );

    let swapped = '';
    const first = await d1During(async () => {
      const me = await call('/auth/me', { token: old });
      expect(me.status).toBe(200);
      expect(me.json.user.id).toBe(user.id);
      swapped = me.json.token;
    });
    // Three parts joined by dots: the account's id, then two of 43 base64url characters each.
    expect(swapped).toMatch(new RegExp(`^${user.id}\\.[A-Za-z0-9_-]{43}\\.[A-Za-z0-9_-]{43}$`));
    // the lookup of the older token; one found through the index also has the store take in, in one
    // batch, what an older version may have written for it during a rollout: once per device
    expect(first.filter((q) => q.startsWith('SELECT'))).toHaveLength(form === 'indexed' ? 5 : 1);

    const later = await d1During(async () => {
      for (const path of ['/auth/me', '/auth/sync', '/auth/me']) expect((await call(path, { token: swapped })).status).toBe(200);
      // The swap happens once: the new token is not exchanged again at each start.
      expect((await call('/auth/me', { token: swapped })).json.token).toBeUndefined();
    });
    expect(later).toEqual([]);
    // The old one is spent, and the index keeps nothing of it.
    expect((await call('/auth/me', { token: old })).status).toBe(401);
    expect(await countRows('sessions', 'token_hash = ?', hash)).toBe(0);
  });
});

describe('progress merges', () => {
  it('from two devices at once lose nothing and are never refused', async () => {
    const { email, token } = await signedUp();
    // A second sign-in to the same account, giving two sessions that are valid at the same time.
    const other = (await call('/auth/login', { body: { email, password: PASSWORD } })).json.token as string;
    const keys = ['natural', 'teasing', 'flirty', 'cold', 'picky', 'lv07', 'lv08', 'lv09', 'lv10', 'lv11', 'lv12', 'lv13', 'lv14', 'lv15', 'lv16', 'lv17'];
    // All 16 uploads start before any is awaited; even positions use the first session, odd ones
    // the second. Each brings its own key and score, from 20 for 'natural' to 35 for 'lv17', so an
    // upload overwritten by another leaves a visible gap.
    const answers = await Promise.all(
      keys.map((key, i) => call('/auth/progress', { token: i % 2 ? other : token, body: { simProgress: { unlockedPersonas: ['open', key], bestPts: { [key]: 20 + i } } } })),
    );
    expect(answers.map((a) => a.status)).toEqual(keys.map(() => 200));
    const stored = (await call('/auth/me', { token })).json.user.simProgress;
    // 'open' came with every upload but must appear once, giving 17 entries. Both sides are sorted
    // because the order in which the merges ran is not fixed.
    expect([...stored.unlockedPersonas].sort()).toEqual(['open', ...keys].sort());
    expect(stored.bestPts).toEqual(Object.fromEntries(keys.map((k, i) => [k, 20 + i])));
    // Each answer holds at least what its own upload brought.
    answers.forEach((a, i) => expect(a.json.simProgress.unlockedPersonas).toContain(keys[i]));
  });
});
