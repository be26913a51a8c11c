// What other apps share into Kivo waits here, on the device, until someone signed in and unlocked
// takes it. The offline worker writes (it receives the share), the app takes; both run this file, so
// it must stay free of app modules beyond plain constants.
import { MAX_IMGS } from '#shared/limits.ts';

/** The manifest's share action, relative to the app's root. */
export const SHARE_PATH = 'share-target';
/** Where the worker sends the share's page afterwards; the fragment says how the share went. */
export const SHARE_MARKS = { kept: 'partage', empty: 'partage-vide', failed: 'partage-echec' } as const;
export type ShareMark = keyof typeof SHARE_MARKS;

// More than the conversation can take, so the usual "at most four" words still apply, while a share
// of a whole photo roll cannot fill the device.
export const MAX_SHARED_FILES = MAX_IMGS * 3;
export const MAX_SHARED_TEXT = 8000;

const DB_NAME = 'kivo-share';
const STORE = 'inbox';

export interface SharedItem {
  at: number;
  files: Blob[];
  text: string;
}

type Entry = [string, FormDataEntryValue];

function isImage(v: unknown): v is Blob {
  return typeof Blob !== 'undefined' && v instanceof Blob && v.type.startsWith('image/');
}

/** Title, text and address in that order, without one that another already holds (apps often put
 * the address inside the text, or repeat the title). */
export function composeSharedText(parts: readonly string[]): string {
  const kept = [...new Set(parts.map((p) => p.trim()).filter(Boolean))];
  return kept
    .filter((p, i) => !kept.some((q, j) => j !== i && q.includes(p)))
    .join('\n')
    .slice(0, MAX_SHARED_TEXT);
}

/** One share from its form fields: its pictures in order (other files are not ours) and its text;
 * nothing when it carries neither. */
export function readShare(entries: Iterable<Entry>, now: number): SharedItem | null {
  const files: Blob[] = [];
  const texts: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (typeof value === 'string') texts[name] = value;
    else if (isImage(value) && files.length < MAX_SHARED_FILES) files.push(value);
  }
  const text = composeSharedText([texts.title ?? '', texts.text ?? '', texts.url ?? '']);
  return files.length || text ? { at: now, files, text } : null;
}

/** A stored share as read back: anything malformed is dropped, never landed. */
export function sanitizeSharedItem(raw: unknown): SharedItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const files = Array.isArray(r.files) ? r.files.filter(isImage).slice(0, MAX_SHARED_FILES) : [];
  const text = typeof r.text === 'string' ? r.text.slice(0, MAX_SHARED_TEXT) : '';
  if (!files.length && !text.trim()) return null;
  return { at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0, files, text };
}

/** Several waiting shares as one landing, oldest first; a text shared twice lands once. */
export function combineShares(items: readonly SharedItem[]): { files: Blob[]; text: string } {
  const ordered = [...items].sort((a, b) => a.at - b.at);
  const texts = [...new Set(ordered.map((i) => i.text.trim()).filter(Boolean))];
  return { files: ordered.flatMap((i) => i.files), text: texts.join('\n') };
}

/** The shared text after what is already typed, on its own line; a text already there is not repeated. */
export function appendSharedText(current: string, shared: string): string {
  const add = shared.trim();
  if (!add || current.includes(add)) return current;
  return current.trim() ? `${current.trimEnd()}\n${add}` : add;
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

/** Keeps one share; resolves only once it is written, so the worker never says "kept" too early. */
export async function keepShare(item: SharedItem, idb: IDBFactory = indexedDB): Promise<void> {
  const db = await openInbox(idb);
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).add(item);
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

export function shareReturnUrl(scope: string, mark: ShareMark): string {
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
export async function receiveShare(
  req: { formData(): Promise<FormData> },
  scope: string,
  keep: (item: SharedItem) => Promise<void>,
  now: number,
): Promise<Response> {
  let mark: ShareMark;
  try {
    const item = readShare((await req.formData()).entries() as Iterable<Entry>, now);
    if (item) await keep(item);
    mark = item ? 'kept' : 'empty';
  } catch {
    mark = 'failed';
  }
  return Response.redirect(shareReturnUrl(scope, mark), 303);
}
