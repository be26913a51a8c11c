import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { createAccount, openCoach, openPhone, openSignedInPhone, pageErrors, seedSession, a11yViolations, useStack } from './harness.ts';

const env = useStack();

interface Copy {
  convs?: { name: string }[];
  hist?: { q: string }[];
}

/** The service's copy of the account, as the app would pull it. */
async function serviceCopy(token: string): Promise<Copy> {
  const res = await fetch(`${env.service.url}/auth/sync`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: Copy | null }).data ?? {};
}

async function openSettingsPage(page: Page, row: RegExp): Promise<void> {
  await page.locator('[data-tab="set"]').click();
  await page.getByRole('button', { name: row }).click();
}

describe('cloud sync between two devices', () => {
  it('a conversation and a generation made on one device reach the other; a history cleared there stays cleared', async () => {
    const session = await createAccount(env.service.url, `sync${Date.now()}@kivo.test`);
    const a = await openPhone(env.browser);
    const b = await openPhone(env.browser);
    try {
      await seedSession(a.page, session, env.service.url);
      await seedSession(b.page, session, env.service.url);
      await openCoach(a.page, env.app.url);
      await a.page.getByRole('button', { name: 'Nouvelle conversation' }).click();
      await a.page.getByLabel('Prénom / nom').fill('Emma');
      await a.page.getByRole('button', { name: 'Enregistrer' }).click();
      await a.page.getByLabel('Message / contexte').fill('On se voit quand ?');
      await a.page.getByRole('button', { name: 'Générer mes choix' }).click();
      await expect.poll(() => a.page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
      // no reload on A: its own changes reach the service after a short delay
      await expect
        .poll(
          async () => {
            const copy = await serviceCopy(session.token);
            return [copy.convs?.map((c) => c.name), copy.hist?.length];
          },
          { timeout: 30_000, interval: 500 },
        )
        .toEqual([expect.arrayContaining(['Emma']), 1]);

      await openCoach(b.page, env.app.url);
      await expect.poll(() => b.page.getByRole('tab', { name: 'Emma' }).isVisible(), { timeout: 10_000 }).toBe(true);
      await b.page.locator('[data-tab="hist"]').click();
      await expect.poll(() => b.page.getByText('On se voit quand ?').first().isVisible()).toBe(true);
      const clear = b.page.getByRole('button', { name: 'Vider l’historique' });
      await clear.click();
      await b.page.getByRole('button', { name: 'Confirmer la suppression ?' }).click();
      await expect.poll(() => b.page.getByText('Rien pour le moment.').isVisible()).toBe(true);
      // the clearing is sent at B's next start
      await b.page.reload();
      await expect.poll(async () => (await serviceCopy(session.token)).hist?.length, { timeout: 15_000 }).toBe(0);

      // A still holds the entry; its next start must not bring it back
      await openCoach(a.page, env.app.url);
      await expect.poll(async () => a.page.evaluate(() => localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith(':ghist'))!)), { timeout: 10_000 }).toBe('[]');
      await a.page.locator('[data-tab="hist"]').click();
      expect(await a.page.getByText('Rien pour le moment.').isVisible()).toBe(true);
      await a.page.locator('[data-tab="coach"]').click();
      expect(await a.page.getByRole('tab', { name: 'Emma' }).isVisible()).toBe(true);
      expect((await serviceCopy(session.token)).hist).toEqual([]);
      expect(pageErrors(a.page)).toEqual([]);
      expect(pageErrors(b.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

describe('settings', () => {
  it('exports a backup file and imports one back through the backup page; a bad file changes nothing', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `backup${Date.now()}@kivo.test`);
    try {
      await openCoach(page, env.app.url);
      await openSettingsPage(page, /Sauvegarde & transfert/);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '⬆️ Exporter' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('kivo-sauvegarde.json');
      const text = await readFile((await file.path())!, 'utf8');
      const backup = JSON.parse(text) as Record<string, string>;
      expect(text).toContain('\n  "gmodel": ');
      expect(Object.keys(backup)[0]).toBe('gmodel');
      expect(backup).not.toHaveProperty('gkey');
      expect(JSON.parse(backup.gconvs!).map((c: { name: string }) => c.name)).toEqual(['Général']);
      expect(backup.gprovcfg).not.toMatch(/"key"/);

      backup.gconvs = JSON.stringify([{ id: 'c_zoe', name: 'Zoé', notes: 'Rencontrée au café' }]);
      backup.gactiveconv = 'c_zoe';
      backup.gprofile = 'Plutôt drôle, j’aime le second degré';
      await page.locator('#backup-file').setInputFiles({ name: 'kivo-sauvegarde.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup, null, 2)) });
      await expect.poll(() => page.locator('#backup-msg').textContent()).toBe('Sauvegarde importée ✓');
      await page.locator('#backup-file').setInputFiles({ name: 'faux.json', mimeType: 'application/json', buffer: Buffer.from('{"gconvs":"{}"}') });
      await expect.poll(() => page.locator('#backup-msg').textContent()).toBe('Fichier invalide.');
      expect(await a11yViolations(page)).toEqual([]);

      await page.locator('.set-page:not([hidden]) [data-set-back]').click();
      await page.getByRole('button', { name: /Mon profil|Configurer/ }).click();
      expect(await page.getByLabel('À propos de toi (optionnel)').inputValue()).toBe('Plutôt drôle, j’aime le second degré');
      await page.locator('[data-tab="coach"]').click();
      expect(await page.getByRole('tab', { name: 'Zoé' }).getAttribute('aria-selected')).toBe('true');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(['light', 'dark'] as const)('every settings page passes the accessibility check (%s)', async (colorScheme) => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `a11y${colorScheme}${Date.now()}@kivo.test`, { colorScheme });
    try {
      await openCoach(page, env.app.url);
      await page.locator('[data-tab="set"]').click();
      expect(await a11yViolations(page), 'main').toEqual([]);
      for (const row of [/Mon profil|Test/, /Compte Kivo/, /Apparence/, /Sauvegarde & transfert/, /Application/]) {
        await page.getByRole('button', { name: row }).click();
        expect(await a11yViolations(page), String(row)).toEqual([]);
        await page.locator('.set-page:not([hidden]) [data-set-back]').click();
      }
    } finally {
      await context.close();
    }
  });
});
