// The cloud snapshot and its merge with the device's data. No storage, no screens: the sync module
// gathers the two sides, this one decides, so every rule can be tested on plain records.
//
// Field by field and item by item: a single field takes the side edited last (edit stamps, moved
// only by the user's saves); lists are joined by identity. A base per account says what the service
// was last known to hold (each conversation's hash and item keys, the ids of the listed entries,
// the user record and profile by hash): against it an entry missing on one side was deleted there,
// not yet added on the other. "Newer copy" (from times that every start moves) only settles values
// of older data that carry no stamp.
import { MAX_FAVS, MAX_FEELINGS, MAX_HIST, MAX_MEM, MAX_SIM_HIST, MAX_STATS, SNAPSHOT_ENVELOPE_BYTES, SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
import {
  ACCENTS, CONV_FIELDS, OPEN_STAMP, PROFILE_STAMP, THEME_FIELDS, THEME_MODES, USER_FIELDS, createConv,
  maxStamps, sanitizeConvList, sanitizeConv, sanitizeStamps, sanitizeUser, type Accent, type Theme,
  type ThemeMode, type User,
} from '../core/state.ts';
import type { Conv, EditStamps, FeelingNote, MemoryEntry, StatPoint } from '#shared/records.ts';
import { isGender, isTarget, NAME_MAX } from '#shared/account-rules.ts';
import { cutText, isRecord, utf8Length } from '#shared/util.ts';
import { sanitizeFavourite, sanitizeHistItem } from '../coach/history.ts';
import { mergeRemoteSimProgress, sanitizeSimProgress, type SimProgress } from '#shared/progress/progress.ts';
import { sanitizeSimHist, sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { readIdList, sanitizeCutIds, type BaseConv, type CutIds, type SyncBase } from './sync-base.ts';

export const CLOUD_SNAPSHOT_VERSION = 1;
/** UTF-8 bytes of the copy's JSON text above which it is reduced: what the service takes in a push, less the wrapping. */
export const CLOUD_SNAPSHOT_MAX = SNAPSHOT_MAX_BYTES - SNAPSHOT_ENVELOPE_BYTES;
export const DEFAULT_CONV_NAME = 'Général';

export interface CloudSnapshot {
  v: number;
  theme: Theme;
  user: User;
  profile: string;
  convs: Conv[];
  activeConvId: string;
  favs: unknown[];
  hist: unknown[];
  simProg: unknown;
  simSession: unknown;
  simHist: unknown[];
  /** Only on a cut copy: what it left out, so that the receiver does not take it as deleted. */
  cut?: CutMarker;
}

/** Ids left out per list, and `msgs`: the practice chats sent with only their last messages. */
export interface CutMarker extends CutIds {
  msgs?: string[];
}

const FIELDS = ['v', 'theme', 'user', 'profile', 'convs', 'activeConvId', 'favs', 'hist', 'simProg', 'simSession', 'simHist'] as const;
export type SnapshotField = (typeof FIELDS)[number];
export type SnapshotTexts = Record<SnapshotField, string>;
export const SNAPSHOT_FIELDS: readonly SnapshotField[] = FIELDS;

// ---- text of a snapshot, and its reduction ----

export function fieldText(value: unknown): string {
  return JSON.stringify(value ?? null) ?? 'null';
}

/** The JSON text of each field; joined, they give the same text as JSON.stringify of the snapshot. */
export function snapshotTexts(s: CloudSnapshot): SnapshotTexts {
  const texts = {} as SnapshotTexts;
  for (const f of FIELDS) texts[f] = fieldText(s[f]);
  return texts;
}

function joinFields(texts: SnapshotTexts): string {
  let out = '{';
  for (let i = 0; i < FIELDS.length; i++) out += `${i ? ',' : ''}"${FIELDS[i]}":${texts[FIELDS[i]!]}`;
  return `${out}}`;
}

/** UTF-8 bytes of the joined text, from the bytes of each field's text (the keys are ASCII). */
function joinedBytes(bytes: Record<SnapshotField, number>): number {
  let n = 2 + FIELDS.length - 1;
  for (const f of FIELDS) n += f.length + 3 + bytes[f];
  return n;
}


function keepLastMessages(session: unknown, n: number): unknown {
  if (!isRecord(session) || !Array.isArray(session.messages) || session.messages.length <= n) return session;
  return { ...session, messages: session.messages.slice(session.messages.length - n) };
}

const REDUCTIONS: ((s: CloudSnapshot) => Partial<CloudSnapshot>)[] = [
  (s) => ({ hist: s.hist.slice(0, 40) }),
  (s) => ({ simHist: s.simHist.slice(0, 12) }),
  (s) => ({ hist: s.hist.slice(0, 15), favs: s.favs.slice(0, 40) }),
  (s) => ({ simHist: s.simHist.slice(0, 5).map((x) => keepLastMessages(x, 30)) }),
  () => ({ hist: [] }),
];

/** What `sent` lacks of `full`, plus the ids `carried` from an earlier cut copy that are not sent. */
function cutMarker(full: CloudSnapshot, sent: CloudSnapshot, carried: CutIds | undefined): CutMarker | undefined {
  const marker: CutMarker = {};
  for (const list of ['favs', 'hist', 'simHist'] as const) {
    const sentIds = new Set(idsOf(sent[list]));
    const out = new Set<string>();
    if (sent[list] !== full[list]) for (const id of idsOf(full[list])) if (!sentIds.has(id)) out.add(id);
    for (const id of carried?.[list] ?? []) if (!sentIds.has(id)) out.add(id);
    if (out.size) marker[list] = [...out];
  }
  if (sent.simHist !== full.simHist) {
    const before = new Map(full.simHist.map((x) => [isRecord(x) ? x.id : undefined, x]));
    const msgs = idsOf(sent.simHist).filter((id) => messageCount(before.get(id)) > messageCount(sent.simHist.find((x) => isRecord(x) && x.id === id)));
    if (msgs.length) marker.msgs = msgs;
  }
  return Object.keys(marker).length ? marker : undefined;
}

const markerBytes = (m: CutMarker | undefined): number => (m ? 7 + utf8Length(JSON.stringify(m)) : 0);

/**
 * The snapshot as it travels and its JSON text: reduced step by step while the text takes more than
 * `max` UTF-8 bytes; sent as it is when even the last step does not make it fit. A reduced copy carries `cut`,
 * naming what it left out (and `carried`: what an earlier cut copy left out that this device never
 * held). The given record is not changed. `texts`, when given, are the field texts already computed.
 */
export function reduceCloudSnapshot(
  snapshot: CloudSnapshot,
  max = CLOUD_SNAPSHOT_MAX,
  texts?: SnapshotTexts,
  carried?: CutIds,
  fieldBytes?: Record<SnapshotField, number>,
): { snapshot: CloudSnapshot; text: string; bytes?: number } {
  const t = { ...(texts ?? snapshotTexts(snapshot)) };
  // no UTF-16 unit takes more than 3 bytes: a text short enough in units fits without counting
  let units = 2 + FIELDS.length - 1;
  for (const f of FIELDS) units += f.length + 3 + t[f].length;
  let bytes: Record<SnapshotField, number> | undefined = fieldBytes && { ...fieldBytes };
  let current = snapshot;
  let marker = cutMarker(snapshot, current, carried);
  for (const step of REDUCTIONS) {
    if (units * 3 + markerBytes(marker) <= max) break;
    if (!bytes) {
      bytes = {} as Record<SnapshotField, number>;
      for (const f of FIELDS) bytes[f] = utf8Length(t[f]);
    }
    if (joinedBytes(bytes) + markerBytes(marker) <= max) break;
    const change = step(current);
    current = { ...current, ...change };
    for (const f of Object.keys(change) as SnapshotField[]) {
      t[f] = fieldText(current[f]);
      bytes[f] = utf8Length(t[f]);
    }
    marker = cutMarker(snapshot, current, carried);
  }
  const text = joinFields(t);
  // the UTF-8 size when it was counted (a copy far below the limit is not)
  const size = bytes && joinedBytes(bytes) + markerBytes(marker);
  if (!marker) return { snapshot: current, text, ...(size ? { bytes: size } : {}) };
  return { snapshot: { ...current, cut: marker }, text: `${text.slice(0, -1)},"cut":${JSON.stringify(marker)}}`, ...(size ? { bytes: size } : {}) };
}

/** Equal as JSON data, whatever the order of the keys (faster than comparing texts). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let n = 0;
  for (const k in ra) {
    if (ra[k] === undefined) continue;
    n++;
    if (!sameJson(ra[k], rb[k])) return false;
  }
  for (const k in rb) if (rb[k] !== undefined) n--;
  return n === 0;
}

// ---- what counts as data ----

const listLength = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** The conversation the app makes by itself, never used: it carries nothing worth keeping. */
export function isUntouchedDefaultConv(conv: unknown): boolean {
  if (!isRecord(conv)) return false;
  return conv.name === DEFAULT_CONV_NAME
    && listLength(conv.memory) === 0
    && listLength(conv.stats) === 0
    && listLength(conv.feelings) === 0
    && listLength(conv.milestones) === 0
    && !conv.lastFeelingAnalysis
    && !conv.lastResult
    // what the user typed or chose in it makes it theirs, or it would be dropped for the other side's list
    && !hasText(conv.notes) && !hasText(conv.msg) && !hasText(conv.feelingDraft) && !hasText(conv.feelingMoodDraft)
    && (conv.mode ?? 'reply') === 'reply' && (conv.lastMode ?? 'reply') === 'reply'
    && conv.tone == null && conv.style == null && conv.ctx == null && conv.stage == null
    // a field the user set back to its first value (a level, a mode) still counts
    && !editedByUser(conv.ed);
}

/** Stamps the app sets by itself: the conversation opened, the gender taken from the profile. */
const APP_STAMPS = new Set([OPEN_STAMP, 'who']);

function editedByUser(ed: unknown): boolean {
  return isRecord(ed) && Object.entries(ed).some(([k, t]) => !APP_STAMPS.has(k) && typeof t === 'number' && t > 0);
}

const hasText = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

export function hasMeaningfulData(s: CloudSnapshot): boolean {
  if (s.convs.some((c) => !isUntouchedDefaultConv(c))) return true;
  if (s.simHist.length > 0 || s.favs.length > 0 || s.hist.length > 0) return true;
  if (isRecord(s.simSession) && listLength(s.simSession.messages) > 0) return true;
  const prog = sanitizeSimProgress(s.simProg);
  if (prog.unlockedPersonas.length > 1 || prog.trophies.length > 0) return true;
  return s.profile.trim() !== '';
}

// ---- the service's copy, read defensively ----

interface IdEntry { id: string; [field: string]: unknown }

/**
 * The simulator's records of a merged copy, as the state holds them. A merge keeps only this device's
 * own records and the other side's sanitised ones (`readRemoteSnapshot`, the other tab's reading), so
 * the snapshot's loose types can be taken at their word here, in this one place.
 */
export function simRecordsOf(s: CloudSnapshot): { simProg: SimProgress; simSession: SimSession | null; simHist: SimSession[] } {
  return { simProg: s.simProg as SimProgress, simSession: (s.simSession ?? null) as SimSession | null, simHist: s.simHist as SimSession[] };
}

export interface RemoteSnapshot {
  /** Only the fields that hold allowed values. */
  theme: Partial<Theme> | null;
  /** Only the fields that are usable; `full` is the record as a load would read it. */
  user: { fields: Partial<User>; full: User } | null;
  profile: string | null;
  /** Null unless the copy holds a non-empty list; sanitised entries with a text id. */
  convs: Conv[] | null;
  activeConvId: string;
  favs: IdEntry[] | null;
  hist: IdEntry[] | null;
  simProg: unknown;
  /** Null when the field is absent or unusable; `{ value: null }` for a copy without session. */
  simSession: { value: SimSession | null } | null;
  simHist: SimSession[] | null;
  /** What the copy says it left out to fit (empty sets for a whole copy). */
  cut: LeftOut;
}

export interface LeftOut {
  favs: ReadonlySet<string>;
  hist: ReadonlySet<string>;
  simHist: ReadonlySet<string>;
  /** Practice chats sent with only their last messages. */
  msgs: ReadonlySet<string>;
}

function readCut(raw: unknown): LeftOut {
  const ids = sanitizeCutIds(raw);
  const msgs = isRecord(raw) ? readIdList(raw.msgs) : [];
  return { favs: new Set(ids?.favs), hist: new Set(ids?.hist), simHist: new Set(ids?.simHist), msgs: new Set(msgs) };
}

function readTheme(raw: unknown): Partial<Theme> | null {
  if (!isRecord(raw)) return null;
  const out: Partial<Theme> = {};
  const ed = sanitizeStamps(raw.ed, THEME_FIELDS);
  if (ed) out.ed = ed;
  if (THEME_MODES.includes(raw.mode as ThemeMode)) out.mode = raw.mode as ThemeMode;
  if (ACCENTS.includes(raw.accent as Accent)) out.accent = raw.accent as Accent;
  return out;
}

function readUser(raw: unknown): RemoteSnapshot['user'] {
  if (!isRecord(raw)) return null;
  const fields: Partial<User> = {};
  if (typeof raw.name === 'string') fields.name = cutText(raw.name, NAME_MAX);
  if (typeof raw.dob === 'string') fields.dob = raw.dob;
  if (isGender(raw.gender)) fields.gender = raw.gender;
  if (isTarget(raw.target)) fields.target = raw.target;
  return { fields, full: sanitizeUser(raw) };
}

function readEntries(raw: unknown, clean: (r: unknown) => object | null): IdEntry[] {
  const out: IdEntry[] = [];
  if (!Array.isArray(raw)) return out;
  for (const r of raw) {
    const e = clean(r) as IdEntry | null;
    if (e && typeof e.id === 'string' && e.id !== '') out.push(e);
  }
  return out;
}

export const cleanHistEntries = (raw: unknown): IdEntry[] => readEntries(raw, sanitizeHistItem);
export const cleanFavEntries = (raw: unknown): IdEntry[] => readEntries(raw, sanitizeFavourite);

/** Null for a copy that is not a record (the account has none yet); never throws. */
/** `convs`: the copy's conversations already read through the sanitiser (done in steps by the caller). */
export function readRemoteSnapshot(raw: unknown, now: number = Date.now(), convs?: Conv[]): RemoteSnapshot | null {
  if (!isRecord(raw)) return null;
  const get = (k: string): unknown => {
    try {
      return raw[k];
    } catch {
      return undefined;
    }
  };
  const convsRaw = get('convs');
  const sessionRaw = get('simSession');
  let simSession: RemoteSnapshot['simSession'] = null;
  if (Object.prototype.hasOwnProperty.call(raw, 'simSession')) {
    if (sessionRaw === null) simSession = { value: null };
    else {
      const s = sanitizeSimSession(sessionRaw, now);
      if (s) simSession = { value: s };
    }
  }
  const profile = get('profile');
  const active = get('activeConvId');
  return {
    theme: readTheme(get('theme')),
    user: readUser(get('user')),
    profile: typeof profile === 'string' ? profile : null,
    convs: Array.isArray(convsRaw) && convsRaw.length > 0 ? (convs ?? safeConvs(convsRaw, now)) : null,
    activeConvId: typeof active === 'string' ? active : '',
    favs: Array.isArray(get('favs')) ? cleanFavEntries(get('favs')) : null,
    hist: Array.isArray(get('hist')) ? cleanHistEntries(get('hist')) : null,
    simProg: get('simProg'),
    simSession,
    simHist: Array.isArray(get('simHist')) ? sanitizeSimHist(get('simHist'), now) : null,
    cut: readCut(get('cut')),
  };
}

function safeConvs(raw: unknown[], now: number): Conv[] {
  try {
    return sanitizeConvList(raw, now);
  } catch {
    // only exotic values (throwing getters) get here; JSON never does
    return [];
  }
}

// ---- the base: what the service was last known to hold ----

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
const statKey = (p: StatPoint): string => `s${p.t}|${p.interest}|${p.reaction ?? ''}|${p.mode}`;
const statSig = (p: StatPoint): string => p.chosenKey ?? '-';
const memoryKey = (m: MemoryEntry): string => `m${m.t}|${hashText(m.incoming)}`;
const memorySig = (m: MemoryEntry): string => hashText(m.chosen);
const feelingKey = (f: FeelingNote): string => `f${f.id}`;
const feelingSig = (f: FeelingNote): string => hashText(`${f.t}|${f.mood}|${f.text}`);
const milestoneKey = (m: string): string => `k${m}`;
/** Milestones have nothing that changes: present or not. */
const NO_SIG = '';

/** Every listed item of a clean conversation by key, with what may change about it. */
function convItems(c: Conv): Record<string, string> {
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
function digestConv(c: Conv): BaseConv {
  const i = convItems(c);
  let text = '';
  for (const f of CONV_FIELDS) text += `${stamp(c.ed, f)},`;
  for (const f of CONV_FIELDS) text += `,${fieldText(c[f])}`;
  for (const k in i) text += `;${k}=${i[k]}`;
  return { h: hashText(text), i };
}

/** The base record of a conversation the sanitiser already read (the service's, before it is merged). */
export const remoteConvDigest = (c: Conv): BaseConv => digestConv(c);

const cleanConv = (c: Conv | Record<string, unknown>): Conv => sanitizeConv(c as Record<string, unknown>, 0);

/** Hash of a conversation as a load would read it, so extra fields on either side do not count. */
export function convHash(conv: Conv | Record<string, unknown>): string {
  return digestConv(cleanConv(conv)).h;
}

const userHash = (u: User): string => hashText(JSON.stringify([u.name, u.dob, u.gender, u.target]));
const idsOf = (list: readonly unknown[]): string[] => {
  const out: string[] = [];
  for (const e of list) if (isRecord(e) && typeof e.id === 'string' && e.id) out.push(e.id);
  return out;
};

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
  const keep = (list: 'favs' | 'hist' | 'simHist', remoteList: readonly IdEntry[] | SimSession[] | null, mergedList: readonly unknown[]): string[] => {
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

/** Which side changed since the base: only one of them, both (or unknown), or neither. */
export function changedSide(localHash: string, remoteHash: string, baseHash: string | undefined): 'local' | 'remote' | 'both' | 'none' {
  if (localHash === remoteHash) return 'none';
  if (baseHash === undefined || baseHash === '') return 'both';
  if (localHash === baseHash) return 'remote';
  if (remoteHash === baseHash) return 'local';
  return 'both';
}

// ---- the merge ----

export interface MergeContext {
  /**
   * The other copy counts as the newer one: decides only between two values that carry the same
   * edit stamp (older data without stamps) when the base cannot tell which side changed.
   */
  remoteNewer: boolean;
  base: SyncBase | null;
  now: number;
}

type Side = 'local' | 'remote' | 'both' | 'none';

/** Between two values edited at the same moment: the same one on every device. */
const byText = (l: unknown, r: unknown): 'l' | 'r' => (fieldText(l) >= fieldText(r) ? 'l' : 'r');

/**
 * One single field: the later edit stamp wins; two edits with the same stamp, by their values; data
 * older than the stamps (no stamp on either side): the side that changed since the base, else the
 * newer copy.
 */
function pickField(l: unknown, r: unknown, ls: number, rs: number, side: () => Side, remoteNewer: boolean): 'l' | 'r' {
  if (ls !== rs) return ls > rs ? 'l' : 'r';
  if (sameJson(l, r)) return 'l';
  if (ls > 0) return byText(l, r);
  const s = side();
  if (s === 'local') return 'l';
  if (s === 'remote') return 'r';
  return remoteNewer ? 'r' : 'l';
}

const stamp = (ed: EditStamps | undefined, k: string): number => ed?.[k] ?? 0;

/**
 * Items of one list, joined by key. An item the base knows and one side lacks was deleted there,
 * unless the other side changed it since (the change wins); one that only one side has is new.
 * On both sides with different contents: the side that changed it since the base, else `tie`.
 */
function joinItems<T>(
  loc: readonly T[],
  rem: readonly T[],
  key: (e: T) => string,
  sig: (e: T) => string,
  baseItems: Record<string, string> | undefined,
  tie: (l: T, r: T) => T,
): T[] {
  const lm = new Map<string, T>();
  for (const e of loc) if (!lm.has(key(e))) lm.set(key(e), e);
  const rm = new Map<string, T>();
  for (const e of rem) if (!rm.has(key(e))) rm.set(key(e), e);
  const out: T[] = [];
  const one = (e: T, k: string): void => {
    const b = baseItems?.[k];
    if (b === undefined || (b !== NO_SIG && sig(e) !== b)) out.push(e);
  };
  for (const [k, l] of lm) {
    const r = rm.get(k);
    if (r === undefined) {
      one(l, k);
      continue;
    }
    const ls = sig(l);
    const rs = sig(r);
    if (ls === rs) {
      out.push(l);
      continue;
    }
    const b = baseItems?.[k];
    out.push(b === ls ? r : b === rs ? l : tie(l, r));
  }
  for (const [k, r] of rm) if (!lm.has(k)) one(r, k);
  return out;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Oldest first by time, then by key (the same order on every device), keeping the last `max`. */
function byTimeKeepLast<T extends { t: number }>(list: T[], key: (e: T) => string, max: number): T[] {
  const sorted = list.map((e) => ({ e, k: key(e) })).sort((a, b) => a.e.t - b.e.t || compareText(a.k, b.k)).map((x) => x.e);
  return sorted.length > max ? sorted.slice(sorted.length - max) : sorted;
}

const MILESTONE_ORDER = ['contact', 'vibe', 'date', 'met'];
const milestoneRank = (m: string): number => {
  const i = MILESTONE_ORDER.indexOf(m);
  return i < 0 ? MILESTONE_ORDER.length : i;
};

/** A conversation held on both sides: field by field, item by item. */
export function mergeConv(local: Conv, remote: Conv, base: BaseConv | undefined, remoteNewer: boolean): Conv {
  // the service's copy was read through the sanitiser: its text is the one every device writes
  if (sameJson(local, remote)) return remote;
  // read as a load would, whatever order the app built the fields of its items in
  const l = cleanConv(local);
  const r = cleanConv(remote);
  let side: Side | undefined;
  const sideOnce = (): Side => (side ??= changedSide(digestConv(l).h, digestConv(r).h, base?.h));
  const out = { id: l.id } as Conv;
  const rec = out as unknown as Record<string, unknown>;
  for (const f of CONV_FIELDS) {
    const w = pickField(l[f], r[f], stamp(l.ed, f), stamp(r.ed, f), sideOnce, remoteNewer);
    rec[f] = (w === 'l' ? l : r)[f];
  }
  const items = base?.i;
  // two versions of one item changed on both sides: a filled-in choice over none, else by value,
  // so that every device keeps the same
  const same = <T>(a: T, b: T): T => (byText(a, b) === 'l' ? a : b);
  out.stats = byTimeKeepLast(
    joinItems(l.stats, r.stats, statKey, statSig, items, (a, b) => (a.chosenKey && !b.chosenKey ? a : b.chosenKey && !a.chosenKey ? b : same(a, b))),
    statKey,
    MAX_STATS,
  );
  out.milestones = joinItems(l.milestones, r.milestones, milestoneKey, () => NO_SIG, items, (a) => a)
    .sort((a, b) => milestoneRank(a) - milestoneRank(b) || compareText(a, b));
  out.memory = byTimeKeepLast(
    joinItems(l.memory, r.memory, memoryKey, memorySig, items, (a, b) => (a.chosen && !b.chosen ? a : b.chosen && !a.chosen ? b : same(a, b))),
    memoryKey,
    MAX_MEM,
  );
  out.feelings = byTimeKeepLast(joinItems(l.feelings, r.feelings, feelingKey, feelingSig, items, same), feelingKey, MAX_FEELINGS);
  // back into the field order of a load, so that equal data gives equal text on every device
  const clean = cleanConv(rec);
  const ed = maxStamps(l.ed, r.ed);
  if (ed) clean.ed = ed;
  else delete clean.ed;
  return clean;
}

function mergeConvs(local: CloudSnapshot, remote: RemoteSnapshot, ctx: MergeContext): { convs: Conv[]; activeConvId: string } {
  if (!remote.convs) return { convs: local.convs, activeConvId: local.activeConvId };
  const base = ctx.base?.convs ?? {};
  const localById = new Map(local.convs.map((c) => [c.id, c]));
  const remoteById = new Map(remote.convs.map((c) => [c.id, c]));
  // Gone from one side since the base, untouched on the other: deleted, not to be brought back.
  const gone = (c: Conv, there: Map<string, Conv>): boolean => base[c.id] !== undefined && !there.has(c.id) && convHash(c) === base[c.id]!.h;
  const loc = local.convs.filter((c) => !gone(c, remoteById));
  const rem = remote.convs.filter((c) => !gone(c, localById) && !isUntouchedDefaultConv(c));
  let convs: Conv[];
  const remoteDefault = remote.convs.find((c) => isUntouchedDefaultConv(c) && !gone(c, localById));
  const localDefaults = loc.filter((c) => isUntouchedDefaultConv(c));
  if (!rem.length && remoteDefault && localDefaults.length === loc.length) {
    // Nothing but the conversation each device makes by itself: one of them, the service's, so that
    // the copies agree; what was typed in either is merged field by field.
    const mine = localDefaults.find((c) => c.id === remoteDefault.id) ?? localDefaults[0];
    convs = [mine ? mergeConv({ ...mine, id: remoteDefault.id }, remoteDefault, base[remoteDefault.id], ctx.remoteNewer) : remoteDefault];
  } else if (!rem.length) {
    convs = loc;
  } else {
    // The service's order, with what only this side has after its neighbour here: every device
    // ends with the same order, so an unchanged copy is never pushed again.
    const locKept = loc.filter((c) => !isUntouchedDefaultConv(c));
    const kept = new Set(locKept);
    const out: Conv[] = rem.map((r) => {
      const l = localById.get(r.id);
      return l && kept.has(l) ? mergeConv(l, r, base[r.id], ctx.remoteNewer) : r;
    });
    const inRemote = new Set(rem.map((c) => c.id));
    let after = -1;
    for (const c of locKept) {
      if (inRemote.has(c.id)) {
        after = out.findIndex((x) => x.id === c.id);
        continue;
      }
      out.splice(++after, 0, cleanConv(c));
    }
    convs = out;
  }
  if (!convs.length) convs = [createConv(DEFAULT_CONV_NAME, '', undefined, ctx.now)];
  return { convs, activeConvId: pickActive(convs, local, remote) };
}

/**
 * The conversation open on this device (or tab) stays open while it exists: another copy's choice is
 * only the default when this side's is gone (a fresh device whose own default conversation gave way).
 */
function pickActive(convs: readonly Conv[], local: CloudSnapshot, remote: RemoteSnapshot): string {
  const ids = new Set(convs.map((c) => c.id));
  if (ids.has(local.activeConvId)) return local.activeConvId;
  if (remote.activeConvId && ids.has(remote.activeConvId)) return remote.activeConvId;
  return convs[0]!.id;
}

export interface EntryOptions<T> {
  /** One entry per this key too (favourites: one per text). */
  sameKey?: (e: T) => string;
  /** Ids the other copy left out when it was cut: not deleted there. */
  leftOut?: ReadonlySet<string>;
  /** Creation time, for the newest-first order. */
  time?: (e: T) => number | null;
  /** Between two versions of one entry (default: the other copy's). */
  pick?: (local: T, remote: T) => T;
}

const entryTime = (e: unknown): number | null => (isRecord(e) && typeof e.t === 'number' && Number.isFinite(e.t) ? e.t : null);

/**
 * One entry per id (and per `sameKey`), newest first by time, at most `max`; entries of equal time
 * keep the other copy's order, then this side's, and the other copy's entry wins a shared `sameKey`
 * (the service's copy is the one every device meets, so all end alike). Entries that one side
 * dropped since the base are dropped from the other side too, except those the other copy only
 * left out.
 */
export function mergeEntries<T extends { id: string }>(
  local: readonly T[],
  remote: readonly T[],
  baseIds: readonly string[] | undefined,
  max: number,
  opts: EntryOptions<T> = {},
): T[] {
  const base = new Set(baseIds ?? []);
  const leftOut = opts.leftOut ?? new Set<string>();
  const localById = new Map<string, T>();
  for (const e of local) if (e.id && !localById.has(e.id)) localById.set(e.id, e);
  const remoteById = new Map<string, T>();
  for (const e of remote) if (e.id && !remoteById.has(e.id)) remoteById.set(e.id, e);
  const loc = local.filter((e) => !(base.has(e.id) && !remoteById.has(e.id) && !leftOut.has(e.id)));
  const rem = remote.filter((e) => !(base.has(e.id) && !localById.has(e.id)));
  const pick = opts.pick ?? ((_l: T, r: T) => r);
  const seen = new Set<string>();
  const seenKey = new Set<string>();
  const kept: T[] = [];
  for (const e of [...rem, ...loc]) {
    if (!e.id || seen.has(e.id)) continue;
    const key = opts.sameKey?.(e);
    if (key !== undefined && seenKey.has(key)) continue;
    seen.add(e.id);
    if (key !== undefined) seenKey.add(key);
    const l = localById.get(e.id);
    const r = remoteById.get(e.id);
    kept.push(l && r ? pick(l, r) : e);
  }
  const time = opts.time ?? entryTime;
  const t = (e: T): number => time(e) ?? -Infinity;
  // a stable sort: entries of equal time stay in the order they were kept in
  kept.sort((a, b) => t(b) - t(a));
  return kept.length > max ? kept.slice(0, max) : kept;
}

const messageCount = (s: unknown): number => (isRecord(s) ? listLength(s.messages) : 0);

const startedAt = (s: unknown): number => (isRecord(s) && typeof s.startedAt === 'number' ? s.startedAt : 0);

/**
 * The practice chat in progress, one at a time. One chat on both sides: the longer copy (a chat only
 * grows). Two different chats: the one started last. One side without: the chat ended there if the
 * base shows the service had it and it has not grown since; otherwise it was started or continued
 * on the side that has it. A chat that the merged history holds is finished.
 */
function mergeSimSession(local: unknown, remote: RemoteSnapshot, ctx: MergeContext, finished: ReadonlySet<string>): unknown {
  if (!remote.simSession) return local;
  const r = remote.simSession.value;
  const l = isRecord(local) && typeof local.id === 'string' && local.id ? local : null;
  const base = ctx.base?.sim;
  const endedOther = (s: Record<string, unknown>): boolean => base !== undefined && base.id === s.id && messageCount(s) <= base.n;
  let out: unknown;
  if (l && r) {
    if (l.id === r.id) {
      const d = messageCount(l) - messageCount(r);
      out = d > 0 ? l : d < 0 ? r : byText(l, r) === 'l' ? l : r;
    } else {
      const d = startedAt(l) - startedAt(r);
      out = d > 0 ? l : d < 0 ? r : byText(l, r) === 'l' ? l : r;
    }
  } else if (l) out = endedOther(l) ? null : l;
  else if (r) out = endedOther(r as unknown as Record<string, unknown>) ? null : r;
  else out = local ?? null;
  return isRecord(out) && finished.has(out.id as string) ? null : out;
}

function mergeUser(local: User, remote: RemoteSnapshot, ctx: MergeContext): User {
  if (!remote.user) return local;
  const r = remote.user.fields;
  const red = remote.user.full.ed;
  let side: Side | undefined;
  const sideOnce = (): Side => (side ??= changedSide(userHash(local), userHash(remote.user!.full), ctx.base?.user));
  const out = { ...local };
  for (const f of USER_FIELDS) {
    const rv = r[f];
    // a remote value that is missing or not allowed never replaces a local one
    if (rv === undefined) continue;
    const ls = stamp(local.ed, f);
    const rs = stamp(red, f);
    if (ls === 0 && rs === 0 && sideOnce() === 'both') {
      // older data: name and date from the newer side when not empty; gender and target only from a newer remote
      const take = f === 'name' || f === 'dob' ? (ctx.remoteNewer ? rv !== '' : local[f] === '') : ctx.remoteNewer;
      if (take) (out as Record<string, unknown>)[f] = rv;
      continue;
    }
    if (pickField(local[f], rv, ls, rs, sideOnce, ctx.remoteNewer) === 'r') (out as Record<string, unknown>)[f] = rv;
  }
  const ed = maxStamps(local.ed, red);
  if (ed) out.ed = ed;
  return out;
}

function mergeTheme(local: Theme, remote: RemoteSnapshot, ctx: MergeContext): Theme {
  if (!remote.theme) return local;
  const r = remote.theme;
  const out = { ...local };
  for (const f of THEME_FIELDS) {
    const rv = r[f];
    if (rv === undefined) continue;
    const ls = stamp(local.ed, f);
    const rs = stamp(r.ed, f);
    // no stamps (older data): the theme follows a newer remote copy
    if (ls !== rs ? rs > ls : ls > 0 ? byText(local[f], rv) === 'r' : ctx.remoteNewer) (out as Record<string, unknown>)[f] = rv;
  }
  const ed = maxStamps(local.ed, r.ed);
  if (ed) out.ed = ed;
  return out;
}

function mergeProfile(local: string, remote: RemoteSnapshot, ctx: MergeContext, localUser: User): string {
  const r = remote.profile;
  if (r === null) return local;
  const ls = stamp(localUser.ed, PROFILE_STAMP);
  const rs = stamp(remote.user?.full.ed, PROFILE_STAMP);
  if (ls !== rs) return rs > ls ? r : local;
  if (ls > 0) return byText(local, r) === 'r' ? r : local;
  const side = changedSide(hashText(local), hashText(r), ctx.base?.profile);
  if (side === 'local' || side === 'none') return local;
  if (side === 'remote' || ctx.remoteNewer) return r;
  return local.trim() === '' && r !== '' ? r : local;
}

const sessionTime = (s: SimSession): number => s.startedAt;

/**
 * The device's data merged with another copy (the service's, or another tab's), field by field and
 * item by item. The simulator progress is the union of both (re-evaluating it from the merged
 * sessions is the caller's job).
 */
export function mergeCloudSnapshot(local: CloudSnapshot, remote: RemoteSnapshot, ctx: MergeContext): CloudSnapshot {
  const { convs, activeConvId } = mergeConvs(local, remote, ctx);
  const localFavs = cleanFavEntries(local.favs);
  const localHist = cleanHistEntries(local.hist);
  const localSim = local.simHist.filter((s): s is SimSession => isRecord(s) && typeof s.id === 'string' && s.id !== '');
  const favText = (e: IdEntry): string => (typeof e.text === 'string' ? e.text : '');
  const msgsCut = remote.cut.msgs;
  // a practice chat only grows: the longer copy of one is the whole one; else the same on every device
  const pickSession = (l: SimSession, r: SimSession): SimSession => {
    if (msgsCut.has(r.id)) return l;
    const d = messageCount(l) - messageCount(r);
    return d > 0 ? l : d < 0 ? r : byText(l, r) === 'l' ? l : r;
  };
  const simHist = remote.simHist
    ? mergeEntries(localSim, remote.simHist, ctx.base?.simHist, MAX_SIM_HIST, { leftOut: remote.cut.simHist, time: sessionTime, pick: pickSession })
    : local.simHist;
  return {
    v: CLOUD_SNAPSHOT_VERSION,
    theme: mergeTheme(local.theme, remote, ctx),
    user: mergeUser(local.user, remote, ctx),
    profile: mergeProfile(local.profile, remote, ctx, local.user),
    convs,
    activeConvId,
    favs: remote.favs ? mergeEntries(localFavs, remote.favs, ctx.base?.favs, MAX_FAVS, { sameKey: favText, leftOut: remote.cut.favs }) : local.favs,
    hist: remote.hist ? mergeEntries(localHist, remote.hist, ctx.base?.hist, MAX_HIST, { leftOut: remote.cut.hist }) : local.hist,
    simProg: mergeRemoteSimProgress(local.simProg, remote.simProg).merged,
    simSession: mergeSimSession(local.simSession, remote, ctx, new Set(idsOf(simHist))),
    simHist,
  };
}

export interface MergeOptions {
  /** The other copy counts as the newer one (older data without edit stamps only). */
  otherNewer?: boolean;
  now?: number;
}

/**
 * The one entry point for merging two copies of an account's data: `local` (this device or tab),
 * `other` (a raw snapshot as stored or received: the service's copy or another tab's write, read
 * through the sanitisers) and `base` (what both last agreed on, or null: then nothing counts as
 * deleted). Same inputs, same result; merging the result again with `other` changes nothing.
 * Returns null when `other` is not a record.
 */
export function mergeCopies(local: CloudSnapshot, other: unknown, base: SyncBase | null, opts: MergeOptions = {}): CloudSnapshot | null {
  const now = opts.now ?? Date.now();
  const remote = readRemoteSnapshot(other, now);
  if (!remote) return null;
  return mergeCloudSnapshot(local, remote, { remoteNewer: opts.otherNewer ?? false, base, now });
}
