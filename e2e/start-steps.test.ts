/*
 * Watches, frame by frame, how the coach screen is put together when a signed-in user reloads the
 * page. A first visit lets the status arrive; then an init script is registered that, from the
 * next load on, records in two arrays on window which parts are displayed and how much the layout
 * shifts. After the reload the test waits for the finished screen, reads both arrays back and
 * checks that the parts came in order and moved nothing.
 */
import { describe, expect, it } from 'vitest';
import { openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';

const env = useStack();

type Frame = { head: boolean; card: boolean; rest: boolean };

describe('the signed-in start on a phone', () => {
  it('lays the coach out a part per frame (head, message card, then the rest), ending whole with nothing shifted', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `steps-${Date.now()}@kivo.test`, { width: 360, height: 640 });
    try {
      // the first start hears the status; the next one, as a phone's every start after its first, knows it
      await openCoach(page, env.app.url);
      await expect.poll(() => page.locator('#status-banner').isVisible()).toBe(true);
      await page.addInitScript(() => {
        const w = window as unknown as { kivoFrames: Frame[]; kivoShifts: number[] };
        w.kivoFrames = [];
        w.kivoShifts = [];
        // Buffered also delivers shifts that happened before the observer started.
        new PerformanceObserver((l) => {
          for (const e of l.getEntries() as unknown as { value: number }[]) w.kivoShifts.push(e.value);
        }).observe({ type: 'layout-shift', buffered: true });
        const shown = (sel: string): boolean => {
          const el = document.querySelector(sel);
          return !!el && getComputedStyle(el).display !== 'none';
        };
        // what each frame is about to lay out, from the first one that shows the coach
        const tick = (): void => {
          const coach = document.getElementById('view-coach');
          if (coach && !coach.hidden) {
            const f = { head: shown('#view-coach .conv-bar'), card: shown('#view-coach .input-card'), rest: shown('#view-coach .options-card') && shown('#view-coach .generate-bar') };
            const last = w.kivoFrames[w.kivoFrames.length - 1];
            // Only changes are recorded: a state that lasts ten frames makes one entry, so the
            // list compared below does not depend on how long each part takes.
            if (!last || last.head !== f.head || last.card !== f.card || last.rest !== f.rest) w.kivoFrames.push(f);
          }
          // Asked for again even while the coach is hidden, as its first visible frame must not be
          // missed.
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.reload();
      await expect.poll(() => page.getByRole('button', { name: 'Générer mes choix' }).isVisible()).toBe(true);
      await expect.poll(() => page.locator('#splash').isVisible()).toBe(false);
      // Both waits above come first, so the list is read when the last part is there.
      const frames = await page.evaluate(() => (window as unknown as { kivoFrames: Frame[] }).kivoFrames);
      expect(frames).toEqual([
        { head: true, card: false, rest: false },
        { head: true, card: true, rest: false },
        { head: true, card: true, rest: true },
      ]);
      expect(await page.evaluate(() => (window as unknown as { kivoShifts: number[] }).kivoShifts)).toEqual([]);
      // the parts drawn later work as the others: a pick lands in the conversation
      await page.locator('#pick-tone').selectOption({ index: 1 });
      expect(await page.locator('#pick-tone').inputValue()).not.toBe('');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
