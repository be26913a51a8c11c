/*
 * Drives the account screens in a real browser against a local service: the age check, sign-up
 * with a mailed code, sign-in, sign-out, password recovery, an expired session and a build with no
 * service address. The helpers at the top each play one step as a user would, and the tests chain
 * them. Codes are read back from the service, so a test that asks for a second one must note the
 * first beforehand. State passes between steps through the page's localStorage, where `gauth`
 * holds the session. Each test opens its own browser context and closes it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppServer, createAccount, latestMailedCode, openCoach, openPhone, openSignedInPhone, pageErrors, a11yViolations, startLocalService, useStack } from './harness.ts';
import { storedConvs } from './stored-convs.ts';

const env = useStack();

let seq = 0;
/**
 * The clock in base 36 separates one run from the next, and the counter separates addresses made
 * within the same millisecond.
 */
const newEmail = () => `e2e${Date.now().toString(36)}${seq++}@kivo.test`;

const latestCode = (email: string): Promise<string> => latestMailedCode(env.service.url, email);

/**
 * Polls until the newest mailed code differs from `previous`. With the default empty string it
 * waits for a first code: a failed read counts as an empty string, so polling goes on until a mail
 * is there. After an earlier mail, pass that mail's code, or the old one would be returned at
 * once.
 */
async function waitForCode(email: string, previous = ''): Promise<string> {
  let code = '';
  await expect.poll(async () => (code = await latestCode(email).catch(() => '')), { timeout: 10_000 }).not.toBe(previous);
  return code;
}

/**
 * The search stays inside one step's container because steps share labels, such as "Adresse
 * e-mail" in both register and login. The exact match matters too: "Mot de passe" alone would also
 * fit "Mot de passe (min. 8 caractères)".
 */
async function fill(page: Page, label: string, value: string, step: string): Promise<void> {
  await page.locator(`#welcome-${step}`).getByLabel(label, { exact: true }).fill(value);
}

/**
 * Goes from the landing step to the coach view, so it returns with the phone signed in. It reads
 * the code without a `previous`, which suits only an address that has had no mail yet.
 */
async function signUp(page: Page, email: string, password: string, name = 'Alex'): Promise<void> {
  await page.goto(env.app.url);
  await page.getByRole('button', { name: 'CRÉER UN COMPTE' }).click();
  await fill(page, 'Date de naissance', '1995-05-20', 'dob');
  await expect.poll(() => page.locator('#dob-status').textContent()).toBe('✓ Majorité vérifiée (31 ans)');
  await page.getByRole('button', { name: 'Continuer →' }).click();
  await fill(page, 'Ton prénom', name, 'register');
  await fill(page, 'Adresse e-mail', email, 'register');
  await fill(page, 'Mot de passe (min. 8 caractères)', password, 'register');
  await page.getByRole('button', { name: 'Créer mon compte ✨' }).click();
  await expect.poll(() => page.locator('#welcome-verify').isVisible()).toBe(true);
  expect(await a11yViolations(page), 'verify').toEqual([]);
  const code = await waitForCode(email);
  // The code is typed with a space in the middle, "123456" becoming "123 456", so every sign-up
  // also checks that the form accepts it that way.
  await page.locator('#verify-code').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  await page.getByRole('button', { name: 'Valider mon adresse ✓' }).click();
  await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
}

/**
 * Expects the landing step on screen and returns right after the tap, without waiting for an
 * answer. The caller checks the outcome.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  // Without the exact match, the name would be compared as a case-insensitive substring and would
  // also find "Problème de connexion ?".
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await fill(page, 'Adresse e-mail', email, 'login');
  await fill(page, 'Mot de passe', password, 'login');
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
}

/**
 * Needs the tab bar, so the phone must be signed in. It returns once the landing step shows, which
 * is where `signIn` and the recovery test pick up.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('[data-tab="set"]').click();
  await page.getByRole('button', { name: /Compte/ }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect.poll(() => page.locator('#welcome-landing').isVisible()).toBe(true);
}

describe('accounts against the local service', () => {
  it('refuses someone under 18', async () => {
    const { context, page } = await openPhone(env.browser);
    try {
      await page.goto(env.app.url);
      await page.getByRole('button', { name: 'CRÉER UN COMPTE' }).click();
      // eighteen tomorrow, by the phone's own calendar (Paris), not the test machine's
      const iso = await page.evaluate(() => {
        const now = new Date();
        // A day past the month's end rolls over: on 31 March 2025 this asks for 32 March 2007,
        // which is 1 April 2007.
        const young = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate() + 1);
        // Built from the local parts because toISOString converts to UTC: midnight in Paris is
        // still the day before there, which would make the person eighteen today and let them
        // through. Months count from 0, hence the added 1.
        return `${young.getFullYear()}-${String(young.getMonth() + 1).padStart(2, '0')}-${String(young.getDate()).padStart(2, '0')}`;
      });
      await fill(page, 'Date de naissance', iso, 'dob');
      await expect.poll(() => page.getByText('⛔ Accès refusé : tu dois avoir au moins 18 ans pour créer un compte Kivo.').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Continuer →' }).isDisabled()).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signs up with the mailed code, signs out, and signs in again to the same data', async () => {
    const { context, page } = await openPhone(env.browser);
    const email = newEmail();
    try {
      await signUp(page, email, 'motdepasse-1');
      expect(await page.locator('#tabbar').isVisible()).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);
      // something of this account, kept on the device in its namespace
      await page.evaluate(() => {
        // The namespace is found from the index key rather than assumed. From "u:7:gconvids",
        // cutting the last eight characters leaves "u:7:", and the first id in the index completes
        // the conversation's key, such as "u:7:gconv:c1".
        const ids = Object.keys(localStorage).find((k) => k.endsWith(':gconvids'))!;
        const key = `${ids.slice(0, -'gconvids'.length)}gconv:${JSON.parse(localStorage.getItem(ids)!)[0]}`;
        // The stored conversation is spread first, so only its notes change and the app still
        // finds a whole record.
        localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), notes: 'rencontrée au concert' }));
      });
      // Read before signing out, since the sign-out removes `gauth` and the token is needed
      // afterwards to ask the service about it.
      const oldToken = await page.evaluate(() => JSON.parse(localStorage.getItem('gauth')!).token as string);
      await signOut(page);
      expect(await page.evaluate(() => localStorage.getItem('gauth'))).toBeNull();
      // the token is dead on the service too
      await expect.poll(async () => (await fetch(`${env.service.url}/auth/me`, { headers: { Authorization: `Bearer ${oldToken}` } })).status).toBe(401);
      await signIn(page, email, 'motdepasse-1');
      await expect.poll(() => page.locator('#view-coach').isVisible()).toBe(true);
      const notes = (await storedConvs<{ notes: string }[]>(page))[0]!.notes;
      expect(notes).toBe('rencontrée au concert');
      // no password anywhere on the device
      expect(await page.evaluate(() => Object.values(localStorage).some((v) => v.includes('motdepasse-1')))).toBe(false);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("signs out with a tap that lands before the account page's code has come in", async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, newEmail());
    try {
      // a slow network: the page's module arrives seconds after the tap
      let held = 0;
      // The pattern leaves the middle of the file name open because the build puts a varying part
      // there. The route must be set before the app opens, or the module could already be loaded.
      await page.route(/\/assets\/account-screen-[^/]*\.js$/, async (route) => {
        held++;
        await new Promise((r) => setTimeout(r, 2_500));
        await route.continue();
      });
      await openCoach(page, env.app.url);
      await signOut(page);
      // Proves the module really went through the delay. If it were renamed or bundled elsewhere,
      // the route would match nothing and the test would pass without testing the early tap.
      expect(held).toBeGreaterThan(0);
      expect(await page.evaluate(() => localStorage.getItem('gauth'))).toBeNull();
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("signs out while the start's requests are still on their way, and no refused one reaches the console", async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, newEmail());
    try {
      // the session's check and the copy are slow to come: the sign-out ends the session before they are back
      const held: Promise<void>[] = [];
      // Matches the two paths with or without a query string, but nothing longer such as
      // "/auth/me/x". It is set on the context before the app opens, so the start's first requests
      // are caught.
      await context.route(/\/auth\/(sync|me)(\?|$)/, (route) => {
        // The handler returns at once and keeps the delayed continuation in `held`, so the test
        // can later wait for it. The catch covers a request that can no longer be continued when
        // its two seconds are up, which would otherwise make Promise.all reject.
        held.push(new Promise((r) => setTimeout(r, 2_000)).then(() => route.continue()).catch(() => {}));
      });
      await openCoach(page, env.app.url);
      await signOut(page);
      // At least one request must have been held, otherwise the sign-out did not overlap with
      // anything.
      expect(held.length).toBeGreaterThan(0);
      await Promise.all(held);
      // a refused answer would be in the console a moment after its request went on
      await page.waitForTimeout(500);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('rejects a wrong code and recovers a forgotten password', async () => {
    const { context, page } = await openPhone(env.browser);
    const email = newEmail();
    try {
      await signUp(page, email, 'ancien-mdp-1');
      await signOut(page);
      await page.getByRole('button', { name: 'Problème de connexion ?' }).click();
      await fill(page, 'Ton adresse e-mail', email, 'forgot');
      // Noted before the new mail is asked for, so that `waitForCode` can tell the reset code from
      // the one used at sign-up.
      const before = await latestCode(email);
      await page.getByRole('button', { name: '📧 Envoyer mon code' }).click();
      await expect.poll(() => page.locator('#reset-form').isVisible()).toBe(true);
      const code = await waitForCode(email, before);
      // Picks a code sure to be wrong: "000000", unless that happens to be the real one, in which
      // case "111111".
      const wrong = code === '000000' ? '111111' : '000000';
      await fill(page, 'Code à 6 chiffres reçu par e-mail', wrong, 'forgot');
      await fill(page, 'Nouveau mot de passe (min. 8 caractères)', 'nouveau-mdp-2', 'forgot');
      await page.getByRole('button', { name: 'Valider le nouveau mot de passe' }).click();
      await expect.poll(() => page.locator('#forgot-msg.msg--err').isVisible()).toBe(true);
      // Only the code is typed again. The new password stays in its field, and the right code must
      // still work after one wrong try.
      await fill(page, 'Code à 6 chiffres reçu par e-mail', code, 'forgot');
      await page.getByRole('button', { name: 'Valider le nouveau mot de passe' }).click();
      await expect.poll(() => page.locator('#welcome-login').isVisible()).toBe(true);
      expect(await page.locator('#login-email').inputValue()).toBe(email);
      // The old password is tried first, to show that the reset replaced it and did not just add a
      // second one.
      await fill(page, 'Mot de passe', 'ancien-mdp-1', 'login');
      await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
      await expect.poll(() => page.locator('#login-msg.msg--err').isVisible()).toBe(true);
      await fill(page, 'Mot de passe', 'nouveau-mdp-2', 'login');
      await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
      await expect.poll(() => page.locator('#view-coach').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('an expired session at start lands on the login step with the expiry text', async () => {
    const { context, page } = await openPhone(env.browser);
    try {
      await page.addInitScript((api) => {
        // An init script runs again at every page load. The mark in sessionStorage plants the
        // session only once, so a reload after the app has dropped it does not bring it back.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('gauth', JSON.stringify({ token: 'forged-or-expired', user: { id: 'x', email: 'old@kivo.test' }, apiUrl: api }));
        }
      }, env.service.url);
      await page.goto(env.app.url);
      await expect.poll(() => page.locator('#welcome-login').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('#login-msg').textContent()).toBe('Ta session a expiré. Reconnecte-toi.');
      expect(await page.evaluate(() => localStorage.getItem('gauth'))).toBeNull();
      expect(await a11yViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a build without a default service takes the address on the landing step, and asks for a key before generating', async () => {
    // The order matters: the service is started with the app server's address, so that server must
    // be listening first, and the build comes before the page is opened.
    const direct = await openAppServer();
    const svc = await startLocalService([direct.url]);
    await direct.build({ serviceUrl: '' });
    const { context, page } = await openPhone(env.browser);
    try {
      const email = newEmail();
      // Created straight on the service, which skips the sign-up screens: this test is about the
      // address field and the sign-in.
      await createAccount(svc.url, email, 'motdepasse-1');
      await page.goto(direct.url);
      const field = page.getByLabel('URL du serveur Kivo');
      // The trailing slash is deliberate, as people paste addresses that way, and the sign-in that
      // follows has to work with it.
      await field.fill(`${svc.url}/`);
      await field.blur();
      await signIn(page, email, 'motdepasse-1');
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      // this kind of build calls Gemini with the user's own key: without one, generating opens the settings
      await page.getByLabel('Message / contexte').fill('Salut');
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      await expect.poll(() => page.locator('#view-set').isVisible()).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);
    } finally {
      await context.close();
      await direct.close();
      await svc.stop();
    }
  });
});
