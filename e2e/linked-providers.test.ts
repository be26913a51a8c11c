/*
 * Follows one account through two fake identity providers on a single phone: Google creates it,
 * Facebook joins it by way of a mailed code, then both links are removed, the last one only after
 * a first password is set. The providers start first, because their addresses go into the settings
 * `useStack` starts its service with; those settings are not empty, so the file gets a stack of
 * its own. The journey is one long test, and each step stands on the account state left by the
 * step before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, latestMailedCode, openPhone, pageErrors, useStack } from './harness.ts';
import { FAKE_CLIENT, startFakeOAuth, type FakeOAuth } from '../worker/test/node/oauth-provider.ts';

// One address, two providers: Google vouches for it, Facebook never does.
const email = `liens${Date.now().toString(36)}@kivo.test`;
let google: FakeOAuth;
let facebook: FakeOAuth;

// Registered ahead of `useStack`, so that both `url`s are known when the stack's hook calls the
// settings callback. Neither variable is assigned until both starts have succeeded.
beforeAll(async () => {
  [google, facebook] = await Promise.all([
    startFakeOAuth({ person: { sub: 'g-links-1', email, emailVerified: true, name: 'Camille' } }),
    startFakeOAuth({ person: { sub: 'f-links-1', email, name: 'Camille' } }),
  ]);
}, 180_000);
afterAll(async () => {
  await google?.close();
  await facebook?.close();
});

const env = useStack(() => {
  const vars: Record<string, string> = {};
  for (const [p, fake] of [
    ['google', google],
    ['facebook', facebook],
  ] as const) {
    // For `google` the key is `OAUTH_GOOGLE`, giving `OAUTH_GOOGLE_CLIENT_ID`,
    // `OAUTH_GOOGLE_AUTH_URL` and so on, with addresses under `/google/` on that provider's own
    // server.
    const key = `OAUTH_${p.toUpperCase()}`;
    vars[`${key}_CLIENT_ID`] = FAKE_CLIENT(p).id;
    vars[`${key}_CLIENT_SECRET`] = FAKE_CLIENT(p).secret;
    vars[`${key}_AUTH_URL`] = `${fake.url}/${p}/authorize`;
    vars[`${key}_TOKEN_URL`] = `${fake.url}/${p}/token`;
    vars[`${key}_USERINFO_URL`] = `${fake.url}/${p}/userinfo`;
  }
  return vars;
});

/**
 * Needs a signed-out page, since it goes through the welcome screen. It returns right after the
 * last click, while the redirects may still be under way, so the caller polls for the view it
 * expects.
 */
async function signInWith(page: Page, label: 'Google' | 'Facebook'): Promise<void> {
  await page.goto(env.app.url);
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await page
    .locator('#welcome-login')
    .getByRole('button', { name: `Continuer avec ${label}` })
    .click();
}

async function openAccountPage(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="set"]').click();
  await page.getByRole('button', { name: /Compte Kivo/ }).click();
}

// the app sets a narrow no-break space before ? : ! as French print does
const fr = (text: string): string => text.replace(/ ([?:!»])/g, '\u202f$1');
const rows = (page: Page) => page.locator('#account-links .link-row');
const cardLine = (page: Page) => page.locator('#account-msg');

/**
 * The first tap turns the button into a question and the second confirms. `row` is a locator,
 * looked up again for each tap, so it survives a redraw as long as the row still reads `· lié`.
 * The result is left to the caller, who polls the card's message.
 */
async function unlink(page: Page, label: string): Promise<void> {
  const row = rows(page).filter({ hasText: `${label} · lié` });
  await row.getByRole('button', { name: 'Dissocier' }).click();
  await row.getByRole('button', { name: fr('Confirmer ?') }).click();
}

describe('linked providers on the Compte Kivo page', () => {
  it('lists each link with “Dissocier”, never lets the last way in go, and a Facebook link needs the mailed code', async () => {
    const { context, page } = await openPhone(env.browser, { width: 360, height: 640 });
    try {
      // A Google-only account without password: its one link cannot go.
      await signInWith(page, 'Google');
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 15_000 }).toBe(true);
      // Kept to prove later that the Facebook sign-in reached this same account and did not make a
      // second one.
      const accountId = await page.evaluate(() => JSON.parse(localStorage.getItem('gauth') ?? 'null').user.id);
      await openAccountPage(page);
      // the page offers no Dissocier on it, and says why (the service refuses it too)
      await expect.poll(() => rows(page).allTextContents()).toEqual(['Google · lié']);
      expect(await page.locator('#account-links').getByRole('button', { name: 'Dissocier' }).count()).toBe(0);
      expect(await page.locator('#account-links .link-last').textContent()).toBe(fr('C’est ton seul moyen de connexion : définis un mot de passe pour pouvoir le dissocier.'));

      // Facebook with the same address opens the account only through the code mailed to it.
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await signInWith(page, 'Facebook');
      await expect.poll(() => page.locator('#welcome-verify').isVisible(), { timeout: 15_000 }).toBe(true);
      // No session is stored while the code is awaited: the provider's answer alone has signed
      // nobody in.
      expect(await page.evaluate(() => localStorage.getItem('gauth'))).toBeNull();
      await page.getByLabel('Code à 6 chiffres', { exact: true }).fill(await latestMailedCode(env.service.url, email));
      await page.getByRole('button', { name: 'Valider mon adresse ✓' }).click();
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('gauth') ?? 'null').user.id)).toBe(accountId);

      await openAccountPage(page);
      // The text of a row runs its label and its button together without a space: `Google ·
      // liéDissocier` is a linked row with its button, where the bare `Google · lié` above had
      // none.
      await expect.poll(() => rows(page).allTextContents()).toEqual(['Google · liéDissocier', 'Facebook · liéDissocier']);
      expect(await a11yViolations(page)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(await a11yViolations(page)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'light' });

      await unlink(page, 'Google');
      await expect.poll(() => cardLine(page).textContent()).toBe('Google dissocié ✓');
      expect(await rows(page).allTextContents()).toEqual(['Facebook · lié']);

      // A first password needs the mailed code; then the last link may go.
      await page.getByRole('button', { name: '📧 Recevoir un code' }).click();
      // This message has to appear before the outbox is read: the same address was mailed a code
      // earlier, and reading too soon could fetch that one.
      await expect.poll(() => cardLine(page).textContent()).toContain(`Code envoyé à ${email}`);
      const card = page.locator('#account-signed-in');
      await card.getByLabel('Code à 6 chiffres reçu par e-mail').fill(await latestMailedCode(env.service.url, email));
      await card.getByLabel('Nouveau mot de passe (min. 8 car.)').fill('mon-premier-secret');
      await page.getByRole('button', { name: '🔒 Mettre à jour' }).click();
      await expect.poll(() => cardLine(page).textContent()).toBe('Mot de passe mis à jour ✓');
      expect(await page.locator('#password-title').textContent()).toBe('Changer mon mot de passe');
      expect(await card.getByLabel('Mot de passe actuel').isVisible()).toBe(true);
      expect(await card.getByLabel('Code à 6 chiffres reçu par e-mail').isVisible()).toBe(false);

      await unlink(page, 'Facebook');
      await expect.poll(() => cardLine(page).textContent()).toBe('Facebook dissocié ✓');
      // With no link left the whole block is gone from the page, not just its rows.
      expect(await page.locator('#account-links').count()).toBe(0);
      // the refusals this journey asks for (the last link, the exchange waiting for the code) are the only failed loads
      expect(pageErrors(page).filter((e) => !/status of (403 \(Forbidden\)|409 \(Conflict\))/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
