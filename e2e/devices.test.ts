// Two phones on one account: the first ends the second from "Appareils connectés".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, createAccount, openPhone, pageErrors, PHONE_AGENTS, useStack } from './harness.ts';

const env = useStack();
/**
 * Screenshots are taken only when this variable names a folder; the checks are the same either
 * way.
 */
const SHOTS = process.env.KIVO_SHOTS_DIR ?? '';

/**
 * Signs in through the real form, so the session is opened by this phone with its own user agent,
 * which the device list later shows as a name. It returns only once the coach is visible, so the
 * session exists when the caller goes on.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(env.app.url);
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await page.locator('#welcome-login').getByLabel('Adresse e-mail', { exact: true }).fill(email);
  await page.locator('#welcome-login').getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
}

/**
 * Needs a signed-in page with its tab bar on screen. It doesn't wait for the account page to fill,
 * so callers poll for what they expect there.
 */
async function openAccountPage(page: Page): Promise<void> {
  await page.locator('[data-tab="set"]').click();
  await page.getByRole('button', { name: /Compte/ }).click();
}

/** A confirmed account whose only session, the one its creation opened, is ended again. */
async function signedOutAccount(email: string): Promise<void> {
  // Creating an account opens a session as well. Left alive, it would be a third row in a list
  // where the tests count two phones.
  const { token } = await createAccount(env.service.url, email, 'motdepasse-1');
  const res = await fetch(`${env.service.url}/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' });
  // A failed logout stops the test here, where the cause is plain, and not later at a wrong row
  // count.
  expect(res.status).toBe(200);
}

/**
 * A locator is looked up again at each use, so the same call gives the right count before and
 * after a disconnection.
 */
const rows = (page: Page) => page.locator('#device-list .device-row');

describe('connected devices', () => {
  it('phone A sees phone B, disconnects it, and B is signed out at its next call', async () => {
    const email = `appareils${Date.now().toString(36)}@kivo.test`;
    await signedOutAccount(email);
    // The two phones have different user agents, so their rows can be told apart by name.
    const a = await openPhone(env.browser, { userAgent: PHONE_AGENTS.android, width: 360, height: 640 });
    const b = await openPhone(env.browser, { userAgent: PHONE_AGENTS.iphone, colorScheme: 'dark' });
    try {
      await signIn(a.page, email, 'motdepasse-1');
      await signIn(b.page, email, 'motdepasse-1');

      await openAccountPage(a.page);
      const list = a.page.getByRole('region', { name: 'Appareils connectés' });
      await expect.poll(() => list.getByRole('listitem').count(), { timeout: 10_000 }).toBe(2);
      // The row with the badge is the phone being used.
      const self = rows(a.page).filter({ has: a.page.locator('.device-badge') });
      // `textContent` joins the name and the badge with nothing between them, hence "AndroidCet".
      expect(await self.locator('.device-name').textContent()).toBe('Chrome · AndroidCet appareil');
      // A phone can't disconnect itself from this list: its own row has no button.
      expect(await self.getByRole('button').count()).toBe(0);
      const other = rows(a.page).filter({ hasText: 'Safari · iPhone' });
      // `\s` also matches the no-break spaces that French puts before a colon.
      expect(await other.locator('.device-used').textContent()).toMatch(/^Dernière utilisation\s: à l’instant$/);
      expect(await a11yViolations(a.page)).toEqual([]);
      if (SHOTS) {
        await list.scrollIntoViewIfNeeded();
        await a.page.screenshot({ path: `${SHOTS}/devices-a-360.png` });
      }

      await other.getByRole('button', { name: 'Déconnecter cet appareil' }).click();
      await expect.poll(() => a.page.locator('#devices-msg').textContent()).toBe('Appareil déconnecté ✓');
      // Read once, without polling: by the time the message shows, the row must be gone.
      expect(await rows(a.page).count()).toBe(1);
      expect(await a.page.locator('#devices-revoke-others').isVisible()).toBe(false);
      // The button that was tapped goes away with its row. Focus has to land on the section's
      // title, or keyboard and screen-reader users would lose their place.
      expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('devices-title');

      // B's next call is refused, and B shows the usual expiry.
      await openAccountPage(b.page);
      // Opening the account page is B's first step since it was disconnected, and it is enough to
      // bring back the sign-in form.
      await expect.poll(() => b.page.locator('#welcome-login').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await b.page.locator('#login-msg').textContent()).toBe('Ta session a expiré. Reconnecte-toi.');
      // `getItem` gives null for a missing key: the ended session is also removed from the phone,
      // so the next start won't try it again.
      expect(await b.page.evaluate(() => localStorage.getItem('gauth'))).toBeNull();
      // A stays signed in.
      await a.page.reload();
      // Disconnecting B leaves A's own session valid, even across a fresh start.
      await expect.poll(() => a.page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(pageErrors(a.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('“Déconnecter tous les autres appareils” ends every other phone at once', async () => {
    const email = `autres${Date.now().toString(36)}@kivo.test`;
    await signedOutAccount(email);
    // The roles are swapped here: the iPhone acts and the Android phone is the one signed out.
    const a = await openPhone(env.browser, { userAgent: PHONE_AGENTS.android });
    const b = await openPhone(env.browser, { userAgent: PHONE_AGENTS.iphone, colorScheme: 'dark', width: 360, height: 640 });
    try {
      await signIn(a.page, email, 'motdepasse-1');
      await signIn(b.page, email, 'motdepasse-1');
      await openAccountPage(b.page);
      await expect.poll(() => rows(b.page).count(), { timeout: 10_000 }).toBe(2);
      // The second argument labels a failure with the colour scheme in which it was found.
      expect(await a11yViolations(b.page), 'dark').toEqual([]);
      if (SHOTS) {
        await b.page.getByRole('region', { name: 'Appareils connectés' }).scrollIntoViewIfNeeded();
        await b.page.screenshot({ path: `${SHOTS}/devices-b-dark.png` });
      }
      await b.page.getByRole('button', { name: 'Déconnecter tous les autres appareils' }).click();
      await expect.poll(() => b.page.locator('#devices-msg').textContent()).toBe('Tous les autres appareils sont déconnectés ✓');
      // Two rows come down to one: the phone that gave the order keeps its session.
      expect(await rows(b.page).count()).toBe(1);
      // A finds out at its next start.
      await a.page.reload();
      // A is not told while its page stays open; the reload makes it start again with the ended
      // session.
      await expect.poll(() => a.page.locator('#welcome-login').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await a.page.locator('#login-msg').textContent()).toBe('Ta session a expiré. Reconnecte-toi.');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
