import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { useHandlers } from '../test-support/handlers.ts';
import { createMemoryStore, setStorageUser, store, storageKeyFor, unstoredKeys, useBackingStores, type StorageIssue } from './store.ts';
import { BACKUP_KEYS, DEVICE_KEY, KEY, LAUNCH_KEY, USER_SCOPED_KEYS, type DeviceKey, type LaunchKey, type StoreKey } from './keys.ts';

let mem: ReturnType<typeof createMemoryStore>;
let issues: (StorageIssue | null)[];

beforeEach(() => {
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  issues = [];
  useHandlers({ showStorageIssue: (i) => void issues.push(i) });
});

describe('namespacing', () => {
  it('places account keys under the account and device keys under their names', () => {
    expect(storageKeyFor('gconvs')).toBe('gconvs');
    expect(storageKeyFor('gconvs', '42')).toBe('u:42:gconvs');
    expect(storageKeyFor('gtheme', '42')).toBe('gtheme');
    setStorageUser(' 42 ');
    store.set('gconvs', '[1]');
    store.set('gtheme', '{}');
    expect(mem.getItem('u:42:gconvs')).toBe('[1]');
    expect(mem.getItem('gtheme')).toBe('{}');
    setStorageUser('');
    expect(store.get('gconvs')).toBe('');
  });

  it('moves legacy bare data into the first account only, never overwriting', () => {
    mem.setItem('gconvs', 'bare-convs');
    mem.setItem('guser', 'bare-user');
    mem.setItem('u:1:guser', 'kept');
    mem.setItem('gtheme', 'device');
    setStorageUser('1');
    expect(mem.getItem('u:1:gconvs')).toBe('bare-convs');
    expect(mem.getItem('u:1:guser')).toBe('kept');
    expect(mem.getItem('gconvs')).toBeNull();
    expect(mem.getItem('guser')).toBeNull();
    expect(mem.getItem('gtheme')).toBe('device');
    expect(mem.getItem('gscoped_migrated')).toBe('1');
    // data written signed out later stays bare, and a second account starts empty
    setStorageUser('');
    store.set('gconvs', 'later');
    setStorageUser('2');
    expect(store.get('gconvs')).toBe('');
    expect(mem.getItem('gconvs')).toBe('later');
  });
});

describe('failures', () => {
  it('reports a full quota once per launch and keeps what was stored', () => {
    const small = createMemoryStore(40);
    useBackingStores(small);
    expect(store.set('gprofile', 'short')).toBe(true);
    expect(store.set('ghist', 'x'.repeat(100))).toBe(false);
    expect(store.set('gfavs', 'y'.repeat(100))).toBe(false);
    expect(issues).toEqual(['full']);
    expect(store.get('gprofile')).toBe('short');
  });

  it('a refused text reads back in this launch, apart from what the device holds, until room frees up', () => {
    const small = createMemoryStore(69);
    useBackingStores(small);
    setStorageUser('7');
    expect(store.set('ghist', 'h'.repeat(20))).toBe(true);
    expect(store.set('gconvs', 'c'.repeat(30))).toBe(false);
    expect(store.set('ghist', 'H'.repeat(45))).toBe(false);
    // the app's reads see what it wrote, another tab (and the next launch) what the device has
    expect([store.get('gconvs'), store.get('ghist')]).toEqual(['c'.repeat(30), 'H'.repeat(45)]);
    expect([store.getStored('gconvs'), store.getStored('ghist')]).toEqual(['', 'h'.repeat(20)]);
    expect(unstoredKeys('7').sort()).toEqual(['gconvs', 'ghist']);
    expect(unstoredKeys('8')).toEqual([]);
    // the history emptied makes room: the refused conversations are written, and the warning goes
    expect(store.set('ghist', '[]')).toBe(true);
    expect(small.getItem('u:7:gconvs')).toBe('c'.repeat(30));
    expect(unstoredKeys('7')).toEqual([]);
    expect(issues).toEqual(['full', null]);
  });

  it('the warning stays while anything refused is still not stored, goes once it is, and comes back with the next refusal', () => {
    const small = createMemoryStore(90);
    useBackingStores(small);
    setStorageUser('7');
    const filler = 'u:autre:ghist';
    small.setItem(filler, 'x'.repeat(40));
    expect(store.set('gconvs', 'c'.repeat(30))).toBe(false);
    // a small write fits, the refused conversations still do not
    expect(store.set('glvl', '1')).toBe(true);
    expect(issues).toEqual(['full']);
    // room freed outside the app: the next save that goes through stores what was refused too
    small.removeItem(filler);
    expect(store.setDevice(DEVICE_KEY.clockOffset, '0')).toBe(true);
    expect(small.getItem('u:7:gconvs')).toBe('c'.repeat(30));
    expect(issues).toEqual(['full', null]);
    expect(store.set('ghist', 'h'.repeat(40))).toBe(false);
    expect(issues).toEqual(['full', null, 'full']);
  });

  it('never throws when the device store is missing or broken', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
      clear: () => {
        throw new Error('denied');
      },
      get length(): number {
        throw new Error('denied');
      },
      key: () => {
        throw new Error('denied');
      },
    };
    useBackingStores(broken);
    expect(store.get('gconvs')).toBe('');
    expect(store.set('gconvs', 'x')).toBe(false);
    expect(() => store.del('gconvs')).not.toThrow();
    expect(() => setStorageUser('9')).not.toThrow();
    expect(() => store.dropAccount('9')).not.toThrow();
    expect(issues).toEqual(['unavailable']);
  });
});

describe('key names', () => {
  it('each store takes only its own kind of name, so a misspelt one does not compile (checked by the typecheck)', () => {
    expectTypeOf(store.get).parameter(0).toEqualTypeOf<StoreKey>();
    expectTypeOf(store.set).parameter(0).toEqualTypeOf<StoreKey>();
    expectTypeOf(store.getDevice).parameter(0).toEqualTypeOf<DeviceKey>();
    expectTypeOf(store.setLaunch).parameter(0).toEqualTypeOf<LaunchKey>();
    expectTypeOf<'gconv'>().not.toExtend<StoreKey>();
    expectTypeOf<typeof DEVICE_KEY.lock>().not.toExtend<StoreKey>();
  });

  it('no name stands for two things, and the account and backup lists repeat none', () => {
    const all = [...Object.values(KEY), ...Object.values(DEVICE_KEY), ...Object.values(LAUNCH_KEY)];
    expect(new Set(all).size).toBe(all.length);
    for (const list of [USER_SCOPED_KEYS, BACKUP_KEYS]) expect(new Set(list).size).toBe(list.length);
  });
});
