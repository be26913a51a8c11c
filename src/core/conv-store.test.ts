import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, setStorageUser, store, unstoredKeys, useBackingStores } from './store.ts';
import { loadConvs, resetState, sanitizeConvList, saveConvs, state } from './state.ts';
import type { Conv } from '#shared/records.ts';
import { readStoredConvs } from '../test-support/stored-convs.ts';
import { convRecord, OLD_DEVICE_PREFIX, oldDevice } from '../test-support/old-device.ts';

const NOW = 1_700_000_000_000;
const P = OLD_DEVICE_PREFIX;
let mem: ReturnType<typeof createMemoryStore>;

const rec = convRecord;
const names = (list: readonly { name: string }[]) => list.map((c) => c.name);
const used = (kv: ReturnType<typeof createMemoryStore>) => kv.keys().reduce((n, k) => n + k.length + kv.getItem(k)!.length, 0);

/** Every write and removal of the device store, in order. */
function journal(kv: ReturnType<typeof createMemoryStore>): string[] {
  const out: string[] = [];
  const set = kv.setItem.bind(kv);
  const remove = kv.removeItem.bind(kv);
  kv.setItem = (k, v) => {
    set(k, v);
    out.push(`set ${k}`);
  };
  kv.removeItem = (k) => {
    remove(k);
    out.push(`del ${k}`);
  };
  return out;
}

beforeEach(() => {
  mem = createMemoryStore();
  resetState();
});

describe('one key per conversation', () => {
  beforeEach(() => {
    oldDevice(mem, [rec('c1', 'Emma'), rec('c2', 'Zoé'), rec('c3', 'Inès')]);
    loadConvs(NOW);
  });

  it.each<[string, () => void, string[]]>([
    ['an edit writes that conversation alone', () => void (state.convs[1]!.notes = 'Aime le jazz'), ['gconv:c2']],
    ['a new one writes itself, then the order', () => void state.convs.push({ ...state.convs[0]!, id: 'c4', name: 'Léa' }), ['gconv:c4', 'gconvids']],
    ['a new order writes the index alone', () => void state.convs.reverse(), ['gconvids']],
    ['a deletion writes the order, then removes the record', () => void state.convs.splice(0, 1), ['gconvids', 'del gconv:c1']],
    ['nothing changed writes no conversation', () => {}, []],
  ])('%s', (_, change, want) => {
    const writes = journal(mem);
    change();
    saveConvs();
    const convWrites = writes.filter((w) => w.includes(`${P}gconv`)).map((w) => w.replace(`set ${P}`, '').replace(P, ''));
    expect(convWrites).toEqual(want);
    resetState();
    loadConvs(NOW);
    expect(state.convs.map((c) => c.id)).toEqual(readStoredConvs<Conv>(mem, P).map((c) => c.id));
  });
});

describe('moving the one-key list of an older device', () => {
  it('the load writes every conversation and the index, and only then removes the old key', () => {
    const writes = journal(mem);
    oldDevice(mem, [rec('c1', 'Emma', 'café'), rec('c2', 'Zoé'), { name: 'sans id' }]);
    loadConvs(NOW);
    const at = (w: string) => writes.indexOf(w);
    expect(at(`del ${P}gconvs`)).toBeGreaterThan(Math.max(at(`set ${P}gconv:c1`), at(`set ${P}gconv:c2`), at(`set ${P}gconvids`)));
    expect(mem.getItem(`${P}gconvs`)).toBeNull();
    expect(JSON.parse(mem.getItem(`${P}gconvids`)!)).toEqual(['c1', 'c2']);
    resetState();
    loadConvs(NOW);
    expect([names(state.convs), state.convs[0]!.notes, state.activeConvId]).toEqual([['Emma', 'Zoé'], 'café', 'c2']);
  });

  it('refused by a full device, it keeps the old key (with the edits since) and leaves nothing half written', () => {
    // as a load cleans them, so that the load's own rewrite of the old key fits
    const list = sanitizeConvList([rec('c1', 'Emma', 'x'.repeat(300)), rec('c2', 'Zoé', 'y'.repeat(300))], NOW);
    const full = createMemoryStore(Infinity);
    oldDevice(full, list);
    const small = createMemoryStore(used(full) + 400);
    for (const k of full.keys()) small.setItem(k, full.getItem(k)!);
    useBackingStores(small);
    setStorageUser('42');
    loadConvs(NOW);
    expect(small.keys().filter((k) => k.includes('gconv:') || k.endsWith('gconvids'))).toEqual([]);
    expect(readStoredConvs<Conv>(small, P).map((c) => c.notes)).toEqual([list[0]!.notes, list[1]!.notes]);
    state.convs[1]!.name = 'Zoé B.';
    saveConvs();
    expect(names(readStoredConvs<Conv>(small, P))).toEqual(['Emma', 'Zoé B.']);
    // the next launch reads it as before
    resetState();
    useBackingStores(small);
    setStorageUser('42');
    loadConvs(NOW);
    expect(names(state.convs)).toEqual(['Emma', 'Zoé B.']);
  });

  it('a first sign-in takes the keys of the no-account namespace along', () => {
    mem.setItem('gconvids', '["c1"]');
    mem.setItem('gconv:c1', JSON.stringify(rec('c1', 'Emma')));
    useBackingStores(mem);
    setStorageUser('42');
    expect(
      mem
        .keys()
        .filter((k) => k.includes('gconv'))
        .sort(),
    ).toEqual([`${P}gconv:c1`, `${P}gconvids`]);
    loadConvs(NOW);
    expect(names(state.convs)).toEqual(['Emma']);
  });
});

describe('a device whose storage is full', () => {
  it('holds a refused conversation in memory, names it, and stores it once a deletion frees space', () => {
    oldDevice(mem, [rec('c1', 'Emma'), rec('c2', 'Zoé', 'z'.repeat(400))]);
    loadConvs(NOW);
    const small = createMemoryStore(used(mem) + 100);
    for (const k of mem.keys()) small.setItem(k, mem.getItem(k)!);
    useBackingStores(small);
    setStorageUser('42');
    state.convs[0]!.notes = 'n'.repeat(300);
    expect(saveConvs()).toBe(false);
    expect(unstoredKeys('42')).toEqual(['gconv:c1']);
    expect(JSON.parse(store.get('gconv:c1')).notes).toHaveLength(300);
    state.convs.splice(1, 1);
    saveConvs();
    expect(unstoredKeys('42')).toEqual([]);
    expect(readStoredConvs<Conv>(small, P).map((c) => c.notes.length)).toEqual([300]);
  });
});
