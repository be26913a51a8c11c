// The conversations as a device stores them, read and written the way another tab of the app does:
// each record under `gconv:<id>`, their order in `gconvids`, or the older whole list in `gconvs`.
import { store, type KeyValueStore } from '../core/store.ts';
import type { StoreKey } from '../core/keys.ts';

type Kv = Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

/** The stored list (the one-key list first while it is there); empty when nothing is stored. */
export function readStoredConvs<T = Record<string, unknown>>(kv: Pick<KeyValueStore, 'getItem'>, prefix = ''): T[] {
  const whole = kv.getItem(`${prefix}gconvs`);
  if (whole) return JSON.parse(whole) as T[];
  const ids = JSON.parse(kv.getItem(`${prefix}gconvids`) ?? '[]') as string[];
  return ids.flatMap((id) => {
    const text = kv.getItem(`${prefix}gconv:${id}`);
    return text ? [JSON.parse(text) as T] : [];
  });
}

export interface StoredChange {
  key: string;
  newValue: string | null;
}

/** Stores `list` in the per-conversation layout; gives the keys it changed, in order, for the `storage` events. */
export function writeStoredConvs(kv: Kv, prefix: string, list: readonly { id: string }[]): StoredChange[] {
  const changes: StoredChange[] = [];
  const put = (key: string, value: string): void => {
    if (kv.getItem(key) === value) return;
    kv.setItem(key, value);
    changes.push({ key, newValue: value });
  };
  const before = JSON.parse(kv.getItem(`${prefix}gconvids`) ?? '[]') as string[];
  for (const c of list) put(`${prefix}gconv:${c.id}`, JSON.stringify(c));
  put(`${prefix}gconvids`, JSON.stringify(list.map((c) => c.id)));
  for (const id of before) {
    if (list.some((c) => c.id === id)) continue;
    kv.removeItem(`${prefix}gconv:${id}`);
    changes.push({ key: `${prefix}gconv:${id}`, newValue: null });
  }
  const whole = `${prefix}gconvs`;
  if (kv.getItem(whole) !== null) {
    kv.removeItem(whole);
    changes.push({ key: whole, newValue: null });
  }
  return changes;
}

/** The stored list of the active namespace, read through the store (what it holds in memory included). */
export function convsInStore<T = Record<string, unknown>>(): T[] {
  return readStoredConvs<T>({ getItem: (k) => store.get(k as StoreKey) || null });
}
