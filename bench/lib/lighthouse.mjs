// Lighthouse (mobile, its default simulated phone and network) on a chromium this file starts with a
// DevTools port, so a page can be prepared through playwright before the audit reads it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChrome } from '../../scripts/lib/chrome.mjs';
import { startChild } from '../../scripts/lib/proc.mjs';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/** A headless chromium listening for DevTools on a free port; `close()` ends it and its profile. */
export async function startAuditChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'kivo-lh-profile-'));
  const child = startChild(
    findChrome(),
    ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdout: 'ignore', stderr: 'pipe' },
  );
  const stderr = /** @type {import('node:stream').Readable} */ (child.stderr);
  /** @type {Promise<number>} */
  const devtoolsPort = new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`chromium gave no DevTools port: ${seen.slice(-400)}`)), 30_000);
    stderr.on('data', (chunk) => {
      seen += chunk;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    void child.exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`chromium ended (${code}): ${seen.slice(-400)}`));
    });
  });
  let port;
  try {
    port = await devtoolsPort;
  } catch (err) {
    await child.stop();
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  stderr.resume();
  return {
    port,
    close: async () => {
      await child.stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `prepare(page)` on a tab of that chromium (e.g. to store a session), then closes the tab.
 * @param {number} port
 * @param {(page: import('playwright-core').Page) => Promise<unknown>} prepare
 */
export async function prepareOrigin(port, prepare) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await prepare(page);
    await page.close();
  } finally {
    // only the connection: the chromium itself stays for the audit
    await browser.close();
  }
}

/**
 * Audits `url` and gives the scores out of 100 by category and the audits that lost points.
 * `keepStorage` leaves what `prepareOrigin` stored; Lighthouse clears the origin otherwise.
 * @param {number} port
 * @param {string} url
 */
export async function audit(port, url, { keepStorage = false } = {}) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
    formFactor: 'mobile',
    disableStorageReset: keepStorage,
  });
  if (!result?.lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c]?.score == null ? NaN : Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
  const losses = CATEGORIES.flatMap((c) =>
    (lhr.categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 0.9)
      .map((ref) => `${c}: ${ref.id}${lhr.audits[ref.id]?.displayValue ? ` (${lhr.audits[ref.id]?.displayValue})` : ''}`),
  );
  // the two audits' details are of one kind each, which the union type cannot say
  const shot = /** @type {{ data?: unknown } | undefined} */ (lhr.audits['final-screenshot']?.details)?.data;
  const items = /** @type {{ items?: { url: string }[] } | undefined} */ (lhr.audits['network-requests']?.details)?.items;
  const requested = (items ?? []).map((item) => item.url);
  return { scores, losses, version: lhr.lighthouseVersion, requested, finalScreenshot: typeof shot === 'string' ? shot : null, lhr };
}
