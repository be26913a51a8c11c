// A phone that kept its conversations in one key (an older version of the app) opens this one: the
// list moves to one key per conversation, and a later edit writes only the conversation it touched.
// A phone too full to move it keeps the old key and shows the same conversations.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';
import { storedConvs } from './stored-convs.ts';

const env = useStack();

const CONVS = [
  { id: 'c_emma', name: 'Emma', who: 'f', notes: 'Rencontrée au café' },
  { id: 'c_zoe', name: 'Zoé', who: 'f', notes: 'Aime l’escalade' },
];

/** The older layout, written once before the app's first script; every write of the page is noted. */
async function seedOldDevice(page: Page, accountId: unknown, filler = false): Promise<void> {
  // An init script runs again on each load of the page, reload included, so the write recorder is
  // back in place with an empty list every time, while the seeding below must happen once only.
  await page.addInitScript(
    ([prefix, list, fill]) => {
      const w = window as unknown as { kivoWrites: string[] };
      w.kivoWrites = [];
      const set = Storage.prototype.setItem;
      // The real write goes first: a refused one throws before the push, so kivoWrites holds only
      // keys that were really stored. The patch sits on the prototype and so sees sessionStorage
      // too, which is why readers filter by the account's prefix.
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        set.call(this, k, v);
        w.kivoWrites.push(k);
      };
      // sessionStorage outlives a reload in the same tab. Without this marker, the reload would
      // put the old list back over whatever the app had made of it.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(`${prefix}gconvs`, list);
      // Makes Zoé the open conversation, so the draft typed later must land in c_zoe.
      localStorage.setItem(`${prefix}gactiveconv`, 'c_zoe');
      if (!fill) return;
      // another account's data takes every character still allowed
      const fits = (n: number): boolean => {
        // Calls the kept setItem directly, so the probes never show up in kivoWrites. A probe that
        // fails leaves the previous value of the key as it was.
        try {
          set.call(localStorage, 'u:autre:ghist', 'x'.repeat(n));
          return true;
        } catch {
          return false;
        }
      };
      let lo = 0;
      let hi = 1 << 16;
      // Doubles until a size is refused, then halves the gap, with lo fitting and hi refused. If
      // 100 000 characters fitted, 65 536 passes and 131 072 fails, 98 304 passes and 114 688
      // fails, and so on until lo is 100 000 and hi 100 001.
      while (fits(hi)) [lo, hi] = [hi, hi * 2];
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (fits(mid)) lo = mid;
        else hi = mid;
      }
      set.call(localStorage, 'u:autre:ghist', 'x'.repeat(lo));
    },
    [`u:${String(accountId)}:`, JSON.stringify(CONVS), filler] as const,
  );
}

const tabs = (page: Page) =>
  page
    .locator('.conv-tab')
    .allTextContents()
    .then((t) => t.map((x) => x.trim()));
/**
 * Lists the account's conversation keys in either layout, without their prefix; gactiveconv does
 * not match. Sorted because localStorage promises no useful key order, and ':' sorts before
 * letters, so records come before gconvids.
 */
const layout = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(`${p}gconv`))
        .map((k) => k.slice(p.length))
        .sort(),
    prefix,
  );

describe('conversations stored one key each', () => {
  it('an older phone’s list is moved on opening; an edit then writes its conversation alone', async () => {
    const { context, page, session } = await openSignedInPhone(env.browser, env.service.url, `cles${Date.now().toString(36)}@kivo.test`, { width: 360, height: 640 });
    const prefix = `u:${String(session.user.id)}:`;
    try {
      await seedOldDevice(page, session.user.id);
      await openCoach(page, env.app.url);
      // The exact list also proves that gconvs is gone, not merely copied.
      await expect.poll(() => layout(page, prefix)).toEqual(['gconv:c_emma', 'gconv:c_zoe', 'gconvids']);
      expect((await storedConvs<typeof CONVS>(page)).map((c) => [c.id, c.notes])).toEqual(CONVS.map((c) => [c.id, c.notes]));
      expect(await tabs(page)).toEqual(expect.arrayContaining(['Emma', 'Zoé']));

      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible()).toBe(true);
      expect(await tabs(page)).toEqual(expect.arrayContaining(['Emma', 'Zoé']));
      await page.waitForLoadState('networkidle');
      // Emptied only once loading and its requests have died down, so writes made by the start are
      // not blamed on the edit.
      await page.evaluate(() => void ((window as unknown as { kivoWrites: string[] }).kivoWrites.length = 0));
      await page.getByLabel('Message / contexte').fill('Un verre jeudi ?');
      await expect.poll(async () => (await storedConvs<{ id: string; msg: string }[]>(page)).find((c) => c.id === 'c_zoe')?.msg).toBe('Un verre jeudi ?');
      const written = await page.evaluate((p) => (window as unknown as { kivoWrites: string[] }).kivoWrites.filter((k) => k.startsWith(`${p}gconv`)), prefix);
      // The Set allows several saves of the same draft, but a write to c_emma or to gconvids would
      // fail the test.
      expect([...new Set(written)]).toEqual([`${prefix}gconv:c_zoe`]);
      await page.screenshot({ path: '/tmp/kivo-storage-layout.png' });
      expect(await a11yViolations(page)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a phone too full to move the list keeps the old key, and shows the same conversations after a restart', async () => {
    const { context, page, session } = await openSignedInPhone(env.browser, env.service.url, `pleincles${Date.now().toString(36)}@kivo.test`, { width: 360, height: 640 });
    const prefix = `u:${String(session.user.id)}:`;
    try {
      // the service unreachable: nothing it sends may stand in for what the device kept
      await context.route(`${env.service.url}/auth/sync`, (route) => route.abort());
      await seedOldDevice(page, session.user.id, true);
      await openCoach(page, env.app.url);
      // An exact match again: a move that ran out of room halfway must leave no gconv: record or
      // gconvids behind.
      expect(await layout(page, prefix)).toEqual(['gconvs']);
      expect((await storedConvs<typeof CONVS>(page)).map((c) => c.id)).toEqual(['c_emma', 'c_zoe']);
      // The seeding returns early on this load, so the list and the filler are the ones the first
      // launch left.
      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible()).toBe(true);
      expect(await tabs(page)).toEqual(expect.arrayContaining(['Emma', 'Zoé']));
      expect(await layout(page, prefix)).toEqual(['gconvs']);
      // the refused pulls are the route's own doing
      expect(pageErrors(page).filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
