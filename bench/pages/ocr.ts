// Bench page: 1080×2400 chat captures drawn here, read by the app's own engine, timed run after run.
import { readCapture, whenOcrReady } from '../../src/coach/ocr/ocr-engine.ts';
import { formatTranscript } from '../../src/coach/ocr/chat-layout.ts';
import { chatCaptureSpecs, drawChatCapture, scoreTranscript } from '../../src/test-support/chat-capture.ts';

interface Run {
  ms: number;
  chars: number;
  errors: number;
  bubbles: number;
  sidesRight: number;
}

(window as unknown as { runBench: (runs: number) => Promise<{ load: number; runs: Run[] }> }).runBench = async (runs) => {
  const t0 = performance.now();
  await whenOcrReady();
  const load = performance.now() - t0;
  const specs = chatCaptureSpecs(runs * 5)
    .filter((s) => s.width === 1080 && s.height === 2400)
    .slice(0, runs);
  const out: Run[] = [];
  for (const spec of specs) {
    const { png, bubbles } = await drawChatCapture(spec);
    const blob = new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' });
    const start = performance.now();
    const read = await readCapture(blob);
    const ms = performance.now() - start;
    out.push({ ms, ...scoreTranscript(bubbles, formatTranscript(read.bubbles, 'f')) });
  }
  return { load, runs: out };
};
document.title = 'ready';
