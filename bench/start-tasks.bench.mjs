// The longest task of a start, signed out and signed in, on chromium slowed four times (Lighthouse's
// phone): each start's tasks over 50 ms as the page itself sees them, the median of several starts.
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
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' };

const persistDir = mkdtempSync(join(tmpdir(), 'kivo-start-d1-'));
const out = mkdtempSync(join(tmpdir(), 'kivo-bench-start-'));
let server;
let service;
let browser;
try {
  server = await serveStatic(out);
  service = await startService({ persistDir, quiet: true, vars: { DEV_OUTBOX: '1', APP_ORIGINS: server.url } });
  const apiUrl = `http://localhost:${service.port}`;
  await buildApp('kivo-bench-start-', apiUrl, out);
  browser = await launchChromium();
  const session = await createAccount(apiUrl, `start-tasks-${Date.now()}@kivo.test`);

  const start = async (view, seed) => {
    const context = await browser.newContext(PHONE);
    try {
      if (seed) await context.addInitScript(seed.fn, seed.arg);
      await context.addInitScript(() => {
        window.kivoLongTasks = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) window.kivoLongTasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      const page = await context.newPage();
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url + '/');
      // no locator while it runs: playwright's own page script would be a long task of its own
      await page.waitForTimeout(5000);
      const [tasks, shown] = await page.evaluate((id) => [window.kivoLongTasks, !document.getElementById(id).hidden], `view-${view}`);
      if (!shown) throw new Error(`the start did not end on ${view}`);
      return Math.round(Math.max(0, ...tasks));
    } finally {
      await context.close();
    }
  };
  const seedSession = {
    fn: ([s, api]) => {
      if (!localStorage.getItem('gauth')) localStorage.setItem('gauth', JSON.stringify({ ...s, apiUrl: api }));
    },
    arg: [session, apiUrl],
  };
  for (const [label, view, seed] of [['signed-out first screen', 'welcome', null], ['signed-in coach', 'coach', seedSession]]) {
    const longest = [];
    for (let i = 0; i < RUNS; i++) longest.push(await start(view, seed));
    const ms = median(longest);
    console.log(`start at 4× CPU, ${label}: longest task ${ms} ms (median of ${RUNS}: [${longest.join(' ')}]) (budget ${BUDGET_MS} ms) — ${verdict(ms, BUDGET_MS)}`);
  }
} finally {
  await browser?.close();
  await server?.close();
  await service?.stop();
  rmSync(out, { recursive: true, force: true });
  rmSync(persistDir, { recursive: true, force: true });
}
