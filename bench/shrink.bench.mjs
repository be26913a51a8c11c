// Screenshot reduction 4000×3000 → 1280 JPEG, in headless chromium, against its budget.
import { mkdtempSync, rmSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveStatic } from '../scripts/lib/serve.mjs';

const BUDGET_MS = 300;
const RUNS = 9;
const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'kivo-bench-shrink-'));
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-dev-shm-usage'] });
try {
  await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, rollupOptions: { input: { shrink: join(root, 'bench/pages/shrink.html') } } } });
  renameSync(join(out, 'bench/pages/shrink.html'), join(out, 'index.html'));
  const server = await serveStatic(out, { port: 0 });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  const times = await page.evaluate((runs) => window.runBench(runs), RUNS);
  await server.close();
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`shrink: 4000×3000 → 1280 JPEG median ${median.toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1).toFixed(0)}; ${RUNS} runs), budget ${BUDGET_MS} ms — ${median <= BUDGET_MS ? 'within' : 'OVER'}`);
} finally {
  await browser.close();
  rmSync(out, { recursive: true, force: true });
}
