// What the in-browser benches share: a build served from a temp folder, Debian chromium through
// playwright-core, a seeded signed-in user, and the figures they print against their budgets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveStatic } from '../../scripts/lib/serve.mjs';
import { findChrome } from '../../scripts/lib/chrome.mjs';

export const ROOT = new URL('../..', import.meta.url).pathname;

/** Flags for a quiet, sandbox-free phone-sized run; the shrink bench keeps chromium's defaults. */
const PHONE_ARGS = ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--disable-background-networking'];

/** The phone every in-browser bench runs on. */
export const PHONE_CONTEXT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' };

/** @param {readonly number[]} list @returns {number} */
export function median(list) {
  const s = [...list].sort((a, b) => a - b);
  const m = s.length >> 1;
  const at = (/** @type {number} */ i) => /** @type {number} */ (s[i]);
  return s.length % 2 ? at(m) : (at(m - 1) + at(m)) / 2;
}

/** @param {number} ms @param {number} budget */
export const verdict = (ms, budget) => (ms <= budget ? 'within' : 'OVER');

/**
 * "min … ms, max … ms" of a list of timings.
 * @param {number[]} ms
 */
export const spread = (ms) => `min ${Math.min(...ms).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms`;

export function launchChromium(args = PHONE_ARGS) {
  return chromium.launch({ executablePath: findChrome(), args });
}

/**
 * Builds the app with the given service address (none by default), whatever the shell has set, into
 * `out` or a fresh temp folder.
 * @param {string} prefix
 */
export async function buildApp(prefix, serviceUrl = '', out = mkdtempSync(join(tmpdir(), prefix))) {
  const savedProxy = process.env.KIVO_FREE_PROXY_URL;
  process.env.KIVO_FREE_PROXY_URL = serviceUrl;
  try {
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  } catch (err) {
    rmSync(out, { recursive: true, force: true });
    throw err;
  } finally {
    if (savedProxy === undefined) delete process.env.KIVO_FREE_PROXY_URL;
    else process.env.KIVO_FREE_PROXY_URL = savedProxy;
  }
  return out;
}

/**
 * Runs `body` on a phone-sized page of a fresh build, signed in as user `b` whose stored records
 * (`u:b:<key>`) are `records`. Page errors are collected for the bench to check.
 * @template T
 * @param {string} prefix
 * @param {Record<string, unknown>} records
 * @param {(page: import('playwright-core').Page, errors: string[]) => Promise<T>} body
 * @returns {Promise<T>}
 */
export async function withSeededPhone(prefix, records, body) {
  let out;
  let server;
  let browser;
  try {
    out = await buildApp(prefix);
    server = await serveStatic(out);
    browser = await launchChromium();
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
    const page = await context.newPage();
    /** @type {string[]} */
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.evaluate((records) => {
      localStorage.clear();
      localStorage.setItem('gauth', JSON.stringify({ token: 't', user: { id: 'b', email: 'b@kivo.test' } }));
      for (const [k, v] of Object.entries(records)) localStorage.setItem(`u:b:${k}`, JSON.stringify(v));
    }, records);
    return await body(page, errors);
  } finally {
    await browser?.close();
    await server?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Times the first draw of a tab on `count` fresh pages: each reloads, waits for the start-up to
 * settle as a user would before tapping, then taps the tab with style and layout forced.
 * Gives each time with how many `drawnSelector` elements were on screen right after.
 * @param {import('playwright-core').Page} page
 * @param {number} count
 * @param {string} tab
 * @param {string} drawnSelector
 */
export async function timeFirstDraws(page, count, tab, drawnSelector) {
  /** @type {{ ms: number, drawn: number }[]} */
  const firsts = [];
  for (let i = 0; i < count; i++) {
    await page.reload();
    await page.locator('#tabbar [data-tab="coach"][aria-current="page"]').waitFor();
    firsts.push(
      await page.evaluate(
        async ({ tab, drawnSelector }) => {
          await new Promise((r) => requestIdleCallback(r));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const t0 = performance.now();
          /** @type {HTMLElement} */ (document.querySelector(`#tabbar [data-tab="${tab}"]`)).click();
          // a screen whose code loads on first use draws once it is in: wait for it, and count that wait
          if (!document.querySelector(drawnSelector)) {
            await /** @type {Promise<void>} */ (
              new Promise((resolve) => {
                const seen = new MutationObserver(() => {
                  if (document.querySelector(drawnSelector)) {
                    seen.disconnect();
                    resolve();
                  }
                });
                seen.observe(document.body, { childList: true, subtree: true });
              })
            );
          }
          void document.body.offsetHeight;
          return { ms: performance.now() - t0, drawn: document.querySelectorAll(drawnSelector).length };
        },
        { tab, drawnSelector },
      ),
    );
  }
  return firsts;
}
