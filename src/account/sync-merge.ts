// The merge of the device's data with another copy. No storage, no screens: the sync module
// gathers the two sides, this one decides, so every rule can be tested on plain records.
//
// Field by field and item by item: a single field takes the side edited last (edit stamps, moved
// only by the user's saves); lists are joined by identity. A base per account says what the service
// was last known to hold (each conversation's hash and item keys, the ids of the listed entries,
// the user record and profile by hash): against it an entry missing on one side was deleted there,
// not yet added on the other. "Newer copy" (from times that every start moves) only settles values
// of older data that carry no stamp.
import { MAX_FEELINGS, MAX_FAVS, MAX_HIST, MAX_MEM, MAX_SIM_HIST, MAX_STATS } from '#shared/limits.ts';
import { CONV_FIELDS, PROFILE_STAMP, THEME_FIELDS, USER_FIELDS, createConv, maxStamps, type Theme, type User } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { isRecord } from '#shared/util.ts';
import { mergeRemoteSimProgress } from '#shared/progress/progress.ts';
import type { SimSession } from '#shared/sim/session.ts';
import {
  NO_SIG,
  changedSide,
  cleanConv,
  convItems,
  convHash,
  digestConv,
  editStamp,
  feelingKey,
  feelingSig,
  hashText,
  memoryKey,
  memorySig,
  milestoneKey,
  statKey,
  statSig,
  userHash,
  type BaseConv,
  type Side,
  type SyncBase,
} from './sync-base.ts';
import { CLOUD_SNAPSHOT_VERSION, fieldText, idsOf, messageCount, sameJson, type CloudSnapshot } from './sync-snapshot.ts';
import { DEFAULT_CONV_NAME, isUntouchedDefaultConv } from './sync-data.ts';
import { cleanFavEntries, cleanHistEntries, readRemoteSnapshot, type RemoteSnapshot } from './sync-remote.ts';

export interface MergeContext {
  /**
   * The other copy counts as the newer one: decides only between two values that carry the same
   * edit stamp (older data without stamps) when the base cannot tell which side changed.
   */
  remoteNewer: boolean;
  base: SyncBase | null;
  now: number;
}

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

/**
 * Items of one list, joined by key. An item the base knows and one side lacks was deleted there,
 * unless the other side changed it since (the change wins); one that only one side has is new.
 * On both sides with different contents: the side that changed it since the base, else `tie`.
 */
function joinItems<T>(loc: readonly T[], rem: readonly T[], key: (e: T) => string, sig: (e: T) => string, baseItems: Record<string, string> | undefined, tie: (l: T, r: T) => T): T[] {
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
  const sorted = list
    .map((e) => ({ e, k: key(e) }))
    .sort((a, b) => a.e.t - b.e.t || compareText(a.k, b.k))
    .map((x) => x.e);
  return sorted.length > max ? sorted.slice(sorted.length - max) : sorted;
}

const MILESTONE_ORDER = ['contact', 'vibe', 'date', 'met'];
const milestoneRank = (m: string): number => {
  const i = MILESTONE_ORDER.indexOf(m);
  return i < 0 ? MILESTONE_ORDER.length : i;
};

/** A conversation held on both sides: field by field, item by item. */
function mergeConv(local: Conv, remote: Conv, base: BaseConv | undefined, remoteNewer: boolean): Conv {
  // the service's copy was read through the sanitiser: its text is the one every device writes
  if (sameJson(local, remote)) return remote;
  // read as a load would, whatever order the app built the fields of its items in
  const l = cleanConv(local);
  const r = cleanConv(remote);
  let side: Side | undefined;
  const sideOnce = (): Side => (side ??= changedSide(digestConv(l).h, digestConv(r).h, base?.h));
  const rec: Record<string, unknown> = { id: l.id };
  for (const f of CONV_FIELDS) {
    const w = pickField(l[f], r[f], editStamp(l.ed, f), editStamp(r.ed, f), sideOnce, remoteNewer);
    rec[f] = (w === 'l' ? l : r)[f];
  }
  const items = base?.i;
  // two versions of one item changed on both sides: a filled-in choice over none, else by value,
  // so that every device keeps the same
  const same = <T>(a: T, b: T): T => (byText(a, b) === 'l' ? a : b);
  rec.stats = byTimeKeepLast(
    joinItems(l.stats, r.stats, statKey, statSig, items, (a, b) => (a.chosenKey && !b.chosenKey ? a : b.chosenKey && !a.chosenKey ? b : same(a, b))),
    statKey,
    MAX_STATS,
  );
  rec.milestones = joinItems(
    l.milestones,
    r.milestones,
    milestoneKey,
    () => NO_SIG,
    items,
    (a) => a,
  ).sort((a, b) => milestoneRank(a) - milestoneRank(b) || compareText(a, b));
  rec.memory = byTimeKeepLast(
    joinItems(l.memory, r.memory, memoryKey, memorySig, items, (a, b) => (a.chosen && !b.chosen ? a : b.chosen && !a.chosen ? b : same(a, b))),
    memoryKey,
    MAX_MEM,
  );
  rec.feelings = byTimeKeepLast(joinItems(l.feelings, r.feelings, feelingKey, feelingSig, items, same), feelingKey, MAX_FEELINGS);
  // the latest restore says what it removed: a copy that still holds it (the service never had
  // it, or another phone restored an older file) does not bring it back
  const owner = (l.gone?.at ?? 0) >= (r.gone?.at ?? 0) ? l : r;
  const gone = owner.gone;
  if (gone) {
    // what the restoring side holds again was added back there since (a milestone ticked again)
    const again = convItems(owner);
    const out = new Set(gone.keys.filter((k) => !(k in again)));
    rec.stats = (rec.stats as Conv['stats']).filter((p) => !out.has(statKey(p)));
    rec.memory = (rec.memory as Conv['memory']).filter((m) => !out.has(memoryKey(m)));
    rec.feelings = (rec.feelings as Conv['feelings']).filter((f) => !out.has(feelingKey(f)));
    rec.milestones = (rec.milestones as Conv['milestones']).filter((m) => !out.has(milestoneKey(m)));
    rec.gone = { at: gone.at, keys: [...out] };
  }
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
export function mergeEntries<T extends { id: string }>(local: readonly T[], remote: readonly T[], baseIds: readonly string[] | undefined, max: number, opts: EntryOptions<T> = {}): T[] {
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
  const endedOther = (s: { id?: unknown }): boolean => base !== undefined && base.id === s.id && messageCount(s) <= base.n;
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
  else if (r) out = endedOther(r) ? null : r;
  else out = local ?? null;
  return isRecord(out) && typeof out.id === 'string' && finished.has(out.id) ? null : out;
}

function mergeUser(local: User, remote: RemoteSnapshot, ctx: MergeContext): User {
  if (!remote.user) return local;
  const r = remote.user.fields;
  const red = remote.user.full.ed;
  let side: Side | undefined;
  const sideOnce = (): Side => (side ??= changedSide(userHash(local), userHash(remote.user!.full), ctx.base?.user));
  const out = { ...local };
  const take = <K extends keyof User>(f: K, v: User[K]): void => {
    out[f] = v;
  };
  for (const f of USER_FIELDS) {
    const rv = r[f];
    // a remote value that is missing or not allowed never replaces a local one
    if (rv === undefined) continue;
    const ls = editStamp(local.ed, f);
    const rs = editStamp(red, f);
    if (ls === 0 && rs === 0 && sideOnce() === 'both') {
      // older data: name and date from the newer side when not empty; gender and target only from a newer remote
      const older = f === 'name' || f === 'dob' ? (ctx.remoteNewer ? rv !== '' : local[f] === '') : ctx.remoteNewer;
      if (older) take(f, rv);
      continue;
    }
    if (pickField(local[f], rv, ls, rs, sideOnce, ctx.remoteNewer) === 'r') take(f, rv);
  }
  const ed = maxStamps(local.ed, red);
  if (ed) out.ed = ed;
  return out;
}

function mergeTheme(local: Theme, remote: RemoteSnapshot, ctx: MergeContext): Theme {
  if (!remote.theme) return local;
  const r = remote.theme;
  const out = { ...local };
  const take = <K extends keyof Theme>(f: K, v: Theme[K]): void => {
    out[f] = v;
  };
  for (const f of THEME_FIELDS) {
    const rv = r[f];
    if (rv === undefined) continue;
    const ls = editStamp(local.ed, f);
    const rs = editStamp(r.ed, f);
    // no stamps (older data): the theme follows a newer remote copy
    if (ls !== rs ? rs > ls : ls > 0 ? byText(local[f], rv) === 'r' : ctx.remoteNewer) take(f, rv);
  }
  const ed = maxStamps(local.ed, r.ed);
  if (ed) out.ed = ed;
  return out;
}

function mergeProfile(local: string, remote: RemoteSnapshot, ctx: MergeContext, localUser: User): string {
  const r = remote.profile;
  if (r === null) return local;
  const ls = editStamp(localUser.ed, PROFILE_STAMP);
  const rs = editStamp(remote.user?.full.ed, PROFILE_STAMP);
  if (ls !== rs) return rs > ls ? r : local;
  if (ls > 0) return byText(local, r) === 'r' ? r : local;
  const side = changedSide(hashText(local), hashText(r), ctx.base?.profile);
  if (side === 'local' || side === 'none') return local;
  if (side === 'remote' || ctx.remoteNewer) return r;
  return local.trim() === '' && r !== '' ? r : local;
}

/**
 * The favourites: one per id and one per text (the other copy's wins a shared text), newest first,
 * at most `MAX_FAVS`; one deleted on either side since the base is deleted.
 */
function mergeFavourites(local: unknown[], remote: RemoteSnapshot, ctx: MergeContext): unknown[] {
  if (!remote.favs) return local;
  return mergeEntries(cleanFavEntries(local), remote.favs, ctx.base?.favs, MAX_FAVS, { sameKey: (e) => e.text, leftOut: remote.cut.favs });
}

const sessionTime = (s: SimSession): number => s.startedAt;

/**
 * The device's data merged with another copy (the service's, or another tab's), field by field and
 * item by item. The simulator progress is the union of both (re-evaluating it from the merged
 * sessions is the caller's job).
 */
export function mergeCloudSnapshot(local: CloudSnapshot, remote: RemoteSnapshot, ctx: MergeContext): CloudSnapshot {
  const { convs, activeConvId } = mergeConvs(local, remote, ctx);
  const localHist = cleanHistEntries(local.hist);
  const localSim = local.simHist.filter((s): s is SimSession => isRecord(s) && typeof s.id === 'string' && s.id !== '');
  const msgsCut = remote.cut.msgs;
  // a practice chat only grows: the longer copy of one is the whole one; else the same on every device
  const pickSession = (l: SimSession, r: SimSession): SimSession => {
    if (msgsCut.has(r.id)) return l;
    const d = messageCount(l) - messageCount(r);
    return d > 0 ? l : d < 0 ? r : byText(l, r) === 'l' ? l : r;
  };
  const simHist = remote.simHist ? mergeEntries(localSim, remote.simHist, ctx.base?.simHist, MAX_SIM_HIST, { leftOut: remote.cut.simHist, time: sessionTime, pick: pickSession }) : local.simHist;
  return {
    v: CLOUD_SNAPSHOT_VERSION,
    theme: mergeTheme(local.theme, remote, ctx),
    user: mergeUser(local.user, remote, ctx),
    profile: mergeProfile(local.profile, remote, ctx, local.user),
    convs,
    activeConvId,
    favs: mergeFavourites(local.favs, remote, ctx),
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
