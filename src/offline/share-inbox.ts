// What other apps share into Kivo waits here, on the device, until someone signed in and unlocked
// takes it. The offline worker writes (it receives the share), the app takes; both run this file, so
// it must stay free of app modules beyond plain constants.
import { MAX_IMGS, RELAY_PROMPT_MAX } from '#shared/limits.ts';

/** The manifest's share action, relative to the app's root. */
const SHARE_PATH = 'share-target';
/** Where the worker sends the share's page afterwards; the fragment says how the share went. */
export const SHARE_MARKS = { kept: 'partage', empty: 'partage-vide', heavy: 'partage-trop-lourd', failed: 'partage-echec' } as const;
export type ShareMark = keyof typeof SHARE_MARKS;

// More than the conversation can take, so the usual "at most four" words still apply, while a share
// of a whole photo roll cannot fill the device.
export const MAX_SHARED_FILES = MAX_IMGS * 3;
export const MAX_SHARED_TEXT = 8000;

// Any site can post to the share action, so what one share may leave on the device is bounded:
// a phone's screenshot weighs a few MB, and the landing keeps four of them at most anyway.
export const MAX_SHARED_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_SHARE_BYTES = 12 * 1024 * 1024;
/** Shares waiting at once; a new one pushes the oldest out. */
export const MAX_WAITING_SHARES = 3;
/** The draft a landing may leave (typed text plus shared text): the prompt around it needs room too. */
export const MAX_SHARED_DRAFT = Math.floor(RELAY_PROMPT_MAX / 5);

const DB_NAME = 'kivo-share';
const STORE = 'inbox';

export interface SharedItem {
  at: number;
  files: Blob[];
  text: string;
  /** Part of what was shared was too heavy and left out (or an older waiting share gave way). */
  cut?: boolean;
}

type Entry = [string, FormDataEntryValue];

function isImage(v: unknown): v is Blob {
  return typeof Blob !== 'undefined' && v instanceof Blob && v.type.startsWith('image/');
}

/** Title, text and address in that order, without one that another already holds (apps often put
 * the address inside the text, or repeat the title). */
function joinSharedParts(parts: readonly string[]): string {
  const kept = [...new Set(parts.map((p) => p.trim()).filter(Boolean))];
  return kept.filter((p, i) => !kept.some((q, j) => j !== i && q.includes(p))).join('\n');
}

export function composeSharedText(parts: readonly string[]): string {
  return cutText(joinSharedParts(parts), MAX_SHARED_TEXT);
}

/** At most `max` code units, without splitting a character made of two. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The pictures within the caps, in order; whether any was left out. */
function capPictures(candidates: readonly Blob[]): { files: Blob[]; cut: boolean } {
  const files: Blob[] = [];
  let bytes = 0;
  let cut = false;
  for (const f of candidates) {
    if (files.length >= MAX_SHARED_FILES) break; // past four the landing says so itself
    if (f.size > MAX_SHARED_FILE_BYTES || bytes + f.size > MAX_SHARE_BYTES) {
      cut = true;
      continue;
    }
    files.push(f);
    bytes += f.size;
  }
  return { files, cut };
}

/** One share from its form fields: its pictures in order (other files are not ours) and its text,
 * within the caps; nothing when it carries neither. A share of which the caps left nothing comes
 * back empty and marked `cut`. */
export function readShare(entries: Iterable<Entry>, now: number): SharedItem | null {
  const images: Blob[] = [];
  const texts: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (typeof value === 'string') texts[name] = value;
    else if (isImage(value)) images.push(value);
  }
  const whole = joinSharedParts([texts.title ?? '', texts.text ?? '', texts.url ?? '']);
  const text = cutText(whole, MAX_SHARED_TEXT);
  const { files, cut } = capPictures(images);
  const item: SharedItem = { at: now, files, text, ...(cut || text !== whole ? { cut: true } : {}) };
  return files.length || text || item.cut ? item : null;
}

/** A stored share as read back: anything malformed is dropped, never landed. */
export function sanitizeSharedItem(raw: unknown): SharedItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const { files, cut } = capPictures(Array.isArray(r.files) ? r.files.filter(isImage) : []);
  const text = typeof r.text === 'string' ? cutText(r.text, MAX_SHARED_TEXT) : '';
  if (!files.length && !text.trim()) return null;
  const marked = cut || r.cut === true || (typeof r.text === 'string' && text !== r.text);
  return { at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0, files, text, ...(marked ? { cut: true } : {}) };
}

/** Several waiting shares as one landing, oldest first; a text shared twice lands once. */
export function combineShares(items: readonly SharedItem[]): { files: Blob[]; text: string; cut: boolean } {
  const ordered = [...items].sort((a, b) => a.at - b.at);
  const texts = [...new Set(ordered.map((i) => i.text.trim()).filter(Boolean))];
  return { files: ordered.flatMap((i) => i.files), text: texts.join('\n'), cut: items.some((i) => i.cut === true) };
}

/** The shared text after what is already typed, on its own line; a text already there is not repeated. */
export function appendSharedText(current: string, shared: string): string {
  const add = shared.trim();
  if (!add || current.includes(add)) return current;
  return current.trim() ? `${current.trimEnd()}\n${add}` : add;
}

/**
 * The draft after a landing, at most `MAX_SHARED_DRAFT` long: what was typed stays whole, the shared
 * text is cut to the room left. `added` is the part of the shared text that landed.
 */
export function landSharedText(current: string, shared: string): { msg: string; added: string; cut: boolean } {
  const whole = appendSharedText(current, shared);
  if (whole.length <= MAX_SHARED_DRAFT) return { msg: whole, added: whole === current ? '' : shared.trim(), cut: false };
  const base = current.trim() ? `${current.trimEnd()}\n` : '';
  if (base.length >= MAX_SHARED_DRAFT) return { msg: current, added: '', cut: true };
  const added = cutText(shared.trim(), MAX_SHARED_DRAFT - base.length).trimEnd();
  return { msg: base + added, added, cut: true };
}

// ---- the store both sides open ----

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

function openInbox(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE, { autoIncrement: true });
  };
  return request(open);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
  });
}

/**
 * Keeps one share; resolves only once it is written, so the worker never says "kept" too early.
 * With `MAX_WAITING_SHARES` already waiting, the oldest give way, in the same transaction.
 */
export async function keepShare(item: SharedItem, idb: IDBFactory = indexedDB): Promise<void> {
  const db = await openInbox(idb);
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const keys = store.getAllKeys();
    keys.onsuccess = () => {
      // keys grow with each share: the first ones are the oldest
      const gone = keys.result.slice(0, Math.max(0, keys.result.length + 1 - MAX_WAITING_SHARES));
      for (const key of gone) store.delete(key);
      store.add(gone.length ? { ...item, cut: true } : item);
    };
    await done(tx);
  } finally {
    db.close();
  }
}

/**
 * Takes every waiting share and empties the inbox in one transaction: two tabs (or a start and a
 * return to the foreground) asking at once cannot both get the same share.
 */
export async function takeShares(idb: IDBFactory = indexedDB): Promise<SharedItem[]> {
  const db = await openInbox(idb);
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const all = request(store.getAll());
    store.clear();
    const [raw] = await Promise.all([all, done(tx)]);
    return raw.map(sanitizeSharedItem).filter((i): i is SharedItem => i !== null);
  } finally {
    db.close();
  }
}

/** The app's total erase: shares still waiting go too. The request is queued at once, and any later
 * open of the inbox (the restarted app's) waits behind it. */
export function forgetShares(idb: IDBFactory | undefined = globalThis.indexedDB): void {
  try {
    idb?.deleteDatabase(DB_NAME);
  } catch {
    /* no inbox on this device */
  }
}

// ---- the worker's side ----

function shareReturnUrl(scope: string, mark: ShareMark): string {
  return new URL(`index.html#${SHARE_MARKS[mark]}`, scope).href;
}

export function isShareRequest(req: { method: string; url: string }, scope: string): boolean {
  if (req.method !== 'POST') return false;
  try {
    const url = new URL(req.url);
    url.search = '';
    return url.href === new URL(SHARE_PATH, scope).href;
  } catch {
    return false;
  }
}

/**
 * The share action: keeps what was shared and sends the page to the app. Nothing leaves the device
 * here, so it works offline; a share that could not be kept says so rather than pretending.
 */
export async function receiveShare(req: { formData(): Promise<FormData> }, scope: string, keep: (item: SharedItem) => Promise<void>, now: number): Promise<Response> {
  let mark: ShareMark;
  try {
    const item = readShare((await req.formData()).entries() as Iterable<Entry>, now);
    const usable = !!item && (item.files.length > 0 || item.text !== '');
    if (usable) await keep(item);
    mark = usable ? 'kept' : item?.cut ? 'heavy' : 'empty';
  } catch {
    mark = 'failed';
  }
  return Response.redirect(shareReturnUrl(scope, mark), 303);
}
