// The OCR engine, on the device: loaded on first use from Kivo's own files (never another host), one
// engine for the whole app, captures read one at a time.
import { fillAround, inkOnPaper, isDark, pageBackground, readBubbles, readPlainText, splitWideGaps, type Bubble, type OcrWord, type Pixels, type Rgb } from './chat-layout.ts';

/** Where the build puts the engine's files, beside the app. */
const OCR_DIR = 'ocr/';

type TesseractWorker = import('tesseract.js').Worker;

let engine: Promise<TesseractWorker> | null = null;
let progress: ((share: number) => void) | null = null;

function base(): string {
  return new URL(OCR_DIR, document.baseURI).href;
}

function startEngine(): Promise<TesseractWorker> {
  return import('tesseract.js').then(({ createWorker, OEM }) =>
    createWorker('fra', OEM.LSTM_ONLY, {
      workerPath: `${base()}worker.min.js`,
      corePath: base(),
      langPath: base(),
      gzip: true,
      // a blob worker would need the page's policy to allow blob: workers
      workerBlobURL: false,
      logger: (m) => {
        if (m.status === 'recognizing text') progress?.(m.progress);
      },
    }),
  );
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

/** Settles once the engine is loaded, or failed to load. */
export function whenOcrReady(): Promise<void> {
  return getEngine().then(() => {});
}

/** Starts loading the engine ahead of the first capture. */
export function warmOcr(): void {
  void getEngine().catch(() => {});
}

/** The capture's pixels, and what the engine reads: its ink on white paper. */
async function prepare(file: Blob): Promise<{ pixels: Pixels; page: Rgb; image: OffscreenCanvas }> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('canvas indisponible');
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const page = pageBackground(pixels);
    // on a light page the engine reads the capture as it is; a dark page needs its ink set apart
    if (isDark(page)) ctx.putImageData(new ImageData(inkOnPaper(pixels, page), pixels.width, pixels.height), 0, 0);
    return { pixels, page, image: canvas };
  } finally {
    bitmap.close();
  }
}

let queue: Promise<unknown> = Promise.resolve();

export interface CaptureReading {
  bubbles: Bubble[];
  /** Its text without bubbles, for a capture that has none (a profile). */
  plain: string;
}

/** Reads one capture into bubbles; `onProgress` gets 0–1 while the engine reads. */
export function readCapture(file: Blob, onProgress: (share: number) => void = () => {}): Promise<CaptureReading> {
  const run = queue.then(async () => {
    const { pixels, page, image } = await prepare(file);
    const worker = await getEngine();
    progress = onProgress;
    try {
      const { data } = await worker.recognize(image, {}, { blocks: true, text: false });
      const words: OcrWord[][] = [];
      for (const block of data.blocks ?? []) {
        for (const para of block.paragraphs) {
          for (const line of para.lines) words.push(line.words.map((w) => ({ text: w.text, bbox: w.bbox })));
        }
      }
      const lines = words.flatMap(splitWideGaps).map((l) => ({ ...l, fill: fillAround(pixels, l.bbox) }));
      return { bubbles: readBubbles(lines, pixels.width, page), plain: readPlainText(lines) };
    } finally {
      progress = null;
      onProgress(1);
    }
  });
  queue = run.catch(() => {});
  return run;
}
