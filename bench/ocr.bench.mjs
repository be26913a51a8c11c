// Reading one 1080×2400 chat capture on the device (OCR), in headless chromium, against its budget;
// with the character error rate and the share of bubbles put on the right side.
import { mkdtempSync, rmSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { launchChromium, median, PHONE_CONTEXT, ROOT as root, verdict } from './lib/page-bench.mjs';

const BUDGET_MS = 4000;
const RUNS = 8;
const out = mkdtempSync(join(tmpdir(), 'kivo-bench-ocr-'));
const browser = await launchChromium(['--disable-dev-shm-usage']);
try {
  await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, rollupOptions: { input: { ocr: join(root, 'bench/pages/ocr.html') } } } });
  renameSync(join(out, 'bench/pages/ocr.html'), join(out, 'index.html'));
  const server = await serveStatic(out, { port: 0 });
  const page = await browser.newPage(PHONE_CONTEXT);
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  /** @typedef {{ ms: number, chars: number, errors: number, bubbles: number, sidesRight: number }} Run */
  const { load, runs } = await page.evaluate((n) => /** @type {{ runBench: (runs: number) => Promise<{ load: number, runs: Run[] }> }} */ (/** @type {unknown} */ (window)).runBench(n), RUNS);
  await server.close();
  const times = runs.map((r) => r.ms);
  const med = median(times);
  /** @param {keyof Run} k */
  const sum = (k) => runs.reduce((a, r) => a + r[k], 0);
  console.log(
    `ocr: one 1080×2400 capture read in ${med.toFixed(0)} ms median (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; ${runs.length} runs, engine loaded in ${load.toFixed(0)} ms), budget ${BUDGET_MS} ms — ${verdict(med, BUDGET_MS)}`,
  );
  console.log(`ocr: ${((100 * sum('errors')) / sum('chars')).toFixed(2)} % character errors, ${sum('sidesRight')}/${sum('bubbles')} bubbles on the right side`);
} finally {
  await browser.close();
  rmSync(out, { recursive: true, force: true });
}
