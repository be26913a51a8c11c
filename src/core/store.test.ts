import { beforeEach, describe, expect, it } from 'vitest';
import { useHandlers } from '../test-support/handlers.ts';
import { createMemoryStore, setStorageUser, store, storageKeyFor, useBackingStores, type StorageIssue } from './store.ts';

let mem: ReturnType<typeof createMemoryStore>;
let issues: StorageIssue[];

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
    expect(store.set('a', 'short')).toBe(true);
    expect(store.set('b', 'x'.repeat(100))).toBe(false);
    expect(store.set('c', 'y'.repeat(100))).toBe(false);
    expect(issues).toEqual(['full']);
    expect(store.get('a')).toBe('short');
  });

  it('never throws when the device store is missing or broken', () => {
    const broken = {
      getItem: () => { throw new Error('denied'); },
      setItem: () => { throw new Error('denied'); },
      removeItem: () => { throw new Error('denied'); },
      clear: () => { throw new Error('denied'); },
      get length(): number { throw new Error('denied'); },
      key: () => { throw new Error('denied'); },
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
