/*
 * Runs the app in a real browser as a signed-in phone and checks that pictures of chats are turned
 * into text on the device. Both tests draw captures inside the page, attach them through the file
 * input, wait for the transcription field and score its text against the bubbles that were drawn,
 * so picture and expected answer come from one drawing. The first test measures accuracy over many
 * captures. The second follows one user from a refused request to reading on the phone, sending
 * text only and reading offline; it is one long chain in which later stages rely on the page state
 * left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';
import { chatCaptureSpecs, drawChatCapture, scoreTranscript, type CaptureSpec } from '../src/test-support/chat-capture.ts';
import { NO_VISION_TEXT } from '../src/shared/coach/captures.ts';

const env = useStack();

/**
 * The drawing function runs in the browser, not in Node: evaluate sends over its source, so it
 * cannot use variables from its own module. Only serialisable values come back, which is why the
 * picture travels as base64 and becomes a Buffer here. The bubbles returned with it are what the
 * transcript is scored against.
 */
async function capture(page: Page, spec: CaptureSpec, name = 'capture.png') {
  const { png, bubbles } = await page.evaluate(drawChatCapture, spec);
  return { file: { name, mimeType: 'image/png', buffer: Buffer.from(png, 'base64') }, bubbles };
}

/** Waits for capture `i`'s transcript and gives it. */
async function transcriptOf(page: Page, i: number): Promise<string> {
  const field = page.getByLabel(`Capture ${i} — transcription`);
  // The wait is for the field to exist, not for text in it. Reading a picture takes far longer
  // than the default poll allows, hence the 30 seconds.
  await expect.poll(() => field.count(), { timeout: 30_000 }).toBe(1);
  return field.inputValue();
}

describe('captures read on the phone', () => {
  it('reads 20 chat captures, light and dark, with few character errors and each bubble on its side', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `ocr-read${Date.now()}@kivo.test`);
    try {
      // Init scripts run ahead of the page's own scripts on each navigation that follows, so this
      // has to be registered before openCoach for the app to find the switch on.
      await page.addInitScript(() => localStorage.setItem('kivo_ocr', '1'));
      await openCoach(page, env.app.url);
      const specs = chatCaptureSpecs(20);
      const totals = { light: { chars: 0, errors: 0, bubbles: 0, sidesRight: 0 }, dark: { chars: 0, errors: 0, bubbles: 0, sidesRight: 0 } };
      const misses: string[] = [];
      for (const spec of specs) {
        const { file, bubbles } = await capture(page, spec);
        // Guards the measure itself: a drawing with hardly any bubbles would make a good score
        // mean nothing.
        expect(bubbles.length).toBeGreaterThanOrEqual(3);
        await page.locator('#shot-input').setInputFiles(file);
        const text = await transcriptOf(page, 1);
        const score = scoreTranscript(bubbles, text);
        const t = totals[spec.dark ? 'dark' : 'light'];
        for (const k of ['chars', 'errors', 'bubbles', 'sidesRight'] as const) t[k] += score[k];
        // Kept for the log only; a miss fails nothing by itself. One bubble on the wrong side is
        // enough to be listed. For errors the limit is strict: 200 characters allow 6, so the
        // capture is listed from the seventh.
        if (score.sidesRight < score.bubbles || score.errors > score.chars * 0.03) misses.push(`${spec.width}×${spec.height} ${spec.dark ? 'sombre' : 'clair'}:\n${text}`);
        // Frees number 1 for the next round. With the old capture still attached,
        // transcriptOf(page, 1) would find its field at once and the old text would be scored
        // against new bubbles.
        await page.getByRole('button', { name: 'Supprimer la capture 1' }).click();
      }
      const all = {
        chars: totals.light.chars + totals.dark.chars,
        errors: totals.light.errors + totals.dark.errors,
        bubbles: totals.light.bubbles + totals.dark.bubbles,
        sidesRight: totals.light.sidesRight + totals.dark.sidesRight,
      };
      // Raw counts are summed before dividing, so long captures weigh more than short ones. One
      // error in 10 characters and one in 190 give 2 / 200 = 1 %, where the mean of the two rates
      // would be above 5 %.
      const cer = all.errors / all.chars;
      const sides = all.sidesRight / all.bubbles;
      // Printed before the expectations, so the figures and the misread captures are in the log
      // even when the test then fails.
      console.log(
        `ocr: CER ${(cer * 100).toFixed(2)} % (light ${((100 * totals.light.errors) / totals.light.chars).toFixed(2)} %, dark ${((100 * totals.dark.errors) / totals.dark.chars).toFixed(2)} %), sides ${all.sidesRight}/${all.bubbles}`,
      );
      if (misses.length) console.log(misses.join('\n---\n'));
      expect(cer).toBeLessThanOrEqual(0.03);
      expect(sides).toBeGreaterThanOrEqual(0.95);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('offered when the service cannot see pictures: reads two captures on the phone, sends only their text, and reads again offline', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `ocr-journey${Date.now()}@kivo.test`, { serviceWorkers: 'allow', width: 360, height: 640 });
    try {
      await openCoach(page, env.app.url);
      // The offline reload at the end needs a worker that controls this page, so nothing starts
      // until there is one.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
      const [light, dark] = chatCaptureSpecs(2);
      const first = await capture(page, light!, 'clair.png');
      await page.locator('#shot-input').setInputFiles(first.file);
      // The thumbnail proves the capture is attached; only then does the missing panel below mean
      // that no reading was started.
      await expect.poll(() => page.locator('#thumbs img').count()).toBe(1);
      // switched off, nothing is read here
      expect(await page.locator('#ocr-panel:not([hidden])').count()).toBe(0);

      // a service whose model reads text only
      await page.route('**/generate', (route) => route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ error: NO_VISION_TEXT }) }));
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      await expect.poll(() => page.locator('.result-failure').textContent()).toContain('ne lit pas les captures');
      await page.getByRole('button', { name: '📱 Lire les captures sur mon téléphone' }).click();
      const text1 = await transcriptOf(page, 1);
      expect(scoreTranscript(first.bubbles, text1).sidesRight).toBe(first.bubbles.length);
      // The faked refusal has to go before the next generation, which must get a real answer from
      // the stack's service.
      await page.unroute('**/generate');

      const second = await capture(page, dark!, 'sombre.png');
      await page.locator('#shot-input').setInputFiles(second.file);
      // No click asks for this reading: the button used above left it switched on, so attaching is
      // enough. The first capture is still there, which makes this one number 2.
      const text2 = await transcriptOf(page, 2);
      expect(text2).toMatch(/^(Elle|Moi) : /m);
      expect(await page.getByText('aucune image ne quitte ton téléphone').isVisible()).toBe(true);
      // the reader may put right what the engine misread
      await page.getByLabel('Capture 2 — transcription').fill(`${text2}\nMoi : Corrigé à la main`);
      await page.screenshot({ path: '/tmp/kivo-ocr-coach.png', fullPage: true });
      expect(await a11yViolations(page)).toEqual([]);

      // The listener is set up before the click, because a wait started afterwards could miss a
      // request that has already left.
      const sent = page.waitForRequest((r) => r.url().endsWith('/generate') && r.method() === 'POST');
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      const body = (await sent).postDataJSON() as { prompt: string; images: unknown[] };
      await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
      expect(body.images).toEqual([]);
      expect(body.prompt).toContain('Conversation lue sur les captures d’écran');
      expect(body.prompt).toContain(text1);
      // The typed line shows that the field's present content is sent, not the text the engine
      // first gave.
      expect(body.prompt).toContain('Moi : Corrigé à la main');
      expect(body.prompt).not.toContain('Les captures d’écran jointes');

      // the switch stays on in Réglages › IA
      await page.getByRole('button', { name: 'Réglages' }).first().click();
      await page.getByRole('button', { name: /^IA/ }).click();
      expect(await page.getByRole('switch', { name: 'Lire les captures sur mon téléphone' }).isChecked()).toBe(true);
      // Waited for before the network is cut below, so that going offline cannot interrupt the
      // preparation of the reader.
      await expect.poll(() => page.locator('#ocr-setting-msg').textContent(), { timeout: 15_000 }).toContain('prêt');
      await page.screenshot({ path: '/tmp/kivo-ocr-settings.png' });
      expect(await a11yViolations(page)).toEqual([]);

      // offline after that one use, a new capture is still read
      await context.setOffline(true);
      // The reload empties the page's memory, so the app and the reader must now start from what
      // the device has stored. It also drops the two earlier captures, and numbering begins at 1
      // again.
      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 15_000 }).toBe(true);
      await page.locator('#shot-input').setInputFiles((await capture(page, dark!, 'horsligne.png')).file);
      const offline = await transcriptOf(page, 1);
      // Scored against the bubbles of the earlier drawing, which works because both pictures were
      // drawn from the same spec.
      expect(scoreTranscript(second.bubbles, offline).sidesRight).toBe(second.bubbles.length);
      // a capture with nothing to read says so, and stays attached
      const blank = await page.evaluate(async () => {
        const c = new OffscreenCanvas(1080, 2400);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#3b6e4f';
        ctx.fillRect(0, 0, 1080, 2400);
        const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
        // Each byte becomes an argument of fromCharCode, and engines limit how many a call may
        // take. A picture of one flat colour compresses well enough to stay below that; a detailed
        // one of this size might not.
        return btoa(String.fromCharCode(...bytes));
      });
      await page.locator('#shot-input').setInputFiles({ name: 'vide.png', mimeType: 'image/png', buffer: Buffer.from(blank, 'base64') });
      expect(await transcriptOf(page, 2)).toBe('');
      await expect.poll(() => page.locator('#ocr-panel [role="alert"]').textContent()).toContain('Aucun message lu sur cette capture');
      expect(await page.locator('#thumbs img').count()).toBe(2);
      expect(pageErrors(page).filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
