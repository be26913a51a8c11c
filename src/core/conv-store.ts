// The conversations on the device: each one's record under its own key, their order in a small
// index, so that a save writes only the conversations it changed (writing a whole account's list
// in one key keeps the page from answering for longer than a frame). Older devices kept the whole
// list under one key, and an imported backup file brings it so: that text, while it is there, is
// the list, and the next save moves it to the keys, removing it only once they are all stored.
import { store } from './store.ts';
import { KEY, convKey } from './keys.ts';
import { parseJson } from '#shared/util.ts';

/** The stored texts of the conversations: the one-key list (`legacy`, '' when gone), the index, each record by id. */
export interface ConvTexts {
  legacy: string;
  ids: string;
  items: Map<string, string>;
}

function idsOf(text: string): string[] {
  const v = text ? parseJson(text) : undefined;
  return Array.isArray(v) ? [...new Set(v.filter((x): x is string => typeof x === 'string'))] : [];
}

/** What the device itself holds (what it refused is this tab's alone); the records only when they are the list. */
export function readStoredConvTexts(): ConvTexts {
  const legacy = store.getStored(KEY.convs);
  const ids = store.getStored(KEY.convIds);
  const items = new Map<string, string>();
  if (!legacy) for (const id of idsOf(ids)) items.set(id, store.getStored(convKey(id)));
  return { legacy, ids, items };
}

/** Equal when they give the same list; compared by identity first (the store's own strings). */
export function sameConvTexts(a: ConvTexts, b: ConvTexts): boolean {
  if (a.legacy !== b.legacy || a.ids !== b.ids) return false;
  if (a.legacy) return true;
  for (const id of idsOf(a.ids)) if ((a.items.get(id) ?? '') !== (b.items.get(id) ?? '')) return false;
  return true;
}

/** The list as a load reads it (before its sanitiser): unparsable texts give undefined entries. */
export function convListFromTexts(t: ConvTexts): unknown {
  if (t.legacy) return parseJson(t.legacy);
  return idsOf(t.ids).map((id) => parseJson(t.items.get(id) ?? ''));
}

/** The list as stored, with what the device refused in this launch. */
export function readConvList(): unknown {
  const legacy = store.get(KEY.convs);
  if (legacy) return parseJson(legacy);
  return idsOf(store.get(KEY.convIds)).map((id) => parseJson(store.get(convKey(id))));
}

/** Whether this namespace holds a list at all (an account removed in another tab holds none). */
export function hasStoredConvs(): boolean {
  return store.get(KEY.convs) !== '' || store.get(KEY.convIds) !== '';
}

/** The whole list's JSON text, as a backup file carries it ('' when nothing is stored). */
export function convListText(): string {
  const legacy = store.get(KEY.convs);
  if (legacy) return legacy;
  const ids = store.get(KEY.convIds);
  if (!ids) return '';
  return `[${idsOf(ids)
    .map((id) => store.get(convKey(id)))
    .filter((t) => t !== '')
    .join(',')}]`;
}

/**
 * Stores the list: the records whose text changed, the index when the order or the members
 * changed, then removes the records gone from it. `texts`: each record's JSON, made already.
 * While the one-key list is there, it is removed only once every key is stored; a refusal keeps
 * it (holding the list as it is now) and frees what this write had added.
 */
export function writeConvList(convs: readonly { id: string }[], texts?: readonly string[]): boolean {
  const legacy = store.get(KEY.convs) !== '';
  const oldIds = idsOf(store.get(KEY.convIds));
  const ids = convs.map((c) => c.id);
  const added: string[] = [];
  const textOf = (i: number): string => texts?.[i] ?? JSON.stringify(convs[i]);
  let ok = true;
  for (let i = 0; i < convs.length && (ok || !legacy); i++) {
    const key = convKey(ids[i]!);
    const text = textOf(i);
    const before = store.get(key);
    if (before === text) continue;
    if (!store.set(key, text)) ok = false;
    if (before === '') added.push(ids[i]!);
  }
  const idsText = JSON.stringify(ids);
  if (ok || !legacy) {
    if (store.get(KEY.convIds) !== idsText && !store.set(KEY.convIds, idsText)) ok = false;
  }
  const kept = new Set(ids);
  const gone = oldIds.filter((id) => !kept.has(id));
  if (legacy && !ok) {
    for (const id of [...added, ...gone]) store.del(convKey(id));
    const whole = texts ? `[${convs.map((_, i) => textOf(i)).join(',')}]` : JSON.stringify(convs);
    if (store.get(KEY.convs) !== whole) store.set(KEY.convs, whole);
    return false;
  }
  if (legacy) store.del(KEY.convs);
  // after the index stopped naming them
  for (const id of gone) store.del(convKey(id));
  return ok;
}
