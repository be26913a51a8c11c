// One account on two phones (and two tabs of one of them) against the real local service: each phone
// keeps the conversation it has open, whatever another phone opened; a sheet, a draft and an AI
// answer still in flight go to their own conversation or chat when a pull or another tab's save
// lands in between.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { a11yViolations, createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';
import { storedConvs } from './stored-convs.ts';

const env = useStack();

let seq = 0;
const newEmail = (what: string) => `${what}${Date.now().toString(36)}${seq++}@kivo.test`;

type Session = Awaited<ReturnType<typeof createAccount>>;
interface StoredConv {
  id: string;
  name: string;
  notes: string;
  msg: string;
  lastFeelingAnalysis: { summary: string } | null;
}
interface StoredSim {
  id: string;
  messages: { role: string; text: string }[];
}

const CONVS = [
  { id: 'c_emma', name: 'Emma', who: 'f', notes: 'Rencontrée au salon du livre' },
  { id: 'c_zoe', name: 'Zoé', who: 'f', notes: 'Aime l’escalade' },
];

/** A record of the signed-in account as this page's device stores it. */
async function stored<T>(page: Page, key: string): Promise<T> {
  if (key === 'gconvs') return storedConvs<T>(page);
  return page.evaluate((k) => {
    const full = Object.keys(localStorage).find((x) => x.startsWith('u:') && x.endsWith(`:${k}`));
    return JSON.parse((full && localStorage.getItem(full)) || 'null');
  }, key) as Promise<T>;
}

const convNamed = async (page: Page, name: string): Promise<StoredConv | undefined> => (await stored<StoredConv[]>(page, 'gconvs')).find((c) => c.name === name);

const heading = (page: Page) => page.locator('#coach-heading').textContent();

/** A phone of the account: its own browser context, signed in before the app starts. */
async function phoneOf(session: Session, convs?: unknown[]): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(env.browser);
  await seedSession(phone.page, session, env.service.url);
  if (convs) {
    await phone.page.addInitScript(
      ([key, list]) => {
        if (localStorage.getItem(key) || localStorage.getItem(key.replace(/gconvs$/, 'gconvids'))) return;
        localStorage.setItem(key, JSON.stringify(list));
        localStorage.setItem(key.replace(/gconvs$/, 'gactiveconv'), 'c_emma');
      },
      [`u:${String(session.user.id)}:gconvs`, convs] as const,
    );
  }
  return phone;
}

const isSync = (method: string) => (r: Request) => r.url() === `${env.service.url}/auth/sync` && r.method() === method;

/** Resolves once this page has pulled the service's copy and pushed its merged data back. */
async function pullAndPush(page: Page): Promise<void> {
  await page.waitForResponse((r) => isSync('GET')(r.request()), { timeout: 30_000 });
  await page.waitForResponse((r) => isSync('POST')(r.request()), { timeout: 30_000 });
}

/**
 * Holds this page's next request to `path` (of `method`) until `release` is called; `held` resolves
 * once it is waiting. Later ones go through.
 */
async function holdNext(page: Page, path: string, method: string): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let onHeld!: () => void;
  const held = new Promise<void>((r) => (onHeld = r));
  let taken = false;
  await page.route(`${env.service.url}${path}`, async (route) => {
    if (taken || route.request().method() !== method) return route.continue();
    taken = true;
    onHeld();
    await gate;
    // the app may have given up on it meanwhile
    await route.continue().catch(() => {});
  });
  return { held, release };
}

/** Phone A holds Emma and Zoé and has pushed them; phone B then signs in fresh and gets them, Emma open. */
async function twoPhones(session: Session): Promise<{ a: Page; b: Page; close: () => Promise<void> }> {
  const phoneA = await phoneOf(session, CONVS);
  const phoneB = await phoneOf(session);
  try {
    const pushed = phoneA.page.waitForResponse((r) => isSync('POST')(r.request()), { timeout: 30_000 });
    await openCoach(phoneA.page, env.app.url);
    await pushed;
    await openCoach(phoneB.page, env.app.url);
    await expect.poll(() => heading(phoneB.page), { timeout: 15_000 }).toBe('Conversation avec Emma');
  } catch (err) {
    await phoneA.context.close();
    await phoneB.context.close();
    throw err;
  }
  return {
    a: phoneA.page,
    b: phoneB.page,
    close: async () => {
      await phoneA.context.close();
      await phoneB.context.close();
    },
  };
}

/** Phone A opens Zoé; resolves once the service holds that. */
async function openZoeOnA(a: Page): Promise<void> {
  const pushed = a.waitForResponse((r) => isSync('POST')(r.request()), { timeout: 30_000 });
  await a.getByRole('tab', { name: 'Zoé' }).click();
  await pushed;
  expect(await heading(a)).toBe('Conversation avec Zoé');
}

describe('the conversation open on each phone', () => {
  it('stays the one this phone opened while another phone opens another; every character of a paused draft lands in it', async () => {
    const { a, b, close } = await twoPhones(await createAccount(env.service.url, newEmail('draft')));
    try {
      await openZoeOnA(a);
      const field = b.getByLabel('Message / contexte');
      await field.pressSequentially('Salut ');
      // the pause: B's own change is pulled and pushed, with A's choice of Zoé in the service's copy
      await pullAndPush(b);
      await field.pressSequentially('Emma !');

      expect(await heading(b)).toBe('Conversation avec Emma');
      expect(await b.getByRole('tab', { name: 'Emma' }).getAttribute('aria-selected')).toBe('true');
      expect(await field.inputValue()).toBe('Salut Emma !');
      await expect.poll(async () => (await convNamed(b, 'Emma'))?.msg).toBe('Salut Emma !');
      expect((await convNamed(b, 'Zoé'))?.msg).toBe('');
      // A's choice is A's: it still has Zoé open after a reload
      await a.reload();
      await expect.poll(() => heading(a), { timeout: 10_000 }).toBe('Conversation avec Zoé');
      await b.screenshot({ path: '/tmp/kivo-open-conv-draft.png' });
      expect(pageErrors(a)).toEqual([]);
      expect(pageErrors(b)).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);

  it('saves the sheet into the conversation it was opened for when a pull lands while it is open', async () => {
    const { a, b, close } = await twoPhones(await createAccount(env.service.url, newEmail('sheet')));
    try {
      await openZoeOnA(a);
      // a change on B, so that a pull follows while the sheet is open
      await b.getByLabel('Message / contexte').pressSequentially('On se voit');
      const synced = pullAndPush(b);
      await b.getByRole('button', { name: 'Modifier le nom ou les infos de cette conversation' }).click();
      const notes = b.getByLabel('Infos sur cette personne (optionnel)');
      await expect.poll(() => notes.inputValue()).toBe('Rencontrée au salon du livre');
      await notes.fill('Fan de jazz');
      await synced;
      await b.getByRole('button', { name: 'Enregistrer' }).click();

      await expect.poll(async () => (await convNamed(b, 'Emma'))?.notes).toBe('Fan de jazz');
      const convs = await stored<StoredConv[]>(b, 'gconvs');
      expect(convs.map((c) => [c.id, c.name, c.notes])).toEqual([
        ['c_emma', 'Emma', 'Fan de jazz'],
        ['c_zoe', 'Zoé', 'Aime l’escalade'],
      ]);
      expect(await heading(b)).toBe('Conversation avec Emma');
      expect(await b.locator('#conv-note').textContent()).toBe('📝 Emma\u202f: Fan de jazz');
      expect(pageErrors(b)).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);

  it('says so in the sheet when another tab deleted its conversation meanwhile, and brings nothing back', async () => {
    const session = await createAccount(env.service.url, newEmail('gone'));
    const { context, page: tab1 } = await phoneOf(session, CONVS);
    try {
      await tab1.setViewportSize({ width: 360, height: 640 });
      await openCoach(tab1, env.app.url);
      const tab2 = await context.newPage();
      await openCoach(tab2, env.app.url);
      await tab1.getByRole('button', { name: 'Modifier le nom ou les infos de cette conversation' }).click();
      await tab1.getByLabel('Prénom / nom').fill('Emma L.');
      // the sheet fits a 360 px phone: nothing to scroll sideways
      expect(await tab1.locator('#conv-dialog').evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);

      await tab2.getByRole('button', { name: 'Modifier le nom ou les infos de cette conversation' }).click();
      await tab2.getByRole('button', { name: 'Supprimer' }).click();
      await tab2.getByRole('button', { name: 'Confirmer ?' }).click();
      await expect.poll(async () => (await stored<StoredConv[]>(tab1, 'gconvs')).map((c) => c.name)).toEqual(['Zoé']);

      await tab1.getByRole('button', { name: 'Enregistrer' }).click();
      const alert = tab1.getByRole('alert');
      await expect.poll(() => alert.textContent()).toBe('Cette conversation a été supprimée entre-temps sur un autre appareil ou onglet.');
      expect(await tab1.getByRole('dialog').isVisible()).toBe(true);
      expect(await tab1.getByRole('button', { name: 'Supprimer' }).isVisible()).toBe(false);
      expect(await a11yViolations(tab1)).toEqual([]);
      await tab1.screenshot({ path: '/tmp/kivo-open-conv-sheet-light.png' });
      await tab1.emulateMedia({ colorScheme: 'dark' });
      await tab1.screenshot({ path: '/tmp/kivo-open-conv-sheet-dark.png' });
      expect((await stored<StoredConv[]>(tab1, 'gconvs')).map((c) => [c.name, c.notes])).toEqual([['Zoé', 'Aime l’escalade']]);
      await tab1.getByRole('button', { name: 'Annuler' }).click();
      await expect.poll(() => heading(tab1)).toBe('Conversation avec Zoé');
      expect(pageErrors(tab1)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

/**
 * Phone P with two tabs and phone Q. While tab 1's AI request is held, Q pushes a conversation and
 * tab 1's pull (held until then) brings it in, then tab 2 saves another; then the answer goes on.
 */
async function answerAfterTabSaveAndPull(session: Session, start: (tab1: Page) => Promise<void>, ask: (tab1: Page) => Promise<void>, check: (tab1: Page) => Promise<void>): Promise<void> {
  const q = await phoneOf(session);
  const p = await phoneOf(session);
  try {
    await openCoach(q.page, env.app.url);
    const tab1 = p.page;
    await openCoach(tab1, env.app.url);
    const tab2 = await p.context.newPage();
    await openCoach(tab2, env.app.url);
    await start(tab1);

    const answer = await holdNext(tab1, '/generate', 'POST');
    const pull = await holdNext(tab1, '/auth/sync', 'GET');
    const pulled = tab1.waitForResponse((r) => isSync('GET')(r.request()), { timeout: 40_000 });
    await ask(tab1);
    await answer.held;

    const qPushed = q.page.waitForResponse((r) => isSync('POST')(r.request()), { timeout: 30_000 });
    await q.page.getByRole('button', { name: 'Nouvelle conversation' }).click();
    await q.page.getByLabel('Prénom / nom').fill('Maëlle');
    await q.page.getByRole('button', { name: 'Enregistrer' }).click();
    await qPushed;
    pull.release();
    await pulled;
    await expect.poll(async () => (await stored<StoredConv[]>(tab1, 'gconvs')).some((c) => c.name === 'Maëlle'), { timeout: 10_000 }).toBe(true);

    await tab2.getByRole('button', { name: 'Nouvelle conversation' }).click();
    await tab2.getByLabel('Prénom / nom').fill('Inès');
    await tab2.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => tab1.locator('#conv-tabs [role="tab"]', { hasText: 'Inès' }).count()).toBe(1);

    answer.release();
    await check(tab1);
    expect(pageErrors(tab1)).toEqual([]);
  } finally {
    await q.context.close();
    await p.context.close();
  }
}

describe('an AI answer still in flight when another tab saves and a pull lands', () => {
  it('a practice-chat answer is stored in its chat and shown', async () => {
    const line = 'Salut Léna ! Ta bio m’a fait sourire, tu pars souvent en week-end ?';
    const partnerTurns = (page: Page) => page.locator('.sim-bubble--ai:not(.sim-typing), .sim-receipt--seen').count();
    let before = 0;
    await answerAfterTabSaveAndPull(
      await createAccount(env.service.url, newEmail('chat')),
      async (tab1) => {
        await tab1.locator('#tabbar [data-tab="sim"]').click();
        await tab1.getByRole('button', { name: /^Léna · Niv\. 1 · ▶ Jouer$/ }).click();
        // the partner may open; the field waits for it
        await expect.poll(() => tab1.locator('#sim-input').isEnabled(), { timeout: 15_000 }).toBe(true);
        before = await partnerTurns(tab1);
      },
      async (tab1) => {
        await tab1.locator('#sim-input').fill(line);
        await tab1.getByRole('button', { name: 'Envoyer' }).click();
      },
      async (tab1) => {
        await expect.poll(() => partnerTurns(tab1), { timeout: 15_000 }).toBe(before + 1);
        expect(await tab1.getByText('Non distribué.').count()).toBe(0);
        expect(await tab1.locator('#sim-input').isEnabled()).toBe(true);
        const sim = await stored<StoredSim>(tab1, 'gsim');
        expect(sim.messages.at(-2)).toMatchObject({ role: 'me', text: line });
        expect(sim.messages.at(-1)?.role).toBe('ai');
        await tab1.screenshot({ path: '/tmp/kivo-open-conv-chat.png' });
      },
    );
  }, 150_000);

  it('a feelings reading is stored in its conversation and shown', async () => {
    await answerAfterTabSaveAndPull(
      await createAccount(env.service.url, newEmail('feel')),
      async (tab1) => {
        await tab1.locator('#tabbar [data-tab="stats"]').click();
        // the statistics screen loads on first use, as the practice one above: the same wait
        await expect.poll(() => tab1.getByLabel('Mon ressenti').isVisible(), { timeout: 15_000 }).toBe(true);
      },
      async (tab1) => {
        await tab1.getByLabel('Mon ressenti').fill('On rigole beaucoup, je sens une vraie complicité.');
        await tab1.getByRole('button', { name: '🧠 Analyser ressenti + stats' }).click();
      },
      async (tab1) => {
        await expect.poll(() => tab1.locator('.fa-box').isVisible(), { timeout: 15_000 }).toBe(true);
        const general = await convNamed(tab1, 'Général');
        expect(general?.lastFeelingAnalysis?.summary).toMatch(/\S/);
        expect(await tab1.getByText('Journal de mes ressentis (1)').isVisible()).toBe(true);
        await tab1.screenshot({ path: '/tmp/kivo-open-conv-feelings.png' });
      },
    );
  }, 150_000);
});
