// Per account, what the service was last known to hold (see sync-merge.ts): kept in one device key,
// written directly, so that it survives sign-outs and never travels.
import { store } from '../core/store.ts';
import { isRecord, parseJson } from '../core/util.ts';

export const SYNC_BASE_KEY = 'kivo_sync_base';

export interface SyncBase {
  convs: Record<string, string>;
  favs: string[];
  hist: string[];
  simHist: string[];
  user: string;
  profile: string;
}

export function sanitizeSyncBase(raw: unknown): SyncBase | null {
  if (!isRecord(raw) || !isRecord(raw.convs)) return null;
  const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const convs: Record<string, string> = {};
  for (const [id, h] of Object.entries(raw.convs)) if (typeof h === 'string') convs[id] = h;
  return {
    convs,
    favs: texts(raw.favs),
    hist: texts(raw.hist),
    simHist: texts(raw.simHist),
    user: typeof raw.user === 'string' ? raw.user : '',
    profile: typeof raw.profile === 'string' ? raw.profile : '',
  };
}

function readBases(): Record<string, unknown> {
  const v = parseJson(store.getDevice(SYNC_BASE_KEY));
  return isRecord(v) ? v : {};
}

export function readSyncBase(accountId: string): SyncBase | null {
  return sanitizeSyncBase(readBases()[accountId]);
}

export function writeSyncBase(accountId: string, base: SyncBase | null): void {
  const all = readBases();
  if (base) all[accountId] = base;
  else delete all[accountId];
  store.setDevice(SYNC_BASE_KEY, JSON.stringify(all));
}

/** After a backup import or the account's deletion: the next merge is a plain union. */
export function forgetSyncBase(accountId: string): void {
  writeSyncBase(accountId, null);
}
