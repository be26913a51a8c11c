/*
 * Drives the coach screen in a browser page and reads each result back from the DOM or the
 * clipboard. The first block runs against the stack that `useStack` shares, with a signed-in
 * account for each test. The second starts a stack of its own whose service sends its Gemini calls
 * to a fake server, so the test decides what the model answers. Opening a page, signing in and
 * opening the coach come before any other step, and the browser context is closed in `finally`
 * whether or not the test passes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openCoach, openPhone, openSignedInPhone, pageErrors, seedSession, a11yViolations, startStack, useStack } from './harness.ts';

/**
 * Both tests of the first block use this one stack, so each signs up under an address that carries
 * the current time.
 */
const env = useStack();

/** A real 4000×3000 photo-like PNG, made in the page. */
async function bigPicture(page: Page): Promise<Buffer> {
  // This function runs in the page, and only serialisable values come back from it. The picture
  // therefore crosses as a base64 string and becomes a `Buffer` again on the Node side.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#e0475b');
    g.addColorStop(1, '#1e78e8');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    ctx.fillStyle = '#fff';
    ctx.font = '200px sans-serif';
    ctx.fillText('Salut 👋 ça va ?', 300, 1500);
    const blob = await c.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Spreading a slice passes each byte as an argument, and a whole PNG in one call could exceed
    // the engine's argument limit. Slices of 0x8000 (32768) bytes stay under it: 100000 bytes take
    // four turns, the last one with 1696. One character per byte is also what `btoa` needs, since
    // it rejects codes above 255.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

describe('the reply coach against the local service', () => {
  it('pastes a message and a screenshot, generates four demo replies, copies and stars one, and finds it all after a reload', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `coach${Date.now()}@kivo.test`);
    try {
      // The clipboard is read back with `readText` further down, which needs this permission for
      // the app's origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.app.url });
      await openCoach(page, env.app.url);
      await page.getByLabel('Message / contexte').fill('Haha t’es drôle toi 😄 tu fais quoi ce week-end ?');
      await page.locator('#shot-input').setInputFiles({ name: 'capture.png', mimeType: 'image/png', buffer: await bigPicture(page) });
      await expect.poll(() => page.locator('#thumbs img').count()).toBe(1);
      // `decode()` resolves once the picture is ready to draw; before it has loaded, the natural
      // sizes would read as 0.
      const size = await page.locator('#thumbs img').evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
      // The long side comes down from 4000 to 1280, a factor of 0.32, and 3000 × 0.32 gives 960,
      // so the 4:3 shape is kept.
      expect(size).toEqual([1280, 960]);
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      // Placeholder cards carry the same class while the replies are on their way, so they are
      // left out of the count.
      await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
      expect(await page.locator('.demo-tag').isVisible()).toBe(true);
      expect(await page.locator('#status-banner').isVisible()).toBe(true);
      // The character before the colon is a narrow no-break space (U+202F); an ordinary space
      // there would fail the match.
      expect(await page.locator('.interest-pill').textContent()).toMatch(/Intérêt\u202f: \d+\/100/);
      const cardB = page.locator('.result-card[data-key="B"]');
      // Kept for two later comparisons: with the clipboard after the copy, and with the card
      // listed under the favourites.
      const textB = (await cardB.locator('.result-text').textContent())!;
      await cardB.getByRole('button', { name: '📋 Copier' }).click();
      // The label is awaited before the clipboard is read, otherwise the read could come ahead of
      // the write.
      await expect.poll(() => cardB.getByRole('button', { name: 'Copié ✓' }).isVisible()).toBe(true);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(textB);
      await expect.poll(() => page.locator('#memory-text').textContent()).toBe('🧠 Mémoire\u202f: 1 échange retenu');
      await cardB.getByRole('button', { name: '☆ Favori' }).click();
      expect(await cardB.getByRole('button', { name: '⭐ Sauvé' }).isVisible()).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);

      // a second conversation keeps its own draft
      await page.getByRole('button', { name: 'Nouvelle conversation' }).click();
      await page.getByLabel('Prénom / nom').fill('Emma');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      // The new tab has to be selected before the message field is read, or the value could still
      // be the first conversation's.
      await expect.poll(() => page.getByRole('tab', { name: 'Emma' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByLabel('Message / contexte').inputValue()).toBe('');
      await page.getByLabel('Message / contexte').fill('Brouillon pour Emma');
      await page.getByRole('tab', { name: /Général/ }).click();
      // Going back to the first conversation brings its four cards with it, not only its text.
      expect(await page.locator('.result-card').count()).toBe(4);

      // history and favourites
      await page.locator('[data-tab="hist"]').click();
      // The message may be listed more than once, and a locator that matches several elements
      // makes `isVisible` throw, hence `first()`.
      await expect.poll(() => page.getByText('Haha t’es drôle toi 😄 tu fais quoi ce week-end ?').first().isVisible()).toBe(true);
      await page.getByRole('tab', { name: /Favoris/ }).click();
      // The visibility filter drops any copy of the reply that sits in a view not on screen, so
      // the one match left is the favourite.
      await expect.poll(() => page.getByText(textB, { exact: true }).filter({ visible: true }).count()).toBe(1);
      expect(await a11yViolations(page)).toEqual([]);

      // everything is still there after a reload (screenshots are not kept, by design)
      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('.result-card').count()).toBe(4);
      // Général was the conversation open before the reload, and the app returns to it without a
      // tap.
      expect(await page.getByLabel('Message / contexte').inputValue()).toBe('Haha t’es drôle toi 😄 tu fais quoi ce week-end ?');
      await page.getByRole('tab', { name: /Emma/ }).click();
      expect(await page.getByLabel('Message / contexte').inputValue()).toBe('Brouillon pour Emma');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses a file that is not a picture without breaking the tab', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `img${Date.now()}@kivo.test`);
    try {
      await openCoach(page, env.app.url);
      // The name and the MIME type both say PNG while the bytes are plain text, so only reading
      // the content can tell that this is no picture.
      await page.locator('#shot-input').setInputFiles({ name: 'faux.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') });
      // The message is awaited first. An empty thumbnail list proves nothing while the file is
      // still being read.
      await expect.poll(() => page.locator('#img-msg').textContent()).toBe('1 image(s) non lisible(s) (essaie PNG/JPEG).');
      expect(await page.locator('#thumbs img').count()).toBe(0);
      // The refused file uses up none of the four places.
      expect(await page.locator('#drop-label').textContent()).toContain('(0/4)');
    } finally {
      await context.close();
    }
  });
});

describe('the relay when the service has a Gemini key', () => {
  it('draws what the service’s Gemini transport returned, and shows its French error on a block', async () => {
    const { startFakeGemini, geminiText } = await import('../src/test-support/fake-gemini.ts');
    const fake = await startFakeGemini();
    // The fake server has to be running already, because its address goes into the environment the
    // service starts with.
    const relay = await startStack({ GEMINI_API_KEY: 'test-key', GEMINI_BASE_URL: `${fake.url}/v1beta` });
    const { service: svc, app: built } = relay;
    const { context, page } = await openPhone(env.browser);
    try {
      const session = await createAccount(svc.url, `relay${Date.now()}@kivo.test`);
      // The session is put in place before the app opens, so the coach can be reached without
      // going through the sign-in form.
      await seedSession(page, session, svc.url);
      await openCoach(page, built.url);
      expect(await page.locator('#status-banner').isVisible()).toBe(false);
      // The answer is queued before the tap that asks for it. Keys A to D hold the four replies,
      // and the others hold what is said about the exchange.
      fake.script(geminiText(JSON.stringify({ A: 'Réponse de Gemini A', B: 'B', C: 'C', D: 'D', note: 'n', interest: 80, vibe: 'v', signal: 's' })));
      await page.getByLabel('Message / contexte').fill('Coucou');
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      await expect.poll(() => page.getByText('Réponse de Gemini A').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await page.locator('.demo-tag').count()).toBe(0);
      // The key given to the service's environment arrives as a header of the latest request the
      // fake received, which shows that the reply came by that route.
      expect(fake.seen.at(-1)!.headers['x-goog-api-key']).toBe('test-key');
      // This answer holds a block reason and no reply text, so asking again has to end in the
      // failure message.
      fake.script({ body: { promptFeedback: { blockReason: 'SAFETY' } } });
      await page.getByRole('button', { name: '🔄 Nouvelles propositions' }).click();
      // `.+` demands some explanation after the prefix; a bare "Échec" with its colon would not
      // pass.
      await expect.poll(() => page.locator('.result-failure-text').textContent(), { timeout: 15_000 }).toMatch(/^Échec\u202f: .+/);
    } finally {
      await context.close();
      // The relay stops before the fake server that it calls.
      await relay.stop();
      await fake.close();
    }
  });
});
