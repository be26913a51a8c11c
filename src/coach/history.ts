// History entries and favourites: what reads and changes the two stored lists. No DOM here.
// Stored lists are only read through their sanitisers; writes keep foreign entries as they were.
import { appNow } from '../core/clock.ts';
import { currentConv, getFavs, getHist, saveConvs, saveFavs, saveHist, state } from '../core/state.ts';
import type { CoachSel } from './coach-screen-state.ts';
import type { Conv } from '#shared/records.ts';
import { store } from '../core/store.ts';
import { clampScore, isRecord, makeId } from '#shared/util.ts';
import { updateFavTabLabel } from '../core/registry.ts';
import { buildHistEntry, optionText, readCoachAnswer, SCREENSHOT_ONLY, type HistEntry } from '#shared/coach/generation.ts';
import { normalizeMode, OPTION_KEYS, type ModeId } from '#shared/coach/vocabulary.ts';
import { KEY } from '../core/keys.ts';

export type { HistEntry } from '#shared/coach/generation.ts';

export const HIST_DEFAULT_CONV = 'Général';

/** A history entry as the screen may draw it: every field present, whatever was stored. */
export interface HistItem {
  id: string;
  /** creation time, or null when the stored one is unusable */
  t: number | null;
  convId: string;
  convName: string;
  q: string;
  meta: string[];
  r: Record<string, unknown> | null;
}

export interface Favourite {
  id: string;
  t: number | null;
  text: string;
  convName: string;
  mode: ModeId;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function sanitizeHistItem(raw: unknown): HistItem | null {
  if (!isRecord(raw)) return null;
  return {
    id: text(raw.id),
    t: time(raw.t),
    convId: text(raw.convId),
    convName: text(raw.convName).trim(),
    q: text(raw.q),
    meta: Array.isArray(raw.meta) ? raw.meta.filter((m): m is string => typeof m === 'string' && m.trim() !== '') : [],
    r: isRecord(raw.r) ? raw.r : null,
  };
}

/** A favourite without a usable text is no favourite at all. */
export function sanitizeFavourite(raw: unknown): Favourite | null {
  if (!isRecord(raw)) return null;
  const body = text(raw.text).trim();
  if (!body) return null;
  return { id: text(raw.id), t: time(raw.t), text: body, convName: text(raw.convName).trim(), mode: normalizeMode(raw.mode) };
}

function sanitizeAll<T>(raw: readonly unknown[], clean: (r: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const r of raw) {
    const v = clean(r);
    if (v) out.push(v);
  }
  return out;
}

export function readHist(): HistItem[] {
  return sanitizeAll(getHist(), sanitizeHistItem);
}

export function readFavs(): Favourite[] {
  return sanitizeAll(getFavs(), sanitizeFavourite);
}

// ---- history ----

/** Puts a new entry first (the list keeps its newest 20) with the tags of the options it was asked with. */
export function addHist(
  question: string,
  answer: Record<string, unknown>,
  conv: Pick<Conv, 'id' | 'name' | 'who'>,
  sel: CoachSel,
  now: number = appNow(),
  rand: () => number = Math.random,
): HistEntry {
  const entry = buildHistEntry(question, answer, conv, sel, now, rand);
  saveHist([entry, ...getHist()]);
  return entry;
}

/** Same entry: by id; an entry without id by equal time and question. */
function isSameHistItem(a: HistItem, b: HistItem): boolean {
  if (a.id || b.id) return a.id === b.id;
  return a.t === b.t && a.q === b.q;
}

/** Removes the first stored entry that is the given one; the other stored entries stay untouched. */
export function deleteHist(target: HistItem): boolean {
  const raw = getHist();
  const at = raw.findIndex((r) => {
    const item = sanitizeHistItem(r);
    return item !== null && isSameHistItem(item, target);
  });
  if (at < 0) return false;
  saveHist([...raw.slice(0, at), ...raw.slice(at + 1)]);
  return true;
}

/** Empties the history without the change notification (a direct write, not `saveHist`). */
export function clearHist(): boolean {
  return store.set(KEY.hist, '[]');
}

/** Distinct non-empty conversation names, in order of first appearance (newest first). */
export function listHistConvNames(items: readonly HistItem[]): string[] {
  const seen = new Set<string>();
  for (const it of items) if (it.convName) seen.add(it.convName);
  return [...seen];
}

/** The filter to apply: none with fewer than two names, and none once its name has gone. */
export function resolveHistFilter(names: readonly string[], current: string): string {
  return names.length >= 2 && names.includes(current) ? current : '';
}

/** Everything a search looks in, lower-cased: name, question, tags, the four options and the note. */
function histSearchText(item: HistItem): string {
  const r = item.r ?? {};
  const parts = [item.convName, item.q, item.meta.join(' '), ...OPTION_KEYS.map((k) => optionText(r[k])), text(r.note)];
  return parts.join(' ').toLowerCase();
}

function normalizeHistTerm(term: string): string {
  return term.trim().toLowerCase();
}

/** `term` is already normalised; an empty one matches everything. */
function matchesHistSearch(item: HistItem, term: string): boolean {
  return !term || histSearchText(item).includes(term);
}

export function filterHist(items: readonly HistItem[], filterName: string, rawTerm: string): HistItem[] {
  const term = normalizeHistTerm(rawTerm);
  return items.filter((it) => (!filterName || it.convName === filterName) && matchesHistSearch(it, term));
}

/** A screenshot-only question has nothing to put back into the text field. */
export function canReuseHist(item: HistItem): boolean {
  return item.q !== '' && item.q !== SCREENSHOT_ONLY;
}

/**
 * Puts the entry's question into the draft of its conversation, or of the active one when that
 * conversation is gone. Mode and options stay as they are. Gives the conversation that received it.
 */
export function reuseHist(item: HistItem): Conv | null {
  if (!canReuseHist(item)) return null;
  const own = item.convId ? state.convs.find((c) => c.id === item.convId) : undefined;
  if (own) state.activeConvId = own.id;
  const conv = currentConv();
  conv.msg = item.q;
  saveConvs();
  return conv;
}

/** Tags of a card: the conversation (when it tells something), the score, then the selection's tags. */
export function buildHistTags(item: HistItem, convCount: number): string[] {
  const showName = item.convName !== '' && (item.convName !== HIST_DEFAULT_CONV || convCount > 1);
  if (!showName && !item.meta.length) return [];
  const tags: string[] = [];
  if (showName) tags.push(`💬 ${item.convName}`);
  const score = clampScore(item.r?.interest);
  if (score !== undefined) tags.push(`📊 ${score}/100`);
  tags.push(...item.meta);
  return tags;
}

/** The options with text, in order, and the note, of an entry's answer. */
export function readHistAnswer(item: HistItem): { options: { key: string; text: string }[]; note: string } {
  const view = readCoachAnswer(item.r);
  return { options: OPTION_KEYS.map((key) => ({ key, text: view.options[key] })).filter((o) => o.text), note: view.note };
}

// ---- favourites ----

export function isFav(value: string): boolean {
  const body = typeof value === 'string' ? value.trim() : '';
  return body !== '' && readFavs().some((f) => f.text === body);
}

/** Adds or removes the favourite of that text; true when it is now a favourite. */
export function toggleFav(value: string, convName: string, mode: unknown, now: number = appNow(), rand: () => number = Math.random): boolean {
  const body = typeof value === 'string' ? value.trim() : '';
  if (!body) return false;
  const raw = getFavs();
  // a merge of two devices may have left the same text twice: unstarring removes every copy
  const kept = raw.filter((r) => sanitizeFavourite(r)?.text !== body);
  let starred = false;
  if (kept.length < raw.length) {
    saveFavs(kept);
  } else {
    const fav = { id: makeId('f', now, rand), t: now, text: body, convName: typeof convName === 'string' ? convName.trim() : '', mode: normalizeMode(mode) };
    saveFavs([fav, ...raw]);
    starred = true;
  }
  updateFavTabLabel();
  return starred;
}

/** Removes one favourite: by id, or by equal time and text when it has none. */
export function removeFav(target: Favourite): boolean {
  const raw = getFavs();
  const at = raw.findIndex((r) => {
    const f = sanitizeFavourite(r);
    if (!f) return false;
    return f.id || target.id ? f.id === target.id : f.t === target.t && f.text === target.text;
  });
  if (at < 0) return false;
  saveFavs([...raw.slice(0, at), ...raw.slice(at + 1)]);
  return true;
}

export function favTabLabel(count: number): string {
  return count > 0 ? `⭐ Favoris (${count})` : '⭐ Favoris';
}
