import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCoach, openSignedInPhone, pageErrors, a11yViolations, useStack } from './harness.ts';

const env = useStack();

async function openSecurityPage(page: Page): Promise<void> {
  await page.locator('[data-tab="set"]').click();
  await page.locator('[data-set-page="security"]').click();
  await expect.poll(() => page.locator('#lock-badge').isVisible()).toBe(true);
}

/** Notes, at every frame, whether the coach was ever drawn while the lock screen was not up. */
async function watchCoachBehindLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { kivoCoachSeen?: boolean; kivoCoachUnlocked?: boolean; kivoWatch?: boolean };
    w.kivoWatch = true;
    const tick = (): void => {
      const coach = document.getElementById('view-coach');
      const lock = document.getElementById('lock-layer');
      if (w.kivoWatch && coach && !coach.hidden) {
        w.kivoCoachSeen = true;
        if (!lock || lock.hidden) w.kivoCoachUnlocked = true;
      }
      if (w.kivoWatch) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const lockUp = (page: Page) => page.locator('#lock-layer').isVisible();

describe('the privacy lock in the browser', () => {
  it('a PIN set in the settings locks the next start before the coach shows; wrong PINs wait; the right one opens', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `lock${Date.now()}@kivo.test`);
    try {
      await openCoach(page, env.app.url);
      await openSecurityPage(page);
      expect(await page.locator('#lock-badge').textContent()).toBe('Désactivé');
      await page.getByLabel('Nouveau code PIN ou mot de passe').fill('2580');
      await page.getByLabel('Confirmer le code').fill('2580');
      await page.getByRole('button', { name: '🔒 Activer le code' }).click();
      await expect.poll(() => page.locator('#lock-msg').textContent()).toBe('Verrouillage enregistré ✓');
      expect(await page.locator('#lock-badge').textContent()).toBe('Actif 🔒');

      await watchCoachBehindLock(page);
      await page.reload();
      await expect.poll(() => page.evaluate(() => (window as unknown as { kivoCoachSeen?: boolean }).kivoCoachSeen === true), { timeout: 10_000 }).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { kivoCoachUnlocked?: boolean }).kivoCoachUnlocked ?? false)).toBe(false);
      expect(await lockUp(page)).toBe(true);
      expect(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
      // the launch screen closes by itself (reduced motion), then the lock screen is checked as it stands
      await expect.poll(() => page.locator('#splash').isHidden()).toBe(true);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('lock-code');
      expect(await a11yViolations(page)).toEqual([]);

      const field = page.getByRole('textbox', { name: 'Code PIN ou mot de passe' });
      const unlock = page.getByRole('button', { name: 'Déverrouiller', exact: true });
      for (let i = 0; i < 4; i++) {
        await field.fill('0000');
        await field.press('Enter');
        await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('glock')!).fails)).toBe(i + 1);
        expect(await field.inputValue()).toBe('');
        expect(await page.locator('#lock-err').textContent()).toBe('Code incorrect. Réessaie.');
      }
      // from here on the page's clock is ours, so the 15 s wait passes without waiting
      await page.clock.install();
      await field.fill('1111');
      await unlock.click();
      await expect.poll(() => page.locator('#lock-err').textContent()).toBe('Trop d’essais incorrects. Réessaie dans 15 s.');
      expect(await unlock.isDisabled()).toBe(true);
      await page.clock.fastForward(6000);
      await expect.poll(() => page.locator('#lock-err').textContent()).toBe('Trop d’essais incorrects. Réessaie dans 9 s.');
      await page.clock.fastForward(9500);
      await expect.poll(() => unlock.isEnabled()).toBe(true);
      expect(await page.locator('#lock-err').isHidden()).toBe(true);

      await field.fill('2580');
      await unlock.click();
      await expect.poll(() => lockUp(page)).toBe(false);
      expect(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('glock') ?? '{}'))).toMatchObject({ fails: 0, lockUntil: 0, algo: 'pbkdf2', iter: 100000 });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('switches on biometric unlock with a platform authenticator and opens with it', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `bio${Date.now()}@kivo.test`);
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
      await openCoach(page, env.app.url);
      await openSecurityPage(page);
      await page.getByLabel('Nouveau code PIN ou mot de passe').fill('motdepasse');
      await page.getByLabel('Confirmer le code').fill('motdepasse');
      await page.getByRole('button', { name: '🔒 Activer le code' }).click();
      await expect.poll(() => page.locator('#lock-msg').textContent()).toBe('Verrouillage enregistré ✓');
      await page.getByRole('button', { name: '👤 Activer Face ID / Biométrie' }).click();
      await expect.poll(() => page.locator('#lock-msg').textContent(), { timeout: 10_000 }).toBe('Face ID / biométrie activé ✓');
      expect(await page.locator('#lock-badge').textContent()).toBe('Actif · Face ID 🔒');

      await page.getByRole('button', { name: '🔒 Verrouiller maintenant' }).click();
      expect(await lockUp(page)).toBe(true);
      await page.getByRole('button', { name: '👤 Déverrouiller avec Face ID' }).click();
      await expect.poll(() => lockUp(page), { timeout: 10_000 }).toBe(false);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
