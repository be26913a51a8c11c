// Every screen a user can reach, on a 360×640 phone in light and in dark, with axe's every rule at
// every impact: not one finding, minor ones included.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { latestMailedCode, openPhone, pageErrors, PHONE_AGENTS, useStack } from './harness.ts';
import { generate } from './coach-steps.ts';

const env = useStack();
/**
 * Unset, this leaves out the screenshots and changes none of the checks.
 */
const SHOTS = process.env.KIVO_SHOTS_DIR;

/**
 * Runs axe with its default rules and no filter on impact, then turns each broken rule into one
 * readable line. At most four elements are named, so a rule broken by six shows the first four. A
 * target can be a list of selectors, which are joined by spaces.
 */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 4)
        .join(', ')}`,
  );
}

/**
 * Returns once the view is visible, so the caller can tap inside it straight away. The `#tabbar`
 * prefix keeps the search to the bar itself.
 */
async function tab(page: Page, key: string): Promise<void> {
  await page.locator(`#tabbar [data-tab="${key}"]`).click();
  await expect.poll(() => page.locator(`#view-${key}`).isVisible()).toBe(true);
}

describe('axe finds nothing on any screen', () => {
  // `as const` keeps the two words as literal types, which the phone's `colorScheme` option can
  // accept. Each scheme gets a whole journey with a new account.
  it.each(['light', 'dark'] as const)(
    '360×640 %s: welcome steps, coach with replies, practice chat and report, statistics and journal, history, every settings page, lock, legal and install pages',
    async (colorScheme) => {
      const { context, page } = await openPhone(env.browser, { width: 360, height: 640, colorScheme, userAgent: PHONE_AGENTS.android });
      // Findings are gathered by screen name and compared once at the end, so a single run names
      // each failing screen and doesn't stop at the first.
      const found: Record<string, string[]> = {};
      const check = async (name: string): Promise<void> => {
        // a screen's own pieces come in after the tap that opened it
        await page.waitForLoadState('networkidle');
        const list = await findings(page);
        // Only screens with findings get an entry. The name is the key, so two checks with the
        // same name would overwrite each other.
        if (list.length) found[name] = list;
        // Each run of characters other than letters, digits, underscores and hyphens becomes one
        // underscore: "recovery with a code" gives `recovery_with_a_code`.
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/axe-${colorScheme}-${name.replace(/[^\w-]+/g, '_')}.png` });
      };
      const email = `axe-${colorScheme}-${Date.now()}@kivo.test`;
      try {
        await page.goto(env.app.url);
        // The launch screen has to be gone and the install banner in before the first scan, so
        // that axe sees the welcome as it finally stands.
        await expect.poll(() => page.locator('#splash').isVisible()).toBe(false);
        await expect.poll(() => page.locator('#install-banner').isVisible()).toBe(true);
        await check('welcome');

        await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
        await check('sign-in');
        await page.locator('#welcome-login').getByRole('button', { name: 'Mot de passe oublié ? Récupérer par e-mail →' }).click();
        await check('recovery');
        await page.getByRole('button', { name: 'J’ai déjà reçu un code à 6 chiffres →' }).click();
        await check('recovery with a code');

        // Loading the app again leaves the recovery steps and returns to the first welcome step,
        // where the sign-up button is.
        await page.goto(env.app.url);
        await page.getByRole('button', { name: 'CRÉER UN COMPTE', exact: true }).click();
        // The fields are filled before the scan, so this step and the next are checked with values
        // in them.
        await page.locator('#dob-input').fill('2000-01-15');
        await check('date of birth');
        await page.getByRole('button', { name: 'Continuer →' }).click();
        await page.locator('#register-name').fill('Léa');
        await page.locator('#register-email').fill(email);
        await page.locator('#register-password').fill('motdepasse-solide');
        await check('sign-up');
        await page.getByRole('button', { name: 'Créer mon compte ✨' }).click();
        await expect.poll(() => page.locator('#welcome-verify').isVisible(), { timeout: 10_000 }).toBe(true);
        await check('e-mail code');
        // The code is fetched only after the verification step is showing, when the sign-up
        // request has been answered.
        await page.locator('#verify-code').fill(await latestMailedCode(env.service.url, email));
        await page.getByRole('button', { name: 'Valider mon adresse ✓' }).click();
        await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
        await check('coach');
        // `generate` returns with four real cards drawn, so no placeholder is scanned in their
        // place.
        await generate(page, 'Salut ! Ta photo au marché de Noël m’a fait sourire, tu y vas souvent ?');
        await check('coach with replies');

        await tab(page, 'sim');
        await expect.poll(() => page.locator('.sim-setup').isVisible()).toBe(true);
        await check('practice list');
        await page.getByRole('button', { name: /^Léna · Niv\. 1 · ▶ Jouer$/ }).click();
        // The field opens when it is the user's turn to write.
        await expect.poll(() => page.locator('#sim-input').isEnabled(), { timeout: 15_000 }).toBe(true);
        // a report needs three messages of the user's
        for (const line of ['Salut Léna ! Ta bio m’a fait sourire, tu randonnes souvent ?', 'Moi plutôt montagne, et toi ?', 'Raconte-moi ton meilleur souvenir de voyage.']) {
          // A turn ends with either a reply or a "seen" receipt, so both are counted, while the
          // typing bubble is not. The count is taken before sending: with 1 on screen, the wait is
          // for 2. Taken after, it might already include the answer.
          const turns = await page.locator('.sim-bubble--ai:not(.sim-typing), .sim-receipt--seen').count();
          await page.locator('#sim-input').fill(line);
          await page.getByRole('button', { name: 'Envoyer' }).click();
          await expect.poll(() => page.locator('.sim-bubble--ai:not(.sim-typing), .sim-receipt--seen').count(), { timeout: 15_000 }).toBe(turns + 1);
          // The next line can't be typed until the field is open again.
          await expect.poll(() => page.locator('#sim-input').isEnabled(), { timeout: 15_000 }).toBe(true);
        }
        await check('practice chat');
        // The button that ends the chat sits in this menu, so the menu is opened first.
        await page.getByRole('button', { name: 'Options du message' }).click();
        await page.getByRole('button', { name: 'Terminer et voir ma note' }).click();
        await expect.poll(() => page.locator('.sim-report-main').isVisible(), { timeout: 15_000 }).toBe(true);
        await check('practice report');

        await tab(page, 'stats');
        await check('statistics');
        await page.getByRole('button', { name: '🔥 Feeling fort' }).click();
        await page.getByLabel('Mon ressenti').fill('On rigole beaucoup, je sens une vraie complicité.');
        await page.getByRole('button', { name: '🧠 Analyser ressenti + stats' }).click();
        // The reading arrives some time after the tap, so its box is awaited before the scan.
        await expect.poll(() => page.locator('.fa-box').isVisible(), { timeout: 15_000 }).toBe(true);
        await check('journal and its reading');

        await tab(page, 'hist');
        await check('history');

        await tab(page, 'set');
        await check('settings');
        // Each round starts from the main settings list and goes back to it, because the buttons
        // that open the pages are there.
        for (const sub of ['profile', 'account', 'appearance', 'security', 'ai', 'backup', 'app']) {
          await page.locator(`[data-set-page="${sub}"]`).click();
          await expect.poll(() => page.locator(`.set-page[data-page="${sub}"]`).isVisible()).toBe(true);
          await check(`settings ${sub}`);
          // The lock can only be scanned once a code exists, so it is set, used and lifted during
          // the security visit. The same code has to be typed in both fields and again to unlock.
          if (sub === 'security') {
            await page.getByLabel('Nouveau code PIN ou mot de passe').fill('2580');
            await page.getByLabel('Confirmer le code').fill('2580');
            await page.getByRole('button', { name: '🔒 Activer le code' }).click();
            // The code must be saved before locking, as it is what opens the app again.
            await expect.poll(() => page.locator('#lock-msg').textContent()).toBe('Verrouillage enregistré ✓');
            await page.getByRole('button', { name: '🔒 Verrouiller maintenant' }).click();
            await expect.poll(() => page.locator('#lock-layer').isVisible()).toBe(true);
            await check('lock');
            await page.locator('#lock-code').fill('2580');
            await page.getByRole('button', { name: 'Déverrouiller', exact: true }).click();
            // The lock layer has to be gone before the back button below can be tapped.
            await expect.poll(() => page.locator('#lock-layer').isVisible()).toBe(false);
          }
          await page.locator(`.set-page[data-page="${sub}"] [data-set-back]`).click();
        }

        // These are separate pages opened by address, outside the app's tabs, so they come last
        // and nothing has to return from them.
        for (const [path, name] of [
          ['/privacy.html', 'privacy'],
          ['/terms.html', 'terms'],
          ['/install.html', 'install'],
        ] as const) {
          await page.goto(env.app.url + path);
          // `first()` keeps the wait valid on a page with more than one such heading.
          await expect.poll(() => page.locator('h1').first().isVisible()).toBe(true);
          await check(name);
        }
        // On failure the difference shows each screen's name with its findings.
        expect(found).toEqual({});
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});
