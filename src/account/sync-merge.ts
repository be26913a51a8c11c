// The cloud snapshot and its merge with the device's data. No storage, no screens: the sync module
// gathers the two sides, this one decides, so every rule can be tested on plain records.
//
// Beyond "newer side wins", the merge keeps a base per account: what the service was last known to
// hold (conversation contents by hash, the ids of the listed entries, the user record and profile
// by hash). Against that base an entry missing on one side was deleted there, not yet added on the
// other, and a conversation that only one side changed takes that side's content whichever copy is
// "newer" (every start stamps the local time, so "newer" alone would let a stale device win).
import { MAX_FAVS, MAX_HIST, MAX_SIM_HIST } from '../core/limits.ts';
import {
  ACCENTS, THEME_MODES, createConv, sanitizeConvList, sanitizeConv, sanitizeUser,
  type Accent, type Conv, type Theme, type ThemeMode, type User,
} from '../core/state.ts';
import { cutText, isRecord } from '../core/util.ts';
import { sanitizeFavourite, sanitizeHistItem } from '../coach/history.ts';
import { mergeRemoteSimProgress, sanitizeSimProgress } from '../progress/progress.ts';
import { sanitizeSimHist, sanitizeSimSession, type SimSession } from '../sim/session.ts';
import type { SyncBase } from './sync-base.ts';

export const CLOUD_SNAPSHOT_VERSION = 1;
/** The service accepts 1.5 MB; the JSON text is reduced above this many characters. */
export const CLOUD_SNAPSHOT_MAX = 1_200_000;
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

function textLength(texts: SnapshotTexts): number {
  let n = 2 + FIELDS.length - 1;
  for (const f of FIELDS) n += f.length + 3 + texts[f].length;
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

/**
 * The snapshot as it travels and its JSON text: reduced step by step while the text is longer than
 * `max`; sent as it is when even the last step does not make it fit. The given record is not changed.
 * `texts`, when given, are the snapshot's field texts already computed.
 */
export function reduceCloudSnapshot(snapshot: CloudSnapshot, max = CLOUD_SNAPSHOT_MAX, texts?: SnapshotTexts): { snapshot: CloudSnapshot; text: string } {
  const t = { ...(texts ?? snapshotTexts(snapshot)) };
  let current = snapshot;
  for (const step of REDUCTIONS) {
    if (textLength(t) <= max) break;
    const change = step(current);
    current = { ...current, ...change };
    for (const f of Object.keys(change) as SnapshotField[]) t[f] = fieldText(current[f]);
  }
  return { snapshot: current, text: joinFields(t) };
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
    && !conv.lastFeelingAnalysis;
}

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
}

function readTheme(raw: unknown): Partial<Theme> | null {
  if (!isRecord(raw)) return null;
  const out: Partial<Theme> = {};
  if (THEME_MODES.includes(raw.mode as ThemeMode)) out.mode = raw.mode as ThemeMode;
  if (ACCENTS.includes(raw.accent as Accent)) out.accent = raw.accent as Accent;
  return out;
}

function readUser(raw: unknown): RemoteSnapshot['user'] {
  if (!isRecord(raw)) return null;
  const fields: Partial<User> = {};
  if (typeof raw.name === 'string') fields.name = cutText(raw.name, 30);
  if (typeof raw.dob === 'string') fields.dob = raw.dob;
  if (raw.gender === 'homme' || raw.gender === 'femme') fields.gender = raw.gender;
  if (raw.target === 'femmes' || raw.target === 'hommes' || raw.target === 'les_deux') fields.target = raw.target;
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
export function readRemoteSnapshot(raw: unknown, now: number = Date.now()): RemoteSnapshot | null {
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
    convs: Array.isArray(convsRaw) && convsRaw.length > 0 ? safeConvs(convsRaw, now) : null,
    activeConvId: typeof active === 'string' ? active : '',
    favs: Array.isArray(get('favs')) ? cleanFavEntries(get('favs')) : null,
    hist: Array.isArray(get('hist')) ? cleanHistEntries(get('hist')) : null,
    simProg: get('simProg'),
    simSession,
    simHist: Array.isArray(get('simHist')) ? sanitizeSimHist(get('simHist'), now) : null,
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

/** Hash of a conversation as a load would read it, so extra fields on either side do not count. */
export function convHash(conv: Conv | Record<string, unknown>): string {
  return hashText(JSON.stringify(sanitizeConv(conv as Record<string, unknown>, 0)));
}

const userHash = (u: User): string => hashText(JSON.stringify([u.name, u.dob, u.gender, u.target]));
const idsOf = (list: readonly unknown[]): string[] => {
  const out: string[] = [];
  for (const e of list) if (isRecord(e) && typeof e.id === 'string' && e.id) out.push(e.id);
  return out;
};

/** What the service holds once this snapshot has been stored. */
export function baseFromSnapshot(s: CloudSnapshot): SyncBase {
  const convs: Record<string, string> = {};
  for (const c of s.convs) convs[c.id] = convHash(c);
  return {
    convs,
    favs: idsOf(s.favs),
    hist: idsOf(s.hist),
    simHist: idsOf(s.simHist),
    user: userHash(s.user),
    profile: hashText(s.profile),
  };
}

/**
 * The base after a pull, before any push: only what the service holds now, and of that only what
 * either the old base or the merged data knows (an entry the merge dropped because it was deleted
 * here stays in the base until the push has removed it from the service too).
 */
export function baseAfterPull(old: SyncBase | null, remote: RemoteSnapshot, merged: CloudSnapshot): SyncBase {
  const mergedConvs = new Set(merged.convs.map((c) => c.id));
  const convs: Record<string, string> = {};
  for (const c of remote.convs ?? []) {
    if (old?.convs[c.id] !== undefined || mergedConvs.has(c.id)) convs[c.id] = convHash(c);
  }
  const keep = (remoteList: readonly IdEntry[] | SimSession[] | null, oldIds: readonly string[] | undefined, mergedList: readonly unknown[]): string[] => {
    const known = new Set([...(oldIds ?? []), ...idsOf(mergedList)]);
    return idsOf(remoteList ?? []).filter((id) => known.has(id));
  };
  return {
    convs,
    favs: keep(remote.favs, old?.favs, merged.favs),
    hist: keep(remote.hist, old?.hist, merged.hist),
    simHist: keep(remote.simHist, old?.simHist, merged.simHist),
    user: remote.user ? userHash(remote.user.full) : (old?.user ?? ''),
    profile: remote.profile !== null ? hashText(remote.profile) : (old?.profile ?? ''),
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
  /** The service's copy counts as the newer one. */
  remoteNewer: boolean;
  remoteTime: number;
  localTime: number;
  base: SyncBase | null;
  now: number;
}

function mergeConvs(local: CloudSnapshot, remote: RemoteSnapshot, ctx: MergeContext): { convs: Conv[]; activeConvId: string } {
  if (!remote.convs) return { convs: local.convs, activeConvId: local.activeConvId };
  const base = ctx.base?.convs ?? {};
  const localHash = new Map(local.convs.map((c) => [c.id, convHash(c)]));
  const remoteHash = new Map(remote.convs.map((c) => [c.id, convHash(c)]));
  // Gone from one side since the base, untouched on the other: deleted, not to be brought back.
  const goneThere = (c: Conv): boolean => base[c.id] !== undefined && !remoteHash.has(c.id) && localHash.get(c.id) === base[c.id];
  const goneHere = (c: Conv): boolean => base[c.id] !== undefined && !localHash.has(c.id) && remoteHash.get(c.id) === base[c.id];
  const loc = local.convs.filter((c) => !goneThere(c));
  const rem = remote.convs.filter((c) => !goneHere(c) && !isUntouchedDefaultConv(c));
  let convs: Conv[];
  if (!rem.length) {
    convs = loc;
  } else {
    const locKept = loc.filter((c) => !isUntouchedDefaultConv(c));
    const [older, newer] = ctx.remoteNewer ? [locKept, rem] : [rem, locKept];
    const out = new Map<string, Conv>();
    for (const c of older) if (!out.has(c.id)) out.set(c.id, c);
    for (const c of newer) {
      const first = out.get(c.id);
      if (!first) {
        out.set(c.id, c);
        continue;
      }
      const [l, r] = ctx.remoteNewer ? [first, c] : [c, first];
      const side = changedSide(localHash.get(c.id) ?? convHash(l), remoteHash.get(c.id) ?? convHash(r), base[c.id]);
      out.set(c.id, side === 'local' ? l : side === 'remote' ? r : c);
    }
    convs = [...out.values()];
  }
  if (!convs.length) convs = [createConv(DEFAULT_CONV_NAME, '', undefined, ctx.now)];
  const ids = new Set(convs.map((c) => c.id));
  let activeConvId = local.activeConvId;
  if (ctx.remoteNewer && remote.activeConvId && ids.has(remote.activeConvId)) activeConvId = remote.activeConvId;
  else if (!ids.has(activeConvId)) activeConvId = convs[0]!.id;
  return { convs, activeConvId };
}

/**
 * Newer side first, one entry per id (and per `sameKey`, when given), at most `max`. Entries that one
 * side dropped since the base are dropped from the other side too.
 */
export function mergeEntries<T extends { id: string }>(
  local: readonly T[],
  remote: readonly T[],
  remoteNewer: boolean,
  baseIds: readonly string[] | undefined,
  max: number,
  sameKey?: (e: T) => string,
): T[] {
  const base = new Set(baseIds ?? []);
  const localIds = new Set(local.map((e) => e.id));
  const remoteIds = new Set(remote.map((e) => e.id));
  const loc = local.filter((e) => !(base.has(e.id) && !remoteIds.has(e.id)));
  const rem = remote.filter((e) => !(base.has(e.id) && !localIds.has(e.id)));
  const seen = new Set<string>();
  const seenKey = new Set<string>();
  const out: T[] = [];
  for (const e of remoteNewer ? [...rem, ...loc] : [...loc, ...rem]) {
    if (!e.id || seen.has(e.id)) continue;
    const key = sameKey?.(e);
    if (key !== undefined && seenKey.has(key)) continue;
    seen.add(e.id);
    if (key !== undefined) seenKey.add(key);
    out.push(e);
    if (out.length >= max) break;
  }
  return out;
}

const messageCount = (s: unknown): number => (isRecord(s) ? listLength(s.messages) : 0);

function mergeSimSession(local: unknown, remote: RemoteSnapshot, ctx: MergeContext): unknown {
  if (!ctx.remoteNewer || !remote.simSession) return local;
  const r = remote.simSession.value;
  const remoteLater = ctx.remoteTime > ctx.localTime;
  if (r) return !local || messageCount(r) >= messageCount(local) || remoteLater ? r : local;
  return remoteLater && (!local || messageCount(local) === 0) ? null : local;
}

function mergeUser(local: User, remote: RemoteSnapshot, ctx: MergeContext): User {
  if (!remote.user) return local;
  const r = remote.user.fields;
  const side = changedSide(userHash(local), userHash(remote.user.full), ctx.base?.user);
  if (side === 'none' || side === 'local') return local;
  if (side === 'remote') return { name: r.name ?? local.name, dob: r.dob ?? local.dob, gender: r.gender ?? local.gender, target: r.target ?? local.target };
  const pick = (a: string | undefined, b: string): string => (ctx.remoteNewer ? a || b : b || a || '');
  return {
    name: pick(r.name, local.name),
    dob: pick(r.dob, local.dob),
    gender: (ctx.remoteNewer && r.gender) || local.gender || 'homme',
    target: (ctx.remoteNewer && r.target) || local.target || 'femmes',
  };
}

function mergeTheme(local: Theme, remote: RemoteSnapshot, ctx: MergeContext): Theme {
  if (!ctx.remoteNewer || !remote.theme) return local;
  return { mode: remote.theme.mode ?? local.mode, accent: remote.theme.accent ?? local.accent };
}

function mergeProfile(local: string, remote: RemoteSnapshot, ctx: MergeContext): string {
  const r = remote.profile;
  if (r === null) return local;
  const side = changedSide(hashText(local), hashText(r), ctx.base?.profile);
  if (side === 'local' || side === 'none') return local;
  if (side === 'remote' || ctx.remoteNewer) return r;
  return local.trim() === '' && r !== '' ? r : local;
}

/**
 * The device's data merged with the service's copy, field by field. The simulator progress is the
 * union of both (re-evaluating it from the merged sessions is the caller's job).
 */
export function mergeCloudSnapshot(local: CloudSnapshot, remote: RemoteSnapshot, ctx: MergeContext): CloudSnapshot {
  const { convs, activeConvId } = mergeConvs(local, remote, ctx);
  const localFavs = cleanFavEntries(local.favs);
  const localHist = cleanHistEntries(local.hist);
  const localSim = (local.simHist as SimSession[]).filter((s): s is SimSession => isRecord(s) && typeof s.id === 'string' && s.id !== '');
  const favText = (e: IdEntry): string => (typeof e.text === 'string' ? e.text : '');
  return {
    v: CLOUD_SNAPSHOT_VERSION,
    theme: mergeTheme(local.theme, remote, ctx),
    user: mergeUser(local.user, remote, ctx),
    profile: mergeProfile(local.profile, remote, ctx),
    convs,
    activeConvId,
    favs: remote.favs ? mergeEntries(localFavs, remote.favs, ctx.remoteNewer, ctx.base?.favs, MAX_FAVS, favText) : local.favs,
    hist: remote.hist ? mergeEntries(localHist, remote.hist, ctx.remoteNewer, ctx.base?.hist, MAX_HIST) : local.hist,
    simProg: mergeRemoteSimProgress(local.simProg, remote.simProg).merged,
    simSession: mergeSimSession(local.simSession, remote, ctx),
    simHist: remote.simHist ? mergeEntries(localSim, remote.simHist, ctx.remoteNewer, ctx.base?.simHist, MAX_SIM_HIST) : local.simHist,
  };
}
