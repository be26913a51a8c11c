// The backup file: every backup key's stored text, AI keys left out; and its import, all or nothing.
import { store } from '../core/store.ts';
import { BACKUP_KEYS, KEY, type StoreKey } from '../core/keys.ts';
import { isRecord, parseJson } from '#shared/util.ts';
import { getProvCfgMap, getProviderId } from '../ai/providers.ts';
import { convListText } from '../core/conv-store.ts';

export const BACKUP_FILE_NAME = 'kivo-sauvegarde.json';
/** Far above what the device can store: a bigger file is no backup of this app. */
const BACKUP_MAX_CHARS = 10_000_000;

/** Keys whose text must read as a list, and keys whose text must at least be JSON. */
const LIST_KEYS = new Set<StoreKey>([KEY.hist, KEY.convs, KEY.favs, KEY.simHist]);
const JSON_KEYS = new Set<StoreKey>([KEY.user, KEY.theme, KEY.sim, KEY.simProg, KEY.provCfg]);

/** One member per backup key, in order; `gkey` absent, provider entries without their key. */
export function buildBackup(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of BACKUP_KEYS) {
    if (key === KEY.apiKey) continue;
    if (key === KEY.provCfg) {
      const reduced: Record<string, { model: string; baseUrl: string }> = {};
      for (const [id, entry] of Object.entries(getProvCfgMap())) {
        const e = isRecord(entry) ? entry : {};
        reduced[id] = { model: typeof e.model === 'string' ? e.model : '', baseUrl: typeof e.baseUrl === 'string' ? e.baseUrl : '' };
      }
      out[key] = JSON.stringify(reduced);
    } else {
      // the file keeps the whole list in one member, whatever the device's layout
      out[key] = key === KEY.convs ? convListText() : store.get(key);
    }
  }
  return out;
}

export function backupText(): string {
  return JSON.stringify(buildBackup(), null, 2);
}

/**
 * The members an import stores, in backup order, or null for a file that is not a backup. A text
 * that the app would read as nothing (a list that is no list, JSON that does not parse) makes the
 * whole file invalid: importing it would wipe that data instead of restoring it.
 */
export function parseBackup(text: string, keepServiceAddress: boolean = getProviderId() === 'free'): [StoreKey, string][] | null {
  if (typeof text !== 'string' || text.length > BACKUP_MAX_CHARS) return null;
  const file = parseJson(text);
  if (!isRecord(file)) return null;
  const out: [StoreKey, string][] = [];
  for (const key of BACKUP_KEYS) {
    const value = file[key];
    if (typeof value !== 'string') continue;
    if (value !== '' && LIST_KEYS.has(key) && !Array.isArray(parseJson(value))) return null;
    if (value !== '' && JSON_KEYS.has(key) && parseJson(value) === undefined) return null;
    out.push([key, value]);
  }
  return keepServiceAddress ? out.map(([key, value]) => [key, withDeviceServiceAddress(key, value)]) : out;
}

/**
 * A build that carries its own service address keeps talking to it: a file made on another
 * deployment brings its data, never its address.
 */
function withDeviceServiceAddress(key: StoreKey, value: string): string {
  if (key === KEY.baseUrl) return store.get(KEY.baseUrl);
  if (key !== KEY.provCfg || value === '') return value;
  const cfg = parseJson(value);
  if (!isRecord(cfg) || !isRecord(cfg.free)) return value;
  const own = getProvCfgMap().free;
  const baseUrl = isRecord(own) && typeof own.baseUrl === 'string' ? own.baseUrl : '';
  return JSON.stringify({ ...cfg, free: { ...cfg.free, baseUrl } });
}

/**
 * Stores the members in the current namespace. When the device refuses one write, every key
 * written so far gets its old text back, so that a file is never half imported.
 */
export function applyBackup(members: readonly [StoreKey, string][]): boolean {
  const previous = members.map(([key]) => [key, store.get(key)] as const);
  for (let i = 0; i < members.length; i++) {
    const [key, value] = members[i]!;
    if (store.set(key, value)) continue;
    // the refused text must not stay readable in place of the one the device still has
    const kept = previous[i]![1];
    if (kept === '') store.del(key);
    else store.set(key, kept);
    // free the space first, then put the old texts back
    for (let j = i - 1; j >= 0; j--) store.del(previous[j]![0]);
    for (let j = 0; j < i; j++) {
      const [k, old] = previous[j]!;
      if (old !== '') store.set(k, old);
    }
    return false;
  }
  return true;
}
