/*
 * Drives the statistics tab on a signed-in phone: its style sheet, its drawings for one
 * conversation and for all, and the notes a user adds. Each test opens its own account through
 * openSeeded, which plants the conversations of seedConvs in local storage before the app's
 * scripts run, and closes it in a finally. The seed writes only where nothing is stored, so what
 * the app saves outlives a reload. The counts and names expected by the tests follow from the
 * seed, so the two have to change together.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCoach, openSignedInPhone, pageErrors, a11yViolations, useStack } from './harness.ts';

const env = useStack();

const H = 3_600_000;

function seedConvs(now: number): unknown[] {
  const tones = ['Drôle', 'Doux', null];
  // Twelve points, seven hours apart, the last one at now. Interest runs from 45 to 84: point 3
  // gives 45 + 39 = 84, point 5 gives 45 + 65 % 40 = 70. Point 4 has none, and several other
  // fields are null or empty now and then, so the screen meets gaps as well.
  const stats = Array.from({ length: 12 }, (_, i) => ({
    t: now - (11 - i) * 7 * H,
    interest: i === 4 ? null : 45 + ((i * 13) % 40),
    vibe: i % 2 ? 'Complice' : '',
    signal: i % 3 ? 'Elle relance avec une question.' : '',
    lvl: i % 3,
    stage: 'On discute bien',
    tone: tones[i % 3],
    style: i % 2 ? 'Taquin / Humour' : null,
    mode: i % 4 ? 'reply' : 'opener',
    chosenKey: ['A', 'B', null][i % 3],
    reaction: i === 6 ? 'super' : null,
  }));
  return [
    { id: 'c_lea', name: 'Léa', who: 'f', stats, milestones: ['contact'] },
    { id: 'c_tom', name: 'Tom', who: 'm', stats: [] },
  ];
}

/** A signed-in phone whose account already holds two conversations, one with a dozen points. */
async function openSeeded(colorScheme: 'light' | 'dark'): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page, session } = await openSignedInPhone(env.browser, env.service.url, `stats-${colorScheme}-${Date.now()}@kivo.test`, { colorScheme });
  await page.addInitScript(
    ([key, convs]) => {
      // With the key "u:7:gconvs" this looks for "u:7:gconvids" as well. If either is there, the
      // seed stays unwritten, since writing it again at a reload would undo what the test did.
      if (!localStorage.getItem(key) && !localStorage.getItem(key.replace(/gconvs$/, 'gconvids'))) {
        localStorage.setItem(key, JSON.stringify(convs));
        localStorage.setItem(key.replace(/gconvs$/, 'gactiveconv'), 'c_lea');
      }
    },
    [`u:${String(session.user.id)}:gconvs`, seedConvs(Date.now())] as const,
  );
  await openCoach(page, env.app.url);
  return { page, close: () => context.close() };
}

describe('the statistics screen', () => {
  it('brings its own style sheet when it opens: none of it loads with the first screen', async () => {
    const { page, close } = await openSeeded('light');
    try {
      // Counts sheets, not rules, and looks at top-level rules only: a selector found just inside
      // a media query is not seen.
      const sheetsWith = (selector: string) =>
        page.evaluate((sel) => [...document.styleSheets].filter((s) => [...s.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText.includes(sel))).length, selector);
      expect(await sheetsWith('.stats-body')).toBe(0);
      expect(await sheetsWith('.sim-stage')).toBe(0);
      await page.locator('#tabbar [data-tab="stats"]').click();
      await expect.poll(() => page.locator('#stats-body .gauge-value').isVisible()).toBe(true);
      expect(await sheetsWith('.stats-body')).toBe(1);
      // The computed display shows that the sheet is applied, not merely present.
      expect(await page.locator('#stats-body').evaluate((n) => getComputedStyle(n).display)).toBe('grid');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each(['light', 'dark'] as const)('draws a conversation and all of them, accessibly (%s)', async (scheme) => {
    const { page, close } = await openSeeded(scheme);
    try {
      await page.locator('#tabbar [data-tab="stats"]').click();
      // Léa is selected without a tap because the seed names her conversation as the active one.
      await expect.poll(() => page.getByRole('tab', { name: 'Léa' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('#stats-body .gauge-value').textContent()).toMatch(/^\d+$/);
      expect(await page.getByRole('group', { name: 'Courbe d’évolution de l’intérêt' }).isVisible()).toBe(true);
      // Twelve points are seeded and one has no interest, which leaves eleven to draw.
      expect(await page.locator('#stats-body .evo-hit').count()).toBe(11);
      // each point is a finger's target on the phone, not the drawing's few pixels
      const sizes = await page.locator('#stats-body .evo-hit').evaluateAll((hits) => hits.map((c) => Math.floor(Math.min(c.getBoundingClientRect().width, c.getBoundingClientRect().height))));
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(44);
      expect(await page.getByText('Journal des derniers signaux (11)').isVisible()).toBe(true);
      // a tap on the first point describes it
      const first = page.locator('#stats-body .evo-hit').first();
      const label = (await first.getAttribute('aria-label'))!;
      // Force skips Playwright's checks before the click, among them that no other element covers
      // the point.
      await first.click({ force: true });
      // The detail repeats the label in another form: its narrow space and colon become a middle
      // dot, and "45 sur 100" reads "45/100".
      expect(await page.locator('.evo-detail-head strong').textContent()).toBe(label.replace('\u202f: ', ' · ').replace(' sur 100', '/100'));
      expect(await a11yViolations(page)).toEqual([]);
      // the cards further down are drawn once scrolled near: check them there too
      await page.getByRole('button', { name: 'Réinitialiser les stats de Léa' }).scrollIntoViewIfNeeded();
      expect(await page.locator('.signal-entry').first().isVisible()).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);

      await page.getByRole('tab', { name: '🌍 Toutes' }).click();
      await expect.poll(() => page.getByText('Classement par alchimie (cliquer pour détailler)').isVisible()).toBe(true);
      // Tom has no points and still gets a row, after Léa.
      expect(await page.locator('.rank-name').allTextContents()).toEqual(['Léa', 'Tom']);
      expect(await a11yViolations(page)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  });

  it('notes a feeling, asks the demo engine for a reading, and finds both after a reload', async () => {
    const { page, close } = await openSeeded('light');
    try {
      await page.locator('#tabbar [data-tab="stats"]').click();
      await page.getByRole('button', { name: '🔥 Feeling fort' }).click();
      await page.getByLabel('Mon ressenti').fill('On rigole beaucoup, je sens une vraie complicité.');
      await page.getByRole('button', { name: '🧠 Analyser ressenti + stats' }).click();
      await expect.poll(() => page.locator('.fa-box').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await page.locator('.fa-head .badge').textContent()).toMatch(/^🎯 \S/);
      expect(await page.locator('.fa-summary').textContent()).toMatch(/échanges notés/);
      expect(await page.getByText('Journal de mes ressentis (1)').isVisible()).toBe(true);
      expect(await page.locator('.journal-mood').textContent()).toBe('🔥 Feeling fort');
      expect(await a11yViolations(page)).toEqual([]);

      // The seed script runs again at this load and leaves the stored conversations alone, so the
      // note and the reading can be found again.
      await page.reload();
      await page.locator('#tabbar [data-tab="stats"]').click();
      await expect.poll(() => page.locator('.fa-box').isVisible()).toBe(true);
      expect(await page.locator('.journal-text').textContent()).toBe('On rigole beaucoup, je sens une vraie complicité.');
      expect(await page.getByLabel('Mon ressenti').inputValue()).toBe('');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  });
});
