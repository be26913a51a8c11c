// A device's storage filled with another account's data, for the full-storage journeys.
import type { Page } from 'playwright-core';

/** The key the other account's data sits under. */
export const FILLER = 'u:autre:ghist';

/**
 * Fills the device's storage until about `free` characters are left (the browser's own quota, found
 * by trying, to within `step` characters).
 */
export async function fillStorage(page: Page, free = 0, step = 1): Promise<void> {
  await page.evaluate(
    ([key, room, precision]) => {
      const fits = (n: number): boolean => {
        try {
          localStorage.setItem(key, 'x'.repeat(n));
          return true;
        } catch {
          return false;
        }
      };
      let lo = 0;
      let hi = 1 << 16;
      while (fits(hi)) [lo, hi] = [hi, hi * 2];
      while (hi - lo > precision) {
        const mid = Math.floor((lo + hi) / 2);
        if (fits(mid)) lo = mid;
        else hi = mid;
      }
      localStorage.setItem(key, 'x'.repeat(Math.max(0, lo - room)));
    },
    [FILLER, free, step] as const,
  );
}
