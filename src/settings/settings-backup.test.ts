// The backup file beside the conversations stored one key each: a backup still carries the whole
// list in one member, and its import goes through the same saves.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, setStorageUser, useBackingStores } from '../core/store.ts';
import { loadConvs, resetState, state } from '../core/state.ts';
import { applyBackup, buildBackup, parseBackup } from './settings-backup.ts';
import { convRecord, OLD_DEVICE_PREFIX, oldDevice } from '../test-support/old-device.ts';

const NOW = 1_700_000_000_000;
const P = OLD_DEVICE_PREFIX;
let mem: ReturnType<typeof createMemoryStore>;

const rec = convRecord;
const names = (list: readonly { name: string }[]) => list.map((c) => c.name);
/**
 * Characters taken by all keys and their texts, the measure used below to size a store that is
 * nearly full.
 */
const used = (kv: ReturnType<typeof createMemoryStore>) => kv.keys().reduce((n, k) => n + k.length + kv.getItem(k)!.length, 0);

beforeEach(() => {
  mem = createMemoryStore();
  resetState();
});

describe('the backup file', () => {
  it('still carries the whole list in one member, and its import replaces the conversations', () => {
    oldDevice(mem, [rec('c1', 'Emma'), rec('c2', 'Zoé')]);
    loadConvs(NOW);
    const file = buildBackup();
    expect(names(JSON.parse(file.gconvs!))).toEqual(['Emma', 'Zoé']);
    // A real backup with only the conversation list swapped. The `false` keeps the service
    // addresses as the file has them.
    const members = parseBackup(JSON.stringify({ ...file, gconvs: JSON.stringify([rec('c9', 'Nina')]) }), false)!;
    expect(applyBackup(members)).toBe(true);
    // The import writes to the store only, so the list is loaded again before the state is
    // checked.
    loadConvs(NOW);
    expect(names(state.convs)).toEqual(['Nina']);
    // The keys of c1 and c2 must be gone too. What remains is one record for c9 and the list of
    // ids.
    expect(
      mem
        .keys()
        .filter((k) => k.includes('gconv'))
        .sort(),
    ).toEqual([`${P}gconv:c9`, `${P}gconvids`]);
  });

  it('an import the device refuses leaves the conversations as they were', () => {
    oldDevice(mem, [rec('c1', 'Emma')]);
    loadConvs(NOW);
    // Room for 50 more characters, while the imported conversation alone has a text of 200, so the
    // write is refused.
    const small = createMemoryStore(used(mem) + 50);
    for (const k of mem.keys()) small.setItem(k, mem.getItem(k)!);
    useBackingStores(small);
    setStorageUser('42');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(applyBackup([['gconvs', JSON.stringify([rec('c9', 'Nina', 'x'.repeat(200))])]])).toBe(false);
    // The state is emptied first, so finding Emma again proves that she is still in the store.
    resetState();
    loadConvs(NOW);
    expect(names(state.convs)).toEqual(['Emma']);
  });
});
