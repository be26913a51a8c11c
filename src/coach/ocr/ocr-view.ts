// The captures' transcripts under the thumbnails: a progress bar while the phone reads a capture,
// then its text, editable, which is what the request carries instead of the picture.
import { h, mount, pageEl as el, byId } from '../../ui/dom.ts';
import { currentConv, currentImgs, state } from '../../core/state.ts';
import { normalizeWho } from '#shared/coach/vocabulary.ts';
import { withTranscript } from '#shared/coach/capture-transcript.ts';
import { formatTranscript } from './chat-layout.ts';
import { readCapture, warmOcr } from './ocr-engine.ts';
import { forgetOriginals, isOcrOn, originalOf, setOcrOn } from './ocr-switch.ts';
import './ocr.css';

interface Reading {
  status: 'reading' | 'done';
  progress: number;
  text: string;
  /** Why the text is empty: nothing read, or the capture could not be read. */
  note: string;
}

// keyed by the stored picture: a capture removed takes its transcript with it
const readings = new Map<string, Reading>();

export const OCR_TEXTS = {
  privacy: '🔒 Captures lues sur ton téléphone : seule la transcription ci-dessous est envoyée, aucune image ne quitte ton téléphone.',
  reading: 'Lecture en cours…',
  empty: 'Aucun message lu sur cette capture : recopie-le ci-dessous ou essaie une capture plus nette.',
  failed: 'Impossible de lire cette capture sur le téléphone. Elle reste jointe : recopie son texte ou réessaie.',
  busy: 'Lecture des captures en cours… patiente un instant avant de générer.',
  offer: '📱 Lire les captures sur mon téléphone',
  offerDone: 'Lecture sur le téléphone activée : les captures sont lues ici, puis relance la génération.',
} as const;

function panel(): HTMLElement {
  let p = byId('ocr-panel');
  if (!p) {
    p = h('div', { class: 'ocr-panel', id: 'ocr-panel' });
    el('thumbs').after(p);
  }
  return p;
}

export function renderOcrPanel(): void {
  const p = panel();
  const imgs = currentImgs();
  const present = new Set([...state.convImgs.values()].flat());
  forgetOriginals(present);
  for (const k of readings.keys()) if (!present.has(k)) readings.delete(k);
  if (!isOcrOn() || !imgs.length) {
    p.hidden = true;
    mount(p);
    return;
  }
  p.hidden = false;
  const who = normalizeWho(currentConv().who);
  mount(
    p,
    h('p', { class: 'ocr-privacy' }, OCR_TEXTS.privacy),
    ...imgs.map((b64, i) => {
      const r = readings.get(b64);
      const id = `ocr-text-${i + 1}`;
      const label = h('label', { class: 'ocr-label', for: id }, `Capture ${i + 1} — transcription`);
      if (!r || r.status === 'reading') {
        return h(
          'div',
          { class: 'ocr-item' },
          h('span', { class: 'ocr-label', id }, `Capture ${i + 1} — ${OCR_TEXTS.reading}`),
          h('progress', { class: 'ocr-progress', id: `ocr-progress-${i + 1}`, max: 100, value: Math.round((r?.progress ?? 0) * 100), 'aria-labelledby': id }),
        );
      }
      const area = h('textarea', {
        // about one row per 30 characters on a phone: the whole reading in view, without scrolling inside
        class: 'input ocr-text',
        id,
        rows: Math.min(
          14,
          Math.max(
            3,
            r.text.split('\n').reduce((n, l) => n + Math.ceil((l.length + 1) / 30), 1),
          ),
        ),
        placeholder: who === 'm' ? 'Lui : …\nMoi : …' : 'Elle : …\nMoi : …',
      });
      area.value = r.text;
      area.addEventListener('input', () => {
        r.text = area.value;
      });
      const note = r.note ? h('p', { class: 'msg msg--err ocr-failed', role: 'alert' }, r.note) : null;
      return h('div', { class: 'ocr-item' }, label, note, area);
    }),
  );
}

/** Reads a capture just added to a conversation (its original file: sharper than the stored copy). */
export async function readAddedCapture(convId: string, b64: string, file: Blob): Promise<void> {
  if (!isOcrOn() || readings.has(b64)) return;
  const r: Reading = { status: 'reading', progress: 0, text: '', note: '' };
  readings.set(b64, r);
  const redraw = () => {
    if (state.activeConvId === convId) renderOcrPanel();
  };
  redraw();
  let last = 0;
  try {
    const { bubbles, plain } = await readCapture(file, (share) => {
      r.progress = share;
      // the bar moves by tenths: fewer redraws while the engine reports
      if (share - last >= 0.1 || share === 1) {
        last = share;
        const bar = byId(`ocr-progress-${indexOf(convId, b64) + 1}`);
        if (bar && state.activeConvId === convId) (bar as HTMLProgressElement).value = Math.round(share * 100);
      }
    });
    const conv = state.convs.find((c) => c.id === convId) ?? currentConv();
    // no bubbles: a profile or a bio, whose text is taken as it stands
    r.text = bubbles.length ? formatTranscript(bubbles, normalizeWho(conv.who)) : plain;
    if (!r.text) r.note = OCR_TEXTS.empty;
  } catch {
    r.note = OCR_TEXTS.failed;
  }
  r.status = 'done';
  redraw();
}

function indexOf(convId: string, b64: string): number {
  return (state.convImgs.get(convId) ?? []).indexOf(b64);
}

/** Reads the captures already there (they were added before the switch was on). */
export function readPresentCaptures(): void {
  const conv = currentConv();
  for (const b64 of currentImgs()) {
    if (readings.has(b64)) continue;
    const file = originalOf(b64) ?? new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    void readAddedCapture(conv.id, b64, file);
  }
  renderOcrPanel();
}

export type TranscriptState = { busy: true } | { busy: false; text: string };

/** What the request carries for these captures: the transcripts in order, once all are read. */
export function transcriptOf(images: string[]): TranscriptState {
  const parts: string[] = [];
  for (const b64 of images) {
    const r = readings.get(b64);
    if (!r || r.status === 'reading') return { busy: true };
    if (r.text.trim()) parts.push(r.text.trim());
  }
  return { busy: false, text: parts.join('\n') };
}

/** The message a request carries for these captures, or why it must wait. */
export function requestText(images: string[], message: string, profile: boolean): { wait: string } | { text: string } {
  const read = transcriptOf(images);
  return read.busy ? { wait: OCR_TEXTS.busy } : { text: withTranscript(message, read.text, profile) };
}

/** Offered beside a failure of a service whose model cannot see pictures. */
export function ocrOfferButton(onDone: () => void): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'btn btn--small ocr-offer' }, OCR_TEXTS.offer);
  btn.addEventListener('click', () => {
    setOcrOn(true);
    warmOcr();
    readPresentCaptures();
    onDone();
  });
  return btn;
}
