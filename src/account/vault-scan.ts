// Reading the phrase from the other phone's QR code: the rear camera in a dialog, frames decoded
// by the browser's BarcodeDetector where it has one, else by the library on canvas frames, until a
// code that holds a phrase is read. Loaded only when "Scanner le code QR" is tapped.
import { h } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { readPhrase } from './vault-phrase.ts';

const SCAN_TEXTS = {
  title: 'Scanner le code QR',
  help: 'Vise le code QR affiché sur ton autre téléphone.',
  cancel: 'Annuler',
  starting: 'Ouverture de la caméra…',
  looking: 'Recherche du code QR…',
  notPhrase: 'Ce code QR ne contient pas de phrase de récupération Kivo.',
  refused: 'Accès à la caméra refusé : autorise-le dans les réglages de ton navigateur, ou tape ta phrase.',
  noCamera: 'Aucune caméra disponible sur ce téléphone : tape ta phrase.',
  busy: 'Impossible d’ouvrir la caméra pour l’instant : réessaie, ou tape ta phrase.',
  nothingRead: 'Aucun code QR lu. Approche le code de la caméra, bien éclairé, ou tape ta phrase.',
};
const T = SCAN_TEXTS;

/** Long enough to line the code up; a scanner left open does not keep the camera on for ever. */
const GIVE_UP_MS = 60_000;
const FRAME_MS = 120;

export type ScanOutcome = { phrase: string } | { error: string } | { cancelled: true };

type Reader = (video: HTMLVideoElement) => Promise<string | null>;

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (o: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function makeReader(): Promise<Reader> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  try {
    if (Native && (await Native.getSupportedFormats()).includes('qr_code')) {
      const detector = new Native({ formats: ['qr_code'] });
      return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
    }
  } catch {
    /* the library's decoder below */
  }
  const { default: decodeQR } = await import('qr/decode.js');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const { videoWidth: w, videoHeight: h } = video;
    if (!ctx || !w || !h) return null;
    canvas.width = w;
    canvas.height = h;
    ctx.drawImage(video, 0, 0, w, h);
    try {
      return decodeQR(ctx.getImageData(0, 0, w, h));
    } catch {
      return null; // no code in this frame
    }
  };
}

function cameraError(err: unknown): string {
  const name = err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException) ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return T.refused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return T.noCamera;
  return T.busy;
}

/** Opens the scanner; resolves with the phrase read, a French refusal, or the user's cancel. */
export async function scanPhrase(): Promise<ScanOutcome> {
  if (!navigator.mediaDevices?.getUserMedia) return { error: T.noCamera };
  const video = h('video', { class: 'vault-scan-video', muted: true, playsinline: true, autoplay: true, 'aria-hidden': 'true' });
  const line = h('p', { class: 'msg', id: 'vault-scan-msg', role: 'status' });
  const cancel = h('button', { type: 'button', class: 'btn btn--ghost btn--block' }, T.cancel);
  const dialog = h(
    'dialog',
    { class: 'sheet vault-scan', 'aria-labelledby': 'vault-scan-title' },
    h('h2', { class: 'sheet-title', id: 'vault-scan-title' }, T.title),
    h('p', { class: 'field-help' }, T.help),
    h('div', { class: 'vault-scan-frame' }, video),
    line,
    cancel,
  );
  document.body.append(dialog);
  dialog.showModal();
  setMsg(line, T.starting);

  let stream: MediaStream | null = null;
  let finish: (o: ScanOutcome) => void = () => {};
  const done = new Promise<ScanOutcome>((resolve) => {
    finish = resolve;
  });
  let over = false;
  const end = (o: ScanOutcome): void => {
    if (over) return;
    over = true;
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
    dialog.close();
    dialog.remove();
    finish(o);
  };
  cancel.addEventListener('click', () => end({ cancelled: true }));
  // Escape closes the dialog: the camera goes with it
  dialog.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    end({ cancelled: true });
  });

  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (err) {
    end({ error: cameraError(err) });
    return done;
  }
  if (over) {
    for (const track of stream.getTracks()) track.stop();
    return done;
  }
  video.srcObject = stream;
  void video.play().catch(() => {});
  const read = await makeReader();
  setMsg(line, T.looking);
  const giveUp = Date.now() + GIVE_UP_MS;
  const tick = async (): Promise<void> => {
    if (over) return;
    if (Date.now() > giveUp) {
      end({ error: T.nothingRead });
      return;
    }
    const text = await read(video).catch(() => null);
    if (over) return;
    if (text !== null) {
      if (readPhrase(text).ok) {
        end({ phrase: text });
        return;
      }
      setMsg(line, T.notPhrase, 'err');
    }
    setTimeout(() => void tick(), FRAME_MS);
  };
  void tick();
  return done;
}
