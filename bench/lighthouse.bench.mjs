// Lighthouse mobile on the signed-out first screen and on the signed-in coach: a compressed build and
// the local service, each score against its floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { freePort } from '../scripts/lib/proc.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { createAccount } from '../scripts/lib/accounts.mjs';
import { buildApp } from './lib/page-bench.mjs';
import { audit, CATEGORIES, prepareOrigin, startAuditChromium } from './lib/lighthouse.mjs';

const FLOOR = 95;

const appPort = await freePort();
const apiPort = await freePort();
const appUrl = `http://localhost:${appPort}`;
const apiUrl = `http://localhost:${apiPort}`;
const persistDir = mkdtempSync(join(tmpdir(), 'kivo-lh-d1-'));
let out;
let server;
let service;
let chrome;
let failed = false;
try {
  out = await buildApp('kivo-bench-lh-', apiUrl);
  server = await serveStatic(out, { port: appPort });
  service = await startService({ port: apiPort, persistDir, quiet: true, vars: { DEV_OUTBOX: '1', APP_ORIGINS: appUrl } });
  chrome = await startAuditChromium();

  const report = (screen, { scores, losses, version }) => {
    const row = CATEGORIES.map((c) => `${c} ${scores[c]}`).join(', ');
    const ok = CATEGORIES.every((c) => scores[c] >= FLOOR);
    if (!ok) failed = true;
    console.log(`lighthouse ${version} mobile, ${screen}: ${row} (floor ${FLOOR}) — ${ok ? 'within' : 'OVER'}`);
    for (const l of losses) console.log(`    lost: ${l}`);
  };

  report('signed-out first screen', await audit(chrome.port, appUrl + '/'));

  const session = await createAccount(apiUrl, `lighthouse-${Date.now()}@kivo.test`);
  await prepareOrigin(chrome.port, async (page) => {
    await page.goto(appUrl + '/');
    await page.evaluate(([s, api]) => localStorage.setItem('gauth', JSON.stringify({ ...s, apiUrl: api })), [session, apiUrl]);
    // the coach must be what a signed-in start shows, or the audit would measure another screen
    await page.reload();
    await page.locator('#view-coach').waitFor({ state: 'visible', timeout: 15_000 });
  });
  const coach = await audit(chrome.port, appUrl + '/', { keepStorage: true });
  report('signed-in coach', coach);
} finally {
  await chrome?.close();
  await server?.close();
  await service?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
  rmSync(persistDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
