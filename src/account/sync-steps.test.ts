// @vitest-environment happy-dom
// The merge in pieces: the same texts and the same merged data as at once, and nothing written
// over a change made between its pieces.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { type createMemoryStore, store } from '../core/store.ts';
import { saveConvs, sanitizeConv, state } from '../core/state.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { signedInDevice } from '../test-support/signed-in-device.ts';
import { listTextInSteps, recordTextInSteps, runAtOnce } from './sync-steps.ts';
import { applyCloudSnapshot, applyCloudSnapshotSteps, type LocalWatch } from './sync-apply.ts';
import { resetCloudSync } from './sync.ts';

describe('texts made in pieces', () => {
  it('are the texts of JSON.stringify for anything read from JSON', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.array(fc.jsonValue()), (rec, list) => {
        // what JSON gives back: -0 becomes 0 and so on
        const r = JSON.parse(JSON.stringify(rec)) as Record<string, unknown>;
        // The list goes through the same round trip as the record, so each element is something
        // JSON can hold; the text of a list in steps matches JSON.stringify for such data.
        const l = JSON.parse(JSON.stringify(list)) as unknown[];
        // The record generator yields after each field and runAtOnce ignores those yields, so a
        // field lost or doubled around a yield would show as a different text.
        expect(runAtOnce(recordTextInSteps(r))).toBe(JSON.stringify(r));
        const out = runAtOnce(listTextInSteps(l));
        expect(out.text).toBe(JSON.stringify(l));
        // The bytes are added up without encoding the whole text: two brackets, a comma between
        // neighbours, then each element. For ["é",1] that is 2 + 1 + 4 + 1 = 8, while the text has
        // 7 characters.
        expect(out.bytes).toBe(new TextEncoder().encode(out.text).length);
      }),
    );
  });
});

const SESSION = { token: 'tok-1', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: 'https://api.kivo.test' };
const conv = (id: string, name: string, notes: string) => sanitizeConv({ id, name, notes, stats: [{ t: 5, interest: 50 }] });

/** A device holding Emma and Zoé, and a copy on the service where another phone changed Emma's notes. */
function device(): { mem: ReturnType<typeof createMemoryStore>; remote: Record<string, unknown> } {
  const mem = signedInDevice(SESSION);
  state.convs = [conv('c1', 'Emma', 'avant'), conv('c2', 'Zoé', 'ici')];
  state.activeConvId = 'c1';
  saveConvs();
  // The three conversations cover the three cases of a merge: c1 is on both sides, c2 is missing
  // here, c3 exists here alone. The edit stamp on Emma's notes is later than the fake clock below,
  // so the service's notes win over the local ones.
  const remote = {
    v: 1,
    theme: { mode: 'dark', accent: 'ocean' },
    user: { name: 'Léa', dob: '', gender: 'femme', target: 'hommes' },
    profile: 'sportive',
    convs: [{ ...conv('c1', 'Emma', 'changée là-bas'), ed: { notes: 2_000_000_000_000 } }, conv('c3', 'Inès', '')],
    activeConvId: 'c1',
    favs: [],
    hist: [],
    simProg: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
    simSession: null,
    simHist: [],
  };
  return { mem, remote };
}

const stored = (mem: ReturnType<typeof createMemoryStore>) =>
  Object.fromEntries(
    mem
      .keys()
      .filter((k) => k.startsWith('u:42:'))
      .map((k) => [k, mem.getItem(k)]),
  );

beforeEach(() => {
  useHandlers();
  // both devices of a comparison stamp the same times
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_900_000_000_000);
});
afterEach(() => {
  resetCloudSync();
  vi.useRealTimers();
});

describe('a merge in pieces', () => {
  it('stores what the merge at once stores, and says the same', () => {
    const a = device();
    const atOnce = applyCloudSnapshot(a.remote, 100, 1_000);
    // Read before the second device is made, because device() puts fresh conversations into the
    // state both runs share.
    const once = stored(a.mem);
    const b = device();
    let pieces = 0;
    // This watch reports no change whatever happens, so the run goes through to its writes.
    const steps = applyCloudSnapshotSteps(b.remote, 100, 1_000, () => {}, { mark: () => {}, unchanged: () => true });
    let r = steps.next();
    while (!r.done) {
      pieces++;
      r = steps.next();
    }
    // Guards the comparison itself: a generator that did everything in one piece would pass the
    // other checks.
    expect(pieces).toBeGreaterThan(3);
    expect(r.value).toEqual(atOnce);
    expect(stored(b.mem)).toEqual(once);
    expect(state.convs.map((c) => [c.id, c.notes])).toEqual([
      ['c1', 'changée là-bas'],
      ['c2', 'ici'],
      ['c3', ''],
    ]);
  });

  it('writes nothing when the device’s data changed between its pieces, and the next try keeps that change', () => {
    const { mem, remote } = device();
    let changes = 0;
    // Below zero until mark() is called; mark() then copies the change counter, 0 at that moment,
    // which ends the loop that waits for it.
    let seen = -1;
    const watch: LocalWatch = {
      mark: () => {
        seen = changes;
      },
      unchanged: () => seen === changes,
    };
    const steps = applyCloudSnapshotSteps(remote, 100, 1_000, () => {}, watch);
    // run until the merge has read the device's data: it stops before writing
    while (seen < 0) steps.next();
    state.convs.find((c) => c.id === 'c2')!.notes = 'tapé pendant la fusion';
    saveConvs();
    // The counter is now 1 while the mark holds 0, so unchanged() answers false when the merge
    // asks before writing.
    changes++;
    // Taken after the typed note is saved, so the comparison proves both that the note stays and
    // that nothing of the merge was stored.
    const before = stored(mem);
    let r = steps.next();
    while (!r.done) r = steps.next();
    expect(r.value).toBe('again');
    expect(stored(mem)).toEqual(before);
    // The dark theme exists in the service's copy alone, so finding it in the store would mean
    // part of the abandoned merge was written.
    expect(store.get('gtheme')).not.toContain('dark');

    // The retry starts from the data as it is now. The copy does not hold c2, so the typed note
    // stays, while Emma's notes still come from the service.
    applyCloudSnapshot(remote, 100, 1_000);
    expect(state.convs.map((c) => [c.id, c.notes])).toEqual([
      ['c1', 'changée là-bas'],
      ['c2', 'tapé pendant la fusion'],
      ['c3', ''],
    ]);
  });
});
