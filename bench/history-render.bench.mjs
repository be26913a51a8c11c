// Drawing the history screen with 200 stored entries, in headless chromium, against its budget.
// The list keeps 20 entries when saved, but a restored or merged copy may hold more: the screen must cope.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveStatic } from '../scripts/lib/serve.mjs';

const BUDGET_MS = 16;
const ENTRIES = 200;
const WARMUP = 5;
const RUNS = 40;
const FIRST_DRAWS = 12;
const root = new URL('..', import.meta.url).pathname;

function seedEntries(now) {
  const names = ['Léa', 'Tom', 'Général', 'Inès'];
  const line = (i, k) => `Option ${k} n°${i} : une réponse naturelle, un brin taquine, qui relance la conversation sans forcer 😊`;
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: `h_bench${i.toString(36)}`,
    t: now - i * 3_600_000,
    convId: `c_${i % names.length}`,
    convName: names[i % names.length],
    q: `Son message n°${i} : « Tu fais quoi ce week-end ? J’ai envie de découvrir un nouveau resto. »`,
    meta: ['Léger', 'Drôle', 'On discute bien'],
    r: { A: line(i, 'A'), B: line(i, 'B'), C: line(i, 'C'), D: line(i, 'D'), note: 'Garde le rythme, propose un créneau précis.', interest: 40 + (i % 60), vibe: 'Complice', signal: 'Elle relance' },
  }));
}

function median(list) {
  const s = [...list].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const out = mkdtempSync(join(tmpdir(), 'kivo-bench-hist-'));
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
  await page.evaluate((entries) => {
    localStorage.clear();
    localStorage.setItem('gauth', JSON.stringify({ token: 't', user: { id: 'b', email: 'b@kivo.test' } }));
    localStorage.setItem('u:b:ghist', JSON.stringify(entries));
  }, seedEntries(Date.now()));

  // First draw: a fresh page opens the history tab, nothing drawn before.
  const firsts = [];
  for (let i = 0; i < FIRST_DRAWS; i++) {
    await page.reload();
    await page.locator('#tabbar [data-tab="coach"][aria-current="page"]').waitFor();
    firsts.push(
      await page.evaluate(async () => {
        // a user taps once the start-up has settled
        await new Promise((r) => requestIdleCallback(r));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        document.querySelector('#tabbar [data-tab="hist"]').click();
        void document.body.offsetHeight;
        return { ms: performance.now() - t0, drawn: document.querySelectorAll('#hist-list .hist-card').length };
      }),
    );
  }

  // Redraw: each run redraws all 200 cards through the search field (a blank term matches
  // everything). Both figures force style and layout, so they cover what the user waits for.
  const times = await page.evaluate(
    async ({ warmup, runs }) => {
      const input = document.getElementById('hist-search');
      const list = document.getElementById('hist-list');
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const result = [];
      for (let i = 0; i < warmup + runs; i++) {
        await frame();
        const t0 = performance.now();
        input.value = i % 2 ? ' ' : '';
        input.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
        const t1 = performance.now();
        const drawn = list.querySelectorAll('.hist-card').length;
        if (i >= warmup) result.push({ ms: t1 - t0, drawn });
      }
      return result;
    },
    { warmup: WARMUP, runs: RUNS },
  );
  // Rebuild: every stored entry changes between runs, so no card can be kept (a merge bringing a new list).
  const rebuilds = await page.evaluate(
    async ({ warmup, runs }) => {
      const input = document.getElementById('hist-search');
      const list = document.getElementById('hist-list');
      const key = Object.keys(localStorage).find((k) => k.endsWith(':ghist'));
      const base = JSON.parse(localStorage.getItem(key));
      const result = [];
      for (let i = 0; i < warmup + runs; i++) {
        localStorage.setItem(key, JSON.stringify(base.map((e) => ({ ...e, t: e.t - i }))));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        input.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
        const t1 = performance.now();
        if (i >= warmup) result.push({ ms: t1 - t0, drawn: list.querySelectorAll('.hist-card').length });
      }
      return result;
    },
    { warmup: WARMUP, runs: 20 },
  );
  const drawn = new Set([...times, ...firsts, ...rebuilds].map((t) => t.drawn));
  if (drawn.size !== 1 || !drawn.has(ENTRIES)) throw new Error(`expected ${ENTRIES} cards on every run, saw ${[...drawn].join(', ')}`);
  if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
  const verdict = (ms) => (ms <= BUDGET_MS ? 'within' : 'OVER');
  const ms = times.map((t) => t.ms);
  const med = median(ms);
  const first = median(firsts.map((t) => t.ms));
  console.log(`  redraw: ${RUNS} runs, min ${Math.min(...ms).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms`);
  const rebuilt = median(rebuilds.map((t) => t.ms));
  console.log(`  redraw with every card rebuilt: median ${rebuilt.toFixed(2)} ms — ${verdict(rebuilt)}`);
  console.log(`  first draw on opening the tab: ${FIRST_DRAWS} fresh pages, median ${first.toFixed(2)} ms — ${verdict(first)}`);
  console.log(`history: render ${ENTRIES} entries median ${med.toFixed(2)} ms (budget ${BUDGET_MS} ms) — ${verdict(med)}`);
} finally {
  await browser?.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
}
