/*
 * Checks how stored records become the shared `state` and how they are written back. Most tests
 * put raw text into an in-memory store, run the loaders and look at the cleaned result; the others
 * change `state`, save, and read the edit stamps or the stored copy. The loaders also record what
 * each field held, and later saves compare against that to decide what to stamp, so a test about
 * stamps has to load before it edits. Each test starts with a new store and a reset state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createMemoryStore, store, useBackingStores } from './store.ts';
import {
  flushSaveConvs,
  loadConvs,
  loadTheme,
  loadUser,
  resetState,
  sanitizeConv,
  sanitizeConvList,
  sanitizeFeelingAnalysis,
  saveConvs,
  saveHist,
  saveTheme,
  saveUser,
  scheduleSaveConvs,
  state,
  withCloudSilenced,
  ALL_CONVS,
} from './state.ts';
import { MAX_FEELINGS, MAX_MEM, MAX_STATS } from '#shared/limits.ts';
import { convsInStore } from '../test-support/stored-convs.ts';

let mem: ReturnType<typeof createMemoryStore>;
const NOW = 1_700_000_000_000;

beforeEach(() => {
  mem = createMemoryStore();
  useBackingStores(mem);
  // Also forgets the field values remembered from the last saves; otherwise an edit in one test
  // would be compared with a record from another.
  resetState();
});

/**
 * The user is loaded before the conversations because a conversation without a valid `who` takes
 * its default from `state.user.target`.
 */
function loadAll(): void {
  loadTheme();
  loadUser();
  loadConvs(NOW);
}

/**
 * Longer than every text limit checked below: 30, 260 and 1200 characters.
 */
const long = 'x'.repeat(5000);
const point = (i: number) => ({ t: i, interest: 50, mode: 'reply' });

describe('loading corrupt storage', () => {
  it.each<[string, Record<string, string>, () => void]>([
    [
      'nothing stored',
      {},
      () => {
        // An absent text is treated as an empty record, so each field falls back to its own
        // default in the sanitiser.
        expect(state.theme).toEqual({ mode: 'auto', accent: 'coral' });
        expect(state.user).toEqual({ name: '', dob: '', gender: 'homme', target: 'femmes' });
        expect(state.convs.map((c) => c.name)).toEqual(['Général']);
        expect(state.activeConvId).toBe(state.convs[0]!.id);
      },
    ],
    [
      'not JSON anywhere',
      { gtheme: '{oops', guser: 'nope', gconvs: '[[[' },
      () => {
        expect(state.theme.mode).toBe('auto');
        expect(state.user.gender).toBe('homme');
        expect(state.convs).toHaveLength(1);
      },
    ],
    [
      'wrong types',
      {
        gtheme: '{"mode":"neon","accent":7}',
        guser: `{"name":"${long}","gender":"Femme","target":"aliens","dob":3}`,
        gconvs: '{"id":"c1"}',
      },
      () => {
        expect(state.theme).toEqual({ mode: 'auto', accent: 'coral' });
        // The match is exact, so `Femme` with a capital is refused and the default gender is used.
        // The name is cut to its limit rather than rejected.
        expect(state.user).toEqual({ name: 'x'.repeat(30), dob: '', gender: 'homme', target: 'femmes' });
        expect(state.convs.map((c) => c.name)).toEqual(['Général']);
      },
    ],
    [
      'conversations with bad entries',
      {
        gconvs: JSON.stringify([{ name: 'sans id' }, 5, null, { id: 7 }, { id: 'c1', name: 'n'.repeat(45), mode: 'hack', lvl: 'NaN', who: 'x', lastResult: [1], milestones: ['date', 3] }]),
        gactiveconv: 'deleted',
      },
      () => {
        // Four of the five entries have no text id and are dropped; `id: 7` is not converted to
        // text.
        expect(state.convs).toHaveLength(1);
        const c = state.convs[0]!;
        // An unknown `who` becomes `f` here because the default user's target is `femmes`.
        // `lastResult` has to be a record, so the array is replaced by null.
        expect(c).toMatchObject({ id: 'c1', name: 'n'.repeat(30), mode: 'reply', lvl: 0, who: 'f', lastResult: null, milestones: ['date'] });
        // The stored choice matches no loaded conversation, so the first one is opened.
        expect(state.activeConvId).toBe('c1');
      },
    ],
    [
      'huge lists and bad numbers',
      {
        gconvs: JSON.stringify([
          {
            id: 'c1',
            stats: [...Array.from({ length: 60 }, (_, i) => point(i + 1)), { t: 'x' }, { t: Number.MAX_VALUE, interest: -5, chosenKey: 'E', reaction: 'wow', mode: 'custom' }],
            memory: Array.from({ length: 8 }, (_, i) => ({ t: i, incoming: long, chosen: 'ok' })),
            feelings: [...Array.from({ length: 35 }, (_, i) => ({ text: `f${i}`, mood: 'weird' })), { text: '   ' }],
            lastFeelingAnalysis: { summary: long, greenFlags: ['a', '', 'b', 'c', 'd', 'e', 'f', 4], alignment: 3 },
            feelingDraft: long,
          },
        ]),
      },
      () => {
        const c = state.convs[0]!;
        expect(c.stats).toHaveLength(MAX_STATS);
        // The point with a text time is dropped, and the list keeps its newest end, so the odd
        // point is the last one. Its interest of -5 is clamped to 0. Its mode survives because a
        // statistics point accepts any text there, while a conversation's own mode must be a known
        // one.
        expect(c.stats[MAX_STATS - 1]).toMatchObject({ interest: 0, chosenKey: null, reaction: null, mode: 'custom' });
        expect(c.memory).toHaveLength(MAX_MEM);
        expect(c.memory[0]!.incoming).toHaveLength(260);
        // Eight entries with times 0 to 7 are cut to the last five, 3 to 7.
        expect(c.memory[0]!.t).toBe(3);
        expect(c.feelings).toHaveLength(MAX_FEELINGS);
        // The blank note is discarded before the cut, so it takes no place: of `f0` to `f34` the
        // last thirty remain, starting at `f5`.
        expect(c.feelings[0]).toMatchObject({ text: 'f5', mood: '' });
        expect(c.feelings.every((f) => f.id.startsWith('fl_'))).toBe(true);
        // The empty text and the number are filtered out before the list is cut to five, which is
        // why `e` still fits and `f` does not.
        expect(c.lastFeelingAnalysis).toMatchObject({ alignment: '', greenFlags: ['a', 'b', 'c', 'd', 'e'] });
        expect(c.lastFeelingAnalysis!.summary).toHaveLength(1200);
        expect(c.feelingDraft).toHaveLength(1200);
      },
    ],
    [
      'a record where a list belongs leaves the theme as it was',
      { gtheme: '[1,2]' },
      () => {
        // Valid JSON that is not a record returns the current theme, unlike unparsable text, which
        // returns the defaults. After the reset both are the same value.
        expect(state.theme).toEqual({ mode: 'auto', accent: 'coral' });
      },
    ],
  ])('%s', (_name, stored, check) => {
    for (const [k, v] of Object.entries(stored)) mem.setItem(k, v);
    expect(loadAll).not.toThrow();
    check();
  });

  it('rewrites the cleaned list, stamps the change time and points the statistics at the active conversation', () => {
    // ALL_CONVS is no conversation's id, so `loadConvs` replaces it with the active one, although
    // `showView` would accept it.
    state.statsConvId = ALL_CONVS;
    loadConvs(NOW);
    expect(convsInStore<any>()).toHaveLength(1);
    // `loadConvs` ends with a save, and that save writes the change time even though no field is
    // stamped as edited.
    expect(Number(store.get('gsyncts'))).toBeGreaterThan(0);
    expect(state.statsConvId).toBe(state.activeConvId);
  });
});

describe('edit stamps', () => {
  const twoConvs = JSON.stringify([
    { id: 'c1', name: 'Emma', notes: 'avant', ed: { name: 50 } },
    { id: 'c2', name: 'Zoé' },
  ]);

  it('a load, a start and a merge stamp nothing; a save stamps only the fields it changed, with the time of the save', () => {
    // Only the date is faked, so each stamp can be compared exactly while timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(NOW);
      mem.setItem('gconvs', twoConvs);
      mem.setItem('guser', JSON.stringify({ name: 'Léa', gender: 'femme' }));
      loadAll();
      // The loads have just recorded every field as the values to compare with, so these saves
      // find no difference and add no stamp.
      saveConvs();
      saveUser();
      expect(state.convs.map((c) => c.ed)).toEqual([{ name: 50 }, undefined]);
      expect(state.user.ed).toBeUndefined();
      // A silenced save still records `du service` as the last saved value. That is why the later
      // unsilenced save does not take the merged note for an edit and `c2` stays without stamps.
      withCloudSilenced(() => {
        state.convs[1]!.notes = 'du service';
        saveConvs();
      });
      expect(state.convs[1]!.ed).toBeUndefined();

      vi.setSystemTime(NOW + 1000);
      state.convs[0]!.notes = 'après';
      state.convs[0]!.stats.push({ t: NOW, interest: 60, vibe: '', signal: '', lvl: 0, stage: null, tone: null, style: null, mode: 'reply', chosenKey: null, reaction: null });
      state.activeConvId = 'c2';
      saveConvs();
      // lists are merged item by item and carry no stamp; opening a conversation neither (it is this device's own)
      expect(state.convs.map((c) => c.ed)).toEqual([{ name: 50, notes: NOW + 1000 }, undefined]);
      expect(convsInStore<any>()[0].ed).toEqual({ name: 50, notes: NOW + 1000 });

      // a record replaced by a fresh one (the profile form builds a new user) keeps its earlier stamps
      state.user = { name: 'Léa', dob: '', gender: 'femme', target: 'hommes' };
      // The new object has no `ed`; the stamps come back from the last save. Only `target`
      // differs, since the stored user had none and was loaded with `femmes`.
      saveUser();
      vi.setSystemTime(NOW + 2000);
      // Must be written before `saveUser`, which reads the profile text from the store and stamps
      // it along with the user's fields.
      store.set('gprofile', 'Plutôt drôle');
      state.user = { name: 'Léa', dob: '', gender: 'femme', target: 'hommes' };
      saveUser();
      // `target` keeps its earlier time because its value did not change between the two saves.
      expect(state.user.ed).toEqual({ target: NOW + 1000, profile: NOW + 2000 });
      state.theme = { mode: 'dark', accent: 'coral' };
      saveTheme();
      expect(state.theme.ed).toEqual({ mode: NOW + 2000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('an edit is stamped later than the stamp it replaces, even when this clock is behind', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(NOW);
      mem.setItem('gconvs', JSON.stringify([{ id: 'c1', notes: 'a', ed: { notes: NOW + 60_000 } }]));
      loadConvs(NOW);
      state.convs[0]!.notes = 'b';
      saveConvs();
      // The new stamp is the larger of the clock and the old stamp plus one: max(NOW, NOW + 60 000
      // + 1). With the clock alone, the edit would look older than the value it replaced.
      expect(state.convs[0]!.ed!.notes).toBe(NOW + 60_001);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the sanitisers keep known stamps with a positive time and drop the rest', () => {
    const c = sanitizeConv({ id: 'c1', ed: { notes: 5, open: 7, nope: 3, name: -1, msg: 'x', lvl: Infinity } }, NOW);
    expect(c.ed).toEqual({ notes: 5, open: 7 });
    // The key itself has to be absent, which `toEqual` would not tell apart from an undefined
    // value.
    expect('ed' in sanitizeConv({ id: 'c1', ed: 'junk' }, NOW)).toBe(false);
    mem.setItem('guser', JSON.stringify({ name: 'Léa', ed: { name: 4, profile: 9, theme: 2 } }));
    mem.setItem('gtheme', JSON.stringify({ mode: 'dark', ed: { mode: 3, name: 4 } }));
    loadAll();
    // `profile` is no field of the user record but is a permitted stamp, for the text stored
    // separately. The allowed keys differ by record, so `name` is dropped from the theme's stamps.
    expect(state.user.ed).toEqual({ name: 4, profile: 9 });
    expect(state.theme.ed).toEqual({ mode: 3 });
  });
});

describe('saving', () => {
  it('defers conversation saves and flushes them once when the app hides', () => {
    vi.useFakeTimers();
    try {
      // Loads before the writes are counted, because a load saves at once.
      loadConvs(NOW);
      const writes: string[] = [];
      const set = mem.setItem.bind(mem);
      mem.setItem = (k, v) => {
        // The prefix also matches the id list `gconvids`, so a count of one shows that the flush
        // rewrote only the changed conversation.
        if (k.startsWith('gconv')) writes.push(v);
        set(k, v);
      };
      for (const ch of 'abc') {
        state.convs[0]!.msg += ch;
        scheduleSaveConvs();
        // Three steps of 50 ms stay below the 300 ms delay, so nothing may be written before the
        // flush.
        vi.advanceTimersByTime(50);
      }
      expect(writes).toHaveLength(0);
      flushSaveConvs();
      expect(writes).toHaveLength(1);
      expect(JSON.parse(writes[0]!).msg).toBe('abc');
      // Long enough for a timer left over from the flush to fire and show up as a second write.
      vi.advanceTimersByTime(1000);
      expect(writes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // History is cut from the end, so `h20` to `h24` go; the lists inside a conversation are cut
  // from the front instead.
  it('keeps the first 20 history entries', () => {
    saveHist(Array.from({ length: 25 }, (_, i) => ({ id: `h${i}` })));
    const saved = JSON.parse(store.get('ghist'));
    expect(saved).toHaveLength(20);
    expect(saved[0].id).toBe('h0');
  });

  it('a full quota while saving conversations reports false and keeps the older copy', () => {
    loadConvs(NOW);
    const key = `gconv:${state.convs[0]!.id}`;
    const before = mem.getItem(key)!;
    const used = mem.keys().reduce((n, k) => n + k.length + mem.getItem(k)!.length, 0);
    // The capacity is what the store already holds, counted in characters of keys and values, plus
    // 60. The copy below fits, but 500 more characters of notes do not.
    const small = createMemoryStore(used + 60);
    for (const k of mem.keys()) small.setItem(k, mem.getItem(k)!);
    useBackingStores(small);
    state.convs[0]!.notes = 'n'.repeat(500);
    scheduleSaveConvs();
    expect(saveConvs()).toBe(false);
    expect(small.getItem(key)).toBe(before);
  });
});

describe('sanitiser properties', () => {
  it('never throws, respects limits and is idempotent', () => {
    // Random values seldom carry a text id and would mostly be dropped, so records with a
    // guaranteed id are added to reach the field sanitisers.
    fc.assert(
      fc.property(
        fc.array(fc.anything({ withObjectString: true })),
        fc.array(
          fc.record(
            {
              id: fc.string(),
              name: fc.anything(),
              stats: fc.anything(),
              memory: fc.anything(),
              feelings: fc.anything(),
              lastFeelingAnalysis: fc.anything(),
              lvl: fc.anything(),
              mode: fc.anything(),
              who: fc.anything(),
            },
            { requiredKeys: ['id'] },
          ),
        ),
        (junk, records) => {
          const once = sanitizeConvList([...junk, ...records], NOW);
          for (const c of once) {
            expect(c.name.length).toBeLessThanOrEqual(30);
            expect(c.name.length).toBeGreaterThan(0);
            expect(c.stats.length).toBeLessThanOrEqual(MAX_STATS);
            expect(c.memory.length).toBeLessThanOrEqual(MAX_MEM);
            expect(c.feelings.length).toBeLessThanOrEqual(MAX_FEELINGS);
            expect(c.lvl).toBeGreaterThanOrEqual(0);
            expect(c.lvl).toBeLessThanOrEqual(2);
          }
          // The JSON round trip is what storage does to the list. The same NOW is passed again,
          // and ids and times filled in by the first pass are valid, so the second pass must keep
          // them.
          const twice = sanitizeConvList(JSON.parse(JSON.stringify(once)), NOW);
          expect(twice).toEqual(once);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('an analysis without a text summary is nothing', () => {
    // The summary is the one required field: without it the whole analysis becomes null, while
    // other bad fields are only blanked.
    expect(sanitizeFeelingAnalysis({ summary: 3 })).toBeNull();
    expect(sanitizeConv({ id: 'x', lastFeelingAnalysis: 'text' }).lastFeelingAnalysis).toBeNull();
  });
});
