// One account on two phones against the real local service, when a phone's storage is full and
// when a backup is restored: no phone may erase what another made, and a restore must stick.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { a11yViolations, createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';
import { convTabs, editNotes, generate, newConversation } from './coach-steps.ts';
import { storedConvs } from './stored-convs.ts';
import { fillStorage } from './storage-fill.ts';

const env = useStack();

let seq = 0;
const newEmail = (what: string) => `${what}${Date.now().toString(36)}${seq++}@kivo.test`;

interface StoredConv {
  id: string;
  name: string;
  notes: string;
  msg: string;
  stats: unknown[];
  memory: { incoming: string }[];
}
interface Copy {
  convs?: StoredConv[];
  hist?: { q: string }[];
}

type Session = { token: string; user: Record<string, unknown> };

/**
 * The page clocks of one account's phones. The app's change delay and pull pause run on them, so a
 * wait for the service moves them on instead of sitting out real seconds. Each phone starts as far
 * ahead as the others and is moved by as much, so their edits keep their real order.
 */
const clocks = new WeakMap<Session, { ahead: number; running: BrowserContext[] }>();
const PAGE_MS_PER_POLL = 2_000;

function clockOf(session: Session): { ahead: number; running: BrowserContext[] } {
  let clock = clocks.get(session);
  if (!clock) clocks.set(session, (clock = { ahead: 0, running: [] }));
  return clock;
}

/** A phone of the account, on the account's page clock unless `realClock`. */
async function phoneOf(session: Session, { realClock = false } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(env.browser);
  if (!realClock) {
    const clock = clockOf(session);
    await phone.context.clock.install({ time: Date.now() + clock.ahead });
    clock.running.push(phone.context);
  }
  await seedSession(phone.page, session, env.service.url);
  return phone;
}

async function serviceCopy(token: string): Promise<Copy> {
  const res = await fetch(`${env.service.url}/auth/sync`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: Copy | null }).data ?? {};
}

/** A record of the signed-in account as this page's device stores it (not what the app holds in memory). */
async function stored<T>(page: Page, key: string): Promise<T> {
  if (key === 'gconvs') return storedConvs<T>(page, ['u:autre:']);
  return page.evaluate((k) => {
    const full = Object.keys(localStorage).find((x) => x.startsWith('u:') && !x.startsWith('u:autre:') && x.endsWith(`:${k}`));
    return JSON.parse((full && localStorage.getItem(full)) || 'null');
  }, key) as Promise<T>;
}

const SYNC_WAIT = { timeout: 40_000, interval: 500 };

/** Polls `probe` while the account's phones live 2 s of page time per poll. */
function untilSynced<T>(session: Session, probe: () => Promise<T>) {
  const clock = clockOf(session);
  return expect.poll(async () => {
    for (const context of clock.running) await context.clock.runFor(PAGE_MS_PER_POLL);
    clock.ahead += PAGE_MS_PER_POLL;
    return probe();
  }, SYNC_WAIT);
}

/** The next push of this page to the service that carries `text`, answered. */
const nextPush = (page: Page, text: string): Promise<Response> =>
  page.waitForResponse((r) => r.url().endsWith('/auth/sync') && r.request().method() === 'POST' && (r.request().postData() ?? '').includes(text), { timeout: 40_000 });

/** The next pull of this page, answered. */
const nextPull = (page: Page): Promise<Response> => page.waitForResponse((r) => r.url().endsWith('/auth/sync') && r.request().method() === 'GET', { timeout: 40_000 });

/** Types a draft into the open conversation and waits for the push that sends it. */
async function sendDraft(session: Session, page: Page, text: string): Promise<void> {
  let answer: Response | undefined;
  const pushed = nextPush(page, text).then((r) => (answer = r));
  await page.getByLabel('Message / contexte').fill(text);
  await untilSynced(session, async () => answer !== undefined).toBe(true);
  expect((await pushed).ok()).toBe(true);
}

const emmaOf = (c: Copy) => {
  const emma = c.convs?.find((x) => x.name === 'Emma');
  return emma && { points: emma.stats.length, memory: emma.memory.map((m) => m.incoming) };
};
const KEPT =
  /^⚠️ Stockage du téléphone plein : tes dernières données sont gardées en mémoire et sur ton compte Kivo, mais pas sur ce téléphone\. Libère de l’espace ou supprime de vieilles conversations\.$/;
const EMMA = { points: 1, memory: ['Tu fais quoi samedi ?'] };
const HIST = ['Tu fais quoi samedi ?'];

describe('a phone whose storage is full', () => {
  it.each([
    // nothing fits: B's work stays in A's memory and on the account, and A says so
    { room: 'no room', free: 0, banner: KEPT, heldOnA: false },
    // some writes fit and make room for the others: only the usual warning is left
    { room: '1 500 characters of room', free: 1500, banner: /^⚠️ Stockage (local|du téléphone) plein/, heldOnA: true },
  ])(
    'never erases what the other phone made ($room left)',
    async ({ free, banner, heldOnA }) => {
      const session = await createAccount(env.service.url, newEmail(`full${free}`));
      const a = await phoneOf(session);
      const b = await phoneOf(session);
      try {
        await openCoach(a.page, env.app.url);
        await openCoach(b.page, env.app.url);
        await fillStorage(a.page, free, 16);

        await newConversation(b.page, 'Emma');
        await generate(b.page, 'Tu fais quoi samedi ?');
        await untilSynced(session, async () => {
          const copy = await serviceCopy(session.token);
          return [emmaOf(copy), copy.hist?.map((h) => h.q)];
        }).toEqual([EMMA, HIST]);

        // A starts, takes B's work in, cannot store it, then sends a change of its own
        const pulled = nextPull(a.page);
        await openCoach(a.page, env.app.url);
        await pulled;
        await sendDraft(session, a.page, 'Un brouillon sur A');
        const after = await serviceCopy(session.token);
        expect([emmaOf(after), after.hist?.map((h) => h.q)]).toEqual([EMMA, HIST]);
        expect(after.convs?.map((c) => c.msg)).toContain('Un brouillon sur A');
        expect(await convTabs(a.page)).toContain('Emma');
        await expect.poll(async () => (await a.page.locator('#storage-banner').textContent())?.replace(/\u202f/g, ' ')).toMatch(banner);
        await a.page.setViewportSize({ width: 360, height: 640 });
        await a.page.screenshot({ path: `/tmp/kivo-storage-full-${free}.png` });
        expect(await a11yViolations(a.page)).toEqual([]);
        // whether A's device itself holds B's history entry, or only A's memory and the account do
        expect((await stored<{ q: string }[] | null>(a.page, 'ghist'))?.map((h) => h.q) ?? []).toEqual(heldOnA ? HIST : []);

        // B's next start keeps all of its work
        await openCoach(b.page, env.app.url);
        await expect.poll(() => convTabs(b.page), { timeout: 15_000 }).toContain('Emma');
        await untilSynced(session, async () => emmaOf({ convs: await stored<StoredConv[]>(b.page, 'gconvs') })).toEqual(EMMA);
        expect((await stored<{ q: string }[]>(b.page, 'ghist')).map((h) => h.q)).toEqual(HIST);

        // A opened again holds less than the account: what it never stored is not a deletion
        const pulledAgain = nextPull(a.page);
        await openCoach(a.page, env.app.url);
        await pulledAgain;
        await sendDraft(session, a.page, 'Encore un brouillon');
        const last = await serviceCopy(session.token);
        expect([emmaOf(last), last.hist?.map((h) => h.q)]).toEqual([EMMA, HIST]);
        expect(await convTabs(a.page)).toContain('Emma');
        expect(pageErrors(a.page)).toEqual([]);
        expect(pageErrors(b.page)).toEqual([]);
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
    240_000,
  );
});

async function notesOnScreen(page: Page): Promise<string> {
  await page.locator('#conv-edit').click();
  const value = await page.locator('#conv-notes').inputValue();
  await page.keyboard.press('Escape');
  return value;
}

async function openBackupPage(page: Page): Promise<void> {
  await page.locator('[data-tab="set"]').click();
  await page.getByRole('button', { name: /Sauvegarde & transfert/ }).click();
}

const zoeNotes = (c: Copy): string | undefined => c.convs?.find((x) => x.name === 'Zoé')?.notes;
const names = (c: Copy): string[] => (c.convs ?? []).map((x) => x.name).sort();

describe('a backup restored on one phone', () => {
  it('survives the next sync on that phone and reaches the other: its values, and what it lacks deleted', async () => {
    const session = await createAccount(env.service.url, newEmail('restore'));
    const a = await phoneOf(session);
    const b = await phoneOf(session);
    try {
      await openCoach(a.page, env.app.url);
      await newConversation(a.page, 'Zoé');
      await editNotes(a.page, 'Rencontrée au café');
      await untilSynced(session, async () => zoeNotes(await serviceCopy(session.token))).toBe('Rencontrée au café');

      await openBackupPage(a.page);
      const download = a.page.waitForEvent('download');
      await a.page.getByRole('button', { name: '⬆️ Exporter' }).click();
      const file = await readFile((await (await download).path())!, 'utf8');

      // after the backup: an edit and a new conversation, both synced
      await a.page.locator('[data-tab="coach"]').click();
      await editNotes(a.page, 'Plutôt les bars');
      await newConversation(a.page, 'Inès');
      await untilSynced(session, async () => {
        const copy = await serviceCopy(session.token);
        return [zoeNotes(copy), names(copy)];
      }).toEqual(['Plutôt les bars', ['Inès', 'Zoé']]);

      await openBackupPage(a.page);
      const synced = nextPull(a.page);
      await a.page.locator('#backup-file').setInputFiles({ name: 'kivo-sauvegarde.json', mimeType: 'application/json', buffer: Buffer.from(file) });
      await expect.poll(() => a.page.locator('#backup-msg').textContent()).toBe('Sauvegarde importée ✓');
      await a.page.setViewportSize({ width: 360, height: 640 });
      await a.page.screenshot({ path: '/tmp/kivo-restore-a.png' });
      // the import's own sync: the backup wins it, on the service and on the phone
      await synced;
      await untilSynced(session, async () => {
        const copy = await serviceCopy(session.token);
        return [zoeNotes(copy), names(copy)];
      }).toEqual(['Rencontrée au café', ['Zoé']]);
      expect(zoeNotes({ convs: await stored<StoredConv[]>(a.page, 'gconvs') })).toBe('Rencontrée au café');

      // A's next start pulls again and keeps it
      const pulled = nextPull(a.page);
      await openCoach(a.page, env.app.url);
      await pulled;
      expect(await convTabs(a.page)).toEqual(['Zoé']);
      expect(await notesOnScreen(a.page)).toBe('Rencontrée au café');

      await openCoach(b.page, env.app.url);
      await expect.poll(() => convTabs(b.page), { timeout: 15_000 }).toEqual(['Zoé']);
      expect(await notesOnScreen(b.page)).toBe('Rencontrée au café');
      const last = await serviceCopy(session.token);
      expect([zoeNotes(last), names(last)]).toEqual(['Rencontrée au café', ['Zoé']]);
      expect(pageErrors(a.page)).toEqual([]);
      expect(pageErrors(b.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 180_000);
});

describe('the conversation the app makes by itself, once set up', () => {
  it('is kept and synced when the other phone has conversations of its own', async () => {
    const session = await createAccount(env.service.url, newEmail('setup'));
    // real clocks: moved on together, the two phones' first pushes would cross (a 409), as real ones a second apart do not
    const a = await phoneOf(session, { realClock: true });
    const b = await phoneOf(session, { realClock: true });
    try {
      await openCoach(a.page, env.app.url);
      await openCoach(b.page, env.app.url);
      // on A, "Général" set up without a word typed into it
      await a.page.getByRole('button', { name: '✨ Accroche' }).click();
      await a.page.getByRole('button', { name: 'Sensuel' }).click();
      await a.page.locator('#pick-tone').selectOption('Drôle');
      await newConversation(b.page, 'Emma');
      await expect.poll(async () => names(await serviceCopy(session.token)), SYNC_WAIT).toContain('Emma');

      const setUp = (c: Copy) =>
        c.convs
          ?.filter((x) => x.name === 'Général')
          .map((x) => {
            const r = x as unknown as { mode: string; lvl: number; tone: string | null };
            return [r.mode, r.lvl, r.tone];
          });
      // A's next starts: the first merges B's list in, the second must not drop A's "Général"
      for (let start = 0; start < 2; start++) {
        const pulled = nextPull(a.page);
        await openCoach(a.page, env.app.url);
        await pulled;
        await expect.poll(() => convTabs(a.page), { timeout: 15_000 }).toEqual(['Emma', 'Général']);
      }
      await expect.poll(async () => setUp(await serviceCopy(session.token)), SYNC_WAIT).toEqual([['opener', 1, 'Drôle']]);
      expect(setUp({ convs: await stored<StoredConv[]>(a.page, 'gconvs') })).toEqual([['opener', 1, 'Drôle']]);

      await openCoach(b.page, env.app.url);
      await expect.poll(() => convTabs(b.page), { timeout: 15_000 }).toEqual(['Emma', 'Général']);
      await b.page.getByRole('tab', { name: 'Général' }).click();
      expect(await b.page.locator('#pick-tone').inputValue()).toBe('Drôle');
      expect(pageErrors(a.page)).toEqual([]);
      expect(pageErrors(b.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 180_000);
});
