// The encrypted copy over time on two phones: both edit and end with the same data while the
// service holds only ciphertext; a new phrase on one asks the other for it without losing what it
// did meanwhile; deleting the account takes the key off the phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { convTabs, newConversation } from './coach-steps.ts';
import { createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';
import { openAccountPage, pulled as pulledCopy, SEALED_LINE, sealWithShownPhrase } from './vault-steps.ts';

const env = useStack();

const pulled = (token: string) => pulledCopy(env.service.url, token);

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

describe('an encrypted account', () => {
  it('two phones edit and end with the same data, the service holding only ciphertext; a new phrase on A asks B for it, B keeps what it did meanwhile', async () => {
    const session = await createAccount(env.service.url, `vaulttwo${Date.now()}@kivo.test`);
    const a = await openPhone(env.browser, { width: 360, height: 640 });
    const b = await openPhone(env.browser, { width: 360, height: 640, colorScheme: 'dark' });
    const copyTime = async () => (await pulled(session.token)).updatedAt;
    /** The copy as the service keeps it moved on from `since`, and still under `kid`, with no name in clear. */
    const sealedAfter = async (since: number, kid: string) => {
      await expect.poll(copyTime, { timeout: 20_000, interval: 300 }).toBeGreaterThan(since);
      const copy = await pulled(session.token);
      expect(copy.data).toMatchObject({ enc: 'AES-256-GCM', kid });
      expect(copy.key!.kid).toBe(kid);
      expect(JSON.stringify(copy.data)).not.toMatch(/Emma|Inès|Zoé|Léa/);
      return copy.updatedAt;
    };
    try {
      await seedSession(a.page, session, env.service.url);
      await seedSession(b.page, session, env.service.url);
      await openCoach(a.page, env.app.url);
      await newConversation(a.page, 'Emma');
      await expect.poll(async () => JSON.stringify((await pulled(session.token)).data), { timeout: 30_000, interval: 500 }).toContain('Emma');
      await openAccountPage(a.page);
      await a.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
      const first = await sealWithShownPhrase(a.page);
      const k1 = (await pulled(session.token)).key!.kid;

      await openCoach(b.page, env.app.url);
      await openAccountPage(b.page);
      await b.page.getByLabel('Ta phrase de récupération (24 mots)').fill(first.join(' '));
      await b.page.getByRole('button', { name: 'Déverrouiller ma sauvegarde' }).click();
      await expect.poll(() => b.page.getByText(SEALED_LINE).isVisible(), { timeout: 15_000 }).toBe(true);

      // an edit on each, one after the other: B sees A's at its next start
      let t = await copyTime();
      await openCoach(a.page, env.app.url);
      await newConversation(a.page, 'Inès');
      t = await sealedAfter(t, k1);
      await openCoach(b.page, env.app.url);
      await expect.poll(() => b.page.getByRole('tab', { name: 'Inès' }).isVisible(), { timeout: 15_000 }).toBe(true);
      await newConversation(b.page, 'Zoé');
      t = await sealedAfter(t, k1);
      // A, left open, catches up on its own (about every 20 s)
      await expect.poll(() => a.page.getByRole('tab', { name: 'Zoé' }).isVisible(), { timeout: 40_000, interval: 500 }).toBe(true);
      expect(await convTabs(a.page)).toEqual(await convTabs(b.page));
      expect(await convTabs(a.page)).toEqual(expect.arrayContaining(['Emma', 'Inès', 'Zoé']));

      // A makes a new phrase; B, still under the old key, adds Léa
      await openAccountPage(a.page);
      await a.page.getByRole('button', { name: 'Nouvelle phrase' }).click();
      const second = await sealWithShownPhrase(a.page);
      const k2 = (await pulled(session.token)).key!.kid;
      expect(k2).not.toBe(k1);
      const renewed = await copyTime();
      const bPushes: string[] = [];
      b.page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/auth/sync')) bPushes.push(r.postData() ?? '');
      });
      await newConversation(b.page, 'Léa');
      await openCoach(b.page, env.app.url);
      await openAccountPage(b.page);
      await expect.poll(() => b.page.getByRole('heading', { name: 'Ta sauvegarde est chiffrée' }).isVisible(), { timeout: 15_000 }).toBe(true);
      // whatever B tried under the old key was refused: the copy is A's, under the new one
      for (const body of bPushes) expect(JSON.parse(body).data.kid).toBe(k1);
      expect(await copyTime()).toBe(renewed);
      expect((await pulled(session.token)).key!.kid).toBe(k2);
      await b.page.locator('.set-page[data-page="account"] [data-set-back]').click();
      await b.page.locator('[data-tab="coach"]').click();
      expect(await convTabs(b.page)).toEqual(expect.arrayContaining(['Léa', 'Zoé']));

      // the new phrase on B: Léa goes up under the new key and reaches A
      await openAccountPage(b.page);
      await b.page.getByLabel('Ta phrase de récupération (24 mots)').fill(second.join(' '));
      await b.page.getByRole('button', { name: 'Déverrouiller ma sauvegarde' }).click();
      await expect.poll(() => b.page.getByText(SEALED_LINE).isVisible(), { timeout: 15_000 }).toBe(true);
      await sealedAfter(renewed, k2);
      await openCoach(a.page, env.app.url);
      await expect.poll(() => a.page.getByRole('tab', { name: 'Léa' }).isVisible(), { timeout: 40_000, interval: 500 }).toBe(true);
      await openCoach(b.page, env.app.url);
      expect(await convTabs(b.page)).toEqual(await convTabs(a.page));
      expect(await convTabs(a.page)).toEqual(expect.arrayContaining(['Emma', 'Inès', 'Léa', 'Zoé']));
      expect(pageErrors(a.page)).toEqual([]);
      expect(pageErrors(b.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 180_000);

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
