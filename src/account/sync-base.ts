// Per account, what the service was last known to hold: built from the copies a sync meets, read by
// the merge (an entry the base knows and one side lacks was deleted there), kept in one device key,
// written directly, so that it survives sign-outs and never travels.
import { store, storeGeneration, unstoredKeys } from '../core/store.ts';
import { isRecord, parseJson } from '#shared/util.ts';
import { DEVICE_KEY, KEY, isConvKey, type StoreKey } from '../core/keys.ts';
import { CONV_FIELDS, sanitizeConv, type User } from '../core/state.ts';
import type { Conv, EditStamps, FeelingNote, MemoryEntry, StatPoint } from '#shared/records.ts';
import { fieldText, idsOf, messageCount, type CloudSnapshot } from './sync-snapshot.ts';
import type { RemoteSnapshot } from './sync-remote.ts';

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
  [KEY.convs]: 'convs',
  [KEY.convIds]: 'convs',
  [KEY.favs]: 'favs',
  [KEY.hist]: 'hist',
  [KEY.simHist]: 'simHist',
  [KEY.user]: 'user',
  [KEY.profile]: 'profile',
  [KEY.sim]: 'sim',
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

// ---- its builders: fingerprints of what the service holds ----

/** A short, stable fingerprint of a text (53-bit; collisions only matter between two versions of one record). */
export function hashText(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

// Items inside a conversation are told apart by what never changes about them (their time and
// what they record), and compared by what may change later: a point's chosen option, a memory
// entry's reply, a feelings note's text and mood.
export const statKey = (p: StatPoint): string => `s${p.t}|${p.interest}|${p.reaction ?? ''}|${p.mode}`;
export const statSig = (p: StatPoint): string => p.chosenKey ?? '-';
export const memoryKey = (m: MemoryEntry): string => `m${m.t}|${hashText(m.incoming)}`;
export const memorySig = (m: MemoryEntry): string => hashText(m.chosen);
export const feelingKey = (f: FeelingNote): string => `f${f.id}`;
export const feelingSig = (f: FeelingNote): string => hashText(`${f.t}|${f.mood}|${f.text}`);
export const milestoneKey = (m: string): string => `k${m}`;
/** Milestones have nothing that changes: present or not. */
export const NO_SIG = '';

/** Every listed item of a clean conversation by key, with what may change about it. */
export function convItems(c: Conv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of c.stats) out[statKey(p)] = statSig(p);
  for (const m of c.memory) out[memoryKey(m)] = memorySig(m);
  for (const f of c.feelings) out[feelingKey(f)] = feelingSig(f);
  for (const m of c.milestones) out[milestoneKey(m)] = NO_SIG;
  return out;
}

/**
 * The base record of a clean conversation (as a load reads it). Opening a conversation is no change
 * to it: a conversation deleted elsewhere does not come back for having been opened here.
 */
export function digestConv(c: Conv): BaseConv {
  const i = convItems(c);
  let text = '';
  for (const f of CONV_FIELDS) text += `${editStamp(c.ed, f)},`;
  for (const f of CONV_FIELDS) text += `,${fieldText(c[f])}`;
  for (const k in i) text += `;${k}=${i[k]}`;
  // nothing is added for a conversation no restore touched: older bases keep their hashes
  if (c.gone) text += `|gone ${c.gone.at}:${c.gone.keys.join(',')}`;
  return { h: hashText(text), i };
}

/** The base record of a conversation the sanitiser already read (the service's, before it is merged). */
export const remoteConvDigest = (c: Conv): BaseConv => digestConv(c);

/** A conversation as a load reads it (its fields in the load's order, extra ones dropped). */
export const cleanConv = (c: Conv | Record<string, unknown>): Conv => sanitizeConv({ ...c }, 0);

/** Hash of a conversation as a load would read it, so extra fields on either side do not count. */
export function convHash(conv: Conv | Record<string, unknown>): string {
  return digestConv(cleanConv(conv)).h;
}

export const userHash = (u: User): string => hashText(JSON.stringify([u.name, u.dob, u.gender, u.target]));

/** What the service holds once this device's data has been stored (a cut copy only leaves things out). */
export function baseFromSnapshot(s: CloudSnapshot, carried?: CutIds): SyncBase {
  const convs: Record<string, BaseConv> = {};
  for (const c of s.convs) convs[c.id] = digestConv(cleanConv(c));
  return {
    convs,
    favs: idsOf(s.favs),
    hist: idsOf(s.hist),
    simHist: idsOf(s.simHist),
    user: userHash(s.user),
    profile: hashText(s.profile),
    ...(carried ? { cut: carried } : {}),
    ...simBase(s.simSession),
  };
}

function simBase(session: unknown): { sim?: { id: string; n: number } } {
  return isRecord(session) && typeof session.id === 'string' && session.id ? { sim: { id: session.id, n: messageCount(session) } } : {};
}

/**
 * The base after a pull, before any push: only what the service holds now, and of that only what
 * either the old base or the merged data knows (an entry the merge dropped because it was deleted
 * here stays in the base until the push has removed it from the service too). Entries a cut copy
 * left out are still held there; those this device never had are carried into its next push.
 */
export function baseAfterPull(old: SyncBase | null, remote: RemoteSnapshot, merged: CloudSnapshot, digests?: ReadonlyMap<Conv, BaseConv>): SyncBase {
  const mergedConvs = new Set(merged.convs.map((c) => c.id));
  const convs: Record<string, BaseConv> = {};
  for (const c of remote.convs ?? []) {
    // the service's conversations were read through the sanitiser already
    if (old?.convs[c.id] !== undefined || mergedConvs.has(c.id)) convs[c.id] = digests?.get(c) ?? digestConv(c);
  }
  const cut: CutIds = {};
  const keep = (list: 'favs' | 'hist' | 'simHist', remoteList: readonly { id: string }[] | null, mergedList: readonly unknown[]): string[] => {
    const oldIds = old?.[list] ?? [];
    const held = idsOf(mergedList);
    const known = new Set([...oldIds, ...held]);
    const out = idsOf(remoteList ?? []).filter((id) => known.has(id));
    const leftOut = remote.cut[list];
    if (leftOut.size) {
      const inOut = new Set(out);
      for (const id of oldIds) if (leftOut.has(id) && !inOut.has(id)) out.push(id);
      const heldSet = new Set(held);
      const knownBefore = new Set(oldIds);
      const carry = [...leftOut].filter((id) => !heldSet.has(id) && !knownBefore.has(id));
      if (carry.length) cut[list] = carry;
    }
    return out;
  };
  const favs = keep('favs', remote.favs, merged.favs);
  const hist = keep('hist', remote.hist, merged.hist);
  const simHist = keep('simHist', remote.simHist, merged.simHist);
  return {
    convs,
    favs,
    hist,
    simHist,
    user: remote.user ? userHash(remote.user.full) : (old?.user ?? ''),
    profile: remote.profile !== null ? hashText(remote.profile) : (old?.profile ?? ''),
    ...(Object.keys(cut).length ? { cut } : {}),
    ...(remote.simSession ? simBase(remote.simSession.value) : old?.sim ? { sim: old.sim } : {}),
  };
}

export type Side = 'local' | 'remote' | 'both' | 'none';

/** Which side changed since the base: only one of them, both (or unknown), or neither. */
export function changedSide(localHash: string, remoteHash: string, baseHash: string | undefined): Side {
  if (localHash === remoteHash) return 'none';
  if (baseHash === undefined || baseHash === '') return 'both';
  if (localHash === baseHash) return 'remote';
  if (remoteHash === baseHash) return 'local';
  return 'both';
}

/** A record's edit stamp for one field (0: never edited, or older data). */
export const editStamp = (ed: EditStamps | undefined, k: string): number => ed?.[k] ?? 0;
