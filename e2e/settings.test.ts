// The settings on a phone, through the built app: the list's summaries follow what the pages save,
// and a backup exported from the device is imported back.
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';

const env = useStack();

/**
 * The label matches any part of a row's accessible name, while the title must match exactly. They
 * are separate because a row can be found by its current content, such as the saved first name,
 * while the page's heading stays the same.
 */
async function openPage(page: Page, label: string, title: string): Promise<void> {
  await page.locator('#set-main').getByRole('button', { name: label }).click();
  await expect.poll(() => page.getByRole('heading', { level: 1, name: title, exact: true }).isVisible()).toBe(true);
}

/**
 * Only the page on show lacks the hidden attribute, so this finds its own back button. Waiting for
 * the list lets callers read summaries straight after.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.set-page:not([hidden]) [data-set-back]').click();
  await expect.poll(() => page.locator('#set-main').isVisible()).toBe(true);
}

/**
 * Reads once without polling for a value, so call it when the list is already up to date.
 */
const summary = (page: Page, row: string): Promise<string | null> => page.locator(`#set-main [data-summary="${row}"]`).textContent();

describe('the settings', () => {
  // One long scenario on purpose: the backup holds the profile saved in the earlier steps, and the
  // final checks rely on the appearance chosen before it.
  it('360×640: profile, appearance, backup and application pages, each summary following what was saved', async () => {
    const email = `settings-${Date.now()}@kivo.test`;
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, email, { width: 360, height: 640 });
    try {
      await openCoach(page, env.app.url);
      await page.locator('#tabbar [data-tab="set"]').click();
      await expect.poll(() => page.locator('#set-main').isVisible()).toBe(true);
      expect(await summary(page, 'profile')).toBe('Configurer 18+, genre et infos');
      expect(await summary(page, 'account')).toBe(email);
      expect(await summary(page, 'appearance')).toBe('Auto · Corail');

      await openPage(page, 'Mon profil', 'Mon profil');
      // A locator is resolved again at each use, so this one still works when the profile page is
      // reopened further down.
      const form = page.locator('#set-profile-form');
      await form.getByLabel('Ton prénom').fill('Léa');
      // a minor's date is refused beside the form, and nothing is saved
      const year = new Date().getFullYear();
      // Born on 1 January sixteen years back, the person is 16 on any day of the current year, so
      // the refusal does not depend on when the test runs.
      await form.getByLabel('Date de naissance').fill(`${year - 16}-01-01`);
      await form.getByRole('button', { name: 'Enregistrer le profil' }).click();
      await expect.poll(() => page.locator('#set-profile-msg').textContent()).toBe('Date de naissance invalide ou moins de 18 ans.');
      await form.getByLabel('Date de naissance').fill(`${year - 30}-01-01`);
      await page.locator('#set-gender').getByRole('button', { name: 'Femme' }).click();
      await form.getByRole('button', { name: 'Enregistrer le profil' }).click();
      await expect.poll(() => page.locator('#set-profile-msg').textContent()).toBe('Profil enregistré ✓');
      expect(await a11yViolations(page)).toEqual([]);
      await back(page);
      expect(await page.locator('#set-profile-name').textContent()).toBe('Léa');
      expect(await page.locator('#set-avatar').textContent()).toBe('L');
      // The date gives 30 all year round; 31 can appear only if the new year begins between
      // computing the year and reading the summary.
      expect(await summary(page, 'profile')).toMatch(/^Femme · 3[01] ans · Femmes$/);

      await openPage(page, 'Apparence', 'Apparence');
      await page.locator('#theme-mode').getByRole('button', { name: 'Sombre' }).click();
      await page.locator('#set-appearance-body').getByRole('button', { name: /Océan/ }).click();
      // Both attributes are read while still on the page: the choice takes effect at once, with no
      // save button.
      expect(await page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.accent])).toEqual(['dark', 'ocean']);
      expect(await a11yViolations(page)).toEqual([]);
      await back(page);
      expect(await summary(page, 'appearance')).toBe('Sombre · Océan');

      await openPage(page, 'Sauvegarde', 'Sauvegarde');
      // The wait for the download is started before the click, otherwise a quick download could be
      // missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#set-backup-body').getByRole('button', { name: 'Exporter' }).click()]);
      expect(download.suggestedFilename()).toBe('kivo-sauvegarde.json');
      const file = join(tmpdir(), `kivo-settings-${Date.now()}.json`);
      await download.saveAs(file);
      const exported = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
      // The backup maps keys to strings, and the profile's string is itself JSON, hence the second
      // parse.
      expect(JSON.parse(exported.guser!)).toMatchObject({ name: 'Léa', gender: 'femme' });
      // renamed after the export: the import brings the exported profile back
      await back(page);
      // The profile row is now found by the saved first name, though its page is still titled "Mon
      // profil".
      await openPage(page, 'Léa', 'Mon profil');
      await form.getByLabel('Ton prénom').fill('Zoé');
      await form.getByRole('button', { name: 'Enregistrer le profil' }).click();
      await back(page);
      expect(await page.locator('#set-profile-name').textContent()).toBe('Zoé');
      await openPage(page, 'Sauvegarde', 'Sauvegarde');
      // a file that is no backup says so beside the buttons and changes nothing
      const bad = join(tmpdir(), `kivo-settings-bad-${Date.now()}.json`);
      // The closing brace is left out, so the content cannot be parsed as JSON.
      await writeFile(bad, '{"pas": "une sauvegarde"');
      await page.locator('#backup-file').setInputFiles(bad);
      await expect.poll(() => page.locator('#backup-msg').textContent()).toBe('Fichier invalide.');
      // Still the name typed after the export, which shows the refused file left the profile
      // alone.
      expect(await page.locator('#set-profile-name').textContent()).toBe('Zoé');
      // This is the file exported while the name was Léa. setInputFiles hands it to the input
      // directly, with no system file dialog.
      await page.locator('#backup-file').setInputFiles(file);
      await expect.poll(() => page.locator('#backup-msg').textContent()).toBe('Sauvegarde importée ✓');
      expect(await a11yViolations(page)).toEqual([]);
      await back(page);
      // The list shows the imported name without a reload by the test. The appearance was the same
      // at export time, so the next line checks that the import keeps it.
      expect(await page.locator('#set-profile-name').textContent()).toBe('Léa');
      expect(await summary(page, 'appearance')).toBe('Sombre · Océan');

      await openPage(page, 'Application', 'Application');
      expect(await a11yViolations(page)).toEqual([]);
      // signed in, the welcome is seen again from the account page
      await page.locator('#set-app-body').getByRole('button', { name: 'Revoir la page d’accueil' }).click();
      await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Compte Kivo', exact: true }).isVisible()).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
