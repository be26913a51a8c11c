// The storage warning on a signed-in phone: it says so when a save is refused, and goes once space
// is freed and a save goes through again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, openCoach, openSignedInPhone, useStack } from './harness.ts';
import { storedConvsInclude } from './stored-convs.ts';
import { FILLER, fillStorage } from './storage-fill.ts';

const env = useStack();

const FULL = /^⚠️ Stockage (local|du téléphone) plein/;

const banner = (page: Page) => page.locator('#storage-banner');
const bannerText = async (page: Page) => ((await banner(page).isVisible()) ? ((await banner(page).textContent()) ?? '').replace(/\u202f/g, ' ') : '');

describe('the storage warning', () => {
  it('shows while saves are refused and goes once one goes through again', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `plein${Date.now().toString(36)}@kivo.test`, { width: 360, height: 640 });
    try {
      await openCoach(page, env.app.url);
      await fillStorage(page);
      const draft = page.getByLabel('Message / contexte');
      await draft.fill('Un brouillon qui ne tient plus');
      await expect.poll(() => bannerText(page), { timeout: 10_000 }).toMatch(FULL);
      await page.screenshot({ path: '/tmp/kivo-storage-full.png' });

      // space freed elsewhere, then the next save is stored
      await page.evaluate((key) => localStorage.removeItem(key), FILLER);
      await draft.fill('Un brouillon qui tient');
      await expect.poll(() => storedConvsInclude(page, 'Un brouillon qui tient'), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => banner(page).isVisible(), { timeout: 10_000 }).toBe(false);
      await page.screenshot({ path: '/tmp/kivo-storage-cleared.png' });
      expect(await a11yViolations(page)).toEqual([]);

      // full again: the warning comes back, it is not spent for the launch
      await fillStorage(page);
      await draft.fill('Encore refusé : un brouillon plus long que celui qui tenait');
      await expect.poll(() => bannerText(page), { timeout: 10_000 }).toMatch(FULL);
    } finally {
      await context.close();
    }
  });
});
