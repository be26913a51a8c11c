// Journeys of one account on two phones and in two tabs, against the real local service: every edit
// must survive on every device, in storage and on screen, after reloads.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';
import { convTabs, editNotes, generate, newConversation } from './coach-steps.ts';
import { storedConvs } from './stored-convs.ts';

const env = useStack();

let seq = 0;
/**
 * The counter keeps two addresses apart even when they are made within the same millisecond.
 */
const newEmail = (what: string) => `${what}${Date.now().toString(36)}${seq++}@kivo.test`;

interface StoredConv {
  id: string;
  name: string;
  notes: string;
  stats: { interest: number | null; reaction: string | null; chosenKey: string | null }[];
  memory: { incoming: string }[];
}

/** A record of the signed-in account as this page's device stores it. */
async function stored<T>(page: Page, key: string): Promise<T> {
  if (key === 'gconvs') return storedConvs<T>(page);
  return page.evaluate((k) => {
    const full = Object.keys(localStorage).find((x) => x.startsWith('u:') && x.endsWith(`:${k}`));
    return JSON.parse((full && localStorage.getItem(full)) || 'null');
  }, key) as Promise<T>;
}

type Session = { token: string; user: Record<string, unknown> };

/** A phone of the account: its own browser context (its own device store). */
async function phoneOf(session: Session): Promise<{ context: BrowserContext; page: Page }> {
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
      // one conversation, two fields, one in each tab
      await editNotes(tab1, 'Fan de jazz');
      await tab2.getByRole('tab', { name: 'Inès' }).click();
      await tab2.getByLabel('Message / contexte').fill('Et ce concert ?');
      await expect.poll(async () => (await stored<(StoredConv & { msg: string })[]>(tab1, 'gconvs')).find((c) => c.name === 'Inès')?.msg).toBe('Et ce concert ?');

      for (const tab of [tab1, tab2]) {
        await tab.reload();
        await expect.poll(() => convTabs(tab), { timeout: 10_000 }).toEqual(['Général', 'Inès', 'Maëlle']);
      }
      const convs = await stored<(StoredConv & { msg: string })[]>(tab1, 'gconvs');
      expect(
        convs
          .filter((c) => c.name !== 'Général')
          .map((c) => [c.name, c.notes, c.msg, c.stats.length, c.memory.map((m) => m.incoming)])
          .sort(),
      ).toEqual([
        ['Inès', 'Fan de jazz', 'Et ce concert ?', 1, ['Tu fais quoi ce week-end ?']],
        ['Maëlle', '', 'Trop drôle ta story', 1, ['Trop drôle ta story']],
      ]);
      await tab1.getByRole('tab', { name: 'Inès' }).click();
      expect(await tab1.getByLabel('Message / contexte').inputValue()).toBe('Et ce concert ?');
      expect(await notesOnScreen(tab1)).toBe('Fan de jazz');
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
      expect(await points()).toEqual([
        [null, 'D'],
        ['bien', 'D'],
        [null, null],
      ]);

      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await points()).toEqual([
        [null, 'D'],
        ['bien', 'D'],
        [null, null],
      ]);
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

interface Copy {
  convs?: StoredConv[];
  hist?: { q: string }[];
  simHist?: { id: string }[];
}

/** The service's copy of the account, as the app would pull it. */
async function serviceCopy(token: string): Promise<Copy> {
  const res = await fetch(`${env.service.url}/auth/sync`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: Copy | null }).data ?? {};
}

/**
 * For polls on the service's copy, which a phone updates some time after the edit. Each try is a
 * real request, hence the half second between them.
 */
const SYNC_WAIT = { timeout: 40_000, interval: 500 };

/**
 * The page clocks of one account's phones. The app's change delay and pull pause run on them, so a
 * wait for the service's copy moves them on instead of sitting out real seconds. Each phone starts
 * as far ahead as the others and is moved by as much, so their edits keep their real order; the
 * service's time stays real.
 */
const clocks = new WeakMap<Session, { ahead: number; running: BrowserContext[] }>();
const PAGE_MS_PER_POLL = 2_000;

function clockOf(session: Session): { ahead: number; running: BrowserContext[] } {
  let clock = clocks.get(session);
  if (!clock) clocks.set(session, (clock = { ahead: 0, running: [] }));
  return clock;
}

/** Opens the app on a phone of the account, its page clock running at the account's time. */
async function openOnClock(session: Session, page: Page): Promise<void> {
  const clock = clockOf(session);
  if (!clock.running.includes(page.context())) {
    await page.context().clock.install({ time: Date.now() + clock.ahead });
    clock.running.push(page.context());
  }
  await openCoach(page, env.app.url);
}

/** Polls `probe` (the service's copy) while the account's phones live 2 s of page time per poll. */
function untilSynced<T>(session: Session, probe: () => Promise<T>) {
  const clock = clockOf(session);
  return expect.poll(async () => {
    for (const context of clock.running) await context.clock.runFor(PAGE_MS_PER_POLL);
    clock.ahead += PAGE_MS_PER_POLL;
    return probe();
  }, SYNC_WAIT);
}

async function notesOnScreen(page: Page): Promise<string> {
  // The notes are read in the edit dialog and left with Escape, not with the save button, so that
  // looking at them is not itself an edit that could sync.
  await page.locator('#conv-edit').click();
  const value = await page.locator('#conv-notes').inputValue();
  await page.keyboard.press('Escape');
  return value;
}

const emmaOf = (convs: StoredConv[] | null | undefined) => convs?.find((c) => c.name === 'Emma');
/**
 * Reduces a conversation to the parts two phones can disagree on, so that a merged copy can be
 * compared in one step. A missing conversation stays undefined and simply fails the comparison,
 * which keeps a poll going.
 */
const emmaSummary = (c: StoredConv | undefined) => c && { notes: c.notes, points: c.stats.length, memory: c.memory.map((m) => m.incoming) };

/** Two phones of a new account, both on Emma, made on A (with one generation when a message is given) and synced. */
async function twoPhonesOnEmma(what: string, message?: string) {
  const session = await createAccount(env.service.url, newEmail(what));
  const a = await phoneOf(session);
  const b = await phoneOf(session);
  const close = async () => {
    await a.context.close();
    await b.context.close();
  };
  try {
    await openOnClock(session, a.page);
    await newConversation(a.page, 'Emma');
    if (message) await generate(a.page, message);
    await untilSynced(session, async () => emmaOf((await serviceCopy(session.token)).convs)?.stats.length).toBe(message ? 1 : 0);
    await openOnClock(session, b.page);
    await expect.poll(() => b.page.getByRole('tab', { name: 'Emma' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await b.page.getByRole('tab', { name: 'Emma' }).click();
  } catch (err) {
    await close();
    throw err;
  }
  return { session, a, b, close };
}

describe('one account on two phones', () => {
  it('an offline edit and the other phone’s generation in the same conversation are both kept everywhere', async () => {
    const { session, a, b, close } = await twoPhonesOnEmma('phones', 'On se voit quand ?');
    try {
      await b.context.setOffline(true);
      await editNotes(b.page, 'Aime l’escalade');
      await generate(a.page, 'Tu fais quoi ce soir ?');
      await untilSynced(session, async () => emmaOf((await serviceCopy(session.token)).convs)?.stats.length).toBe(2);
      await b.context.setOffline(false);
      await b.page.reload();

      const want = { notes: 'Aime l’escalade', points: 2, memory: ['On se voit quand ?', 'Tu fais quoi ce soir ?'] };
      await untilSynced(session, async () => emmaSummary(emmaOf((await serviceCopy(session.token)).convs))).toEqual(want);
      await a.page.reload();
      for (const phone of [a.page, b.page]) {
        await expect.poll(async () => emmaSummary(emmaOf(await stored<StoredConv[]>(phone, 'gconvs'))), { timeout: 15_000 }).toEqual(want);
        await phone.getByRole('tab', { name: 'Emma' }).click();
        expect(await phone.locator('#memory-text').textContent()).toBe('🧠 Mémoire\u202f: 2 échanges retenus');
        expect(await notesOnScreen(phone)).toBe('Aime l’escalade');
      }
      expect(pageErrors(a.page)).toEqual([]);
    } finally {
      await close();
    }
  }, 150_000);

  it('with both online, the later of two edits of one field wins on both phones', async () => {
    const { session, a, b, close } = await twoPhonesOnEmma('later');
    try {
      // Page clocks jump when the waits run them on; a real one does not. Each phone hears from the
      // service after the last jump, so both stamp their edits in the service's time.
      for (const phone of [a.page, b.page]) {
        const heard = phone.waitForResponse((r) => r.url().includes('/auth/sync'));
        await phone.reload();
        await heard;
        await phone.getByRole('tab', { name: 'Emma' }).click();
      }
      await editNotes(a.page, 'Préfère les cafés');
      await a.page.waitForTimeout(1500);
      await editNotes(b.page, 'Préfère les bars');
      await untilSynced(session, async () => emmaOf((await serviceCopy(session.token)).convs)?.notes).toBe('Préfère les bars');
      for (const phone of [a.page, b.page]) {
        await phone.reload();
        await expect.poll(async () => emmaOf(await stored<StoredConv[]>(phone, 'gconvs'))?.notes, { timeout: 15_000 }).toBe('Préfère les bars');
        await phone.getByRole('tab', { name: 'Emma' }).click();
        expect(await notesOnScreen(phone)).toBe('Préfère les bars');
      }
      // a further start of either phone leaves the service's copy as it is
      expect(emmaOf((await serviceCopy(session.token)).convs)?.notes).toBe('Préfère les bars');
    } finally {
      await close();
    }
  }, 150_000);

  it('a snapshot cut to fit the size limit takes nothing away from the other phone, nor from the service', async () => {
    const session = await createAccount(env.service.url, newEmail('cut'));
    const a = await phoneOf(session);
    const b = await phoneOf(session);
    const t0 = Date.now() - 30 * 86_400_000;
    const sessions = Array.from({ length: 20 }, (_, i) => ({
      id: `sim_cut${i}`,
      startedAt: t0 + i * 3_600_000,
      maxMsgs: 10,
      who: 'f',
      persona: 'open',
      scenario: 'app',
      done: true,
      messages: Array.from({ length: 10 }, (_, j) => ({ role: j % 2 ? 'ai' : 'me', text: `Message ${j} de la partie ${i} `.padEnd(900, '.'), t: t0 + i * 3_600_000 + j })),
      report: { score20: 12, summary: `Bilan ${i}`, charisme: 12, humour: 11, ecoute: 13, rythme: 10, t: t0 + i * 3_600_000 + 60_000 },
    })).reverse();
    try {
      // A holds twenty finished games; its copy fits, and B receives all of them
      await a.page.addInitScript(
        ([key, list]) => {
          if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(list));
        },
        [`u:${String(session.user.id)}:gsimhist`, sessions] as const,
      );
      await openOnClock(session, a.page);
      await newConversation(a.page, 'Emma');
      await untilSynced(session, async () => (await serviceCopy(session.token)).simHist?.length).toBe(20);
      await openOnClock(session, b.page);
      await expect.poll(async () => (await stored<unknown[]>(b.page, 'gsimhist'))?.length, { timeout: 15_000 }).toBe(20);

      // long notes on A (1.35 MB of UTF-8, as the service counts): its copy no longer fits and goes
      // out with the last twelve games only
      const longNotes = 'Notes très détaillées.'.repeat(54_000);
      await editNotes(a.page, longNotes);
      await untilSynced(session, async () => (await serviceCopy(session.token)).simHist?.length).toBe(12);

      await b.page.reload();
      await expect.poll(async () => emmaOf(await stored<StoredConv[]>(b.page, 'gconvs'))?.notes.length, { timeout: 20_000 }).toBe(longNotes.length);
      expect((await stored<unknown[]>(b.page, 'gsimhist')).length).toBe(20);
      await a.page.reload();
      await expect.poll(() => a.page.locator('#view-coach').isVisible()).toBe(true);
      for (const phone of [a.page, b.page]) {
        expect((await stored<unknown[]>(phone, 'gsimhist')).length).toBe(20);
        await phone.locator('#tabbar [data-tab="sim"]').click();
        await expect.poll(() => phone.locator('#sim-hist-title').textContent(), { timeout: 10_000 }).toBe('Derniers bilans (20)');
      }
      // what the cut left out was never taken as deleted: the service's copy still has its twelve
      expect((await serviceCopy(session.token)).simHist?.length).toBe(12);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 150_000);

  it('history stays newest first on every start of either phone, and a start that changed nothing pushes nothing', async () => {
    const session = await createAccount(env.service.url, newEmail('order'));
    const a = await phoneOf(session);
    const b = await phoneOf(session);
    const pushes: string[] = [];
    for (const [name, phone] of [
      ['A', a.page],
      ['B', b.page],
    ] as const) {
      phone.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/auth/sync')) pushes.push(name);
      });
    }
    const newestFirst = ['Deuxième message', 'Premier message'];
    try {
      // one entry made on each phone, the later one on B
      await openOnClock(session, a.page);
      await generate(a.page, 'Premier message');
      await untilSynced(session, async () => (await serviceCopy(session.token)).hist?.length).toBe(1);
      await openOnClock(session, b.page);
      await expect.poll(async () => (await stored<{ q: string }[]>(b.page, 'ghist'))?.length, { timeout: 15_000 }).toBe(1);
      await generate(b.page, 'Deuxième message');
      await untilSynced(session, async () => (await serviceCopy(session.token)).hist?.map((e) => e.q)).toEqual(newestFirst);
      await b.page.waitForLoadState('networkidle');

      for (let round = 1; round <= 2; round++) {
        for (const [name, phone] of [
          ['A', a.page],
          ['B', b.page],
        ] as const) {
          pushes.length = 0;
          const pulled = phone.waitForResponse((r) => r.request().method() === 'GET' && r.url().endsWith('/auth/sync'));
          await phone.reload();
          await pulled;
          await phone.waitForLoadState('networkidle');
          await expect.poll(async () => (await stored<{ q: string }[]>(phone, 'ghist')).map((e) => e.q), { timeout: 10_000 }).toEqual(newestFirst);
          expect(pushes, `start ${round} of ${name}`).toEqual([]);
          await phone.locator('#tabbar [data-tab="hist"]').click();
          expect(await phone.locator('#hist-list .hist-q').allTextContents()).toEqual(newestFirst);
        }
      }
      expect((await serviceCopy(session.token)).hist?.map((e) => e.q)).toEqual(newestFirst);
      expect(pageErrors(a.page)).toEqual([]);
      expect(pageErrors(b.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 150_000);
});

describe('deleting the account', () => {
  it('leaves nothing of it on the device, also with a second tab holding an unsaved draft', async () => {
    const session = await createAccount(env.service.url, newEmail('delete'));
    const prefix = `u:${String(session.user.id)}:`;
    const { context, page: tab1 } = await phoneOf(session);
    const accountKeys = (page: Page) => page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p)), prefix);
    try {
      await openCoach(tab1, env.app.url);
      await newConversation(tab1, 'Zoé');
      await generate(tab1, 'Un verre jeudi ?');
      const tab2 = await context.newPage();
      await openCoach(tab2, env.app.url);
      expect(await accountKeys(tab1)).toEqual(expect.arrayContaining([`${prefix}gconvids`, `${prefix}ghist`]));
      // typing in tab 2: its deferred save is still pending when tab 1 deletes the account
      await tab2.getByLabel('Message / contexte').fill('brouillon de l’autre onglet');

      await tab1.locator('#tabbar [data-tab="set"]').click();
      await tab1.getByRole('button', { name: /Compte Kivo/ }).click();
      await tab1.getByLabel('Confirme ton mot de passe').fill('motdepasse-e2e');
      const del = tab1.getByRole('button', { name: 'Supprimer mon compte' });
      // above the tab bar, where a thumb would tap it
      await del.evaluate((b) => b.scrollIntoView({ block: 'center' }));
      await del.click();
      await tab1.getByRole('button', { name: 'Confirmer la suppression définitive ?' }).click();
      await expect.poll(() => tab1.locator('#welcome-landing').isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => tab2.locator('#welcome-landing').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await accountKeys(tab1)).toEqual([]);
      await tab2.reload();
      await expect.poll(() => tab2.locator('#welcome-landing').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await accountKeys(tab2)).toEqual([]);
      expect(await tab2.evaluate(() => JSON.stringify(localStorage))).not.toContain('Zoé');
      expect(pageErrors(tab1)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
