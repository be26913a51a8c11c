// A start after one visit, timed on a network that hangs: shared by the browser test and the bench.

/**
 * First visit online: waits until the offline worker controls the page, so it has stored the app.
 * @param {import('playwright-core').Page} page
 * @param {string} url
 */
export async function visitOnce(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000, polling: 100 });
}

/**
 * Reloads with the forwarder hanging and gives the milliseconds from the start of that navigation
 * until a tap on the welcome screen's first button works: the button is the element under the finger
 * (no launch screen above it) and tapping it opens the next step, so the app's code is running.
 * @param {import('playwright-core').Page} page
 * @param {{ hang(): void, forward(): void }} forwarder
 * @returns {Promise<number>}
 */
export async function timeHangingReload(page, forwarder, timeoutMs = 20_000) {
  forwarder.hang();
  try {
    await page.reload({ waitUntil: 'commit', timeout: timeoutMs });
    const ms = await page.waitForFunction(
      () => {
        const next = document.getElementById('welcome-dob');
        if (next && !next.hidden) return performance.now();
        const buttons = /** @type {HTMLButtonElement[]} */ ([...document.querySelectorAll('#welcome-landing button')]);
        const button = buttons.find((b) => b.textContent?.trim() === 'CRÉER UN COMPTE');
        if (!button) return 0;
        const box = button.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (!box.width) return 0;
        if (y < 0 || y > innerHeight) {
          button.scrollIntoView({ block: 'center' });
          return 0;
        }
        const hit = document.elementFromPoint(x, y);
        if (hit && button.contains(hit)) button.click();
        return next && !next.hidden ? performance.now() : 0;
      },
      null,
      { timeout: timeoutMs, polling: 'raf' },
    );
    return await ms.jsonValue();
  } finally {
    forwarder.forward();
  }
}
