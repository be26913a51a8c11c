// Losing the network after the app has started: what the coach, the practice chat and the account
// page say, and that nothing of the user's is lost on the way.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCoach, openSignedInPhone, PHONE_AGENTS, pageErrors, a11yViolations, useStack } from './harness.ts';

const env = useStack();

// as drawn: a narrow no-break space before the colon
const OFFLINE = 'Hors ligne\u202f: vérifie ta connexion puis réessaie.';

async function bodyText(page: Page): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the text a user sees, hidden elements left out
  return page.evaluate(() => document.body.innerText);
}

describe('offline after the start', () => {
  it('a generation fails in French with a retry, keeps the previous replies, and the app says it is offline', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `off${Date.now()}@kivo.test`, { width: 360, height: 780, userAgent: PHONE_AGENTS.android });
    try {
      await openCoach(page, env.app.url);
      await page.getByLabel('Message / contexte').fill('Tu fais quoi ce soir ?');
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
      // Kept for comparison after the failed attempt, which must leave the earlier replies word
      // for word as they were.
      const replies = await page.locator('.result-card .result-text').allTextContents();
      // Checked while still online, so that the offline notice seen later is known to come from
      // the cut.
      expect(await page.locator('#offline-pill').isVisible()).toBe(false);

      await context.setOffline(true);
      await expect.poll(() => page.getByRole('status').filter({ hasText: 'Hors ligne' }).first().isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      const failure = page.getByRole('alert').filter({ hasText: 'Hors ligne' });
      // textContent joins the message and the button's label without a space. The exact match
      // therefore proves that the retry button sits inside the alert and that no other text is
      // there.
      await expect.poll(() => failure.textContent(), { timeout: 10_000 }).toBe(`${OFFLINE}Réessayer`);
      expect(await page.locator('.result-card .result-text').allTextContents()).toEqual(replies);
      // Browsers word a lost connection in English, such as "Failed to fetch"; none of that may
      // reach the user.
      expect(await bodyText(page)).not.toMatch(/failed|fetch|network/i);
      expect(await a11yViolations(page)).toEqual([]);

      await page.locator('#tabbar [data-tab="set"]').click();
      await page.locator('[data-set-page="account"]').click();
      // Only the start is compared, with its narrow no-break space, because the account page may
      // go on in words of its own.
      await expect.poll(() => page.locator('#account-line').textContent()).toMatch(/^Hors ligne\u202f: /);
      expect(await bodyText(page)).not.toContain('Connecté au serveur Kivo ✓');

      // back online, the retry brings new replies and the error goes
      await context.setOffline(false);
      // Nothing is clicked or reloaded between the return of the network and this check: the line
      // has to correct itself.
      await expect.poll(() => page.locator('#account-line').textContent()).toBe('Connecté au serveur Kivo ✓');
      await page.locator('#tabbar [data-tab="coach"]').click();
      expect(await page.locator('#offline-pill').isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
      expect(await page.locator('.result-failure').count()).toBe(0);
      // The browser logs each request that failed while offline. Those entries are expected and
      // set aside; any other page error still fails the test.
      expect(pageErrors(page).filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a practice-chat message fails in French and can be sent again', async () => {
    // Another phone than in the first test, and dark colours, so the accessibility check below
    // covers an error shown on the dark palette.
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `offsim${Date.now()}@kivo.test`, { width: 390, height: 844, userAgent: PHONE_AGENTS.iphone, colorScheme: 'dark' });
    try {
      await openCoach(page, env.app.url);
      await page.locator('#tabbar [data-tab="sim"]').click();
      // The name is matched from start to end, level included: the same character shown at level 2
      // would not be found.
      await page.getByRole('button', { name: /^Léna · Niv\. 1 · ▶ Jouer$/ }).click();
      // The network is cut only once the input accepts text, so the failure that follows belongs
      // to the sent message and not to the opening of the chat.
      await expect.poll(() => page.locator('#sim-input').isEnabled(), { timeout: 15_000 }).toBe(true);
      await context.setOffline(true);
      await page.locator('#sim-input').fill('Salut Léna, tu vas bien ?');
      await page.getByRole('button', { name: 'Envoyer' }).click();
      // The pattern is anchored at the start only, since the retry button's label may follow the
      // message. OFFLINE goes in unescaped, so its final full stop matches any character.
      await expect.poll(() => page.locator('.sim-inline.is-error').textContent(), { timeout: 10_000 }).toMatch(new RegExp(`^${OFFLINE}`));
      expect(await page.locator('#offline-pill').isVisible()).toBe(true);
      expect(await bodyText(page)).not.toMatch(/failed|fetch|Erreur IA/i);
      // the message did not go: no "Distribué" under it
      expect(await bodyText(page)).not.toContain('Distribué');
      expect(await a11yViolations(page)).toEqual([]);
      await context.setOffline(false);
      // Nothing is typed again before this click, so the retry has to work from the message the
      // app kept.
      await page.locator('.sim-inline').getByRole('button', { name: 'Réessayer' }).click();
      await expect.poll(() => page.locator('.sim-inline.is-error').count(), { timeout: 15_000 }).toBe(0);
    } finally {
      await context.close();
    }
  });
});
