// Journeys of one account on two phones and in two tabs, against the real local service: every edit
// must survive on every device, in storage and on screen, after reloads.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';

const env = useStack();

let seq = 0;
const newEmail = (what: string) => `${what}${Date.now().toString(36)}${seq++}@kivo.test`;

interface StoredConv { id: string; name: string; notes: string; stats: { interest: number | null; reaction: string | null; chosenKey: string | null }[]; memory: { incoming: string }[] }

/** A record of the signed-in account as this page's device stores it. */
async function stored<T>(page: Page, key: string): Promise<T> {
  return page.evaluate((k) => {
    const full = Object.keys(localStorage).find((x) => x.startsWith('u:') && x.endsWith(`:${k}`));
    return JSON.parse((full && localStorage.getItem(full)) || 'null');
  }, key) as Promise<T>;
}

const convTabs = async (page: Page): Promise<string[]> =>
  (await page.locator('#conv-tabs [role="tab"]').allTextContents()).map((s) => s.trim()).sort();

async function newConversation(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Nouvelle conversation' }).click();
  await page.getByLabel('Prénom / nom').fill(name);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => page.locator('#coach-heading').textContent()).toContain(name);
}

async function generate(page: Page, message: string): Promise<void> {
  await page.getByLabel('Message / contexte').fill(message);
  await page.getByRole('button', { name: 'Générer mes choix' }).click();
  await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
}

/** A phone of the account: its own browser context (its own device store). */
async function phoneOf(session: { token: string; user: Record<string, unknown> }): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(env.browser);
  await seedSession(phone.page, session, env.service.url);
  return phone;
}

describe('two tabs of one browser', () => {
  it('conversations made in each tab are both kept, on the device and on screen, with the service unreachable', async () => {
    const session = await createAccount(env.service.url, newEmail('tabs'));
    const { context, page: tab1 } = await phoneOf(session);
    try {
      // nothing comes back from the service's copy: the device alone must hold both tabs' work
      await context.route(`${env.service.url}/auth/sync`, (route) => route.abort());
      await openCoach(tab1, env.app.url);
      const tab2 = await context.newPage();
      const tab2Errors: string[] = [];
      tab2.on('pageerror', (e) => tab2Errors.push(e.message));
      await openCoach(tab2, env.app.url);

      await newConversation(tab1, 'Inès');
      await generate(tab1, 'Tu fais quoi ce week-end ?');
      await newConversation(tab2, 'Maëlle');
      await generate(tab2, 'Trop drôle ta story');
      // tab 2 was open before Inès existed; it shows her without a reload
      await expect.poll(() => convTabs(tab2)).toEqual(['Général', 'Inès', 'Maëlle']);

      for (const tab of [tab1, tab2]) {
        await tab.reload();
        await expect.poll(() => convTabs(tab), { timeout: 10_000 }).toEqual(['Général', 'Inès', 'Maëlle']);
      }
      const convs = await stored<StoredConv[]>(tab1, 'gconvs');
      expect(convs.filter((c) => c.name !== 'Général').map((c) => [c.name, c.stats.length, c.memory.map((m) => m.incoming)]).sort()).toEqual([
        ['Inès', 1, ['Tu fais quoi ce week-end ?']],
        ['Maëlle', 1, ['Trop drôle ta story']],
      ]);
      expect((await stored<{ q: string }[]>(tab1, 'ghist')).map((e) => e.q).sort()).toEqual(['Trop drôle ta story', 'Tu fais quoi ce week-end ?']);
      // the refused sync requests are the only console errors
      expect(pageErrors(tab1).filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
      expect(tab2Errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a refinement after a reaction', () => {
  it('keeps the reaction on the curve, in the signals and in the reactions card, across a reload', async () => {
    const session = await createAccount(env.service.url, newEmail('refine'));
    const { context, page } = await phoneOf(session);
    try {
      await openCoach(page, env.app.url);
      await generate(page, 'On se voit quand ?');
      await page.locator('.result-card[data-key="D"]').getByRole('button', { name: '📋 Copier' }).click();
      await page.getByRole('button', { name: '🙂 Bien' }).click();
      await expect.poll(() => page.getByRole('button', { name: /Noté dans Stats/ }).isVisible()).toBe(true);
      await page.getByRole('button', { name: '✂️ Plus court' }).click();
      await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
      await page.screenshot({ path: '/tmp/kivo-refine-coach.png', fullPage: true });

      const points = async () => (await stored<StoredConv[]>(page, 'gconvs'))[0]!.stats.map((p) => [p.reaction, p.chosenKey]);
      // generation (D copied), the reaction, then the refined generation after it
      expect(await points()).toEqual([[null, 'D'], ['bien', 'D'], [null, null]]);

      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await points()).toEqual([[null, 'D'], ['bien', 'D'], [null, null]]);
      await page.locator('#tabbar [data-tab="stats"]').click();
      await expect.poll(() => page.locator('#stats-body .evo-hit').count(), { timeout: 10_000 }).toBe(3);
      await page.getByText(/Réactions enregistrées/).scrollIntoViewIfNeeded();
      expect(await page.getByText('Réactions enregistrées (100% positives)').isVisible()).toBe(true);
      expect(await page.getByText('Bonne réaction').first().isVisible()).toBe(true);
      await page.screenshot({ path: '/tmp/kivo-refine-stats.png', fullPage: true });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
