// What other apps shared into Kivo lands on the active conversation, once someone is in: signed in
// and unlocked. Until then it waits in the device's share inbox; nothing of it leaves the device
// here (pictures stay in memory like any screenshot, the text becomes the draft and is held back
// from the cloud copy until "Générer mes choix").
import { byId, setText } from '../ui/dom.ts';
import { currentConv, saveConvs } from '../core/state.ts';
import { applyActiveConvToUI, show } from '../core/registry.ts';
import { APP_UNLOCKED } from '../core/events.ts';
import { DisposableStore, listen, type Disposable } from '../core/disposable.ts';
import { getAuthSession, sessionAccountId } from '../account/auth-session.ts';
import { holdSharedText } from '../account/held-shares.ts';
import { combineShares, keepShare, landSharedText, SHARE_MARKS, takeShares, type ShareMark, type SharedItem } from '../offline/share-inbox.ts';
import { addFiles } from './screenshots-view.ts';

const SHARE_EMPTY = 'Rien à ajouter depuis ce partage : Kivo prend les captures d’écran et le texte.';
const SHARE_FAILED = 'Ce partage n’a pas pu être gardé sur l’appareil. Réessaie.';
const SHARE_HEAVY = 'Ce partage était trop lourd : rien n’a été gardé.';
const SHARE_CUT = 'Une partie du partage était trop lourde et n’a pas été gardée.';

const NOTICES: Partial<Record<ShareMark, string>> = { empty: SHARE_EMPTY, heavy: SHARE_HEAVY, failed: SHARE_FAILED };

let isLocked = (): boolean => false;
let notice = '';
let queue: Promise<void> = Promise.resolve();

const isIn = (): boolean => getAuthSession() !== null && !isLocked();

/** The worker's word on the share that opened this page, read once and taken out of the address. */
function takeShareMark(): ShareMark | null {
  const hash = location.hash.slice(1);
  const mark = (Object.keys(SHARE_MARKS) as ShareMark[]).find((k) => SHARE_MARKS[k] === hash) ?? null;
  if (mark) history.replaceState(history.state, '', location.pathname + location.search);
  return mark;
}

function showNotice(text: string, after = false): void {
  const line = byId('img-msg');
  if (!line) return;
  // after the pictures' own word (e.g. "Maximum 4 captures"), not instead of it
  const before = after && !line.hidden ? (line.textContent ?? '').trim() : '';
  setText(line, before ? `${before} ${text}` : text);
  line.hidden = false;
}

function asFile(blob: Blob, i: number): File {
  return blob instanceof File ? blob : new File([blob], `partage-${i + 1}`, { type: blob.type });
}

async function land(): Promise<void> {
  if (!isIn()) return;
  let items: SharedItem[];
  try {
    items = await takeShares();
  } catch {
    items = []; // no inbox on this device (storage refused): nothing can have been kept
  }
  if (items.length && !isIn()) {
    // signed out or locked while the inbox was read: back to wait for the next time
    await Promise.all(items.map((i) => keepShare(i).catch(() => {})));
    return;
  }
  const { files, text, cut: sharesCut } = combineShares(items);
  if (!files.length && !text && !notice) return;
  show('coach');
  let cut = sharesCut;
  if (text) {
    const conv = currentConv();
    const landed = landSharedText(conv.msg, text);
    cut ||= landed.cut;
    if (landed.added) {
      // the service gets the draft without it until the user asks for replies with it
      holdSharedText(sessionAccountId(getAuthSession()), conv, landed.added);
      conv.msg = landed.msg;
      saveConvs();
      applyActiveConvToUI();
    }
  }
  if (files.length) await addFiles(files.map(asFile));
  else if (notice) showNotice(notice);
  if (cut) showNotice(SHARE_CUT, files.length > 0);
  notice = '';
}

/**
 * Lands what waits, one landing after the other in this tab.
 * @public the app calls it on the module object its lazy import resolves to
 */
export function landSharedItems(): Promise<void> {
  const run = queue.then(land);
  queue = run.catch(() => {});
  return run;
}

/**
 * Once the screens are ready: lands whenever the app comes back or is unlocked (the caller lands the
 * first time). Undone by disposing what it returns.
 */
export function startShareLanding(opts: { isLocked: () => boolean }): Disposable {
  isLocked = opts.isLocked;
  const mark = takeShareMark();
  notice = (mark && NOTICES[mark]) ?? '';
  const wiring = new DisposableStore();
  wiring.add(
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') void landSharedItems();
    }),
  );
  wiring.add(listen(window, APP_UNLOCKED, () => void landSharedItems()));
  return wiring;
}
