// Per account, what the service was last known to hold (see sync-merge.ts): kept in one device key,
// written directly, so that it survives sign-outs and never travels.
import { store, storeGeneration, unstoredKeys } from '../core/store.ts';
import { isRecord, parseJson } from '#shared/util.ts';
import { DEVICE_KEY, KEY, isConvKey, type StoreKey } from '../core/keys.ts';


/** A conversation as the service held it: its hash and, by item key, the hash of each listed item. */
export interface BaseConv {
  h: string;
  /** Absent in bases written before items were tracked: then no item counts as deleted. */
  i?: Record<string, string>;
}

/** Per list, the ids of entries that a cut copy left out and that this device does not hold. */
export interface CutIds {
  favs?: string[];
  hist?: string[];
  simHist?: string[];
}

export interface SyncBase {
  convs: Record<string, BaseConv>;
  favs: string[];
  hist: string[];
  simHist: string[];
  user: string;
  profile: string;
  cut?: CutIds;
  /** The practice chat in progress the service held: its id and how many messages it had. */
  sim?: { id: string; n: number };
  /** The time of the service's copy this base describes; absent in bases written before it was kept. */
  at?: number;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The non-empty texts of a list; anything else gives none. */
export const readIdList = (v: unknown): string[] => texts(v).filter((id) => id !== '');

function sanitizeBaseConv(raw: unknown): BaseConv | null {
  // older bases kept the conversation's hash alone
  if (typeof raw === 'string') return { h: raw };
  if (!isRecord(raw) || typeof raw.h !== 'string') return null;
  if (!isRecord(raw.i)) return { h: raw.h };
  const i: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw.i)) if (typeof v === 'string') i[k] = v;
  return { h: raw.h, i };
}

export function sanitizeCutIds(raw: unknown): CutIds | undefined {
  if (!isRecord(raw)) return undefined;
  const out: CutIds = {};
  for (const k of ['favs', 'hist', 'simHist'] as const) {
    const ids = readIdList(raw[k]);
    if (ids.length) out[k] = ids;
  }
  return Object.keys(out).length ? out : undefined;
}

export function sanitizeSyncBase(raw: unknown): SyncBase | null {
  if (!isRecord(raw) || !isRecord(raw.convs)) return null;
  const convs: Record<string, BaseConv> = {};
  for (const [id, c] of Object.entries(raw.convs)) {
    const b = sanitizeBaseConv(c);
    if (b) convs[id] = b;
  }
  const cut = sanitizeCutIds(raw.cut);
  const sim = isRecord(raw.sim) && typeof raw.sim.id === 'string' && typeof raw.sim.n === 'number' ? { id: raw.sim.id, n: raw.sim.n } : undefined;
  const at = typeof raw.at === 'number' && Number.isSafeInteger(raw.at) && raw.at > 0 ? raw.at : undefined;
  return {
    convs,
    favs: texts(raw.favs),
    hist: texts(raw.hist),
    simHist: texts(raw.simHist),
    user: typeof raw.user === 'string' ? raw.user : '',
    profile: typeof raw.profile === 'string' ? raw.profile : '',
    ...(cut ? { cut } : {}),
    ...(sim ? { sim } : {}),
    ...(at ? { at } : {}),
  };
}

/** The parts of a base, each about one stored record (`sim`: the practice chat in progress). */
export type BasePart = 'convs' | 'favs' | 'hist' | 'simHist' | 'user' | 'profile' | 'sim';

/**
 * The base to keep on the device when some records could not be written there: for those, the part
 * the device already had, which still describes what it stores. Taking `next` for them would make
 * what the device never stored read as deleted at the next start.
 */
export function baseOnDevice(next: SyncBase, stored: SyncBase | null, unstored: ReadonlySet<BasePart>): SyncBase {
  if (!unstored.size) return next;
  const out: SyncBase = { ...next };
  if (unstored.has('convs')) out.convs = stored?.convs ?? {};
  for (const list of ['favs', 'hist', 'simHist'] as const) if (unstored.has(list)) out[list] = stored?.[list] ?? [];
  if (unstored.has('user')) out.user = stored?.user ?? '';
  if (unstored.has('profile')) out.profile = stored?.profile ?? '';
  if (unstored.has('sim')) {
    if (stored?.sim) out.sim = stored.sim;
    else delete out.sim;
  }
  return out;
}

/** The device's text of the bases as last read, and what it gives (a pull reads it, then writes it). */
let readOnce: { text: string; bases: Record<string, unknown> } | null = null;

/** Every account's base as stored; a copy of the record, whose entries are only read. */
function readBases(): Record<string, unknown> {
  const text = store.getDevice(DEVICE_KEY.syncBase);
  if (readOnce?.text !== text) {
    const v = parseJson(text);
    readOnce = { text, bases: isRecord(v) ? v : {} };
  }
  return { ...readOnce.bases };
}

/**
 * The whole base, in memory, while the device keeps a shorter one (some record or the base itself
 * could not be written there); valid as long as the device's text is the one it was kept over.
 */
let held: { accountId: string; base: SyncBase; over: string; generation: number } | null = null;

export function readSyncBase(accountId: string): SyncBase | null {
  if (held && held.accountId === accountId && held.generation === storeGeneration() && held.over === store.getDevice(DEVICE_KEY.syncBase)) return held.base;
  return sanitizeSyncBase(readBases()[accountId]);
}

const PART_OF_KEY: Partial<Record<StoreKey, BasePart>> = {
  [KEY.convs]: 'convs', [KEY.convIds]: 'convs', [KEY.favs]: 'favs', [KEY.hist]: 'hist', [KEY.simHist]: 'simHist', [KEY.user]: 'user', [KEY.profile]: 'profile', [KEY.sim]: 'sim',
};

export function writeSyncBase(accountId: string, base: SyncBase | null): void {
  const all = readBases();
  const parts = new Set<BasePart>();
  for (const k of unstoredKeys(accountId)) {
    const part = isConvKey(k) ? 'convs' : PART_OF_KEY[k];
    if (part) parts.add(part);
  }
  const onDevice = base ? (parts.size ? baseOnDevice(base, sanitizeSyncBase(all[accountId]), parts) : base) : null;
  if (onDevice) all[accountId] = onDevice;
  else delete all[accountId];
  const ok = store.setDevice(DEVICE_KEY.syncBase, JSON.stringify(all));
  held = base && (parts.size || !ok) ? { accountId, base, over: store.getDevice(DEVICE_KEY.syncBase), generation: storeGeneration() } : null;
}

/** After the account's deletion: the next merge is a plain union. */
export function forgetSyncBase(accountId: string): void {
  writeSyncBase(accountId, null);
}
