/*
 * These tests run the history and favourites functions against an in-memory store that is renewed
 * before each test. Most write a list, call one function and then compare what is stored or
 * returned, so they cover the stored form as well as the result. Times are passed in as fixed
 * numbers where the result depends on them. Raw reads through getHist and getFavs show what
 * storage really holds, while readHist and readFavs show the repaired entries that the screen
 * draws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createMemoryStore, store, useBackingStores } from '../core/store.ts';
import { createConv, getFavs, getHist, loadConvs, resetState, saveFavs, saveHist, state } from '../core/state.ts';
import { useHandlers } from '../test-support/handlers.ts';
import {
  addHist,
  buildHistTags,
  canReuseHist,
  clearHist,
  deleteHist,
  filterHist,
  isFav,
  listHistConvNames,
  readFavs,
  readHist,
  removeFav,
  resolveHistFilter,
  reuseHist,
  sanitizeFavourite,
  sanitizeHistItem,
  toggleFav,
  type HistItem,
} from './history.ts';
import { convsInStore } from '../test-support/stored-convs.ts';

const NOW = 1_700_000_000_000;
/**
 * Kept at this level so that a test can write to the backing store directly, past the save
 * functions and their side effects.
 */
let mem: ReturnType<typeof createMemoryStore>;

// The store is swapped before the state is reset and loaded, so nothing from an earlier test is
// read. After loading there is one default conversation, which the tests use as the first of
// state.convs.
beforeEach(() => {
  mem = createMemoryStore();
  useBackingStores(mem);
  resetState();
  loadConvs(NOW);
});

/**
 * The defaults make a complete entry, so each test names only the fields that it depends on.
 */
const item = (over: Partial<HistItem> = {}): HistItem => ({
  id: 'h_1',
  t: NOW,
  convId: 'c_x',
  convName: 'Léa',
  q: 'Salut',
  meta: ['Léger'],
  r: { A: 'a' },
  ...over,
});
/**
 * Entries without an id, and the plain string among the stored values, both come out as undefined,
 * which keeps their positions visible in the expected lists.
 */
const ids = (list: unknown[]) => list.map((e) => (e as { id?: string }).id);

describe('adding to the history', () => {
  it('puts each generation first with the options it was asked with, and the 21st drops the oldest', () => {
    const sel = { lvl: 1, tone: 'Doux', style: null, ctx: null, stage: null };
    const conv = state.convs[0]!;
    // Entries q0 to q20 are added to a list that holds twenty, so q0 falls out, q20 is first and
    // q1 is last. The constant function replaces the random source.
    for (let i = 0; i < 21; i++) addHist(`q${i}`, { A: `a${i}` }, conv, sel, NOW + i, () => 0);
    const list = readHist();
    expect(list).toHaveLength(20);
    expect([list[0]!.q, list[19]!.q]).toEqual(['q20', 'q1']);
    expect(list[0]).toMatchObject({ t: NOW + 20, convId: conv.id, convName: 'Général', meta: ['Sensuel', 'Doux'], r: { A: 'a20' } });
    expect(list[0]!.id).toMatch(/^h_[0-9a-z]+$/);
  });
});

describe('deleting and clearing', () => {
  // Holds a value that is no entry, two identical entries without an id, and one with an id but
  // the same time and question, so each way of matching can pick the wrong one.
  const stored = [{ id: 'h_a', t: 1, q: 'un' }, 'not an entry', { t: 2, q: 'deux' }, { t: 2, q: 'deux' }, { id: 'h_b', t: 2, q: 'deux' }];

  it.each([
    ['by id', item({ id: 'h_b', t: 2, q: 'deux' }), ['h_a', undefined, undefined, undefined]],
    ['without id, by time and question, first copy only', item({ id: '', t: 2, q: 'deux' }), ['h_a', undefined, undefined, 'h_b']],
    ['nothing when it is gone', item({ id: 'h_z' }), ['h_a', undefined, undefined, undefined, 'h_b']],
  ])('%s', (_, target, expected) => {
    saveHist(stored);
    deleteHist(target);
    expect(ids(getHist())).toEqual(expected);
    // Deleting works on the raw list, so a value that cannot be read as an entry is left where it
    // was.
    expect(getHist()).toContain('not an entry');
  });

  it('clears straight into storage without stamping the change time, unlike a save', () => {
    saveHist([{ id: 'h_a' }]);
    expect(store.get('gsyncts')).not.toBe('');
    // Writes a known mark straight into the backing store; if clearing stamped the time as saving
    // does, the last check would find another value.
    mem.setItem('gsyncts', '1');
    expect(clearHist()).toBe(true);
    expect(store.get('ghist')).toBe('[]');
    expect(store.get('gsyncts')).toBe('1');
  });
});

describe('filter and search', () => {
  // Names are listed once, in order of first appearance, without blanks. In the first row the
  // filter matches a name and is still dropped, because a single name leaves nothing to choose; in
  // the last it names a conversation that is not listed.
  it.each([
    [['Léa', 'Léa', ''], 'Léa', ['Léa'], ''],
    [['Léa', 'Tom', 'Léa'], 'Tom', ['Léa', 'Tom'], 'Tom'],
    [['Tom', 'Léa'], 'Zoé', ['Tom', 'Léa'], ''],
  ])('names of %j with filter %o → %j, filter %o', (names, current, expected, filter) => {
    const found = listHistConvNames(names.map((convName) => item({ convName })));
    expect(found).toEqual(expected);
    expect(resolveHistFilter(found, current)).toBe(filter);
  });

  // The answers include a number, a null option and a null answer, so the search has to cope with
  // values that are not text.
  const list = [
    item({ id: '1', convName: 'Léa', q: 'Tu fais quoi ce soir ?', meta: ['Léger', 'Drôle'], r: { C: 'On va au CINÉMA ?', note: 'Reste léger' } }),
    item({ id: '2', convName: 'Tom', q: 'Coucou', meta: ['Sensuel'], r: { A: 42, B: null } }),
    item({ id: '3', convName: 'Tom', q: '(capture d’écran)', meta: [], r: null }),
  ];

  // Case and outer spaces do not matter, and the term is sought in question, tags, answer, note
  // and conversation name. Term and filter must both match. The number 42 is found as text, but a
  // null value is not found as the word.
  it.each([
    ['cinéma', '', ['1']],
    ['  DRÔLE ', '', ['1']],
    ['reste', '', ['1']],
    ['tom', '', ['2', '3']],
    ['42', '', ['2']],
    ['', 'Tom', ['2', '3']],
    ['coucou', 'Léa', []],
    ['null', '', []],
  ])('term %o, filter %o → %j', (term, filter, expected) => {
    expect(filterHist(list, filter, term).map((e) => e.id)).toEqual(expected);
  });
});

describe('reuse', () => {
  // A bare screenshot marker holds no text to send again, while the same marker after a date
  // prefix does count as reusable.
  it.each([
    ['', false],
    ['(capture d’écran)', false],
    ['[📅 Date] (capture d’écran)', true],
    ['Salut', true],
  ])('question %o can be reused: %s', (q, expected) => {
    expect(canReuseHist(item({ q }))).toBe(expected);
  });

  it('switches to the entry’s conversation and fills its draft, leaving mode and options', () => {
    const other = createConv('Léa', '', 'f', NOW);
    other.mode = 'date';
    other.tone = 'Doux';
    state.convs.push(other);
    const got = reuseHist(item({ convId: other.id, q: '[📅 Date] Paris ce week-end' }));
    expect(got).toBe(other);
    expect(state.activeConvId).toBe(other.id);
    expect([other.msg, other.mode, other.tone]).toEqual(['[📅 Date] Paris ce week-end', 'date', 'Doux']);
    expect(store.get('gactiveconv')).toBe(other.id);
    // The draft is also written to storage, at index 1 because this conversation was pushed after
    // the default one.
    expect(convsInStore<any>()[1].msg).toBe('[📅 Date] Paris ce week-end');
  });

  it('puts the question of a deleted conversation into the active one', () => {
    const active = state.convs[0]!;
    expect(reuseHist(item({ convId: 'c_gone', q: 'Bonjour' }))).toBe(active);
    expect([state.activeConvId, active.msg]).toEqual([active.id, 'Bonjour']);
    // With nothing to reuse the result is null, which the screen takes as a sign to stay where it
    // is.
    expect(reuseHist(item({ q: '(capture d’écran)' }))).toBeNull();
  });
});

describe('card tags', () => {
  // The default name is shown only when there are several conversations, another name even when it
  // is alone. A score on its own gives no tags, as the fourth row shows. Scores may be numeric
  // strings and are capped, so 140 gives 100, while '85%' is dropped.
  it.each([
    ['Général', 1, ['Léger'], 85, ['📊 85/100', 'Léger']],
    ['Général', 2, ['Léger'], 85, ['💬 Général', '📊 85/100', 'Léger']],
    ['Léa', 1, [], '70', ['💬 Léa', '📊 70/100']],
    ['Général', 1, [], 85, []],
    ['', 3, ['Léger'], 140, ['📊 100/100', 'Léger']],
    ['Léa', 1, ['Léger'], '85%', ['💬 Léa', 'Léger']],
    ['Léa', 1, ['Léger'], undefined, ['💬 Léa', 'Léger']],
  ])('name %o among %i conversations, meta %j, interest %o → %j', (convName, count, meta, interest, expected) => {
    expect(buildHistTags(item({ convName, meta, r: { interest } }), count)).toEqual(expected);
  });
});

describe('favourites', () => {
  it('stars, finds and unstars by the trimmed text, and refreshes the sub-tab label', () => {
    const label = vi.fn();
    useHandlers({ updateFavTabLabel: label });
    expect(toggleFav('  Un verre jeudi ?\n', 'Léa', 'date', NOW, () => 0)).toBe(true);
    // The id is the time in base 36 followed by four digits from the random source, which are
    // zeros here because that source returns 0.
    expect(readFavs()).toEqual([{ id: `f_${NOW.toString(36)}0000`, t: NOW, text: 'Un verre jeudi ?', convName: 'Léa', mode: 'date' }]);
    expect([isFav('Un verre jeudi ?'), isFav(' Un verre jeudi ? '), isFav('Un verre')]).toEqual([true, true, false]);
    // Another conversation name and mode still remove the star: only the trimmed text identifies a
    // favourite.
    expect(toggleFav('Un verre jeudi ?  ', 'Tom', 'reply')).toBe(false);
    expect(getFavs()).toEqual([]);
    expect(label).toHaveBeenCalledTimes(2);
  });

  it('ignores an empty text and keeps a mode it does not know as reply', () => {
    expect(toggleFav('   ', 'Léa', 'reply')).toBe(false);
    expect(store.get('gfavs')).toBe('');
    toggleFav('ok', '', 'weird');
    expect(readFavs()[0]!.mode).toBe('reply');
  });

  it('unstars every copy of a text, as a merge of two devices may leave', () => {
    saveFavs([
      { id: 'f_1', t: 1, text: 'Même texte' },
      { id: 'f_2', t: 2, text: 'Autre' },
      { id: 'f_3', t: 3, text: ' Même texte' },
    ]);
    expect(toggleFav('Même texte', '', 'reply')).toBe(false);
    expect(ids(getFavs())).toEqual(['f_2']);
    expect(isFav('Même texte')).toBe(false);
  });

  it('keeps the newest fifty: the fifty-first drops the oldest', () => {
    // Each text has to differ, since toggling the same one twice would remove it. Texts 0 to 50
    // make fifty-one, so number 0 is dropped.
    for (let i = 0; i < 51; i++) toggleFav(`réplique ${i}`, '', 'reply', NOW + i);
    const favs = readFavs();
    expect(favs).toHaveLength(50);
    expect([favs[0]!.text, favs[49]!.text]).toEqual(['réplique 50', 'réplique 1']);
  });

  it('removes one favourite by id, or by time and text when it has none', () => {
    saveFavs([
      { id: 'f_1', t: 1, text: 'a' },
      { t: 2, text: 'b' },
      { t: 3, text: 'b' },
    ]);
    // Two favourites share the text, so the time decides and only the one stored with time 3 goes.
    removeFav({ id: '', t: 3, text: 'b', convName: '', mode: 'reply' });
    // The id alone settles the match here: the time and text fit nothing in the list, yet f_1 is
    // removed.
    removeFav({ id: 'f_1', t: 99, text: 'zzz', convName: '', mode: 'reply' });
    expect(getFavs()).toEqual([{ t: 2, text: 'b' }]);
  });
});

describe('reading stored lists', () => {
  it('never throws on anything stored, and gives entries the screen can draw', () => {
    // Arbitrary values may be turned down, so the checks apply only to those accepted: text is a
    // string, tags are strings, and a time is finite or null.
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const h = sanitizeHistItem(raw);
        if (h) {
          expect(typeof h.q).toBe('string');
          expect(h.meta.every((m) => typeof m === 'string')).toBe(true);
          expect(h.t === null || Number.isFinite(h.t)).toBe(true);
        }
        const f = sanitizeFavourite(raw);
        if (f) expect(f.text.trim()).toBe(f.text);
      }),
    );
    mem.setItem('ghist', '{not json');
    // The null, the number and the blank text are dropped. The last entry survives with its
    // unusable time set to null and the missing fields filled with defaults.
    mem.setItem('gfavs', JSON.stringify([null, 3, { text: '   ' }, { text: 'ok', t: 'hier' }]));
    expect(readHist()).toEqual([]);
    expect(readFavs()).toEqual([{ id: '', t: null, text: 'ok', convName: '', mode: 'reply' }]);
  });
});
