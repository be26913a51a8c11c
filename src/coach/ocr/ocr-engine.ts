// The OCR engine, on the device: loaded on first use from Kivo's own files (never another host), one
// engine for the whole app, captures read one at a time.
import {
  fillAround, pageBackground, readBubbles, splitWideGaps, type Bubble, type OcrWord, type Pixels,
} from './chat-layout.ts';

/** Where the build puts the engine's files, beside the app. */
export const OCR_DIR = 'ocr/';

type TesseractWorker = import('tesseract.js').Worker;

let engine: Promise<TesseractWorker> | null = null;
let progress: ((share: number) => void) | null = null;

function base(): string {
  return new URL(OCR_DIR, document.baseURI).href;
}

function startEngine(): Promise<TesseractWorker> {
  return import('tesseract.js').then(({ createWorker, OEM }) => createWorker('fra', OEM.LSTM_ONLY, {
    workerPath: `${base()}worker.min.js`,
    corePath: base(),
    langPath: base(),
    gzip: true,
    // a blob worker would need the page's policy to allow blob: workers
    workerBlobURL: false,
    logger: (m) => {
      if (m.status === 'recognizing text') progress?.(m.progress);
    },
  }));
}

function getEngine(): Promise<TesseractWorker> {
  if (!engine) {
    engine = startEngine();
    // a failed start (offline before the first use) may be tried again later
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

/** Starts loading the engine ahead of the first capture. */
export function warmOcr(): void {
  void getEngine().catch(() => {});
}

async function pixelsOf(file: Blob): Promise<Pixels> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('canvas indisponible');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

let queue: Promise<unknown> = Promise.resolve();

/** Reads one capture into bubbles; `onProgress` gets 0–1 while the engine reads. */
export function readCapture(file: Blob, onProgress: (share: number) => void = () => {}): Promise<Bubble[]> {
  const run = queue.then(async () => {
    const pixels = await pixelsOf(file);
    const worker = await getEngine();
    progress = onProgress;
    try {
      const { data } = await worker.recognize(file, {}, { blocks: true, text: false });
      const words: OcrWord[][] = [];
      for (const block of data.blocks ?? []) {
        for (const para of block.paragraphs) {
          for (const line of para.lines) words.push(line.words.map((w) => ({ text: w.text, bbox: w.bbox })));
        }
      }
      const lines = words.flatMap(splitWideGaps).map((l) => ({ ...l, fill: fillAround(pixels, l.bbox) }));
      return readBubbles(lines, pixels.width, pageBackground(pixels));
    } finally {
      progress = null;
      onProgress(1);
    }
  });
  queue = run.catch(() => {});
  return run;
}
