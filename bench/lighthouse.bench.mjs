// Lighthouse mobile on the signed-out first screen and on the signed-in coach: a compressed build and
// the local service, the median of several runs of each score against its budget (and a floor that fails the bench).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { createAccount } from '../scripts/lib/accounts.mjs';
import { buildApp, median } from './lib/page-bench.mjs';
import { audit, CATEGORIES, prepareOrigin, startAuditChromium } from './lib/lighthouse.mjs';

const BUDGET = 100;
const FLOOR = 95;
// scores move from run to run on a shared machine: the median of five is the figure
const RUNS = Math.max(1, Number(process.env.KIVO_LH_RUNS) || 5);

const persistDir = mkdtempSync(join(tmpdir(), 'kivo-lh-d1-'));
const out = mkdtempSync(join(tmpdir(), 'kivo-bench-lh-'));
/** @type {Awaited<ReturnType<typeof serveStatic>> | undefined} */
let server;
/** @type {Awaited<ReturnType<typeof startService>> | undefined} */
let service;
/** @type {Awaited<ReturnType<typeof startAuditChromium>> | undefined} */
let chrome;
let failed = false;
/** @type {string} */
let appUrl;
/** @type {string} */
let apiUrl;
/** @typedef {Awaited<ReturnType<typeof audit>>} Audit */
try {
  // the app's server listens first: the service's origin allow-list needs its address, the build the service's
  server = await serveStatic(out);
  appUrl = server.url;
  service = await startService({ persistDir, quiet: true, vars: { DEV_OUTBOX: '1', APP_ORIGINS: appUrl } });
  apiUrl = `http://localhost:${service.port}`;
  await buildApp('kivo-bench-lh-', apiUrl, out);
  chrome = await startAuditChromium();
  const devtoolsPort = chrome.port;

  // KIVO_LH_SHOTS=<folder> keeps what each audit ended on, to see that it measured the screen it names,
  // and each run's report
  /** @param {string} screen @param {Audit[]} runs */
  const report = (screen, runs) => {
    const { version, finalScreenshot } = /** @type {Audit} */ (runs[runs.length - 1]);
    const shots = process.env.KIVO_LH_SHOTS;
    if (shots && finalScreenshot) {
      writeFileSync(join(shots, `${screen.replaceAll(' ', '-')}.jpg`), Buffer.from(/** @type {string} */ (finalScreenshot.split(',')[1]), 'base64'));
    }
    // the full reports too, to read which audit cost the points in which run
    if (shots) {
      runs.forEach((r, i) => writeFileSync(join(shots, `${screen.replaceAll(' ', '-')}-${i + 1}.json`), JSON.stringify(r.lhr)));
    }
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, median(runs.map((r) => r.scores[c] ?? NaN))]));
    const row = CATEGORIES.map((c) => `${c} ${scores[c]} [${runs.map((r) => r.scores[c]).join(' ')}]`).join(', ');
    if (!CATEGORIES.every((c) => (scores[c] ?? NaN) >= FLOOR)) failed = true;
    const ok = CATEGORIES.every((c) => (scores[c] ?? NaN) >= BUDGET);
    console.log(`lighthouse ${version} mobile, ${screen}, median of ${runs.length}: ${row} (budget ${BUDGET}, floor ${FLOOR}) — ${ok ? 'within' : 'OVER'}`);
    for (const l of new Set(runs.flatMap((r) => r.losses))) console.log(`    lost: ${l}`);
  };
  /** @param {string} url @param {{ keepStorage?: boolean }} [opts] */
  const auditRuns = async (url, opts) => {
    /** @type {Audit[]} */
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(devtoolsPort, url, opts));
    return runs;
  };

  // the launch screen still covers both when the audit ends: the service calls tell which start it measured
  /** @param {Audit} result */
  const signedIn = (result) => result.requested.includes(`${apiUrl}/auth/me`);
  const first = await auditRuns(`${appUrl}/`);
  if (first.some(signedIn)) throw new Error('the signed-out audit started signed in');
  report('signed-out first screen', first);

  const session = await createAccount(apiUrl, `lighthouse-${Date.now()}@kivo.test`);
  /** @param {import('playwright-core').Page} page */
  const coldStart = async (page) => {
    await page.goto(`${appUrl}/`);
    await page.evaluate(([s, api]) => localStorage.setItem('gauth', JSON.stringify({ ...s, apiUrl: api })), [session, apiUrl]);
    // the coach must be what a signed-in start shows, or the audit would measure another screen
    await page.reload();
    await page.locator('#view-coach').waitFor({ state: 'visible', timeout: 15_000 });
    // a cold start all the same: only the session stays, not the offline copy or the HTTP cache
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
  };
  await prepareOrigin(devtoolsPort, coldStart);
  /** @type {Audit[]} */
  const coach = [];
  for (let i = 0; i < RUNS; i++) {
    // each run starts cold with the session only, as the first one does
    if (i > 0) await prepareOrigin(devtoolsPort, coldStart);
    coach.push(await audit(devtoolsPort, `${appUrl}/`, { keepStorage: true }));
  }
  if (!coach.every(signedIn)) throw new Error('the coach audit did not start signed in');
  report('signed-in coach', coach);
} finally {
  await chrome?.close();
  await server?.close();
  await service?.stop();
  rmSync(out, { recursive: true, force: true });
  rmSync(persistDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
