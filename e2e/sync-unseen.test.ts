// Another phone edits a conversation that is not open here: the pull stores it without drawing the
// coach screen again, and opening that conversation shows the edit. An edit to the open one shows at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';
import { storedConvs } from './stored-convs.ts';

const env = useStack();

/**
 * `ed` maps a field name to the time of its last edit in milliseconds; otherPhoneEdits stamps
 * `ed.notes` along with the notes it writes.
 */
interface Conv {
  id: string;
  name: string;
  notes: string;
  ed?: Record<string, number>;
}

/**
 * `data` can be null, so the caller that polls reads it with `?.`. `updatedAt` goes back as
 * `baseUpdatedAt` and tells the service which copy an edit was built on.
 */
async function copyOf(token: string): Promise<{ data: { convs?: Conv[] } | null; updatedAt: number }> {
  const res = await fetch(`${env.service.url}/auth/sync`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { data: { convs?: Conv[] } | null; updatedAt: number };
}

/** The other phone's edit of one conversation's notes, stored on the service. */
async function otherPhoneEdits(token: string, id: string, notes: string): Promise<void> {
  // Needs a copy that already holds conversations: with `data` null the next line throws. The test
  // therefore waits for two conversations on the service before its first edit.
  const { data, updatedAt } = await copyOf(token);
  // The stamp lies a minute ahead, so it is later than one this phone makes at the same moment.
  // Spreading `c.ed` keeps the stamps of the other fields, and an `id` that matches nothing leaves
  // the list unchanged.
  const convs = data!.convs!.map((c) => (c.id === id ? { ...c, notes, ed: { ...c.ed, notes: Date.now() + 60_000 } } : c));
  const res = await fetch(`${env.service.url}/auth/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { ...data, convs }, baseUpdatedAt: updatedAt }),
  });
  // A refused push stops the test here instead of showing up later as a poll that times out.
  expect(res.status).toBe(200);
}

const lookNow = (page: Page): Promise<void> => page.evaluate(() => void dispatchEvent(new Event('online')));
/**
 * Narrow no-break spaces (U+202F) become plain ones, so the expected strings can be typed with
 * ordinary spaces.
 */
const noteLine = async (page: Page) => (await page.locator('#conv-note').textContent())?.replace(/\u202f/g, ' ');
/** Marks the strip's first tab: a redraw replaces it. */
const markStrip = (page: Page) => page.evaluate(() => void ((document.querySelector('.conv-tab') as HTMLElement).dataset.seen = '1'));
/**
 * The mark sits on the element itself, so a newly built tab lacks it even when its text is the
 * same.
 */
const stripRedrawn = (page: Page) => page.evaluate(() => (document.querySelector('.conv-tab') as HTMLElement).dataset.seen !== '1');
const storedNotes = async (page: Page, id: string) => (await storedConvs<Conv[]>(page)).find((c) => c.id === id)?.notes;

describe('another phone’s edit of a conversation', () => {
  it('not open here: stored without a redraw, shown once opened; the open one: shown at once', async () => {
    const { context, page, session } = await openSignedInPhone(env.browser, env.service.url, `vue${Date.now().toString(36)}@kivo.test`, { width: 360, height: 640 });
    try {
      // Runs before the app's own scripts on every load, hence the guard that leaves existing
      // conversations alone. The function executes in the page and cannot see this scope, so the
      // key prefix is passed in as an argument.
      await page.addInitScript(
        (prefix) => {
          if (localStorage.getItem(`${prefix}gconvids`) || localStorage.getItem(`${prefix}gconvs`)) return;
          localStorage.setItem(
            `${prefix}gconvs`,
            JSON.stringify([
              { id: 'c_emma', name: 'Emma', who: 'f', notes: 'Rencontrée au café' },
              { id: 'c_zoe', name: 'Zoé', who: 'f', notes: 'Aime l’escalade' },
            ]),
          );
          localStorage.setItem(`${prefix}gactiveconv`, 'c_emma');
        },
        `u:${String(session.user.id)}:`,
      );
      await openCoach(page, env.app.url);
      // the start-up's pull sent this phone's conversations
      await expect.poll(async () => (await copyOf(session.token)).data?.convs?.length, { timeout: 20_000 }).toBe(2);
      // Lets the start-up requests finish first, so that a late answer cannot redraw the strip
      // after it is marked.
      await page.waitForLoadState('networkidle');

      await markStrip(page);
      await otherPhoneEdits(session.token, 'c_zoe', 'Préfère les bars');
      // back online again and again: pulls closer than the catch-up's gap are not made
      await expect.poll(async () => (await lookNow(page), storedNotes(page, 'c_zoe')), { timeout: 20_000, interval: 1_000 }).toBe('Préfère les bars');
      // Only meaningful after the poll above: the edit is stored by now, so an intact mark shows
      // that storing it did not rebuild the strip.
      expect(await stripRedrawn(page)).toBe(false);
      expect(await noteLine(page)).toBe('📝 Emma : Rencontrée au café');
      await page.getByRole('tab', { name: 'Zoé' }).click();
      await expect.poll(() => noteLine(page)).toBe('📝 Zoé : Préfère les bars');

      await otherPhoneEdits(session.token, 'c_zoe', 'Préfère les concerts');
      // Zoé is open now, so the poll reads the screen instead of the storage. Each round fires the
      // event, then reads at once; a pull still under way is seen a second later.
      await expect.poll(async () => (await lookNow(page), noteLine(page)), { timeout: 20_000, interval: 1_000 }).toBe('📝 Zoé : Préfère les concerts');
      await page.screenshot({ path: '/tmp/kivo-sync-unseen.png' });
      expect(await a11yViolations(page)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
