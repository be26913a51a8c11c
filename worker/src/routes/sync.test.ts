import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { call, signedUp, storeRows } from '../../test/helpers.ts';
import { chunkText, SNAPSHOT_CHUNK_UNITS } from '../account-store.ts';

const SNAPSHOT = {
  v: 1,
  theme: { mode: 'dark', accent: 'ocean' },
  user: { name: 'Zoé', dob: '1994-02-29', gender: 'femme', target: 'hommes' },
  profile: 'J’aime « les » crêpes 🥞 et le café ☕\n\t— vraiment',
  convs: [{ id: 'c_1', name: 'Général', stats: [{ t: 1760000000000, v: 55, n: 0.5 }], memory: [] }],
  activeConvId: 'c_1',
  favs: [],
  hist: [{ id: 'h_1', q: 'moitié d’un emoji : \ud83d', r: { A: 'ok' } }],
  simProg: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
  simSession: null,
  simHist: [],
  '10': 'a key that looks like a number',
  empty: {},
  deep: [[[[{ x: [null, true, false, -0.125, 1e21] }]]]],
};

describe('cloud snapshot', () => {
  it('starts empty, then survives a round trip exactly', async () => {
    const { token } = await signedUp();
    expect((await call('/auth/sync', { token })).json).toEqual({ ok: true, data: null, updatedAt: 0 });
    const sent = JSON.stringify(SNAPSHOT);
    const push = await call('/auth/sync', { token, rawBody: `{"data":${sent}}`, method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(push.status).toBe(200);
    expect(push.json.updatedAt).toEqual(expect.any(Number));
    const pull = await call('/auth/sync', { token });
    expect(pull.headers.get('content-type')).toMatch(/application\/json/);
    expect(pull.json.ok).toBe(true);
    expect(pull.json.updatedAt).toBe(push.json.updatedAt);
    expect(JSON.stringify(pull.json.data)).toBe(sent);
  });

  it('stores a large snapshot over several rows and gives it back whole', async () => {
    const { token, user } = await signedUp();
    const big = { v: 1, hist: Array.from({ length: 1200 }, (_, i) => ({ id: `h_${i}`, q: `question ${i} 💬 ${'é'.repeat(200)}${'a'.repeat(500)}` })) };
    const text = JSON.stringify(big);
    expect(text.length).toBeGreaterThan(2 * SNAPSHOT_CHUNK_UNITS);
    expect((await call('/auth/sync', { token, body: { data: big } })).status).toBe(200);
    expect(await storeRows(user.id, 'snapshot_chunks')).toBe(Math.ceil(text.length / SNAPSHOT_CHUNK_UNITS));
    expect(JSON.stringify((await call('/auth/sync', { token })).json.data)).toBe(text);

    // A smaller copy replaces it completely.
    expect((await call('/auth/sync', { token, body: { data: { v: 1 } } })).status).toBe(200);
    expect(await storeRows(user.id, 'snapshot_chunks')).toBe(1);
    expect((await call('/auth/sync', { token })).json.data).toEqual({ v: 1 });
  });

  it('refuses more than 1.5 MB with 413 and keeps the stored copy', async () => {
    const { token } = await signedUp();
    await call('/auth/sync', { token, body: { data: { v: 1, profile: 'gardé' } } });
    const tooBig = await call('/auth/sync', { token, body: { data: { v: 1, profile: 'x'.repeat(1_600_000) } } });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json.error).toMatch(/1,5 Mo/);
    expect((await call('/auth/sync', { token })).json.data).toEqual({ v: 1, profile: 'gardé' });
  });

  it('gives every push a later time, even within one millisecond', async () => {
    const { token } = await signedUp();
    const times: number[] = [];
    for (let i = 0; i < 4; i++) times.push((await call('/auth/sync', { token, body: { data: { v: 1, i } } })).json.updatedAt);
    for (let i = 1; i < times.length; i++) expect(times[i]!).toBeGreaterThan(times[i - 1]!);
  });

  it('keeps accounts apart', async () => {
    const a = await signedUp();
    const b = await signedUp();
    await call('/auth/sync', { token: a.token, body: { data: { v: 1, who: 'a' } } });
    expect((await call('/auth/sync', { token: b.token })).json.data).toBeNull();
  });
});

describe('conditional push', () => {
  it('writes only over the copy the device merged with, and says which copy is there now', async () => {
    const { token } = await signedUp();
    // no copy yet: the base is 0
    const first = await call('/auth/sync', { token, body: { data: { v: 1, n: 1 }, baseUpdatedAt: 0 } });
    expect(first.status).toBe(200);
    // another device pushes in between
    const other = await call('/auth/sync', { token, body: { data: { v: 1, n: 2 }, baseUpdatedAt: first.json.updatedAt } });
    expect(other.status).toBe(200);
    const stale = await call('/auth/sync', { token, body: { data: { v: 1, n: 3 }, baseUpdatedAt: first.json.updatedAt } });
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ error: expect.stringMatching(/changé/), updatedAt: other.json.updatedAt });
    expect((await call('/auth/sync', { token })).json).toMatchObject({ data: { v: 1, n: 2 }, updatedAt: other.json.updatedAt });
    // a stale base against an empty account is refused too
    const fresh = await signedUp();
    expect((await call('/auth/sync', { token: fresh.token, body: { data: { v: 1 }, baseUpdatedAt: 5 } })).status).toBe(409);
    expect((await call('/auth/sync', { token: fresh.token })).json.data).toBeNull();
  });

  it.each([[-1], [1.5], ['12'], [null]])('refuses baseUpdatedAt %j with 400', async (base) => {
    const { token } = await signedUp();
    const res = await call('/auth/sync', { token, body: { data: { v: 1 }, baseUpdatedAt: base } });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/baseUpdatedAt/);
  });

  it('an ended session is 401, not a conflict', async () => {
    const { token } = await signedUp();
    await call('/auth/logout', { token, body: {} });
    expect((await call('/auth/sync', { token, body: { data: { v: 1 }, baseUpdatedAt: 0 } })).status).toBe(401);
  });
});

describe('chunkText', () => {
  it('splits into pieces that join back, never inside a surrogate pair', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.integer({ min: 2, max: 40 }), (text, size) => {
        const parts = chunkText(text, size);
        expect(parts.join('')).toBe(text);
        let end = 0;
        for (const p of parts) {
          if (text) expect(p.length).toBeGreaterThan(0);
          expect(p.length).toBeLessThanOrEqual(size);
          end += p.length;
          const splitPair = /[\ud800-\udbff]/.test(text[end - 1] ?? '') && /[\udc00-\udfff]/.test(text[end] ?? '');
          expect(splitPair).toBe(false);
        }
      }),
    );
  });
});
