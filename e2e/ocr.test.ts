import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';
import { chatCaptureSpecs, drawChatCapture, scoreTranscript, type CaptureSpec } from '../src/test-support/chat-capture.ts';

const env = useStack();

async function capture(page: Page, spec: CaptureSpec, name = 'capture.png') {
  const { png, bubbles } = await page.evaluate(drawChatCapture, spec);
  return { file: { name, mimeType: 'image/png', buffer: Buffer.from(png, 'base64') }, bubbles };
}

/** Waits for capture `i`'s transcript and gives it. */
async function transcriptOf(page: Page, i: number): Promise<string> {
  const field = page.getByLabel(`Capture ${i} — transcription`);
  await expect.poll(() => field.count(), { timeout: 30_000 }).toBe(1);
  return field.inputValue();
}

describe('captures read on the phone', () => {
  it('reads 20 chat captures, light and dark, with few character errors and each bubble on its side', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `ocr-read${Date.now()}@kivo.test`);
    try {
      await page.addInitScript(() => localStorage.setItem('kivo_ocr', '1'));
      await openCoach(page, env.app.url);
      const specs = chatCaptureSpecs(20);
      const totals = { light: { chars: 0, errors: 0, bubbles: 0, sidesRight: 0 }, dark: { chars: 0, errors: 0, bubbles: 0, sidesRight: 0 } };
      const misses: string[] = [];
      for (const spec of specs) {
        const { file, bubbles } = await capture(page, spec);
        expect(bubbles.length).toBeGreaterThanOrEqual(3);
        await page.locator('#shot-input').setInputFiles(file);
        const text = await transcriptOf(page, 1);
        const score = scoreTranscript(bubbles, text);
        const t = totals[spec.dark ? 'dark' : 'light'];
        for (const k of ['chars', 'errors', 'bubbles', 'sidesRight'] as const) t[k] += score[k];
        if (score.sidesRight < score.bubbles || score.errors > score.chars * 0.03) misses.push(`${spec.width}×${spec.height} ${spec.dark ? 'sombre' : 'clair'}:\n${text}`);
        await page.getByRole('button', { name: 'Supprimer la capture 1' }).click();
      }
      const all = {
        chars: totals.light.chars + totals.dark.chars, errors: totals.light.errors + totals.dark.errors,
        bubbles: totals.light.bubbles + totals.dark.bubbles, sidesRight: totals.light.sidesRight + totals.dark.sidesRight,
      };
      const cer = all.errors / all.chars;
      const sides = all.sidesRight / all.bubbles;
      console.log(`ocr: CER ${(cer * 100).toFixed(2)} % (light ${(100 * totals.light.errors / totals.light.chars).toFixed(2)} %, dark ${(100 * totals.dark.errors / totals.dark.chars).toFixed(2)} %), sides ${all.sidesRight}/${all.bubbles}`);
      if (misses.length) console.log(misses.join('\n---\n'));
      expect(cer).toBeLessThanOrEqual(0.03);
      expect(sides).toBeGreaterThanOrEqual(0.95);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
