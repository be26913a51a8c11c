// A device signed in to account 42 with nothing else stored: where the sync tests start from.
import { createMemoryStore, setStorageUser, useBackingStores } from '../core/store.ts';
import { loadConvs, loadUser, resetState } from '../core/state.ts';
import { resetCloudSync } from '../account/sync.ts';

export function signedInDevice(session: { token: string; user: { id: number; email: string }; apiUrl: string }): ReturnType<typeof createMemoryStore> {
  const mem = createMemoryStore();
  mem.setItem('gauth', JSON.stringify(session));
  useBackingStores(mem, createMemoryStore());
  resetState();
  resetCloudSync();
  setStorageUser('42');
  loadUser();
  loadConvs();
  return mem;
}
