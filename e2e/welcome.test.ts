import { describe, expect, it } from 'vitest';
import { openPhone, pageErrors, a11yViolations, useApp } from './harness.ts';

const env = useApp();

describe('signed-out start', () => {
  it.each(['light', 'dark'] as const)('shows only the welcome view, accessible, in %s mode', async (colorScheme) => {
    const { context, page } = await openPhone(env.browser, { colorScheme });
    try {
      await page.goto(env.app.url);
      await expect.poll(() => page.locator('#view-welcome').isVisible()).toBe(true);
      await expect(page.getByRole('heading', { name: 'Kivo', level: 1 }).isVisible()).resolves.toBe(true);
      expect(await page.getByText('L’art de la bonne réponse.').isVisible()).toBe(true);
      const visibleViews = await page.locator('.view[data-view]:visible').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.view));
      expect(visibleViews).toEqual(['welcome']);
      expect(await page.locator('#tabbar').isVisible()).toBe(false);
      expect(await a11yViolations(page)).toEqual([]);
      // no horizontal overflow on a phone
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('every step of the welcome flow is accessible and reachable by its buttons', async () => {
    const { context, page } = await openPhone(env.browser, { colorScheme: 'dark' });
    try {
      await page.goto(env.app.url);
      const visit = async (button: string, step: string) => {
        await page.getByRole('button', { name: button, exact: true }).filter({ visible: true }).click();
        await expect.poll(() => page.locator(`#welcome-${step}`).isVisible()).toBe(true);
        expect(await a11yViolations(page), step).toEqual([]);
      };
      await visit('CONNEXION', 'login');
      await visit('Créer un compte', 'dob');
      await page.locator('#dob-input').fill('2000-01-15');
      await visit('Continuer →', 'register');
      await visit('Se connecter', 'login');
      await visit('Mot de passe oublié ? Récupérer par e-mail →', 'forgot');
      await page.getByRole('button', { name: 'J’ai déjà reçu un code à 6 chiffres →' }).click();
      expect(await page.locator('#reset-form').isVisible()).toBe(true);
      expect(await a11yViolations(page), 'reset').toEqual([]);
      // the focused field stays above the on-screen keyboard: here, inside the viewport
      await page.getByLabel('Nouveau mot de passe (min. 8 caractères)').focus();
      await expect
        .poll(() =>
          page.getByLabel('Nouveau mot de passe (min. 8 caractères)').evaluate((el) => {
            const r = el.getBoundingClientRect();
            return r.top >= 0 && r.bottom <= window.innerHeight;
          }),
        )
        .toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['dark', 'light', 'rgb(19, 16, 23)'],
    ['light', 'dark', 'rgb(251, 247, 245)'],
    ['auto', 'dark', 'rgb(19, 16, 23)'],
  ] as const)('a stored %s mode on a %s device paints %s', async (mode, device, bg) => {
    const { context, page } = await openPhone(env.browser, { colorScheme: device });
    try {
      await page.addInitScript((m) => localStorage.setItem('gtheme', JSON.stringify({ mode: m, accent: 'ocean' })), mode);
      await page.goto(env.app.url);
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(bg);
      expect(await page.evaluate(() => document.documentElement.dataset.accent)).toBe('ocean');
    } finally {
      await context.close();
    }
  });

  it('keeps sending every other view to welcome while signed out, even from a forged hash or stale storage', async () => {
    const { context, page } = await openPhone(env.browser, { width: 360 });
    try {
      await page.addInitScript(() => {
        localStorage.setItem('gauth', '{"token":"","user":{"email":"x@y.fr"}}');
        localStorage.setItem('gconvs', 'not json');
      });
      await page.goto(env.app.url);
      await expect.poll(() => page.locator('#view-welcome').isVisible()).toBe(true);
      // the tab bar is hidden, but a click on it (keyboard users, scripts) must not open a view
      await page.evaluate(() => (document.querySelector('[data-tab="stats"]') as HTMLElement).click());
      expect(await page.locator('#view-stats').isVisible()).toBe(false);
      expect(await page.locator('#view-welcome').isVisible()).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
