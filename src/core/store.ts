// The only road to persistent storage. Never throws: reads fall back to '', writes report false.
import { call } from './registry.ts';
import { CONV_KEY_PREFIX, DEVICE_KEY, USER_SCOPED_KEYS, isConvKey, isScopedKey, type DeviceKey, type LaunchKey, type StoreKey } from './keys.ts';

/** `…Kept`: what the device refused is held in memory and on the account (after a push). */
export type StorageIssue = 'full' | 'unavailable' | 'fullKept' | 'unavailableKept';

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
let lastIssue: 'full' | 'unavailable' = 'full';
let writeObserver: (key: string, value: string) => void = () => {};
/**
 * Texts the device refused, by physical key: reads in this launch see them, so that what the app
 * holds is never replaced by the older text the device still has. Written again once space frees up.
 */
const unstored = new Map<string, { key: StoreKey; value: string }>();
let generation = 0;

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
  lastIssue = 'full';
  unstored.clear();
  generation++;
}

/** Changes whenever the backing stores are replaced: what was kept about the old ones is stale. */
export function storeGeneration(): number {
  return generation;
}

/** The logical keys of an account whose last text the device refused (held in memory only). */
export function unstoredKeys(user: string = activeUser): StoreKey[] {
  const convs = [...unstored].filter(([physical, { key }]) => isConvKey(key) && physical === storageKeyFor(key, user)).map(([, { key }]) => key);
  return [...USER_SCOPED_KEYS.filter((k) => unstored.has(storageKeyFor(k, user))), ...convs];
}

/** Space may have freed up: the refused texts are tried again, quietly. */
function retryUnstored(): void {
  const s = dev();
  if (!s) return;
  for (const [physical, { key, value }] of [...unstored]) {
    try {
      s.setItem(physical, value);
    } catch {
      continue;
    }
    unstored.delete(physical);
    if (physical === storageKeyFor(key)) writeObserver(key, value);
  }
}

/** Told of every write and deletion through `store` (logical key; '' for a deletion). */
export function observeWrites(observer: (key: string, value: string) => void): void {
  writeObserver = observer;
}

function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014;
}

function notifyStorageIssue(err: unknown): void {
  if (issueShown) return;
  issueShown = true;
  lastIssue = isQuotaError(err) ? 'full' : 'unavailable';
  try {
    call('showStorageIssue', lastIssue);
  } catch {
    /* the banner is best effort */
  }
}

/**
 * A write went through while the warning is up: once nothing refused is left (space freed), the
 * warning goes, and a later refusal shows it again.
 */
function clearStorageIssue(): void {
  if (!issueShown) return;
  if (unstored.size) retryUnstored();
  if (unstored.size) return;
  issueShown = false;
  try {
    call('showStorageIssue', null);
  } catch {
    /* the banner is best effort */
  }
}

/** What the device refused has reached the account: the warning says where the data is now. */
export function notifyKeptOnAccount(): void {
  try {
    call('showStorageIssue', lastIssue === 'full' ? 'fullKept' : 'unavailableKept');
  } catch {
    /* the banner is best effort */
  }
}

const accountPrefix = (user: string): string => `u:${user}:`;

export function storageKeyFor(key: string, user: string = activeUser): string {
  return user && isScopedKey(key) ? accountPrefix(user) + key : key;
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
    const bareConvs: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(CONV_KEY_PREFIX)) bareConvs.push(k);
    }
    for (const key of [...USER_SCOPED_KEYS, ...bareConvs]) {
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
  get: (key: StoreKey): string => {
    const physical = storageKeyFor(key);
    return unstored.get(physical)?.value ?? rawGet(dev(), physical);
  },
  set: (key: StoreKey, value: string): boolean => {
    const physical = storageKeyFor(key);
    const before = unstored.size ? rawGet(dev(), physical).length : 0;
    const ok = rawSet(dev(), physical, value);
    if (!ok) {
      unstored.set(physical, { key, value });
      return false;
    }
    unstored.delete(physical);
    writeObserver(key, value);
    // a shorter text made room for what was refused
    if (unstored.size && value.length < before) retryUnstored();
    clearStorageIssue();
    return true;
  },
  del: (key: StoreKey): void => {
    const physical = storageKeyFor(key);
    unstored.delete(physical);
    rawDel(dev(), physical);
    writeObserver(key, '');
    if (unstored.size) retryUnstored();
  },
  /** What the device itself holds, whatever it refused since (other tabs see only that). */
  getStored: (key: StoreKey): string => rawGet(dev(), storageKeyFor(key)),
  /** Device keys written directly, outside the namespacing rule. */
  getDevice: (key: DeviceKey): string => rawGet(dev(), key),
  setDevice: (key: DeviceKey, value: string): boolean => {
    const ok = rawSet(dev(), key, value);
    if (ok) clearStorageIssue();
    return ok;
  },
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
    for (const k of [...unstored.keys()]) if (k.startsWith(prefix)) unstored.delete(k);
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
    unstored.clear();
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
