// The screenshots of the active conversation: thumbnails, the viewer, and the batches that a pick,
// a drop or a paste bring in.
import { byId, h, mount, setText } from '../ui/dom.ts';
import { shrink } from '../ui/image.ts';
import { DisposableStore, listen, type Disposable } from '../core/disposable.ts';
import { MAX_IMGS } from '#shared/limits.ts';
import { currentConv, currentImgs, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { call } from '../core/registry.ts';
import { currentModeObj } from './generate-view.ts';
import { renderConvTabs } from './conv-tabs-view.ts';
import { isOcrOn, keepOriginal, loadOcrView } from './ocr/ocr-switch.ts';
import { coachEls, type CoachElements } from './coach-elements-view.ts';

export function drawDropLabel(): void {
  setText(coachEls().dropLabel, `📷 ${currentModeObj().drop} (${currentImgs().length}/${MAX_IMGS})`);
}

export function setImgMsg(text: string): void {
  const m = coachEls().imgMsg;
  setText(m, text);
  m.hidden = !text;
}

function openViewer(src: string): void {
  const els = coachEls();
  els.imgViewerImg.src = src;
  els.imgViewer.showModal();
}

export function renderThumbs(): void {
  const imgs = currentImgs();
  mount(
    coachEls().thumbs,
    ...imgs.map((b64, i) =>
      h(
        'div',
        { class: 'thumb-wrap' },
        h(
          'button',
          { type: 'button', class: 'thumb', title: 'Cliquer pour agrandir', 'data-act': 'open', 'data-index': String(i) },
          h('img', { src: `data:image/jpeg;base64,${b64}`, alt: '' }),
          h('span', { class: 'thumb-label' }, `Capture ${i + 1}`),
        ),
        h('button', { type: 'button', class: 'thumb-del', 'aria-label': `Supprimer la capture ${i + 1}`, 'data-act': 'del', 'data-index': String(i) }, '✕'),
      ),
    ),
  );
  drawDropLabel();
  if (isOcrOn() || byId('ocr-panel')) void loadOcrView().then((m) => m.renderOcrPanel());
}

/** The thumbnails' buttons, answered once on their row; the index is the one drawn, in the list shown. */
function onThumbsClick(ev: Event, row: HTMLElement): void {
  const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
  if (!btn || !row.contains(btn)) return;
  const imgs = currentImgs();
  const i = Number(btn.dataset.index);
  const b64 = imgs[i];
  if (b64 === undefined) return;
  if (btn.dataset.act === 'open') {
    openViewer(`data:image/jpeg;base64,${b64}`);
    return;
  }
  imgs.splice(i, 1);
  setImgMsg('');
  renderThumbs();
  renderConvTabs();
}

// batches run one after the other, so two quick pastes cannot both pass the limit of four
let batchQueue: Promise<void> = Promise.resolve();

export function addFiles(files: Iterable<File>): Promise<void> {
  const images = [...files].filter((f) => f.type.startsWith('image/'));
  if (!images.length) return batchQueue;
  const conv = currentConv();
  const run = batchQueue.then(() => addBatch(conv, images));
  batchQueue = run.catch(() => {});
  return run;
}

async function addBatch(conv: Conv, images: File[]): Promise<void> {
  // the batch belongs to the conversation active when it began
  let list = state.convImgs.get(conv.id);
  if (!list) state.convImgs.set(conv.id, (list = []));
  let refused = 0;
  let unreadable = 0;
  for (const file of images) {
    if (list.length >= MAX_IMGS) {
      refused++;
      continue;
    }
    try {
      const b64 = await shrink(file);
      list.push(b64);
      keepOriginal(b64, file);
      if (isOcrOn()) void loadOcrView().then((m) => m.readAddedCapture(conv.id, b64, file));
    } catch {
      unreadable++;
    }
  }
  const parts: string[] = [];
  if (refused) parts.push('Maximum 4 captures autorisées.');
  if (unreadable) parts.push(`${unreadable} image(s) non lisible(s) (essaie PNG/JPEG).`);
  setImgMsg(parts.join(' '));
  renderThumbs();
  renderConvTabs();
}

function onPaste(ev: ClipboardEvent, els: CoachElements): void {
  // a paste behind the lock screen is not the user's
  if (call('isAppLocked') || els.view.hidden || els.convDialog.open) return;
  const files = [...(ev.clipboardData?.files ?? [])].filter((f) => f.type.startsWith('image/'));
  if (!files.length) return;
  ev.preventDefault();
  void addFiles(files);
}

/** The file picker, the drop zone, the thumbnails, the page-wide paste and the viewer; the paste's and the thumbnails' listeners come back to be removed. */
export function wireScreenshots(els: CoachElements, doc: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): Disposable {
  const input = els.shotInput;
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    input.value = '';
    void addFiles(files);
  });
  const zone = els.dropZone;
  zone.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    zone.classList.add('is-over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('is-over'));
  zone.addEventListener('drop', (ev) => {
    ev.preventDefault();
    zone.classList.remove('is-over');
    void addFiles(ev.dataTransfer?.files ?? []);
  });
  const wiring = new DisposableStore();
  wiring.add(listen(doc, 'paste', (ev) => onPaste(ev as ClipboardEvent, els)));
  wiring.add(listen(els.thumbs, 'click', (ev) => onThumbsClick(ev, els.thumbs)));
  const viewer = els.imgViewer;
  els.imgViewerClose.addEventListener('click', () => viewer.close());
  viewer.addEventListener('click', (ev) => {
    if (ev.target === viewer) viewer.close();
  });
  return wiring;
}
