// The coach while the service's Gemini writes the answer: the cards fill in one by one, and a cancel
// in the middle leaves nothing behind. The stand-in Gemini holds the rest of the answer until the
// test lets it go on.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCoach, openPhone, openSignedInPhone, pageErrors, useApp, useStack } from './harness.ts';
import { splitText, startStreamingGemini } from '../scripts/lib/fake-gemini-stream.mjs';
import { storedConvs } from './stored-convs.ts';

/**
 * Awaited at module level because the address is needed early: useApp below reads gemini.url while
 * the tests are still being collected.
 */
const gemini = await startStreamingGemini();
afterAll(() => gemini.close());
const env = useStack(() => ({ GEMINI_API_KEY: 'test-key', GEMINI_BASE_URL: `${gemini.url}/v1beta`, GEMINI_MODELS: 'gemini-3.5-flash-lite' }));

/**
 * The order of the keys matters: JSON.stringify keeps it, so A closes before B in the stream. The
 * card texts must hold nothing JSON escapes, such as a quote or a line break, since pieceAfter
 * takes their plain length as their length in TEXT.
 */
const ANSWER = {
  A: 'Haha, démasqué 😄 Et toi, ton week-end idéal ressemble à quoi ?',
  B: 'Samedi je teste enfin ce petit resto libanais, tu connais ?',
  C: 'Rien de prévu… tu proposes quoi ?',
  D: 'Je garde mon dimanche pour une balade, ça te dirait de venir ?',
  note: 'La B ouvre sur un plan concret sans forcer.',
  interest: 74,
  vibe: 'Joueuse',
  signal: 'Elle pose une question ouverte.',
};
const TEXT = JSON.stringify(ANSWER);
const PIECES = 16;

/** The piece after the one that closes `key`'s text: the stand-in waits there. */
function pieceAfter(key: 'A' | 'B'): number {
  // Offset just past the quote that closes the card's text. For A, the marker starts at 1 and is 5
  // long, so the text starts at 6 and end is 7 + ANSWER.A.length.
  const end = TEXT.indexOf(`"${key}":"`) + `"${key}":"`.length + ANSWER[key].length + 1;
  let fed = 0;
  const pieces = splitText(TEXT, PIECES);
  for (let i = 0; i < pieces.length; i++) {
    fed += pieces[i]!.length;
    // i counts from 0, so if the piece at index 3 closes the card, the result is 4, the index of
    // the next one.
    if (fed >= end) return i + 1;
  }
  throw new Error(`card ${key} never closes`);
}

/** A card's text as the user reads it (the app sets French spacing before ? and !). */
const cardText = async (page: Page, key: string, writing = true): Promise<string | undefined> =>
  (
    await page
      .locator(`.result-card${writing ? '--writing' : ''}[data-key="${key}"] .result-text`)
      .textContent({ timeout: 1000 })
      .catch(() => null)
  )?.replace(/\u202f/g, ' ');

/**
 * Sums up what a generation leaves on the device: stats over all conversations, entries in the
 * first history key found, and the last result of the first conversation only. Missing data reads
 * as 0 or null, so an untouched account compares equal to a fixed object.
 */
async function stored(page: Page): Promise<{ stats: number; history: number; last: unknown }> {
  const convs = (await storedConvs<any[] | null>(page)) ?? [];
  const history = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith(':ghist'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as unknown[]).length : 0;
  });
  return { stats: convs.reduce((n: number, c: any) => n + (c.stats?.length ?? 0), 0), history, last: convs[0]?.lastResult ?? null };
}

/** Asks for replies while the stand-in writes the answer up to `holdAt`; gives once `key`'s card reads whole. */
async function generateUntil(page: Page, holdAt: number, key: 'A' | 'B', appUrl = env.app.url): Promise<void> {
  await openCoach(page, appUrl);
  // Planned before the click, because the click is what sends the request that this plan answers.
  gemini.plan({ text: TEXT, pieces: PIECES, holdAt });
  await page.getByLabel('Message / contexte').fill('Tu fais quoi ce week-end ?');
  await page.getByRole('button', { name: 'Générer mes choix' }).click();
  // cardText looks only for a card still marked as writing here, and gives undefined while there
  // is none, so the poll keeps trying. Passing means the card is whole although the answer is not
  // finished.
  await expect.poll(() => cardText(page, key), { timeout: 15_000 }).toBe(ANSWER[key]);
}

describe('replies that appear as they are written', () => {
  it('card A is readable while the rest is still being written, then all four come with their controls', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `stream${Date.now()}@kivo.test`);
    try {
      await generateUntil(page, pieceAfter('A'), 'A');
      // B, C and D are still placeholders, which shows that the page did not wait for the full
      // answer.
      expect(await page.locator('.result-card.placeholder').count()).toBe(3);
      expect(await page.locator('.result-card--writing button').count()).toBe(0);
      // Nothing may be saved from a partial answer; the same call after the release expects one of
      // each.
      expect(await stored(page)).toEqual({ stats: 0, history: 0, last: null });
      await page.screenshot({ path: '/tmp/shots/streaming-light.png' });
      gemini.release();
      await expect.poll(() => page.locator('.result-card .result-actions').count(), { timeout: 15_000 }).toBe(4);
      expect(await cardText(page, 'D', false)).toBe(ANSWER.D);
      expect(await page.locator('.interest-pill').textContent()).toMatch(/74\/100 · Joueuse/);
      // toMatchObject lets the app keep extra fields beside the answer's own in the stored result.
      expect(await stored(page)).toMatchObject({ stats: 1, history: 1, last: ANSWER });
      expect(gemini.requests.at(-1)!.path).toBe('/v1beta/models/gemini-3.5-flash-lite:streamGenerateContent?alt=sse');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a cancel while the answer is being written stores nothing (dark theme)', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `cancel${Date.now()}@kivo.test`, { colorScheme: 'dark', width: 360, height: 780 });
    try {
      await generateUntil(page, pieceAfter('B'), 'B');
      await page.screenshot({ path: '/tmp/shots/streaming-dark.png' });
      await page.getByRole('button', { name: 'Annuler' }).click();
      await expect.poll(() => page.locator('.result-failure-text').textContent()).toBe('Génération annulée.');
      expect(await stored(page)).toEqual({ stats: 0, history: 0, last: null });
      // what the service still had to say goes nowhere, not even after a reload
      gemini.release();
      // The reload rebuilds the page from storage, so a late write of the cancelled answer would
      // show up as a card or in the counts below.
      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('.result-card').count()).toBe(0);
      expect(await stored(page)).toEqual({ stats: 0, history: 0, last: null });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the build without a service, with the user’s own Gemini key', () => {
  // The base address goes without /v1beta here, unlike the service's setting, yet both ways must
  // end in the same request path.
  const direct = useApp({ geminiBase: gemini.url }, 180_000);

  it('streams from Gemini itself, card by card, the same way', async () => {
    const { context, page } = await openPhone(direct.browser);
    try {
      await page.addInitScript(() => {
        // The script runs on every load; this keeps a later one from overwriting the session and
        // settings already on the device.
        if (localStorage.getItem('gauth')) return;
        localStorage.setItem('gauth', JSON.stringify({ token: 't', user: { id: 'own', email: 'own@kivo.test' } }));
        localStorage.setItem('gprovcfg', JSON.stringify({ gemini: { key: 'own-key', model: '', baseUrl: '' } }));
      });
      // The address must be passed, as the default is the app of the stack with a service.
      await generateUntil(page, pieceAfter('A'), 'A', direct.app.url);
      expect(await page.locator('.result-card.placeholder').count()).toBe(3);
      expect(gemini.requests.at(-1)!.path).toBe('/v1beta/models/gemini-3.5-flash-lite:streamGenerateContent?alt=sse');
      gemini.release();
      await expect.poll(() => page.locator('.result-card .result-actions').count(), { timeout: 15_000 }).toBe(4);
      expect(await stored(page)).toMatchObject({ stats: 1, history: 1, last: ANSWER });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
