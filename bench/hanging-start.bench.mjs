// A start after one visit on a network that takes connections and never answers (the app's host and
// the service's), in headless chromium, against its budget: from the reload to a welcome screen whose
// first button works.
import { rmSync } from 'node:fs';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { startForwarder } from '../scripts/lib/forwarder.mjs';
import { timeHangingReload, visitOnce } from '../scripts/lib/hanging-start.mjs';
import { buildApp, launchChromium, median, PHONE_CONTEXT, verdict } from './lib/page-bench.mjs';

const BUDGET_MS = 3500;
const RUNS = 7;

// the service hangs too: a build with a service address whose host never answers
const service = await startForwarder(0);
service.hang();
const out = await buildApp('kivo-bench-hang-', service.url);
let server;
let forwarder;
let browser;
try {
  server = await serveStatic(out);
  forwarder = await startForwarder(server.port);
  browser = await launchChromium();
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    // a fresh phone each run: one visit, then the start on the hanging network
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      // the launch screen then closes after 240 ms instead of its 3–6 s, which a tap also ends
      reducedMotion: 'reduce',
      serviceWorkers: 'allow',
    });
    try {
      const page = await context.newPage();
      await visitOnce(page, forwarder.url);
      times.push(await timeHangingReload(page, forwarder));
    } finally {
      await context.close();
    }
  }
  const med = median(times);
  console.log(`  ${RUNS} fresh phones, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);
  console.log(`hanging network (app and service): start after one visit to a usable welcome screen, median ${med.toFixed(0)} ms (budget ${BUDGET_MS} ms) — ${verdict(med, BUDGET_MS)}`);
} finally {
  await browser?.close();
  await forwarder?.close();
  await service.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
}
