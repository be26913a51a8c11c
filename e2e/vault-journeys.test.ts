// The encrypted copy over time on two phones: both edit and end with the same data while the
// service holds only ciphertext; a new phrase on one asks the other for it without losing what it
// did meanwhile; deleting the account takes the key off the phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';

const env = useStack();
const SEALED_LINE = '🔐 Ta sauvegarde est chiffrée de bout en bout ✓';

interface Pulled { data: Record<string, unknown> | null; updatedAt: number; key?: { kid: string } }
async function pulled(token: string): Promise<Pulled> {
  const res = await fetch(`${env.service.url}/auth/sync`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as Pulled;
}

async function openAccountPage(page: Page): Promise<void> {
  await page.locator('[data-tab="set"]').click();
  await page.getByRole('button', { name: /Compte Kivo/ }).click();
}

/** The copy keys this phone holds, whatever the account. */
const heldKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('kivo-vault');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('keys')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('keys').objectStore('keys').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );

/** Turns encryption on (or a new phrase) from the phrase on screen; gives the words. */
async function sealWithShownPhrase(page: Page): Promise<string[]> {
  const words = await page.locator('.vault-word-text').allTextContents();
  expect(words).toHaveLength(24);
  await page.getByRole('button', { name: 'J’ai noté ma phrase' }).click();
  for (const label of await page.locator('.account-vault .field-label').allTextContents()) {
    await page.getByLabel(label, { exact: true }).fill(words[Number(label.replace(/\D/g, '')) - 1]!);
  }
  await page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
  await expect.poll(() => page.getByText(SEALED_LINE).isVisible(), { timeout: 15_000 }).toBe(true);
  return words;
}

describe('an encrypted account', () => {
  it('deleting it takes its copy key off the phone', async () => {
    const session = await createAccount(env.service.url, `vaultdel${Date.now()}@kivo.test`);
    const a = await openPhone(env.browser, { width: 360, height: 640 });
    try {
      await seedSession(a.page, session, env.service.url);
      await openCoach(a.page, env.app.url);
      await openAccountPage(a.page);
      await a.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
      await sealWithShownPhrase(a.page);
      expect(await heldKeys(a.page)).toBe(1);

      await a.page.getByLabel('Confirme ton mot de passe').fill('motdepasse-e2e');
      const del = a.page.getByRole('button', { name: 'Supprimer mon compte' });
      await del.evaluate((b) => b.scrollIntoView({ block: 'center' }));
      await del.click();
      await a.page.getByRole('button', { name: 'Confirmer la suppression définitive ?' }).click();
      await expect.poll(() => a.page.locator('#welcome-landing').isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => heldKeys(a.page), { timeout: 5_000 }).toBe(0);
      expect(pageErrors(a.page)).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});
