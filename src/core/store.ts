// The only road to persistent storage. Never throws: reads fall back to '', writes report false.
import { call } from './registry.ts';
import { DEVICE_KEY, USER_SCOPED_KEYS, type DeviceKey, type LaunchKey, type StoreKey } from './keys.ts';

export type StorageIssue = 'full' | 'unavailable';

/** The subset of the Web Storage API the app relies on (lets tests and non-browser hosts plug in). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  readonly length: number;
  key(index: number): string | null;
}

let device: KeyValueStore | null = null;
let launch: KeyValueStore | null = null;
let activeUser = '';
let issueShown = false;
let writeObserver: (key: string, value: string) => void = () => {};

function browserStore(kind: 'localStorage' | 'sessionStorage'): KeyValueStore | null {
  try {
    const s = (globalThis as Record<string, unknown>)[kind] as KeyValueStore | undefined;
    return s ?? null;
  } catch {
    return null; // access itself throws in some privacy modes
  }
}

function dev(): KeyValueStore | null {
  return device ?? (device = browserStore('localStorage'));
}

/** Replace the backing stores (tests, or a host without Web Storage). Resets the launch's warning flag. */
export function useBackingStores(deviceStore: KeyValueStore | null, launchStore: KeyValueStore | null = null): void {
  device = deviceStore;
  launch = launchStore;
  activeUser = '';
  issueShown = false;
}

/** Told of every write and deletion through `store` (logical key; '' for a deletion). */
export function observeWrites(observer: (key: string, value: string) => void): void {
  writeObserver = observer;
}

export function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014;
}

export function notifyStorageIssue(err: unknown): void {
  if (issueShown) return;
  issueShown = true;
  try {
    call('showStorageIssue', isQuotaError(err) ? 'full' : 'unavailable');
  } catch {
    /* the banner is best effort */
  }
}

const accountPrefix = (user: string): string => `u:${user}:`;

export function storageKeyFor(key: string, user: string = activeUser): string {
  return user && (USER_SCOPED_KEYS as readonly string[]).includes(key) ? accountPrefix(user) + key : key;
}

export function getStorageUser(): string {
  return activeUser;
}

export function setStorageUser(id: string): void {
  activeUser = (id ?? '').trim();
  if (activeUser) migrateBareKeys(activeUser);
}

function migrateBareKeys(user: string): void {
  const s = dev();
  if (!s) return;
  try {
    if (s.getItem(DEVICE_KEY.migrated)) return;
    for (const key of USER_SCOPED_KEYS) {
      const bare = s.getItem(key);
      if (bare === null) continue;
      const target = storageKeyFor(key, user);
      if (!s.getItem(target)) s.setItem(target, bare);
      s.removeItem(key);
    }
    s.setItem(DEVICE_KEY.migrated, '1');
  } catch {
    /* flag is written last: an interrupted migration runs again next time */
  }
}

function rawGet(s: KeyValueStore | null, key: string): string {
  if (!s) return '';
  try {
    return s.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function rawSet(s: KeyValueStore | null, key: string, value: string): boolean {
  try {
    if (!s) throw new Error('storage unavailable');
    s.setItem(key, value);
    return true;
  } catch (err) {
    notifyStorageIssue(err);
    return false;
  }
}

function rawDel(s: KeyValueStore | null, key: string): void {
  try {
    s?.removeItem(key);
  } catch {
    /* ignored */
  }
}

export const store = {
  get: (key: StoreKey): string => rawGet(dev(), storageKeyFor(key)),
  set: (key: StoreKey, value: string): boolean => {
    const ok = rawSet(dev(), storageKeyFor(key), value);
    if (ok) writeObserver(key, value);
    return ok;
  },
  del: (key: StoreKey): void => {
    rawDel(dev(), storageKeyFor(key));
    writeObserver(key, '');
  },
  /** Device keys written directly, outside the namespacing rule. */
  getDevice: (key: DeviceKey): string => rawGet(dev(), key),
  setDevice: (key: DeviceKey, value: string): boolean => rawSet(dev(), key, value),
  delDevice: (key: DeviceKey): void => rawDel(dev(), key),
  /** The per-launch store (emptied when the app is closed). */
  getLaunch: (key: LaunchKey): string => rawGet(launch ?? (launch = browserStore('sessionStorage')), key),
  setLaunch: (key: LaunchKey, value: string): boolean => rawSet(launch ?? (launch = browserStore('sessionStorage')), key, value),
  delLaunch: (key: LaunchKey): void => rawDel(launch ?? (launch = browserStore('sessionStorage')), key),
  /** Every key of one account's namespace (its deletion); other accounts and device keys stay. */
  dropAccount: (id: string): void => {
    const s = dev();
    if (!s || !id.trim()) return;
    const prefix = accountPrefix(id.trim());
    try {
      const doomed: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(prefix)) doomed.push(k);
      }
      for (const k of doomed) s.removeItem(k);
    } catch {
      /* ignored */
    }
  },
  /** Every key of every account: the lock's last resort. */
  clearAll: (): void => {
    try {
      dev()?.clear();
      (launch ?? browserStore('sessionStorage'))?.clear();
    } catch {
      /* ignored */
    }
  },
};

/** An in-memory store; `quota` (in UTF-16 units over keys + values) lets tests fill it up. */
export function createMemoryStore(quota = Infinity): KeyValueStore & { size(): number; keys(): string[] } {
  const map = new Map<string, string>();
  const used = (): number => {
    let n = 0;
    for (const [k, v] of map) n += k.length + v.length;
    return n;
  };
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => {
      const before = map.get(k);
      const next = used() - (before === undefined ? 0 : k.length + before.length) + k.length + String(v).length;
      if (next > quota) {
        const e = new Error('quota') as Error & { name: string };
        e.name = 'QuotaExceededError';
        throw e;
      }
      map.set(k, String(v));
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    size: () => map.size,
    keys: () => [...map.keys()],
  };
}
