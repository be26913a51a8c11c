// The longest task of a start, signed out and signed in, on chromium slowed four times (Lighthouse's
// phone): each start's tasks over 50 ms as the page itself sees them, the median of several starts.
// Also the longest from the first paint on, the ones that block a tap (Lighthouse's blocking time counts those).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { createAccount } from '../scripts/lib/accounts.mjs';
import { buildApp, launchChromium, median, verdict } from './lib/page-bench.mjs';

const BUDGET_MS = 50;
const RUNS = Math.max(1, Number(process.env.KIVO_START_RUNS) || 5);
// Lighthouse's phone, so that the figure speaks of the same start as its score
/** @type {import('playwright-core').BrowserContextOptions} */
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' };

const persistDir = mkdtempSync(join(tmpdir(), 'kivo-start-d1-'));
const out = mkdtempSync(join(tmpdir(), 'kivo-bench-start-'));
/** @type {Awaited<ReturnType<typeof serveStatic>> | undefined} */
let server;
/** @type {Awaited<ReturnType<typeof startService>> | undefined} */
let service;
/** @type {import('playwright-core').Browser | undefined} */
let browser;
/** @typedef {Window & { kivoLongTasks: [number, number][] }} TimedWindow */
/** @typedef {{ fn: (arg: [Record<string, unknown>, string]) => void, arg: [Record<string, unknown>, string] }} Seed */
try {
  server = await serveStatic(out);
  service = await startService({ persistDir, quiet: true, vars: { DEV_OUTBOX: '1', APP_ORIGINS: server.url } });
  const apiUrl = `http://localhost:${service.port}`;
  await buildApp('kivo-bench-start-', apiUrl, out);
  const phone = await launchChromium();
  browser = phone;
  const appUrl = server.url;
  const session = await createAccount(apiUrl, `start-tasks-${Date.now()}@kivo.test`);

  /** @param {string} view @param {Seed | null} seed */
  const start = async (view, seed) => {
    const context = await phone.newContext(PHONE);
    try {
      if (seed) await context.addInitScript(seed.fn, seed.arg);
      await context.addInitScript(() => {
        const w = /** @type {TimedWindow} */ (/** @type {unknown} */ (window));
        w.kivoLongTasks = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.kivoLongTasks.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: true });
      });
      const page = await context.newPage();
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${appUrl}/`);
      // no locator while it runs: playwright's own page script would be a long task of its own
      await page.waitForTimeout(5000);
      const [tasks, shown, fcp] = await page.evaluate(
        (id) =>
          /** @type {[[number, number][], boolean, number]} */ ([
            /** @type {TimedWindow} */ (/** @type {unknown} */ (window)).kivoLongTasks,
            !(/** @type {HTMLElement} */ (document.getElementById(id)).hidden),
            performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
          ]),
        `view-${view}`,
      );
      if (!shown) throw new Error(`the start did not end on ${view}`);
      /** @param {[number, number][]} list */
      const longest = (list) => Math.round(Math.max(0, ...list.map(([, d]) => d)));
      // a task that ends with the first paint began before it: it counts as before
      return { all: longest(tasks), afterPaint: longest(tasks.filter(([t]) => t >= fcp)) };
    } finally {
      await context.close();
    }
  };
  /** @type {Seed} */
  const seedSession = {
    fn: ([s, api]) => {
      if (!localStorage.getItem('gauth')) localStorage.setItem('gauth', JSON.stringify({ ...s, apiUrl: api }));
    },
    arg: [session, apiUrl],
  };
  /** @type {[string, string, Seed | null][]} */
  const starts = [
    ['signed-out first screen', 'welcome', null],
    ['signed-in coach', 'coach', seedSession],
  ];
  for (const [label, view, seed] of starts) {
    /** @type {{ all: number, afterPaint: number }[]} */
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await start(view, seed));
    /** @type {[string, 'all' | 'afterPaint'][]} */
    const figures = [
      ['longest task', 'all'],
      ['longest from the first paint on', 'afterPaint'],
    ];
    for (const [what, key] of figures) {
      const ms = median(runs.map((r) => r[key]));
      console.log(`start at 4× CPU, ${label}: ${what} ${ms} ms (median of ${RUNS}: [${runs.map((r) => r[key]).join(' ')}]) (budget ${BUDGET_MS} ms) — ${verdict(ms, BUDGET_MS)}`);
    }
  }
} finally {
  await browser?.close();
  await server?.close();
  await service?.stop();
  rmSync(out, { recursive: true, force: true });
  rmSync(persistDir, { recursive: true, force: true });
}
