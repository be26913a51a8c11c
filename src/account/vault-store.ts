// Where a device keeps each account's copy key: IndexedDB holds the CryptoKey itself (a structured
// clone of a non-extractable key), so neither the page nor storage ever holds the secret.
import type { VaultKey } from './vault.ts';

export interface VaultKeyStore {
  get(accountId: string): Promise<VaultKey | null>;
  put(accountId: string, held: VaultKey): Promise<void>;
  remove(accountId: string): Promise<void>;
}

export function memoryVaultStore(): VaultKeyStore {
  const keys = new Map<string, VaultKey>();
  return {
    get: async (id) => keys.get(id) ?? null,
    put: async (id, held) => {
      keys.set(id, held);
    },
    remove: async (id) => {
      keys.delete(id);
    },
  };
}

const DB_NAME = 'kivo-vault';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function isHeldKey(value: unknown): value is VaultKey {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.kid === 'string' && typeof v.kcv === 'string' && typeof CryptoKey !== 'undefined' && v.key instanceof CryptoKey;
}

function indexedDbVaultStore(idb: IDBFactory = indexedDB): VaultKeyStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        // an erase of the app waits for open connections: this one lets it through
        req.result.onversionchange = () => {
          req.result.close();
          opened = null;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    }).catch((err: unknown) => {
      opened = null;
      throw err;
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await db()).transaction(STORE, mode);
    const result = request(act(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return result;
  };
  return {
    get: async (id) => {
      const value: unknown = await run('readonly', (s) => s.get(id));
      return isHeldKey(value) ? { alg: 'AES-256-GCM', kid: value.kid, kcv: value.kcv, key: value.key } : null;
    },
    put: async (id, held) => {
      await run('readwrite', (s) => s.put({ kid: held.kid, kcv: held.kcv, key: held.key }, id));
    },
    remove: async (id) => {
      await run('readwrite', (s) => s.delete(id));
    },
  };
}

let active: VaultKeyStore | null = null;

/** The device's store: IndexedDB where the page has it. */
export function vaultStore(): VaultKeyStore {
  active ??= typeof indexedDB === 'undefined' ? memoryVaultStore() : indexedDbVaultStore();
  return active;
}

/** Tests give their own store. */
export function setVaultStore(store: VaultKeyStore | null): void {
  active = store;
}

// While a new phrase is being sealed the store already holds the new key (so that a sealed copy is
// never without its key here), but the copy is still under the old one: the merge before the seal
// opens it with this.
const changing = new Map<string, VaultKey>();

/** The key the account's copy is under while it moves to a new one; release when the move ends. */
export function keepOpeningKey(accountId: string, held: VaultKey): () => void {
  changing.set(accountId, held);
  return () => {
    if (changing.get(accountId) === held) changing.delete(accountId);
  };
}

export function openingKey(accountId: string): VaultKey | null {
  return changing.get(accountId) ?? null;
}

/** The account is gone: its copy key goes with it (a key of nothing is still a secret). */
export async function forgetVaultKey(accountId: string): Promise<void> {
  try {
    await vaultStore().remove(accountId);
  } catch {
    /* no store on this device, so no key */
  }
}

/** The app's total erase: every account's copy key goes (queued at once, before the restart). */
export function forgetVaultKeys(idb: IDBFactory | undefined = globalThis.indexedDB): void {
  try {
    idb?.deleteDatabase(DB_NAME);
  } catch {
    /* no keys on this device */
  }
  active = null;
}
