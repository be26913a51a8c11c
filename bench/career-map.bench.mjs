// Drawing the simulator's setup screen with its career map, in headless chromium, against its budget.
// Every tap on the screen redraws it whole, so the figure is one redraw: heading, map, latest reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveStatic } from '../scripts/lib/serve.mjs';

const BUDGET_MS = 16;
const WARMUP = 5;
const RUNS = 40;
const FIRST_DRAWS = 10;
const root = new URL('..', import.meta.url).pathname;

/** A user halfway through the classic career, with a full history of reports. */
function seed(now) {
  const keys = ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky'];
  for (let level = 7; level <= 27; level++) keys.push(`lv${String(level).padStart(2, '0')}`);
  const bestPts = Object.fromEntries(keys.map((k, i) => [k, 55 + (i * 7) % 45]));
  const hist = Array.from({ length: 20 }, (_, i) => ({
    id: `sim_bench${i}`,
    who: 'f',
    persona: keys[i % keys.length],
    scenario: 'app',
    maxMsgs: 20,
    partnerName: 'Léna',
    messages: [{ role: 'me', text: 'Salut', t: now - i * 3_600_000 }, { role: 'ai', text: 'Hey', interest: 40 + i, t: now - i * 3_600_000 }],
    report: { score20: 10 + (i % 10), t: now - i * 3_600_000, verdict: 'Belle partie' },
  }));
  return { gsimprog: { unlockedPersonas: keys, trophies: ['first_win', 'tier_light', 'lv_2', 'w1_boss', 'w2_enter'], bestPts }, gsimhist: hist };
}

function median(list) {
  const s = [...list].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const out = mkdtempSync(join(tmpdir(), 'kivo-bench-map-'));
let server;
let browser;
try {
  const savedProxy = process.env.KIVO_FREE_PROXY_URL;
  process.env.KIVO_FREE_PROXY_URL = '';
  try {
    await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  } finally {
    if (savedProxy === undefined) delete process.env.KIVO_FREE_PROXY_URL;
    else process.env.KIVO_FREE_PROXY_URL = savedProxy;
  }
  server = await serveStatic(out);
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(server.url);
  await page.evaluate((records) => {
    localStorage.clear();
    localStorage.setItem('gauth', JSON.stringify({ token: 't', user: { id: 'b', email: 'b@kivo.test' } }));
    for (const [k, v] of Object.entries(records)) localStorage.setItem(`u:b:${k}`, JSON.stringify(v));
  }, seed(Date.now()));

  // First draw: a fresh page opens the simulator tab.
  const firsts = [];
  for (let i = 0; i < FIRST_DRAWS; i++) {
    await page.reload();
    await page.locator('#tabbar [data-tab="coach"][aria-current="page"]').waitFor();
    firsts.push(
      await page.evaluate(async () => {
        await new Promise((r) => requestIdleCallback(r));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        document.querySelector('#tabbar [data-tab="sim"]').click();
        void document.body.offsetHeight;
        return { ms: performance.now() - t0, stages: document.querySelectorAll('#sim-body .sim-stage').length };
      }),
    );
  }

  // Redraw: each run taps a world tab, which redraws the whole screen with another slice of the map.
  const runs = await page.evaluate(
    async ({ warmup, runs }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const result = [];
      for (let i = 0; i < warmup + runs; i++) {
        await frame();
        const tab = document.querySelectorAll('#sim-body .sim-map-tab')[i % 5];
        const t0 = performance.now();
        tab.click();
        void document.body.offsetHeight;
        const t1 = performance.now();
        if (i >= warmup) result.push({ ms: t1 - t0, stages: document.querySelectorAll('#sim-body .sim-stage').length });
      }
      return result;
    },
    { warmup: WARMUP, runs: RUNS },
  );
  const drawn = new Set([...firsts, ...runs].map((r) => r.stages));
  if (drawn.size !== 1 || !drawn.has(10)) throw new Error(`expected 10 stages on every draw, saw ${[...drawn].join(', ')}`);
  if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
  const verdict = (ms) => (ms <= BUDGET_MS ? 'within' : 'OVER');
  const ms = runs.map((r) => r.ms);
  const med = median(ms);
  const first = median(firsts.map((r) => r.ms));
  console.log(`  redraw: ${RUNS} runs, min ${Math.min(...ms).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms`);
  console.log(`  first draw on opening the tab: ${FIRST_DRAWS} fresh pages, median ${first.toFixed(2)} ms — ${verdict(first)}`);
  console.log(`career map: render median ${med.toFixed(2)} ms (budget ${BUDGET_MS} ms) — ${verdict(med)}`);
} finally {
  await browser?.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
}
