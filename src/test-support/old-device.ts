// A device from before conversations were stored one key each: the whole list in one key.
import { setStorageUser, useBackingStores, type createMemoryStore } from '../core/store.ts';

/** The namespace of account 42, the one the old device is signed in to. */
export const OLD_DEVICE_PREFIX = 'u:42:';

export const convRecord = (id: string, name: string, notes = '') => ({ id, name, notes });

/** Fills `kv` as a device that held the list in one key, signed in to account 42, and uses it. */
export function oldDevice(kv: ReturnType<typeof createMemoryStore>, list: unknown[]): void {
  kv.setItem('gscoped_migrated', '1');
  kv.setItem(`${OLD_DEVICE_PREFIX}gconvs`, JSON.stringify(list));
  kv.setItem(`${OLD_DEVICE_PREFIX}gactiveconv`, 'c2');
  useBackingStores(kv);
  setStorageUser('42');
}
