// Phones that catch up without a local change of their own, and copies too heavy for the service:
// real browsers against the real local service.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { a11yViolations, createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';
import { editNotes, generate, newConversation } from './coach-steps.ts';
import { storedConvs } from './stored-convs.ts';

const env = useStack();

let seq = 0;
const newEmail = (what: string) => `${what}${Date.now().toString(36)}${seq++}@kivo.test`;

interface Copy {
  convs?: { name: string; notes: string }[];
  simHist?: { id: string }[];
  hist?: { q: string }[];
}

async function serviceCopy(token: string): Promise<Copy> {
  const res = await fetch(`${env.service.url}/auth/sync`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: Copy | null }).data ?? {};
}

async function phoneOf(session: { token: string; user: Record<string, unknown> }, colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(env.browser, { width: 360, height: 640, colorScheme });
  await seedSession(phone.page, session, env.service.url);
  return phone;
}

/** Back online: the phone pulls (and pushes what it has) at once. */
const lookNow = (page: Page): Promise<void> => page.evaluate(() => void dispatchEvent(new Event('online')));

const notesOf = (copy: Copy, name: string) => copy.convs?.find((c) => c.name === name)?.notes;

/** Seeds an account record on the device before the app's first script runs. */
async function seedRecord(page: Page, accountId: unknown, key: string, value: unknown): Promise<void> {
  await page.addInitScript(
    ([k, v]) => {
      // a list already moved to one key per conversation is seeded too
      if (!localStorage.getItem(k) && !localStorage.getItem(k.replace(/gconvs$/, 'gconvids'))) localStorage.setItem(k, v);
    },
    [`u:${String(accountId)}:${key}`, JSON.stringify(value)] as const,
  );
}

const pushesOf = (page: Page): number[] => {
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && r.url().endsWith('/auth/sync')) statuses.push(r.status());
  });
  return statuses;
};

/**
 * From now on, counts the page's sync requests in flight; the function it gives waits until none has
 * been in flight for half a second: what 'networkidle' means, which a page loaded long ago has
 * reached already and so does not wait for.
 */
function syncSettling(page: Page): () => Promise<void> {
  let inFlight = 0;
  let changedAt = Date.now();
  const isSync = (r: Request) => new URL(r.url()).pathname === '/auth/sync';
  const count = (by: number) => (r: Request) => {
    if (!isSync(r)) return;
    inFlight += by;
    changedAt = Date.now();
  };
  page.on('request', count(1));
  page.on('requestfinished', count(-1));
  page.on('requestfailed', count(-1));
  return async () => {
    await expect.poll(() => inFlight === 0 && Date.now() - changedAt >= 500, { timeout: 10_000, interval: 100 }).toBe(true);
  };
}

async function openAccountPage(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="set"]').click();
  await page.getByRole('button', { name: /Compte Kivo/ }).click();
  await expect.poll(() => page.locator('#account-line').isVisible()).toBe(true);
}

// 500 emoji are 1 000 UTF-16 units (a practice message's limit) and 2 000 UTF-8 bytes
const EMOJI_TEXT = '😀'.repeat(500);

describe('an idle phone', () => {
  it('shows the other phone’s new conversation within 30 s without a change of its own', async () => {
    const session = await createAccount(env.service.url, newEmail('idle'));
    const a = await phoneOf(session);
    const b = await phoneOf(session);
    try {
      // the page clocks run the phones' timers forward; their requests stay real
      await a.page.clock.install();
      await b.page.clock.install();
      const settled = [syncSettling(a.page), syncSettling(b.page)];
      const bothSettled = () => Promise.all(settled.map((s) => s()));
      await openCoach(a.page, env.app.url);
      await openCoach(b.page, env.app.url);
      await newConversation(b.page, 'Inès');
      // B's own change goes within the throttle of its start's pull
      await b.page.clock.runFor(13_000);
      await expect.poll(async () => (await serviceCopy(session.token)).convs?.map((c) => c.name), { timeout: 20_000 }).toContain('Inès');

      const tab = a.page.getByRole('tab', { name: 'Inès' });
      expect(await tab.isVisible()).toBe(false);
      await a.page.clock.runFor(30_000);
      await expect.poll(() => tab.isVisible(), { timeout: 10_000 }).toBe(true);

      // two idle phones that agree send nothing more, however often they look; the push that may
      // follow the catch-up's merge belongs to the catch-up, so it is let through first
      await bothSettled();
      const postsA = pushesOf(a.page);
      const postsB = pushesOf(b.page);
      const gets: Record<string, string[]> = { A: [], B: [] };
      for (const [name, phone] of [
        ['A', a.page],
        ['B', b.page],
      ] as const) {
        phone.on('request', (r) => {
          const url = new URL(r.url());
          if (r.method() === 'GET' && url.pathname === '/auth/sync') gets[name]!.push(url.search);
        });
      }
      // A look's next timer is set once its answer is in: each run waits for the answer of the look it
      // fired, so a slow answer cannot leave the next run without a timer to fire.
      const answered = (phone: Page) => phone.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/auth/sync', { timeout: 10_000 }).catch(() => null);
      for (let i = 0; i < 3; i++) {
        for (const phone of [a.page, b.page]) {
          const heard = answered(phone);
          await phone.clock.runFor(25_000);
          await heard;
        }
      }
      await bothSettled();
      // each phone looked on its own, and each look named the copy it holds: none came back
      for (const looks of [gets.A!, gets.B!]) {
        expect(looks.length).toBeGreaterThanOrEqual(2);
        expect(looks.filter((q) => !q.startsWith('?since='))).toEqual([]);
      }
      expect([...postsA, ...postsB]).toEqual([]);
      expect(pageErrors(a.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120_000);

  it('sends an edit made offline as soon as it is back online', async () => {
    const session = await createAccount(env.service.url, newEmail('back'));
    const b = await phoneOf(session);
    try {
      await openCoach(b.page, env.app.url);
      await expect.poll(async () => (await serviceCopy(session.token)).convs?.length, { timeout: 20_000 }).toBe(1);
      await b.context.setOffline(true);
      // the change's own sync attempt fails while offline
      const failed = b.page.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/auth/sync'), timeout: 30_000 });
      await newConversation(b.page, 'Léa');
      await failed;

      await b.context.setOffline(false);
      await expect.poll(async () => (await serviceCopy(session.token)).convs?.map((c) => c.name), { timeout: 5_000 }).toContain('Léa');
    } finally {
      await b.context.close();
    }
  }, 120_000);
});

describe('a phone whose clock is ten minutes behind', () => {
  it('still wins with an edit made 3 s after the other phone’s, and lists its later generation first', async () => {
    const session = await createAccount(env.service.url, newEmail('skew'));
    const a = await phoneOf(session);
    const b = await phoneOf(session);
    try {
      // A's clock runs ten minutes behind; no clock is run forwards (a jump would make 3 s mean
      // nothing): each phone is told it is back online, which makes it look at once
      await a.page.clock.install({ time: Date.now() - 10 * 60_000 });
      await openCoach(a.page, env.app.url);
      await newConversation(a.page, 'Emma');
      await lookNow(a.page);
      await expect.poll(async () => notesOf(await serviceCopy(session.token), 'Emma'), { timeout: 20_000 }).toBe('');
      await openCoach(b.page, env.app.url);
      await b.page.getByRole('tab', { name: 'Emma' }).click();

      await editNotes(b.page, 'Préfère les cafés');
      await lookNow(b.page);
      await expect.poll(async () => notesOf(await serviceCopy(session.token), 'Emma'), { timeout: 20_000 }).toBe('Préfère les cafés');
      const bEdited = Date.now();
      await a.page.waitForTimeout(Math.max(0, 3_000 - (Date.now() - bEdited)));
      await editNotes(a.page, 'Préfère les bars');
      await lookNow(a.page);
      await expect.poll(async () => notesOf(await serviceCopy(session.token), 'Emma'), { timeout: 20_000 }).toBe('Préfère les bars');
      // B catches up to the later edit, not back to its own
      await lookNow(b.page);
      await expect.poll(async () => JSON.stringify(await storedConvs(b.page)), { timeout: 10_000 }).toContain('Préfère les bars');
      expect(notesOf(await serviceCopy(session.token), 'Emma')).toBe('Préfère les bars');

      // and its later generation is listed first in the history, on both phones
      await generate(b.page, 'Premier message');
      await lookNow(b.page);
      await expect.poll(async () => (await serviceCopy(session.token)).hist?.length, { timeout: 20_000 }).toBe(1);
      const bGenerated = Date.now();
      await a.page.waitForTimeout(Math.max(0, 3_000 - (Date.now() - bGenerated)));
      await generate(a.page, 'Deuxième message');
      await lookNow(a.page);
      const newestFirst = ['Deuxième message', 'Premier message'];
      await expect.poll(async () => (await serviceCopy(session.token)).hist?.map((e) => e.q), { timeout: 20_000 }).toEqual(newestFirst);
      await lookNow(b.page);
      for (const phone of [a.page, b.page]) {
        await phone.locator('#tabbar [data-tab="hist"]').click();
        await expect.poll(() => phone.locator('#hist-list .hist-q').allTextContents(), { timeout: 10_000 }).toEqual(newestFirst);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120_000);
});

describe('a copy heavier than the service accepts', () => {
  it('is cut by its UTF-8 size and synced when cutting makes it fit', async () => {
    const session = await createAccount(env.service.url, newEmail('emoji'));
    const a = await phoneOf(session);
    const t0 = Date.now() - 30 * 86_400_000;
    // under 1.2 M UTF-16 units, over 2 MB of UTF-8: twenty finished games of emoji
    const games = Array.from({ length: 20 }, (_, i) => ({
      id: `sim_emoji${i}`,
      startedAt: t0 + i * 3_600_000,
      maxMsgs: 80,
      who: 'f',
      persona: 'open',
      scenario: 'app',
      done: true,
      messages: Array.from({ length: 50 }, (_, j) => ({ role: j % 2 ? 'ai' : 'me', text: EMOJI_TEXT, t: t0 + i * 3_600_000 + j })),
      report: { score20: 12, summary: `Bilan ${i}`, charisme: 12, humour: 11, ecoute: 13, rythme: 10, t: t0 + i * 3_600_000 + 60_000 },
    })).reverse();
    const text = JSON.stringify(games);
    expect(text.length).toBeLessThan(1_200_000);
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(2_000_000);
    const pushes = pushesOf(a.page);
    try {
      await seedRecord(a.page, session.user.id, 'gsimhist', games);
      await openCoach(a.page, env.app.url);
      await expect.poll(async () => (await serviceCopy(session.token)).simHist?.length, { timeout: 30_000 }).toBe(12);
      expect(pushes).not.toContain(413);
      // the device keeps every game
      expect(await a.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length, `u:${String(session.user.id)}:gsimhist`)).toBe(20);
      await openAccountPage(a.page);
      expect(await a.page.locator('#account-line').textContent()).toBe('Connecté au serveur Kivo ✓');
    } finally {
      await a.context.close();
    }
  }, 120_000);

  it.each(['light', 'dark'] as const)(
    'says so on the account page (%s), with its size and what to remove, when even the cut copy is too heavy',
    async (scheme) => {
      const session = await createAccount(env.service.url, newEmail('heavy'));
      const a = await phoneOf(session, scheme);
      // one conversation's notes: nothing a cut may leave out
      const notes = '😀'.repeat(550_000);
      const pushes = pushesOf(a.page);
      try {
        await seedRecord(a.page, session.user.id, 'gconvs', [{ id: 'c_heavy', name: 'Emma', notes }]);
        await openCoach(a.page, env.app.url);
        await openAccountPage(a.page);
        const line = a.page.locator('#account-line');
        await expect
          .poll(() => line.textContent(), { timeout: 20_000 })
          .toBe('Ta sauvegarde est trop lourde pour le serveur Kivo (2,1 Mo, maximum 1,5 Mo)\u202f: supprime de vieilles conversations ou l’historique.');
        expect(await serviceCopy(session.token)).toEqual({});
        // a copy that cannot fit is not uploaded again and again
        expect(pushes.length).toBeLessThanOrEqual(1);
        await a.page.screenshot({ path: `/tmp/kivo-sync-too-heavy-${scheme}.png` });
        expect(await a11yViolations(a.page)).toEqual([]);
      } finally {
        await a.context.close();
      }
    },
    120_000,
  );
});
