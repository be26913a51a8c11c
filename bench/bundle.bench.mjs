// Every file the first screen loads before the welcome is usable (the page itself, scripts, style
// sheets, fonts, icons, images, the manifest), gzip-compressed, against its budget. Measured in chromium on a
// phone, so lazily loaded pieces and what they pull in count as soon as the first screen asks for them.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { PHONE_CONTEXT, buildApp, launchChromium } from './lib/page-bench.mjs';

const BUDGET_KB = 70;
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

// a service address that answers nothing: the first screen must not wait on it
const out = await buildApp('kivo-bench-', 'http://127.0.0.1:9');
/** @type {Awaited<ReturnType<typeof serveStatic>> | undefined} */
let server;
/** @type {import('playwright-core').Browser | undefined} */
let browser;
try {
  server = await serveStatic(out);
  const appUrl = server.url;
  browser = await launchChromium();
  // a phone with the install banner's user agent: the banner's own files belong to the first screen
  const context = await browser.newContext({ ...PHONE_CONTEXT, userAgent: ANDROID, reducedMotion: 'reduce', serviceWorkers: 'block' });
  const page = await context.newPage();
  const seen = new Map();
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.origin === new URL(appUrl).origin) seen.set(url.pathname, req.resourceType());
  });
  await page.goto(appUrl, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'CRÉER UN COMPTE', exact: true }).waitFor({ state: 'visible' });
  await page.locator('#splash').waitFor({ state: 'hidden' });
  await page.waitForLoadState('networkidle');
  await context.close();

  let raw = 0;
  let gz = 0;
  let docGz = 0;
  let scriptGz = 0;
  const rows = [];
  for (const [path, type] of seen) {
    const file = join(out, path === '/' ? 'index.html' : decodeURIComponent(path.replace(/^\//, '')));
    if (!existsSync(file)) continue;
    const buf = readFileSync(file);
    const z = gzipSync(buf, { level: 9 }).length;
    rows.push(`  ${type.padEnd(10)} ${path}  ${(buf.length / 1024).toFixed(1)} KB → ${(z / 1024).toFixed(1)} KB gzip`);
    raw += buf.length;
    gz += z;
    if (type === 'document') docGz += z;
    if (type === 'script') scriptGz += z;
  }
  console.log(rows.sort().join('\n'));
  const kb = (/** @type {number} */ n) => (n / 1024).toFixed(1);
  const verdict = gz / 1024 <= BUDGET_KB ? 'within' : 'OVER';
  console.log(
    `bundle: first screen loads ${rows.length} files, ${kb(gz)} KB gzip with the page itself (${kb(raw)} KB raw), budget ${BUDGET_KB} KB — ${verdict}; of which the page ${kb(docGz)} KB, scripts ${kb(scriptGz)} KB`,
  );
} finally {
  await browser?.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
}
