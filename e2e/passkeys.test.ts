// Passkeys with Chromium's virtual authenticator: added on the account page, then a way in that
// needs no address; once removed on the service, the same key is refused in French.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { a11yViolations, latestMailedCode, openPhone, pageErrors, PHONE_AGENTS, useStack } from './harness.ts';

const env = useStack();
/**
 * Without this variable shoot returns at once and no picture is written.
 */
const SHOTS = process.env.KIVO_SHOTS_DIR ?? '';
const PASSWORD = 'motdepasse-cle';

/** A platform authenticator that keeps resident keys and verifies its user, as a phone's does. */
async function addAuthenticator(context: BrowserContext, page: Page): Promise<void> {
  // The session is tied to this page, so the key has to be created and used in the same one. The
  // WebAuthn domain must be enabled before an authenticator can be added.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // A resident key can be found without the user giving an address, which the sign-in below
  // depends on. The verified user and the simulated presence stand for the finger or face a phone
  // would ask for, so no step waits for a person.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

/**
 * Goes through the whole registration as a user would and ends on the coach view. The address must
 * not have an account yet, and the stack's service must be up, since the code is read from the
 * mail it sent.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await page.goto(env.app.url);
  await page.getByRole('button', { name: 'CRÉER UN COMPTE' }).click();
  await page.locator('#welcome-dob').getByLabel('Date de naissance', { exact: true }).fill('1995-05-20');
  await page.getByRole('button', { name: 'Continuer →' }).click();
  await page.locator('#welcome-register').getByLabel('Adresse e-mail', { exact: true }).fill(email);
  await page.locator('#welcome-register').getByLabel('Mot de passe (min. 8 caractères)', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Créer mon compte ✨' }).click();
  await expect.poll(() => page.locator('#welcome-verify').isVisible()).toBe(true);
  let code = '';
  // The mail may not have arrived at the first try. A failed lookup is turned into an empty string
  // so that the poll goes on, and the assignment inside it keeps the code for the next step.
  await expect.poll(async () => (code = await latestMailedCode(env.service.url, email).catch(() => '')), { timeout: 10_000 }).not.toBe('');
  await page.locator('#verify-code').fill(code);
  await page.getByRole('button', { name: 'Valider mon adresse ✓' }).click();
  await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
}

async function openAccountPage(page: Page): Promise<void> {
  await page.locator('[data-tab="set"]').click();
  await page.getByRole('button', { name: /Compte/ }).click();
}

/**
 * Returns only when the landing step is showing, because the callers' next move is to click its
 * CONNEXION button.
 */
async function signOut(page: Page): Promise<void> {
  await openAccountPage(page);
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect.poll(() => page.locator('#welcome-landing').isVisible()).toBe(true);
}

/**
 * Locators are looked up afresh at each use, so these helpers can be called before the element is
 * drawn and again after the page has changed.
 */
const passkeyButton = (page: Page) => page.getByRole('button', { name: 'Se connecter avec une clé d’accès' });
const keysBlock = (page: Page) => page.getByRole('region', { name: 'Clés d’accès' });

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  // Leaves the page in light colours whatever was photographed last, so the steps that follow run
  // in a known scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('passkeys', () => {
  it('adds a key, signs in with it without an address, removes it, and is then refused in French', async () => {
    // The time in base 36 keeps the address unique from run to run in eight characters instead of
    // thirteen.
    const email = `cle${Date.now().toString(36)}@kivo.test`;
    const { context, page } = await openPhone(env.browser, { userAgent: PHONE_AGENTS.android, width: 360, height: 640 });
    try {
      // Has to come before the key is added on the account page: with no authenticator present
      // there would be nothing to create it.
      await addAuthenticator(context, page);
      await signUp(page, email);

      await openAccountPage(page);
      // The block must be on screen before its rows are counted, as a block not yet drawn would
      // also give zero.
      await expect.poll(() => keysBlock(page).isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await keysBlock(page).getByRole('listitem').count()).toBe(0);
      await keysBlock(page).getByRole('button', { name: 'Ajouter une clé d’accès' }).click();
      await expect.poll(() => page.locator('#passkeys-msg').textContent(), { timeout: 10_000 }).toBe('Clé d’accès ajoutée ✓');
      const rows = keysBlock(page).getByRole('listitem');
      expect(await rows.count()).toBe(1);
      // The zone is fixed so that the date does not depend on the machine's clock setting. At
      // 23:30 UTC on 31 January it is already 00:30 in Paris, and the row is expected to say
      // 01/02.
      const today = new Date().toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'Europe/Paris' });
      expect(await rows.first().locator('.passkey-name').textContent()).toBe(`Clé d’accès · ajoutée le ${today}`);
      // Follows from the Android user agent given to openPhone above; another agent would need
      // another text here.
      expect(await rows.first().locator('.passkey-device').textContent()).toBe('Chrome · Android');
      expect(await a11yViolations(page)).toEqual([]);
      await keysBlock(page).scrollIntoViewIfNeeded();
      await shoot(page, 'passkeys-account');

      await signOut(page);
      await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
      await expect.poll(() => passkeyButton(page).isVisible()).toBe(true);
      // no provider is configured here: the offer brings its own line above the e-mail form
      expect(await page.locator('#welcome-login').getByText('ou par e-mail').filter({ visible: true }).count()).toBe(1);
      expect(await a11yViolations(page), 'login step').toEqual([]);
      await shoot(page, 'passkeys-login');
      await passkeyButton(page).click();
      // No address or password was typed this time. Reaching the coach view shows that the key was
      // accepted, and the e-mail read on the account page below shows that it opened the right
      // account.
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      await openAccountPage(page);
      await expect.poll(() => page.locator('#account-email').textContent()).toBe(email);

      // Removal asks for a second tap.
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
      await rows.first().getByRole('button', { name: 'Supprimer' }).click();
      // Found by class because the first tap changes the button's label, so a locator by the name
      // "Supprimer" would no longer match. The row still being there afterwards shows that this
      // tap alone removes nothing.
      const remove = rows.first().locator('.passkey-remove');
      expect(await remove.textContent()).toBe('Confirmer\u202f?');
      expect(await rows.count()).toBe(1);
      await remove.click();
      await expect.poll(() => page.locator('#passkeys-msg').textContent()).toBe('Clé d’accès supprimée ✓');
      expect(await rows.count()).toBe(0);

      // The authenticator still holds the key; the service no longer knows it.
      await signOut(page);
      await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
      await passkeyButton(page).click();
      await expect
        .poll(() => page.locator('#login-msg').textContent(), { timeout: 10_000 })
        .toBe('Clé d’accès inconnue de Kivo\u202f: elle a peut-être été supprimée. Connecte-toi avec ton mot de passe.');
      expect(await page.locator('#view-coach').isVisible()).toBe(false);
      // the browser logs the refusal's 401 itself; nothing else may go wrong
      expect(pageErrors(page).filter((e) => !e.includes('status of 401'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('speaks French when the user cancels or the service is gone, and is offered only where WebAuthn and the service are there', async () => {
    const { context, page } = await openPhone(env.browser);
    try {
      await page.addInitScript(() => {
        // NotAllowedError is what browsers give both for a cancelled prompt and for one that timed
        // out, so the app cannot tell them apart and its message covers both. No virtual
        // authenticator is needed, as the call never gets that far.
        navigator.credentials.get = () => Promise.reject(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'));
      });
      await page.goto(env.app.url);
      await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
      await passkeyButton(page).click();
      await expect.poll(() => page.locator('#login-msg').textContent()).toBe('Connexion par clé d’accès annulée ou refusée. Réessaie ou utilise ton mot de passe.');
      // A failed attempt must give the button back, or the user could not try again without a
      // reload.
      expect(await passkeyButton(page).isEnabled()).toBe(true);
      // the service gone after the offer was shown
      await context.route(`${env.service.url}/auth/passkeys/**`, (route) => route.abort('connectionrefused'));
      await passkeyButton(page).click();
      // credentials.get is still replaced and would lead to the message about a cancelled sign-in.
      // The different wording shows that the failed call to the service was recognised for what it
      // is.
      await expect.poll(() => page.locator('#login-msg').textContent()).toBe('Le serveur Kivo ne répond pas. Vérifie ta connexion puis réessaie.');
      expect(await passkeyButton(page).isEnabled()).toBe(true);
    } finally {
      await context.close();
    }

    // A fresh context, because the init script and the route set above stay with the first one.
    const bare = await openPhone(env.browser);
    try {
      // Removed before the app's scripts run, so that they meet a browser without WebAuthn from
      // the start.
      await bare.page.addInitScript(() => {
        delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential;
      });
      await bare.page.goto(env.app.url);
      await bare.page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
      await expect.poll(() => bare.page.locator('#login-form').isVisible()).toBe(true);
      // getByRole leaves out hidden elements, so zero means that no button is offered, whether it
      // is absent or merely hidden. The wait for the login form comes first, or the count could be
      // taken before the step was drawn.
      expect(await passkeyButton(bare.page).count()).toBe(0);
    } finally {
      await bare.context.close();
    }

    const down = await openPhone(env.browser);
    try {
      // Here the whole service is unreachable before the first load, unlike the earlier case,
      // where it went away once the button was showing. The login form must still appear, only
      // without the passkey offer.
      await down.context.route(`${env.service.url}/**`, (route) => route.abort('connectionrefused'));
      await down.page.goto(env.app.url);
      await down.page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
      await expect.poll(() => down.page.locator('#login-form').isVisible()).toBe(true);
      expect(await passkeyButton(down.page).isVisible()).toBe(false);
    } finally {
      await down.context.close();
    }
  });
});
