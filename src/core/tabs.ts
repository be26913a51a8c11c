// Several tabs of one browser share the device store, but each holds its own copy of the state in
// memory. Each tab remembers the text it last saw of the keys that it holds in memory; what another
// tab stored since is merged into this tab's state before this tab saves, so that a save (a deferred
// one included) never overwrites what another tab stored in between. The `storage` event tells a tab
// at once; where the platform never tells (or tells late), the check before each save still catches it.
import { getStorageUser, observeWrites, storageKeyFor, store } from './store.ts';
import { CONV_KEY_PREFIX, KEY, isConvKey } from './keys.ts';
import { call } from './registry.ts';
import { readStoredConvTexts, sameConvTexts, type ConvTexts } from './conv-store.ts';

/**
 * The keys that a tab keeps in memory (the profile text: its last saved value, for the edit stamps),
 * besides the conversations (`convs`: their index and each one's key); everything else is read from
 * the store when needed.
 */
const TAB_KEYS = [KEY.user, KEY.profile, KEY.theme, KEY.sim, KEY.simHist, KEY.simProg] as const;
type TabKey = (typeof TAB_KEYS)[number];
export type TabTexts = Record<TabKey, string> & { convs: ConvTexts };

// What this module sets going is answered through the registry: `mergeOtherTab`, `redrawOtherTab`,
// `followOtherTabSession`, `otherTabRemovedAccount`.
let following = false;
let seen: TabTexts | null = null;
let seenUser = '';
let merging = false;

function readStored(): TabTexts {
  const out = {} as TabTexts;
  // what the device holds: a text it refused is this tab's alone, not another tab's write
  for (const k of TAB_KEYS) out[k] = store.getStored(k);
  out.convs = readStoredConvTexts();
  return out;
}

const sameTexts = (a: TabTexts, b: TabTexts): boolean => TAB_KEYS.every((k) => a[k] === b[k]) && sameConvTexts(a.convs, b.convs);

const isConvListKey = (key: string): boolean => key === KEY.convs || key === KEY.convIds || isConvKey(key);

/** This tab's own write of a key: it now knows that text. Called by the store for every write. */
function noteOwnWrite(logicalKey: string, text: string): void {
  if (!seen || seenUser !== getStorageUser()) return;
  const tabKey = (TAB_KEYS as readonly string[]).includes(logicalKey);
  if (!tabKey && !isConvListKey(logicalKey)) return;
  // the store's own string, read back: the next comparison with it is then one of identity, not of
  // a whole account's characters
  // (the store gives back what was just written: no other tab's write can land within this task)
  const stored = store.getStored(logicalKey as TabKey);
  const own = stored.length === text.length ? stored : text;
  if (tabKey) seen[logicalKey as TabKey] = own;
  else if (logicalKey === KEY.convs) seen.convs.legacy = own;
  else if (logicalKey === KEY.convIds) seen.convs.ids = own;
  else if (own === '') seen.convs.items.delete(logicalKey.slice(CONV_KEY_PREFIX.length));
  else seen.convs.items.set(logicalKey.slice(CONV_KEY_PREFIX.length), own);
}

observeWrites(noteOwnWrite);

/**
 * Merges into the state whatever another tab stored since this tab last looked; true when it did.
 * Called before every save of a record that the state holds, and when the `storage` event tells.
 */
export function takeInOtherTabs(beforeSave = true): boolean {
  if (merging) return false;
  const stored = readStored();
  const user = getStorageUser();
  if (!seen || seenUser !== user) {
    // a fresh start or another namespace: the state was just loaded from what is stored
    seen = stored;
    seenUser = user;
    return false;
  }
  if (sameTexts(stored, seen)) {
    // equal texts: keep the store's strings, so that the next look compares them by identity
    seen = stored;
    return false;
  }
  if (!following) return false;
  const before = seen;
  seen = stored;
  merging = true;
  try {
    call('mergeOtherTab', stored, before, beforeSave);
  } catch {
    // a merge that fails leaves this tab's state as it was; the other tab's data stays stored
  } finally {
    merging = false;
  }
  return true;
}

/** The fields of the platform's `storage` event that matter here. */
interface StoreChange {
  key: string | null;
  newValue: string | null;
}

function onStorage(ev: StoreChange): void {
  if (ev.key === null) {
    // the whole store was cleared (the lock's erase in another tab)
    call('followOtherTabSession');
    return;
  }
  if (ev.key === KEY.auth) {
    call('followOtherTabSession');
    return;
  }
  const convPrefix = storageKeyFor(CONV_KEY_PREFIX);
  const convList = ev.key === storageKeyFor(KEY.convs) || ev.key === storageKeyFor(KEY.convIds);
  // the one-key list goes once it is moved to the keys: only a namespace left without any list is gone
  if (ev.newValue === null && getStorageUser() && convList && !store.getStored(KEY.convs) && !store.getStored(KEY.convIds)) {
    call('otherTabRemovedAccount');
    return;
  }
  const current = !!seen && seenUser === getStorageUser();
  const now = ev.newValue ?? '';
  if (ev.key.startsWith(convPrefix)) {
    if (current && (seen!.convs.items.get(ev.key.slice(convPrefix.length)) ?? '') === now) return;
  } else if (convList) {
    if (current && (ev.key === storageKeyFor(KEY.convs) ? seen!.convs.legacy : seen!.convs.ids) === now) return;
  } else {
    const key = TAB_KEYS.find((k) => storageKeyFor(k) === ev.key);
    if (!key || (current && seen![key] === now)) return;
  }
  if (takeInOtherTabs(false)) call('redrawOtherTab');
}

/** Starts following the other tabs. */
export function initTabSync(): void {
  following = true;
  seen = null;
  globalThis.addEventListener?.('storage' as never, onStorage as never);
}

/** Back to a fresh launch (tests). */
export function resetTabSync(): void {
  globalThis.removeEventListener?.('storage' as never, onStorage as never);
  following = false;
  seen = null;
  seenUser = '';
  merging = false;
}
