import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { defaultSimProgress, mergeRemoteSimProgress, parseSimProgress, sanitizeSimProgress, serializeSimProgress, type SimProgress } from './progress.ts';
import { SIM_PERSONA_KEYS } from '../sim/persona-keys.ts';
import { SIM_TROPHY_IDS } from './trophy-ids.ts';

const personaKey = fc.constantFrom(...SIM_PERSONA_KEYS);
const trophyKey = fc.constantFrom(...SIM_TROPHY_IDS);
const foreignKey = fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'xmas_11', 'lv51', 'OPEN'));
const ptsValue = fc.oneof(fc.integer({ min: -50, max: 200 }), fc.double(), fc.integer({ min: 0, max: 100 }).map(String), fc.string(), fc.constant(null));
/** Records shaped like progress, with junk mixed into every field. */
const rawProgress = fc.record(
  {
    unlockedPersonas: fc.array(fc.oneof(personaKey, personaKey, foreignKey, fc.integer())),
    trophies: fc.array(fc.oneof(trophyKey, trophyKey, foreignKey, fc.boolean())),
    bestPts: fc.dictionary(fc.oneof(personaKey, personaKey, foreignKey), ptsValue),
    extra: fc.anything(),
  },
  { requiredKeys: [] },
);
const anyInput = fc.oneof(rawProgress, rawProgress, fc.anything());

function keysOf(p: SimProgress): string[] {
  return Object.keys(p.bestPts);
}

function expectCanonical(p: SimProgress): void {
  expect(Object.keys(p)).toEqual(['unlockedPersonas', 'trophies', 'bestPts']);
  expect(p.unlockedPersonas[0]).toBe('open');
  expect(new Set(p.unlockedPersonas).size).toBe(p.unlockedPersonas.length);
  expect(p.unlockedPersonas.every((k) => SIM_PERSONA_KEYS.includes(k))).toBe(true);
  expect(new Set(p.trophies).size).toBe(p.trophies.length);
  expect(p.trophies.every((k) => SIM_TROPHY_IDS.includes(k))).toBe(true);
  const order = keysOf(p).map((k) => SIM_PERSONA_KEYS.indexOf(k));
  expect(order.every((i) => i >= 0)).toBe(true);
  expect(order).toEqual([...order].sort((a, b) => a - b));
  for (const v of Object.values(p.bestPts)) {
    expect(Number.isInteger(v) && v >= 0 && v <= 100).toBe(true);
  }
}

describe('sanitizeSimProgress', () => {
  it('never throws and always yields a canonical record', () => {
    fc.assert(
      fc.property(anyInput, (raw) => {
        expectCanonical(sanitizeSimProgress(raw));
      }),
      { numRuns: 400 },
    );
  });

  it('is idempotent', () => {
    fc.assert(
      fc.property(anyInput, (raw) => {
        const once = sanitizeSimProgress(raw);
        const twice = sanitizeSimProgress(once);
        expect(twice).toEqual(once);
        expect(serializeSimProgress(twice)).toBe(serializeSimProgress(once));
      }),
    );
  });

  it('keeps "open" first, drops foreign keys and duplicates, and never adds xmas_1 by itself', () => {
    expect(sanitizeSimProgress({ unlockedPersonas: ['xmas_1', 'nobody', 'open', 'open'] }).unlockedPersonas).toEqual(['open', 'xmas_1']);
    expect(sanitizeSimProgress({ unlockedPersonas: [] }).unlockedPersonas).toEqual(['open']);
    expect(sanitizeSimProgress({ trophies: ['lv_2', 'nope', 'first_win', 'lv_2'] }).trophies).toEqual(['lv_2', 'first_win']);
  });

  it.each([
    [150, 100],
    [-5, 0],
    [65.5, 66],
    ['80', 80],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [true, undefined],
  ])('best points %j read as %j', (value, expected) => {
    expect(sanitizeSimProgress({ bestPts: { natural: value } }).bestPts.natural).toBe(expected);
  });

  it('orders best points by catalogue and ignores inherited keys', () => {
    expect(keysOf(sanitizeSimProgress({ bestPts: { xmas_1: 5, lv07: 9, open: 3 } }))).toEqual(['open', 'lv07', 'xmas_1']);
    // Only own members count: an inherited catalogue key is not a best score.
    expect(sanitizeSimProgress({ bestPts: Object.create({ open: 50 }) }).bestPts).toEqual({});
    const raw = JSON.parse('{"bestPts":{"__proto__":{"open":50}},"unlockedPersonas":{"0":"lv07"}}');
    expect(sanitizeSimProgress(raw)).toEqual(defaultSimProgress());
  });

  it.each([undefined, null, 42, 'text', [], [{ unlockedPersonas: ['lv07'] }]])('gives the default for %j', (raw) => {
    expect(sanitizeSimProgress(raw)).toEqual(defaultSimProgress());
  });

  it('reads stored text, unparsable text giving the default', () => {
    expect(parseSimProgress('{"trophies":["lv_2"]')).toEqual(defaultSimProgress());
    expect(parseSimProgress('')).toEqual(defaultSimProgress());
    const p = sanitizeSimProgress({ unlockedPersonas: ['natural'], trophies: ['lv_2'], bestPts: { open: 30 } });
    expect(parseSimProgress(serializeSimProgress(p))).toEqual(p);
  });
});

describe('mergeRemoteSimProgress', () => {
  it('never loses an unlock, a trophy or a best score, from either side', () => {
    fc.assert(
      fc.property(anyInput, anyInput, (a, b) => {
        const { merged } = mergeRemoteSimProgress(a, b);
        expectCanonical(merged);
        for (const side of [sanitizeSimProgress(a), sanitizeSimProgress(b)]) {
          for (const k of side.unlockedPersonas) expect(merged.unlockedPersonas).toContain(k);
          for (const k of side.trophies) expect(merged.trophies).toContain(k);
          for (const [k, v] of Object.entries(side.bestPts)) expect(merged.bestPts[k]).toBeGreaterThanOrEqual(v);
        }
        // Nothing appears that neither side had.
        expect(merged.unlockedPersonas.length).toBeLessThanOrEqual(new Set([...sanitizeSimProgress(a).unlockedPersonas, ...sanitizeSimProgress(b).unlockedPersonas]).size);
      }),
      { numRuns: 300 },
    );
  });

  it('is commutative up to order: same unlocks, trophies and best points', () => {
    fc.assert(
      fc.property(anyInput, anyInput, (a, b) => {
        const ab = mergeRemoteSimProgress(a, b).merged;
        const ba = mergeRemoteSimProgress(b, a).merged;
        expect(new Set(ab.unlockedPersonas)).toEqual(new Set(ba.unlockedPersonas));
        expect(new Set(ab.trophies)).toEqual(new Set(ba.trophies));
        expect(ab.bestPts).toEqual(ba.bestPts);
        expect(keysOf(ab)).toEqual(keysOf(ba));
      }),
    );
  });

  it('is idempotent: merging the same remote again changes nothing locally', () => {
    fc.assert(
      fc.property(anyInput, anyInput, (a, b) => {
        const first = mergeRemoteSimProgress(a, b);
        const again = mergeRemoteSimProgress(first.merged, b);
        expect(again.merged).toEqual(first.merged);
        expect(again.changedLocal).toBe(false);
        const self = mergeRemoteSimProgress(first.merged, first.merged);
        expect([self.changedLocal, self.changedRemote]).toEqual([false, false]);
      }),
    );
  });

  it('flags exactly the sides whose text differs from the union', () => {
    fc.assert(
      fc.property(anyInput, anyInput, (a, b) => {
        const r = mergeRemoteSimProgress(a, b);
        const text = serializeSimProgress(r.merged);
        expect(r.changedLocal).toBe(text !== serializeSimProgress(sanitizeSimProgress(a)));
        expect(r.changedRemote).toBe(text !== serializeSimProgress(sanitizeSimProgress(b)));
      }),
    );
  });

  it('takes the remote unlock and the higher remote best score', () => {
    const local = { unlockedPersonas: ['open', 'natural'], trophies: ['lv_2'], bestPts: { picky: 60, open: 40 } };
    const remote = { unlockedPersonas: ['open', 'lv07'], trophies: ['tier_light'], bestPts: { picky: 80, open: 10 } };
    const r = mergeRemoteSimProgress(local, remote);
    expect(r.merged).toEqual({
      unlockedPersonas: ['open', 'natural', 'lv07'],
      trophies: ['lv_2', 'tier_light'],
      bestPts: { open: 40, picky: 80 },
    });
    expect([r.changedLocal, r.changedRemote]).toEqual([true, true]);
  });

  it('sees no change when both copies are equal, and a change when only the order differs', () => {
    const p = { unlockedPersonas: ['open', 'natural', 'teasing'], trophies: ['lv_2', 'tier_light'], bestPts: { open: 30 } };
    const same = mergeRemoteSimProgress(p, structuredClone(p));
    expect([same.changedLocal, same.changedRemote]).toEqual([false, false]);
    const reordered = mergeRemoteSimProgress(p, { ...p, trophies: ['tier_light', 'lv_2'] });
    expect(reordered.merged.trophies).toEqual(['lv_2', 'tier_light']);
    expect([reordered.changedLocal, reordered.changedRemote]).toEqual([false, true]);
  });

  it.each([undefined, null, 'garbage', { unlockedPersonas: 'open' }])('merges a missing or malformed remote (%j) as the default', (remote) => {
    const local = { unlockedPersonas: ['open'], trophies: ['first_win'], bestPts: {} };
    const r = mergeRemoteSimProgress(local, remote);
    expect(r.merged).toEqual(local);
    expect([r.changedLocal, r.changedRemote]).toEqual([false, true]);
    const empty = mergeRemoteSimProgress(defaultSimProgress(), remote);
    expect([empty.changedLocal, empty.changedRemote]).toEqual([false, false]);
  });

  it('records a best score of 0 that only the remote has', () => {
    const r = mergeRemoteSimProgress(defaultSimProgress(), { bestPts: { open: 0 } });
    expect(r.merged.bestPts).toEqual({ open: 0 });
    expect(r.changedLocal).toBe(true);
  });
});
