/*
 * Signs a phone in through the harness, waits until its copy has reached the service, then
 * downloads the account's data from the settings and checks the JSON that was saved. The one test
 * runs once per colour scheme at 360 px, each time with an address of its own. The wait has to
 * come first, because the file is compared with what the service holds.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { a11yViolations, openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';

const env = useStack();

describe('the account page’s copy of what the service holds', () => {
  it.each(['light', 'dark'] as const)('downloads kivo-donnees-compte.json with the account and its cloud copy (%s, 360 px)', async (colorScheme) => {
    const email = `export.${colorScheme}.${Date.now().toString(36)}@kivo.test`;
    const { context, page, session } = await openSignedInPhone(env.browser, env.service.url, email, { width: 360, height: 640, colorScheme });
    try {
      await openCoach(page, env.app.url);
      // The app's first sync puts its copy on the service; the file must carry it.
      const pulled = async () => (await (await fetch(`${env.service.url}/auth/sync`, { headers: { Authorization: `Bearer ${session.token}` } })).json()).data;
      await expect.poll(pulled, { timeout: 10_000 }).not.toBeNull();
      await page.locator('[data-tab="set"]').click();
      await page.getByRole('button', { name: /Compte Kivo/ }).click();
      const control = page.getByRole('button', { name: 'Télécharger mes données' });
      await control.scrollIntoViewIfNeeded();
      expect(await a11yViolations(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/kivo-export-${colorScheme}.png` });

      // The wait for the download is registered before the click in the same array, so a download
      // that starts at once is still caught.
      const [download] = await Promise.all([page.waitForEvent('download'), control.click()]);
      expect(download.suggestedFilename()).toBe('kivo-donnees-compte.json');
      const file = JSON.parse(await readFile((await download.path())!, 'utf8'));
      expect(file.account).toMatchObject({ id: session.user.id, email });
      expect(file.sessions.some((s: { current: boolean }) => s.current)).toBe(true);
      expect(file.copy.data).toMatchObject({ v: 1, convs: expect.any(Array) });
      expect(file.copy.updatedAt).toBeGreaterThan(0);
      // Only the token's second dot-separated part is searched for: from "abc.def" it would be
      // "def". The whole file is scanned as text, so a leak under any key fails.
      expect(JSON.stringify(file)).not.toContain(session.token.split('.')[1]);
      await expect.poll(() => page.locator('#account-export-msg').textContent()).toBe('Tes données sont téléchargées ✓');
      await page.screenshot({ path: `/tmp/kivo-export-${colorScheme}-done.png` });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
