// The one shared in-memory record, its persisted parts and their sanitisers.
import { store } from './store.ts';
import { MAX_FAVS, MAX_FEELINGS, MAX_HIST, MAX_MEM, MAX_SIM_HIST, MAX_STATS } from '#shared/limits.ts';
import { clampLvl, clampScore, cutText, debounce, isRecord, makeId, parseJson } from '#shared/util.ts';
import { DATA_CHANGED, emitAppEvent } from './events.ts';
import { takeInOtherTabs } from './tabs.ts';
import { readConvList, writeConvList } from './conv-store.ts';
// edits are stamped in the service's time, whatever this device's clock says
import { appNow } from './clock.ts';
import {
  CARD_KEYS,
  COACH_MODE_IDS,
  ITEMS_GONE_MAX,
  MOOD_IDS,
  REACTIONS,
  type CardKey,
  type CoachModeId,
  type Conv,
  type EditStamps,
  type FeelingAnalysis,
  type FeelingNote,
  type ItemsGone,
  type MemoryEntry,
  type MoodId,
  type Reaction,
  type StatPoint,
  type Who,
} from '#shared/records.ts';
import { isGender, isTarget, NAME_MAX, type Gender, type Target } from '#shared/account-rules.ts';
import type { SimSession } from '#shared/sim/session.ts';
import type { SimProgress } from '#shared/progress/progress.ts';
import { KEY, type StoreKey } from './keys.ts';

export type ThemeMode = 'auto' | 'light' | 'dark';
export type Accent = 'coral' | 'violet' | 'ocean' | 'emerald';
export interface Theme {
  mode: ThemeMode;
  accent: Accent;
  ed?: EditStamps;
}

/**
 * Also the list of values that `sanitizeTheme` accepts, so a new mode or accent missing here would
 * be reset to the default on the next load.
 */
export const THEME_MODES: readonly ThemeMode[] = ['auto', 'light', 'dark'];
export const ACCENTS: readonly Accent[] = ['coral', 'violet', 'ocean', 'emerald'];

/** `ed.profile` stamps the free-text profile (`gprofile`), which is saved with the user record. */
export interface User {
  name: string;
  dob: string;
  gender: Gender;
  target: Target;
  ed?: EditStamps;
}

export const THEME_FIELDS = ['mode', 'accent'] as const;
export const USER_FIELDS = ['name', 'dob', 'gender', 'target'] as const;
export const PROFILE_STAMP = 'profile';
export const CONV_FIELDS = [
  'name',
  'who',
  'mode',
  'notes',
  'msg',
  'lvl',
  'tone',
  'style',
  'ctx',
  'stage',
  'lastResult',
  'lastMode',
  'feelingDraft',
  'feelingMoodDraft',
  'lastFeelingAnalysis',
] as const;
/** When a conversation was opened: older copies carry it; the open one is each device's own now. */
export const OPEN_STAMP = 'open';
/**
 * The profile key comes last because `userTexts` puts the profile text last; the two are matched
 * by index.
 */
const USER_STAMPS: readonly string[] = [...USER_FIELDS, PROFILE_STAMP];
/**
 * Used for cleaning loaded stamps. Comparing uses `CONV_FIELDS`, since `open` has no field value
 * to compare.
 */
const CONV_STAMPS: readonly string[] = [...CONV_FIELDS, OPEN_STAMP];

export interface SimPrefs {
  maxMsgs: number;
  who: Who;
  persona: string;
  scenario: string;
  partnerName: string;
  starter: 'me' | 'them';
}

export interface AppState {
  theme: Theme;
  user: User;
  convs: Conv[];
  activeConvId: string;
  // Not a screen's own, though no record stores them: the conversation the statistics look at
  // follows the active one, set by the coach, the sync and the shell's reloads; the captures of each
  // conversation are the coach's, but an account reload and the erase of the data must drop them.
  // The screens' own state lives with each screen (src/coach/coach-screen-state.ts, history-screen-state.ts).
  statsConvId: string;
  convImgs: Map<string, string[]>;
  /** The next practice chat's choices: the engine starts from them, the report's "next level" sets them. */
  simPrefs: SimPrefs;
  simProg: SimProgress;
  simSession: SimSession | null;
  simHist: SimSession[];
  // The practice chat's one request slot (src/sim/request.ts): the chat, its report and the report
  // screen all read and take it, and a reload of the records cancels it. The screen's own panels live
  // with the screen (src/sim/sim-screen-state.ts).
  simBusy: boolean;
  simError: string;
  simController: AbortController | null;
}

export const ALL_CONVS = '__all__';

function defaultTheme(): Theme {
  return { mode: 'auto', accent: 'coral' };
}

/**
 * The same values are the fallbacks in `sanitizeUser`; keep both in step, or a missing record and
 * a damaged one would load differently.
 */
export function defaultUser(): User {
  return { name: '', dob: '', gender: 'homme', target: 'femmes' };
}

function defaultSimProg(): SimProgress {
  return { unlockedPersonas: ['open'], trophies: [], bestPts: {} };
}

function createState(): AppState {
  return {
    theme: defaultTheme(),
    user: defaultUser(),
    convs: [],
    activeConvId: '',
    statsConvId: '',
    convImgs: new Map(),
    simPrefs: { maxMsgs: 20, who: 'f', persona: 'open', scenario: 'app', partnerName: '', starter: 'me' },
    simProg: defaultSimProg(),
    simSession: null,
    simHist: [],
    simBusy: false,
    simError: '',
    simController: null,
  };
}

export const state: AppState = createState();

/** Back to the defaults of a fresh start (tests; erasing the app). */
export function resetState(): void {
  Object.assign(state, createState());
  savedTheme = undefined;
  savedUser = undefined;
  savedConvs = new Map();
}

// ---- change notification ----

let cloudSilenced = 0;

/** Runs `fn` with the change notification silenced (the cloud merge writes its own results). */
export function withCloudSilenced<T>(fn: () => T): T {
  // A counter rather than a flag, so that a nested call does not lift the silence of the outer
  // one.
  cloudSilenced++;
  try {
    // The silence ends when `fn` returns. If `fn` gives a promise, what runs after its first await
    // is no longer covered.
    return fn();
  } finally {
    cloudSilenced--;
  }
}

export function notifyCloudChange(now: number = appNow()): void {
  if (cloudSilenced > 0) return;
  try {
    store.set(KEY.syncTs, String(now));
  } catch {
    /* ignored */
  }
  emitAppEvent(DATA_CHANGED);
}

// ---- edit stamps ----

// Stamps are kept with their keys in one order, so that equal stamps give equal texts everywhere.

/** Known keys with a positive finite time; nothing when none is left. */
export function sanitizeStamps(raw: unknown, keys: readonly string[]): EditStamps | undefined {
  if (!isRecord(raw)) return undefined;
  let out: EditStamps | undefined;
  // Sorts a copy, as the key lists are shared constants whose order matters elsewhere.
  for (const k of [...keys].sort()) {
    const v = raw[k];
    // The object is made at the first valid stamp, so `{ notes: 5, name: -1 }` gives `{ notes: 5
    // }` and `{ name: -1 }` gives undefined.
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) (out ??= {})[k] = v;
  }
  return out;
}

/** The later of two sets of stamps, key by key. */
export function maxStamps(a: EditStamps | undefined, b: EditStamps | undefined): EditStamps | undefined {
  if (!a && !b) return undefined;
  const out: EditStamps = {};
  // A key missing on one side counts as 0: `{ name: 50 }` and `{ name: 40, notes: 7 }` give `{
  // name: 50, notes: 7 }`.
  for (const k of [...new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})])].sort()) out[k] = Math.max(a?.[k] ?? 0, b?.[k] ?? 0);
  return out;
}

/**
 * Returns a new set with `key` moved forward. With an old stamp of 100, a clock at 500 gives 500,
 * while a clock running behind at 40 gives 101, so the newer edit still wins.
 */
function withStamp(ed: EditStamps | undefined, key: string, now: number): EditStamps {
  return maxStamps(ed, { [key]: Math.max(now, (ed?.[key] ?? 0) + 1) })!;
}

/** What a record's fields held at its last save (texts), with the stamps it had then. */
interface SavedFields {
  texts: string[];
  ed: EditStamps | undefined;
}

const fieldTexts = (rec: object, keys: readonly string[]): string[] => keys.map((k) => JSON.stringify((rec as Record<string, unknown>)[k] ?? null) ?? 'null');

/**
 * Stamps each field whose value differs from the last save with `now` (never earlier than its own
 * previous stamp, so an edit made after seeing another device's one stays the later). The stamps
 * of the last save are kept even if the record was replaced by a fresh one without them.
 */
function stampEdits<T extends { ed?: EditStamps }>(rec: T, saved: SavedFields | undefined, texts: string[], keys: readonly string[], now: number): void {
  // With no snapshot there is nothing to compare, so a record saved for the first time, such as a
  // new conversation, gets no stamps.
  if (!saved) return;
  // Joins both sets first, because the record in memory may be a fresh object without `ed` or may
  // carry later stamps from a merge.
  let ed = maxStamps(saved.ed, rec.ed);
  for (let i = 0; i < keys.length; i++) {
    // `texts`, `saved.texts` and `keys` run in parallel; a list in another order would stamp the
    // wrong field.
    if (texts[i] === saved.texts[i]) continue;
    ed = withStamp(ed, keys[i]!, now);
  }
  // Leaves the key off entirely when there are no stamps, so that no `ed: undefined` appears on
  // the record.
  if (ed) rec.ed = ed;
}

let savedTheme: SavedFields | undefined;
let savedUser: SavedFields | undefined;
let savedConvs = new Map<string, SavedFields>();

const themeTexts = (t: Theme): string[] => fieldTexts(t, THEME_FIELDS);
/**
 * Reads the profile from the store, not from `state`, so the new text must be stored before
 * `saveUser` is called.
 */
const userTexts = (u: User): string[] => [...fieldTexts(u, USER_FIELDS), JSON.stringify(store.get(KEY.profile))];

/** A write of a record: stamps what changed since the last one (not for a load or a merge), and gives what it now holds. */
function noteWrite<T extends { ed?: EditStamps }>(rec: T, saved: SavedFields | undefined, texts: string[], keys: readonly string[], stamp: boolean, now: number): SavedFields {
  // Stamps come first so that the returned snapshot includes them. `texts` can be computed earlier
  // because `ed` is not among the compared fields.
  if (stamp) stampEdits(rec, saved, texts, keys, now);
  return { texts, ed: rec.ed };
}

/**
 * Before a write of the conversations: what the user changed since the last one gets stamped
 * (`stamp` false for a load or a merge), then the written values become the ones to compare with.
 */
function noteConvs(stamp: boolean, now: number): void {
  const next = new Map<string, SavedFields>();
  for (const c of state.convs) {
    next.set(c.id, noteWrite(c, savedConvs.get(c.id), fieldTexts(c, CONV_FIELDS), CONV_FIELDS, stamp, now));
  }
  savedConvs = next;
}

/**
 * Before another tab's data is merged into the state: this tab's changes not saved yet get their
 * stamps now, so that the merge knows them as this tab's edits.
 */
export function stampPendingEdits(now: number = appNow()): void {
  if (cloudSilenced > 0) return;
  noteConvs(true, now);
  stampEdits(state.user, savedUser, userTexts(state.user), USER_STAMPS, now);
  stampEdits(state.theme, savedTheme, themeTexts(state.theme), THEME_FIELDS, now);
}

/** After a merge put another copy's data into the state: what it brought is no edit of this tab's. */
export function rememberMergedState(now: number = appNow()): void {
  noteConvs(false, now);
  savedUser = noteWrite(state.user, savedUser, userTexts(state.user), USER_STAMPS, false, now);
  savedTheme = noteWrite(state.theme, savedTheme, themeTexts(state.theme), THEME_FIELDS, false, now);
}

// ---- theme and user ----

export function sanitizeTheme(raw: Record<string, unknown>): Theme {
  const ed = sanitizeStamps(raw.ed, THEME_FIELDS);
  return {
    mode: THEME_MODES.includes(raw.mode as ThemeMode) ? (raw.mode as ThemeMode) : 'auto',
    accent: ACCENTS.includes(raw.accent as Accent) ? (raw.accent as Accent) : 'coral',
    ...(ed ? { ed } : {}),
  };
}

export function sanitizeUser(raw: Record<string, unknown>): User {
  const target = raw.target;
  const ed = sanitizeStamps(raw.ed, USER_STAMPS);
  // Builds a new record from the known fields, so other properties are dropped. `dob` is checked
  // for being text, not for being a date.
  return {
    name: cutText(raw.name, NAME_MAX),
    dob: typeof raw.dob === 'string' ? raw.dob : '',
    gender: isGender(raw.gender) ? raw.gender : 'homme',
    target: isTarget(target) ? target : 'femmes',
    ...(ed ? { ed } : {}),
  };
}

/** Parse rule shared by the theme and the user: unparsable → defaults, non-record → unchanged. */
function loadRecord<T>(key: StoreKey, current: T, defaults: () => T, clean: (r: Record<string, unknown>) => T): T {
  const text = store.get(key);
  // No stored text becomes an empty record, which `clean` fills with defaults.
  const parsed = text ? parseJson(text) : {};
  // `{oops` gives the defaults, while `[1,2]` parses but is no record, so the current value stays.
  if (parsed === undefined) return defaults();
  if (!isRecord(parsed)) return current;
  return clean(parsed);
}

export function loadTheme(): void {
  state.theme = loadRecord(KEY.theme, state.theme, defaultTheme, sanitizeTheme);
  // Sets the starting point for later saves: no earlier snapshot and no stamping, so loaded or
  // repaired values do not count as edits.
  savedTheme = noteWrite(state.theme, undefined, themeTexts(state.theme), THEME_FIELDS, false, 0);
}

export function saveTheme(now: number = appNow()): boolean {
  takeInOtherTabs();
  savedTheme = noteWrite(state.theme, savedTheme, themeTexts(state.theme), THEME_FIELDS, cloudSilenced === 0, now);
  const ok = store.set(KEY.theme, JSON.stringify(state.theme));
  notifyCloudChange();
  return ok;
}

/**
 * Run it before `loadConvs`: conversations without a valid `who` take it from this user's target.
 */
export function loadUser(): void {
  state.user = loadRecord(KEY.user, state.user, defaultUser, sanitizeUser);
  savedUser = noteWrite(state.user, undefined, userTexts(state.user), USER_STAMPS, false, 0);
}

/** Also stamps the profile text when it changed since the last save (it is written just before). */
export function saveUser(now: number = appNow()): boolean {
  takeInOtherTabs();
  savedUser = noteWrite(state.user, savedUser, userTexts(state.user), USER_STAMPS, cloudSilenced === 0, now);
  const ok = store.set(KEY.user, JSON.stringify(state.user));
  notifyCloudChange();
  return ok;
}

/**
 * Default for conversations that name no valid `who`: the target `hommes` gives `m`, any other
 * gives `f`.
 */
export function defaultWho(user: User = state.user): Who {
  return user.target === 'hommes' ? 'm' : 'f';
}

// ---- conversations ----

const nullableText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const modeOf = (v: unknown): CoachModeId => (COACH_MODE_IDS.includes(v as CoachModeId) ? (v as CoachModeId) : 'reply');

/**
 * Drops from the front, for lists that grow at the end: 8 entries with a limit of 5 keep the last
 * 5. A list that fits is returned as it is, not copied.
 */
function keepLast<T>(list: T[], max: number): T[] {
  return list.length > max ? list.slice(list.length - max) : list;
}

export function sanitizeStats(raw: unknown): StatPoint[] {
  if (!Array.isArray(raw)) return [];
  const out: StatPoint[] = [];
  for (const p of raw) {
    // A point without a usable time is dropped, whereas memory entries and feelings get the
    // current time instead.
    if (!isRecord(p) || typeof p.t !== 'number' || !Number.isFinite(p.t)) continue;
    out.push({
      t: p.t,
      interest: clampScore(p.interest) ?? null,
      vibe: typeof p.vibe === 'string' ? p.vibe : '',
      signal: typeof p.signal === 'string' ? p.signal : '',
      lvl: clampLvl(p.lvl),
      stage: nullableText(p.stage),
      tone: nullableText(p.tone),
      style: nullableText(p.style),
      mode: typeof p.mode === 'string' ? p.mode : 'reply',
      chosenKey: CARD_KEYS.includes(p.chosenKey as CardKey) ? (p.chosenKey as CardKey) : null,
      reaction: REACTIONS.includes(p.reaction as Reaction) ? (p.reaction as Reaction) : null,
    });
  }
  // The limit applies after cleaning, so broken entries do not push out good ones.
  return keepLast(out, MAX_STATS);
}

function sanitizeMemory(raw: unknown, now: number = Date.now()): MemoryEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: MemoryEntry[] = [];
  for (const m of raw) {
    if (!isRecord(m)) continue;
    const t = typeof m.t === 'number' && Number.isFinite(m.t) && m.t !== 0 ? m.t : now;
    out.push({ t, incoming: cutText(m.incoming, 260, false), chosen: cutText(m.chosen, 260, false) });
  }
  return keepLast(out, MAX_MEM);
}

function sanitizeFeelings(raw: unknown, now: number = Date.now()): FeelingNote[] {
  if (!Array.isArray(raw)) return [];
  const out: FeelingNote[] = [];
  for (const f of raw) {
    if (!isRecord(f)) continue;
    const text = cutText(f.text, 1200);
    if (!text) continue;
    out.push({
      id: typeof f.id === 'string' && f.id ? f.id : makeId('fl', now),
      t: typeof f.t === 'number' && Number.isFinite(f.t) ? f.t : now,
      mood: MOOD_IDS.includes(f.mood as MoodId) ? (f.mood as MoodId) : '',
      text,
    });
  }
  return keepLast(out, MAX_FEELINGS);
}

function textList(raw: unknown, max: number): string[] {
  if (!Array.isArray(raw)) return [];
  // Filters before cutting, so blanks use up none of the `max` places. The kept texts are not
  // trimmed.
  return raw.filter((s): s is string => typeof s === 'string' && s.trim() !== '').slice(0, max);
}

export function sanitizeFeelingAnalysis(raw: unknown, now: number = Date.now()): FeelingAnalysis | null {
  // An empty summary still passes; a missing one or another type makes the whole analysis null.
  if (!isRecord(raw) || typeof raw.summary !== 'string') return null;
  return {
    t: typeof raw.t === 'number' && Number.isFinite(raw.t) ? raw.t : now,
    alignment: cutText(raw.alignment, 120),
    summary: cutText(raw.summary, 1200),
    greenFlags: textList(raw.greenFlags, 5),
    watchOut: textList(raw.watchOut, 5),
    nextStep: cutText(raw.nextStep, 600),
  };
}

function convName(v: unknown): string {
  // The fallback guarantees that a conversation has a name to show, also when the given one is
  // blank.
  return cutText(v, 30) || 'Général';
}

/**
 * Only builds the record: the caller adds it to `state.convs` and saves. The level starts from the
 * stored one, and an invalid `who` follows the user's target.
 */
export function createConv(name?: unknown, notes?: unknown, who?: unknown, now: number = Date.now()): Conv {
  return {
    id: makeId('c', now),
    name: convName(name),
    who: who === 'f' || who === 'm' ? who : defaultWho(),
    mode: 'reply',
    notes: typeof notes === 'string' ? notes.trim() : '',
    msg: '',
    lvl: clampLvl(store.get(KEY.lvl)),
    tone: null,
    style: null,
    ctx: null,
    stage: null,
    lastResult: null,
    lastMode: 'reply',
    stats: [],
    milestones: [],
    memory: [],
    feelings: [],
    feelingDraft: '',
    feelingMoodDraft: '',
    lastFeelingAnalysis: null,
  };
}

/** Caller guarantees `raw.id` is a text (entries without one are dropped before). */
export function sanitizeConv(raw: Record<string, unknown>, now: number = Date.now()): Conv {
  return {
    id: String(raw.id),
    name: convName(raw.name),
    who: raw.who === 'f' || raw.who === 'm' ? raw.who : defaultWho(),
    mode: modeOf(raw.mode),
    notes: typeof raw.notes === 'string' ? raw.notes : '',
    msg: typeof raw.msg === 'string' ? raw.msg : '',
    lvl: clampLvl(raw.lvl),
    tone: nullableText(raw.tone),
    style: nullableText(raw.style),
    ctx: nullableText(raw.ctx),
    stage: nullableText(raw.stage),
    lastResult: isRecord(raw.lastResult) ? raw.lastResult : null,
    lastMode: modeOf(raw.lastMode),
    stats: sanitizeStats(raw.stats),
    milestones: Array.isArray(raw.milestones) ? raw.milestones.filter((m): m is string => typeof m === 'string') : [],
    memory: sanitizeMemory(raw.memory, now),
    feelings: sanitizeFeelings(raw.feelings, now),
    feelingDraft: typeof raw.feelingDraft === 'string' ? raw.feelingDraft.slice(0, 1200) : '',
    feelingMoodDraft: MOOD_IDS.includes(raw.feelingMoodDraft as MoodId) ? (raw.feelingMoodDraft as MoodId) : '',
    lastFeelingAnalysis: sanitizeFeelingAnalysis(raw.lastFeelingAnalysis, now),
    ...stampsOf(raw.ed),
    ...goneOf(raw.gone),
  };
}

function goneOf(raw: unknown): { gone?: ItemsGone } {
  if (!isRecord(raw) || typeof raw.at !== 'number' || !Number.isFinite(raw.at) || raw.at <= 0 || !Array.isArray(raw.keys)) return {};
  const keys = [...new Set(raw.keys.filter((k): k is string => typeof k === 'string' && k.length > 0 && k.length <= 120))].slice(-ITEMS_GONE_MAX);
  return { gone: { at: raw.at, keys } };
}

function stampsOf(raw: unknown): { ed?: EditStamps } {
  // Returned as an object to spread, so that a conversation without valid stamps gets no `ed` key
  // at all.
  const ed = sanitizeStamps(raw, CONV_STAMPS);
  return ed ? { ed } : {};
}

/** Drops entries that are not records with a text id, sanitises the rest. */
export function sanitizeConvList(raw: unknown, now: number = Date.now()): Conv[] {
  if (!Array.isArray(raw)) return [];
  const out: Conv[] = [];
  for (const c of raw) if (isRecord(c) && typeof c.id === 'string') out.push(sanitizeConv(c, now));
  return out;
}

/** `open`: the conversation this tab has open, kept over the stored choice while it exists. */
export function loadConvs(now: number = Date.now(), open = ''): void {
  const convs = sanitizeConvList(readConvList(), now);
  if (!convs.length) convs.push(createConv('Général', '', undefined, now));
  state.convs = convs;
  const stored = open && convs.some((c) => c.id === open) ? open : store.get(KEY.activeConv);
  state.activeConvId = convs.some((c) => c.id === stored) ? stored : convs[0]!.id;
  if (!convs.some((c) => c.id === state.statsConvId)) state.statsConvId = state.activeConvId;
  noteConvs(false, now);
  saveConvs();
}

/** `texts`: each conversation's JSON made already (a merge's); taken only when nothing could have changed them since. */
function writeConvs(now: number = appNow(), texts?: readonly string[]): boolean {
  const merged = takeInOtherTabs();
  const stamping = cloudSilenced === 0;
  noteConvs(stamping, now);
  const a = writeConvList(state.convs, texts !== undefined && !merged && !stamping ? texts : undefined);
  const b = store.set(KEY.activeConv, state.activeConvId);
  notifyCloudChange();
  return a && b;
}

/**
 * Gathers quick edits such as typing into one write after 300 ms. The result is discarded, so a
 * caller that must know whether the write worked uses `saveConvs`.
 */
const deferredConvSave = debounce(() => void writeConvs(), 300);

export function saveConvs(texts?: readonly string[]): boolean {
  deferredConvSave.cancel();
  return writeConvs(appNow(), texts);
}

export function scheduleSaveConvs(): void {
  deferredConvSave();
}

/**
 * Called when the app is hidden or the page goes away, as the timer may not get to run after that,
 * and before an account switch, while the store still points at the account being left.
 */
export function flushSaveConvs(): void {
  deferredConvSave.flush();
}

/** Drops a pending deferred save (its namespace is gone). */
export function cancelSaveConvs(): void {
  // `followOtherTabSession` calls it before `reloadAccountState`, whose flush then has nothing
  // left to write.
  deferredConvSave.cancel();
}

export function currentConv(): Conv {
  // Falls back to the first conversation if the active id matches none. Needs a loaded list;
  // before `loadConvs` it is empty.
  return state.convs.find((c) => c.id === state.activeConvId) ?? state.convs[0]!;
}

export function currentImgs(): string[] {
  const id = currentConv().id;
  let list = state.convImgs.get(id);
  // Stores the new list before returning it, so images a caller adds to the result stay with the
  // conversation.
  if (!list) state.convImgs.set(id, (list = []));
  return list;
}

// ---- favourites and history (entries are the history module's) ----

function readList(key: StoreKey): unknown[] {
  const v = parseJson(store.get(key));
  // Missing, unreadable or non-list data gives an empty list, so callers can go through it without
  // a check.
  return Array.isArray(v) ? v : [];
}

/**
 * Reads the store on each call, so changes to the result last only if passed to `saveFavs`. `T` is
 * a plain cast: the entries themselves are not checked.
 */
export function getFavs<T = unknown>(): T[] {
  return readList(KEY.favs) as T[];
}

export function getHist<T = unknown>(): T[] {
  return readList(KEY.hist) as T[];
}

export function saveFavs(list: readonly unknown[]): boolean {
  // Keeps the front of the list, unlike `keepLast`, so entries past the limit are lost from the
  // end.
  const ok = store.set(KEY.favs, JSON.stringify(list.slice(0, MAX_FAVS)));
  notifyCloudChange();
  return ok;
}

export function saveHist(list: readonly unknown[]): boolean {
  // With a limit of 20, a list of 25 keeps entries 0 to 19; a new entry has to go in front to
  // survive a full list.
  const ok = store.set(KEY.hist, JSON.stringify(list.slice(0, MAX_HIST)));
  notifyCloudChange();
  return ok;
}

// ---- simulator records (their formats and sanitisers live with the simulator) ----

export function saveSimSession(): boolean {
  takeInOtherTabs();
  let ok = true;
  // No session means the key is removed rather than holding the text `null`; that path reports
  // true.
  if (state.simSession == null) store.del(KEY.sim);
  else ok = store.set(KEY.sim, JSON.stringify(state.simSession));
  notifyCloudChange();
  return ok;
}

export function saveSimHist(): boolean {
  takeInOtherTabs();
  // Cuts the list in memory too, so that it matches what is stored.
  state.simHist = state.simHist.slice(0, MAX_SIM_HIST);
  const ok = store.set(KEY.simHist, JSON.stringify(state.simHist));
  notifyCloudChange();
  return ok;
}
