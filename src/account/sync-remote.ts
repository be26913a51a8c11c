// The other copy (the service's, or another tab's write) read defensively: only values a load would
// take, never a throw, whatever the copy holds.
import { ACCENTS, THEME_FIELDS, THEME_MODES, sanitizeConvList, sanitizeStamps, sanitizeUser, type Accent, type Theme, type ThemeMode, type User } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { isGender, isTarget, NAME_MAX } from '#shared/account-rules.ts';
import { cutText, isRecord } from '#shared/util.ts';
import { sanitizeFavourite, sanitizeHistItem, type Favourite, type HistItem } from '../coach/history.ts';
import type { SimProgress } from '#shared/progress/progress.ts';
import { sanitizeSimHist, sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { readIdList, sanitizeCutIds } from './sync-base.ts';
import type { CloudSnapshot } from './sync-snapshot.ts';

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
  favs: Favourite[] | null;
  hist: HistItem[] | null;
  simProg: unknown;
  /** Null when the field is absent or unusable; `{ value: null }` for a copy without session. */
  simSession: { value: SimSession | null } | null;
  simHist: SimSession[] | null;
  /** What the copy says it left out to fit (empty sets for a whole copy). */
  cut: LeftOut;
}

interface LeftOut {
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

const isThemeMode = (v: unknown): v is ThemeMode => THEME_MODES.some((m) => m === v);
const isAccent = (v: unknown): v is Accent => ACCENTS.some((a) => a === v);

function readTheme(raw: unknown): Partial<Theme> | null {
  if (!isRecord(raw)) return null;
  const out: Partial<Theme> = {};
  const ed = sanitizeStamps(raw.ed, THEME_FIELDS);
  if (ed) out.ed = ed;
  if (isThemeMode(raw.mode)) out.mode = raw.mode;
  if (isAccent(raw.accent)) out.accent = raw.accent;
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

function readEntries<T extends { id: string }>(raw: unknown, clean: (r: unknown) => T | null): T[] {
  const out: T[] = [];
  if (!Array.isArray(raw)) return out;
  for (const r of raw) {
    const e = clean(r);
    if (e && e.id !== '') out.push(e);
  }
  return out;
}

export const cleanHistEntries = (raw: unknown): HistItem[] => readEntries(raw, sanitizeHistItem);
export const cleanFavEntries = (raw: unknown): Favourite[] => readEntries(raw, sanitizeFavourite);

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
  if (Object.hasOwn(raw, 'simSession')) {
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
