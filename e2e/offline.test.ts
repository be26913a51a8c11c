/*
 * Serves the app with no service behind it and checks how it starts when the network is gone,
 * silent or partly stuck, and what its install page offers. The tests share one served folder,
 * while each opens a browser context of its own, so stored copies and workers do not pass from one
 * to the next. Where a stored copy matters, the order is fixed: a visit online, a wait until the
 * copy is ready, and only then the cut. The first test changes the served page on disk and has to
 * put it back for the others.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startForwarder } from '../scripts/lib/forwarder.mjs';
import { timeHangingReload, visitOnce } from '../scripts/lib/hanging-start.mjs';
import { openPhone, pageErrors, a11yViolations, useApp } from './harness.ts';

// no service needed: the shell must start from its own files alone
const env = useApp({}, 180_000);

describe('the offline shell', () => {
  it('after one visit online, an offline reload starts the app from the stored copy', async () => {
    const { context, page } = await openPhone(env.browser, { serviceWorkers: 'allow' });
    try {
      await page.goto(env.app.url);
      // The cache is listed only after a worker has taken control of the page; sooner, its
      // installation could still be filling it.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
      // The cache name is written out and has to follow the worker's. caches.open creates a cache
      // that does not exist, so an outdated name gives an empty list here, not an error.
      const stored = await page.evaluate(async () => (await (await caches.open('kivo-v49')).keys()).map((r) => new URL(r.url).pathname));
      expect(stored).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/apple-touch-icon.png']));
      expect(stored.some((p) => /^\/assets\/main-.*\.js$/.test(p))).toBe(true);
      expect(stored.some((p) => /^\/assets\/main-.*\.css$/.test(p))).toBe(true);
      expect(stored).not.toContain('/sw.js');
      // the install page's own script and style sheet are not part of the app
      const installOnly = await page.evaluate(async () => [...(await (await fetch('/install.html')).text()).matchAll(/(?:src|href)="(\/assets\/install-[^"]+)"/g)].map((m) => m[1]));
      // One script and one style sheet. The count also protects the next check, which would pass
      // for nothing if the pattern had found no names.
      expect(installOnly).toHaveLength(2);
      expect(stored.filter((p) => installOnly.includes(p))).toEqual([]);

      // a new release of the page: the next start still shows the stored one, and brings the new one in behind it
      const pagePath = join(env.app.dir, 'index.html');
      const released = readFileSync(pagePath, 'utf8');
      writeFileSync(pagePath, released.replace('<head>', '<head><meta name="kivo-release" content="next">'));
      try {
        await page.reload();
        await expect.poll(() => page.locator('#view-welcome').isVisible()).toBe(true);
        expect(await page.locator('meta[name="kivo-release"]').count()).toBe(0);
        // The stored page is replaced after the old one is already on screen, hence the poll. The
        // second reload has to wait for it, or it could still show the previous release.
        await expect.poll(() => page.evaluate(async () => (await (await caches.match('/'))?.text())?.includes('kivo-release')), { timeout: 10_000 }).toBe(true);
        await page.reload();
        expect(await page.locator('meta[name="kivo-release"]').count()).toBe(1);
      } finally {
        // Put back even when a check above fails, because the remaining tests are served from the
        // same folder.
        writeFileSync(pagePath, released);
      }

      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.locator('#view-welcome').isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: 'CRÉER UN COMPTE' }).isVisible()).toBe(true);

      // Three requests with the network cut. A page never visited gets the app's own page, known
      // by its lock-layer element. A missing script gets an empty 504 and not that HTML, which
      // could not run as a module. A POST fails as it would without a worker, although /index.html
      // itself is stored.
      const answers = await page.evaluate(async () => {
        const unknownPage = await fetch('/jamais-visitee', { headers: { Accept: 'text/html' } });
        const unknownModule = await fetch('/assets/absent-0000.js');
        const post = await fetch('/index.html', { method: 'POST', body: 'x' }).then(
          (r) => r.status,
          () => 'network error',
        );
        return {
          page: [unknownPage.status, (await unknownPage.text()).includes('id="lock-layer"')],
          module: [unknownModule.status, unknownModule.statusText, await unknownModule.text()],
          post,
        };
      });
      expect(answers).toEqual({ page: [200, true], module: [504, 'Offline', ''], post: 'network error' });

      // the welcome screen links to the privacy and terms pages: they open offline too, styled
      for (const [path, title] of [
        ['/privacy.html', 'Confidentialité'],
        ['/terms.html', 'Conditions d’utilisation'],
      ] as const) {
        // Neither page was opened while online, so both must come from what the single visit to
        // the app stored.
        await page.goto(env.app.url + path);
        expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
        // A link without styles is displayed inline, the browser's default, so any other value
        // shows that the style sheet was applied.
        expect(await page.locator('.legal-back').evaluate((a) => getComputedStyle(a).display)).not.toBe('inline');
      }
      expect(pageErrors(page).filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('after one visit, a reload on a network that takes connections and never answers is usable within 3.5 s', async () => {
    const forwarder = await startForwarder(Number(new URL(env.app.url).port));
    const { context, page } = await openPhone(env.browser, { serviceWorkers: 'allow' });
    try {
      // Caches and workers belong to an origin, port included. The first visit therefore goes
      // through the forwarder too: a copy stored from the app's direct address would be of no use
      // to the reload.
      await visitOnce(page, forwarder.url);
      // Harder than being offline: a request that hangs neither answers nor fails, so a start that
      // waited for an error before using its stored copy would stay blank.
      const ms = await timeHangingReload(page, forwarder);
      expect(ms).toBeLessThan(3500);
    } finally {
      await context.close();
      // Closed after the context, so the browser has dropped its connections by then.
      await forwarder.close();
    }
  });

  it('the launch screen closes even when every script after the first one hangs', async () => {
    const { context, page } = await openPhone(env.browser);
    try {
      // The lookahead spares the first script: /assets/main-ab12.js loads, while a name such as
      // /assets/coach-ab12.js matches. The empty handler neither answers nor aborts, which leaves
      // that request pending for good.
      await page.route(
        (url) => /\/assets\/(?!main-)[^/]+\.js$/.test(url.pathname),
        () => {},
      );
      await page.goto(env.app.url);
      await expect.poll(() => page.locator('#splash').isHidden(), { timeout: 5_000 }).toBe(true);
      // Closing the launch screen is not enough: this step shows that the welcome buttons work
      // with the first script alone.
      await page.getByRole('button', { name: 'CRÉER UN COMPTE' }).click();
      await expect.poll(() => page.locator('#welcome-dob').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the install page picks the visitor’s device, and passes the accessibility check', async () => {
    const { context, page } = await openPhone(env.browser);
    try {
      await page.goto(`${env.app.url}/install.html`);
      expect(await page.title()).toBe('Télécharger Kivo — iPhone & Android');
      // chromium on Linux: neither iOS nor Android
      await expect.poll(() => page.getByRole('tab', { name: '💻 PC / Mac' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('#device-badge').textContent()).toBe('💻 Compatible mobile & PC');
      await page.getByRole('tab', { name: '🤖 Android' }).click();
      expect(await page.getByRole('heading', { name: 'Télécharger Kivo sur Android' }).isVisible()).toBe(true);
      // this site carries no Android package: no dead download link, the web app instead
      expect(await page.getByRole('link', { name: '⬇️ Télécharger Kivo (.apk)' }).count()).toBe(0);
      expect(await page.getByText('L’app Android n’est pas encore disponible en téléchargement sur ce site').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: '⚡ Ou installer sans APK (Web App 1 clic)' }).isVisible()).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
