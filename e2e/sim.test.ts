// The simulator in the browser against the local service's demo engine: setup, a short practice
// chat, its report, and the latest reports; accessibility of each screen in light and dark.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCoach, openPhone, openSignedInPhone, pageErrors, PHONE_AGENTS, seedSession, a11yViolations, useStack } from './harness.ts';

const env = useStack();

const LINES = [
  'Salut Léna ! Ta bio m’a fait sourire : pizza ananas, je plaide coupable 😄 Et toi ?',
  'Haha j’avoue, moi aussi je suis plutôt montagne. Tu randonnes souvent le week-end ?',
  'Raconte-moi ton meilleur souvenir de voyage, je suis curieux.',
];

async function openSim(page: Page): Promise<void> {
  await openCoach(page, env.app.url);
  await page.locator('#tabbar [data-tab="sim"]').click();
  await expect.poll(() => page.locator('.sim-setup').isVisible()).toBe(true);
}

const field = (page: Page) => page.locator('#sim-input');
/**
 * A seen receipt counts as a turn just like a bubble, so a line that is read and left without an
 * answer still ends the wait in the chat loop. The typing bubble is left out, or that wait would
 * end before the answer is there.
 */
const partnerTurns = (page: Page) => page.locator('.sim-bubble--ai:not(.sim-typing), .sim-receipt--seen').count();

/** The partner's interest as the "+" menu shows it. */
async function interest(page: Page): Promise<number> {
  // The same button opens and closes the menu, so it must be closed when this is called and is
  // closed again afterwards.
  await page.getByRole('button', { name: 'Options du message' }).click();
  const label =
    (await page
      .locator('#sim-menu')
      .getByRole('button', { name: /Progression/ })
      .textContent()) ?? '';
  await page.getByRole('button', { name: 'Options du message' }).click();
  // Reads the digits before "pts": a label holding "(45 pts" gives 45, and one without that shape
  // gives NaN.
  return Number(/\((\d+) pts/.exec(label)?.[1]);
}

describe('the practice chat against the local service', () => {
  it('plays a short chat with the first persona, shows the report with its mark, and lists it among the latest reports', async () => {
    const { context, page, session } = await openSignedInPhone(env.browser, env.service.url, `sim${Date.now()}@kivo.test`);
    try {
      await openSim(page);
      expect(await page.getByRole('heading', { level: 1, name: 'Chat IA' }).isVisible()).toBe(true);
      expect(await page.locator('.sim-head .view-sub').textContent()).toBe('🌱 Débutant · 1/50 étapes');
      expect(await a11yViolations(page)).toEqual([]);

      await page.getByRole('button', { name: /^Léna · Niv\. 1 · ▶ Jouer$/ }).click();
      await expect.poll(() => page.locator('#sim-chat').isVisible()).toBe(true);
      expect(await page.locator('.sim-demo-tag').isVisible()).toBe(true);
      expect(await page.locator('#tabbar').isVisible()).toBe(false);
      // the partner may open; the field waits for it
      await expect.poll(() => field(page).isEnabled(), { timeout: 15_000 }).toBe(true);
      const seen: number[] = [await interest(page)];
      for (const line of LINES) {
        // Counted before the send, so that the partner's opening turn, if there was one, is not
        // taken for the answer: with one turn already shown the poll waits for two.
        const before = await partnerTurns(page);
        await field(page).fill(line);
        await page.getByRole('button', { name: 'Envoyer' }).click();
        await expect.poll(() => partnerTurns(page), { timeout: 15_000 }).toBe(before + 1);
        await expect.poll(() => field(page).isEnabled()).toBe(true);
        seen.push(await interest(page));
      }
      // drawn in French typography: narrow no-break spaces before the signs
      expect((await page.locator('.sim-bubble--me').allTextContents()).map((t) => t.replaceAll('\u202f', ' '))).toEqual(LINES.map((l) => `Toi : ${l}`));
      // Asks for two different values among the four readings (one before the first line, one
      // after each): the interest has to move, whichever way.
      expect(new Set(seen).size).toBeGreaterThan(1);
      await page.getByRole('button', { name: 'Options du message' }).click();
      expect(await a11yViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'Terminer et voir ma note' }).click();
      await expect.poll(() => page.locator('.sim-report-main').isVisible(), { timeout: 15_000 }).toBe(true);
      const mark = (await page.locator('.gauge-value').textContent())!;
      // Whole or half marks: 7 and 14.5 match, 14.25 does not.
      expect(mark).toMatch(/^\d{1,2}(\.5)?$/);
      expect(await page.locator('.sim-report-verdict').textContent()).not.toBe('');
      expect(await page.locator('.bar-row').count()).toBe(4);
      expect(await page.locator('.sim-report-chart svg').isVisible()).toBe(true);
      expect(await page.locator('#tabbar').isVisible()).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);

      await page.getByRole('button', { name: '🏆 Retour Carrière & Trophées' }).click();
      await expect.poll(() => page.locator('.sim-hist').isVisible()).toBe(true);
      expect(await page.getByRole('heading', { name: 'Derniers bilans (1)' }).isVisible()).toBe(true);
      expect(await page.locator('.sim-hist-score').textContent()).toBe(`${mark}/20`);
      // With a single report the average equals its mark. The dot is escaped because the mark
      // becomes part of a pattern, where a bare dot would match other characters too: 14.5 must
      // not accept 1405.
      expect(await page.locator('.sim-head .view-sub').textContent()).toMatch(new RegExp(` · Moy\\. ${mark.replace('.', '\\.')}/20$`));
      expect(pageErrors(page)).toEqual([]);

      // dark: the setup screen, the stored report, the chat read again, and a new chat's composer
      const dark = await openPhone(env.browser, { colorScheme: 'dark' });
      // The second phone is closed in its own finally, inside the first one's try, so a failure
      // here closes both contexts.
      try {
        await seedSession(dark.page, session, env.service.url);
        // The dark phone has a storage of its own. The first phone's "u:" entries are read now and
        // written there before the page's scripts run, which gives it the report just made without
        // playing again; the session has been seeded separately.
        await dark.page.addInitScript(
          (state) => {
            // The init script runs again at each load, so it fills in missing entries only and
            // leaves what this page has saved since.
            for (const [k, v] of Object.entries(state)) if (!localStorage.getItem(k)) localStorage.setItem(k, v);
          },
          await page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.startsWith('u:')))),
        );
        await openSim(dark.page);
        expect(await a11yViolations(dark.page)).toEqual([]);
        await dark.page.locator('.sim-hist-open').click();
        await expect.poll(() => dark.page.locator('.sim-report-main').isVisible()).toBe(true);
        expect(await dark.page.locator('.gauge-value').textContent()).toBe(mark);
        expect(await a11yViolations(dark.page)).toEqual([]);
        await dark.page.getByRole('button', { name: '💬 Relire la discussion' }).click();
        await expect.poll(() => dark.page.getByRole('button', { name: `Revenir à la note (${mark}/20)` }).isVisible()).toBe(true);
        expect(await a11yViolations(dark.page)).toEqual([]);
        await dark.page.getByRole('button', { name: 'Note : revenir au compte rendu' }).click();
        await dark.page.getByRole('button', { name: '🔄 Rejouer' }).click();
        await expect.poll(() => field(dark.page).isEnabled(), { timeout: 15_000 }).toBe(true);
        expect(await a11yViolations(dark.page)).toEqual([]);
        expect(pageErrors(dark.page)).toEqual([]);
      } finally {
        await dark.context.close();
      }
    } finally {
      await context.close();
    }
  }, 120_000);
});

/** Boxes of the board that a label must stay clear of, and whether the current stage is on screen. */
async function mapLayout(page: Page) {
  // The callback runs inside the page and cannot reach this module's scope, so its helpers are
  // declared within it and only plain data comes back.
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { level: el.closest<HTMLElement>('.sim-stage')?.dataset.level, l: r.left, t: r.top, r: r.right, b: r.bottom };
    };
    type Box = ReturnType<typeof box>;
    // Strict comparisons: boxes that merely touch do not meet. At the same height, a label ending
    // at 100 is clear of a portrait starting at 100, but not of one starting at 99.
    const meets = (a: Box, b: Box) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
    const labels = [...document.querySelectorAll('.sim-stage-label')].map(box);
    const portraits = [...document.querySelectorAll('.sim-stage-btn')].map(box);
    const board = box(document.querySelector('.sim-map-board')!);
    const overlaps: string[] = [];
    for (const label of labels) {
      for (const p of portraits) if (meets(label, p)) overlaps.push(`label ${label.level} on portrait ${p.level}`);
      // Each label is compared with all the others, so a colliding pair is listed twice, once from
      // either side.
      for (const other of labels) if (other !== label && meets(label, other)) overlaps.push(`label ${label.level} on label ${other.level}`);
      if (label.l < board.l || label.r > board.r) overlaps.push(`label ${label.level} out of the board`);
    }
    // Null means that there is no such stage, false that it exists but is not wholly in view; the
    // tests rely on the difference.
    const shown = (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const bar = document.querySelector('#tabbar')?.getBoundingClientRect().top ?? innerHeight;
      // The tab bar takes the foot of the window, so its top edge is the limit: with the bar at
      // 720 in a window of 780, a portrait ending at 730 is not in view.
      return r.top >= 0 && r.bottom <= Math.min(bar, innerHeight);
    };
    return { stages: labels.length, overlaps, current: shown('.sim-stage.is-current .sim-stage-btn'), ongoing: shown('.sim-stage.is-ongoing .sim-stage-btn') };
  });
}

/** Levels 1 … n−1 played with 60 points: level n is the current stage. */
function progressUpTo(n: number) {
  // For n = 3 the first three keys are unlocked and the first two have points, which leaves the
  // third as the current stage. For n = 1 no key has points. The list has ten keys, so n goes from
  // 1 to 10.
  const keys = ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky', 'lv07', 'lv08', 'lv09', 'lv10'].slice(0, n);
  return { unlockedPersonas: keys, trophies: [], bestPts: Object.fromEntries(keys.slice(0, -1).map((k) => [k, 60])) };
}

describe('the career map on a phone', () => {
  it.each([
    { width: 360, height: 780, phone: 'Android', userAgent: PHONE_AGENTS.android },
    { width: 390, height: 844, phone: 'iPhone', userAgent: PHONE_AGENTS.iphone },
    { width: 430, height: 932, phone: 'iPhone', userAgent: PHONE_AGENTS.iphone },
  ])(
    'at $width×$height on $phone: no label on a portrait or another label, and the current or ongoing stage in view',
    async ({ width, height, userAgent }) => {
      const { context, page, session } = await openSignedInPhone(env.browser, env.service.url, `map${width}-${Date.now()}@kivo.test`, { width, height, userAgent });
      try {
        const user = String(session.user.id);
        const seed = async (level: number) => {
          // Writes the progress under the signed-in user's key, past the running page; the reload
          // after it makes the page start from this state.
          await page.evaluate(({ key, prog }) => localStorage.setItem(key, JSON.stringify(prog)), { key: `u:${user}:gsimprog`, prog: progressUpTo(level) });
        };
        await openSim(page);
        // a new user: level 1 is the current stage, at the foot of the board
        expect(await mapLayout(page)).toEqual({ stages: 10, overlaps: [], current: true, ongoing: null });

        await page.getByRole('button', { name: '🎄 Noël (10)' }).click();
        expect((await mapLayout(page)).overlaps).toEqual([]);

        // the current stage at the top of the board, and a chat going on at its foot
        await seed(9);
        await page.reload();
        await openSim(page);
        expect(await mapLayout(page)).toMatchObject({ overlaps: [], current: true, ongoing: null });
        // Opening the chat and going back without ending it is what makes stage 2 the ongoing one.
        await page.getByRole('button', { name: /^Jade · Niv\. 2 ·/ }).click();
        await expect.poll(() => page.locator('#sim-chat').isVisible()).toBe(true);
        await page.getByRole('button', { name: 'Retour aux messages et onglets' }).click();
        await expect.poll(() => page.locator('.sim-stage.is-ongoing').count()).toBe(1);
        // the chat going on wins over the current stage, seven stages higher
        expect(await mapLayout(page)).toMatchObject({ overlaps: [], ongoing: true, current: false });
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );
});
