// A restored backup is the user's newest edit: every field it brings carries a stamp later than any
// the device has seen, so the next merges spread it instead of undoing it. The base is kept as it
// was (what the service holds), so what the service held and the backup lacks counts as deleted here.
import { CONV_FIELDS, OPEN_STAMP, PROFILE_STAMP, THEME_FIELDS, USER_FIELDS, maxStamps } from '../core/state.ts';
import { ITEMS_GONE_MAX, type Conv, type EditStamps, type ItemsGone } from '#shared/records.ts';
import { isRecord, parseJson } from '#shared/util.ts';
import { KEY, type StoreKey } from '../core/keys.ts';
import { isUntouchedDefaultConv } from './sync-data.ts';
import { cleanConv, convItems, type SyncBase } from './sync-base.ts';

/** A stamp for the restore: `now`, or later than every stamp found in `records` (another device's clock may run ahead). */
export function restoreStamp(now: number, ...records: unknown[]): number {
  let latest = 0;
  // stamps sit on the records of a snapshot (user, theme) and of its lists (conversations)
  const visit = (v: unknown, depth: number): void => {
    if (depth > 3) return;
    if (Array.isArray(v)) {
      for (const x of v) visit(x, depth + 1);
      return;
    }
    if (!isRecord(v)) return;
    for (const [k, x] of Object.entries(v)) {
      if (k === 'ed' && isRecord(x)) {
        for (const t of Object.values(x)) if (typeof t === 'number' && Number.isFinite(t)) latest = Math.max(latest, t);
      } else if (typeof x === 'object' && x !== null) visit(x, depth + 1);
    }
  };
  for (const r of records) visit(r, 0);
  return Math.max(now, latest + 1);
}

function stamped(rec: Record<string, unknown>, keys: readonly string[], at: number): Record<string, unknown> {
  const fresh: EditStamps = {};
  for (const k of keys) fresh[k] = at;
  const ed = isRecord(rec.ed) ? (rec.ed as EditStamps) : undefined;
  return { ...rec, ed: maxStamps(ed, fresh) };
}

/** The item keys this device knew of each conversation before an import: its own lists and what the service held. */
export type KnownItems = (convId: string) => Iterable<string>;

/** What the device and its sync base hold of each conversation's lists. */
export function knownItems(convs: readonly Conv[], base: SyncBase | null): KnownItems {
  return (id) => {
    const keys = new Set<string>(Object.keys(base?.convs[id]?.i ?? {}));
    for (const c of convs) if (c.id === id) for (const k of Object.keys(convItems(cleanConv(c)))) keys.add(k);
    return keys;
  };
}

/** What a restore removes from a conversation's lists: what was known and the file lacks, with what the file says was removed before. */
function goneByRestore(c: Record<string, unknown>, known: KnownItems, at: number): ItemsGone {
  const kept = convItems(cleanConv(c));
  const keys = new Set(cleanConv(c).gone?.keys ?? []);
  for (const k of known(c.id as string)) if (!(k in kept)) keys.add(k);
  for (const k of Object.keys(kept)) keys.delete(k);
  // kept even when empty: the time says this restore is later than another phone's
  return { at, keys: [...keys].slice(-ITEMS_GONE_MAX) };
}

/**
 * Every conversation of the list stamped in every field; the active one also as opened then; with
 * `known`, what the device held of its lists and the file lacks noted as removed. The one the app
 * makes by itself stays unstamped: it holds nothing, and stamps would make it the user's.
 */
export function stampRestoredConvs<T>(list: readonly T[], activeId: string, at: number, known?: KnownItems): T[] {
  return list.map((c) => {
    if (!isRecord(c) || typeof c.id !== 'string' || isUntouchedDefaultConv(c)) return c;
    const rec = stamped(c, c.id === activeId ? [...CONV_FIELDS, OPEN_STAMP] : CONV_FIELDS, at);
    if (known) rec.gone = goneByRestore(c, known, at);
    return rec as T;
  });
}

/** The user record stamped in its fields, and for the profile text when the backup brings one. */
export function stampRestoredUser<T>(user: T, at: number, withProfile: boolean): T {
  if (!isRecord(user)) return user;
  return stamped(user, withProfile ? [...USER_FIELDS, PROFILE_STAMP] : USER_FIELDS, at) as T;
}

/** The user record stamped for the profile text only (a backup that brings the text without the record). */
function stampRestoredProfile<T>(user: T, at: number): T {
  return isRecord(user) ? (stamped(user, [PROFILE_STAMP], at) as T) : user;
}

export function stampRestoredTheme<T>(theme: T, at: number): T {
  return isRecord(theme) ? (stamped(theme, THEME_FIELDS, at) as T) : theme;
}

/**
 * The members of a backup file as the import stores them: its conversations, user record and theme
 * stamped as edited now (later than any stamp of the device's data before the import, `current`).
 */
export function stampBackupMembers(members: readonly [StoreKey, string][], current: { convs: unknown; user: unknown; theme: unknown }, now: number, known?: KnownItems): [StoreKey, string][] {
  const has = (k: StoreKey): boolean => members.some(([key]) => key === k);
  const parsed = new Map(members.map(([k, v]) => [k, v === '' ? undefined : parseJson(v)]));
  const at = restoreStamp(now, current.convs, current.user, current.theme, ...parsed.values());
  const active = members.find(([k]) => k === KEY.activeConv)?.[1] ?? '';
  const out = members.map(([key, value]): [StoreKey, string] => {
    const rec = parsed.get(key);
    if (key === KEY.convs && Array.isArray(rec)) return [key, JSON.stringify(stampRestoredConvs(rec, active, at, known))];
    if (key === KEY.user && isRecord(rec)) return [key, JSON.stringify(stampRestoredUser(rec, at, has(KEY.profile)))];
    if (key === KEY.theme && isRecord(rec)) return [key, JSON.stringify(stampRestoredTheme(rec, at))];
    return [key, value];
  });
  // the profile text's stamp lives in the user record
  if (has(KEY.profile) && !has(KEY.user) && isRecord(current.user)) out.push([KEY.user, JSON.stringify(stampRestoredProfile(current.user, at))]);
  return out;
}
