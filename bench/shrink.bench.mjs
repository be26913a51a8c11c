// Screenshot reduction 4000×3000 → 1280 JPEG, in headless chromium, against its budget.
import { mkdtempSync, rmSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { launchChromium, median, ROOT as root, verdict } from './lib/page-bench.mjs';

const BUDGET_MS = 300;
const RUNS = 9;
const out = mkdtempSync(join(tmpdir(), 'kivo-bench-shrink-'));
const browser = await launchChromium(['--disable-dev-shm-usage']);
try {
  await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, rollupOptions: { input: { shrink: join(root, 'bench/pages/shrink.html') } } } });
  renameSync(join(out, 'bench/pages/shrink.html'), join(out, 'index.html'));
  const server = await serveStatic(out, { port: 0 });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  const times = await page.evaluate((runs) => /** @type {{ runBench: (runs: number) => Promise<number[]> }} */ (/** @type {unknown} */ (window)).runBench(runs), RUNS);
  await server.close();
  const med = median(times);
  console.log(
    `shrink: 4000×3000 → 1280 JPEG median ${med.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; ${RUNS} runs), budget ${BUDGET_MS} ms — ${verdict(med, BUDGET_MS)}`,
  );
} finally {
  await browser.close();
  rmSync(out, { recursive: true, force: true });
}
