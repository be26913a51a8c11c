// The pull's answer (a whole account's copy) is downloaded in a worker, not on the page; where that
// worker cannot start, the page downloads it itself and the other phone's edit lands all the same.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';
import { storedConvs } from './stored-convs.ts';

const env = useStack();

interface Conv {
  id: string;
  name: string;
  notes: string;
  ed?: Record<string, number>;
}

/**
 * `data` is null in the type for an account with no copy yet, so a caller must either allow for
 * that or wait until a copy exists.
 */
async function copyOf(token: string): Promise<{ data: { convs?: Conv[] } | null; updatedAt: number }> {
  const res = await fetch(`${env.service.url}/auth/sync`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { data: { convs?: Conv[] } | null; updatedAt: number };
}

/**
 * Reads the service's copy, changes it and posts it back whole, without a second browser. It needs
 * a copy that already holds conversations, since `data!` and `convs!` would throw on null.
 */
async function otherPhoneEdits(token: string, notes: string): Promise<void> {
  const { data, updatedAt } = await copyOf(token);
  // Every conversation gets the new notes. Their stamp is set a minute ahead of this process's
  // clock, so it is later than one the page has just made; the other fields' stamps are kept.
  const convs = data!.convs!.map((c) => ({ ...c, notes, ed: { ...c.ed, notes: Date.now() + 60_000 } }));
  const res = await fetch(`${env.service.url}/auth/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { ...data, convs }, baseUpdatedAt: updatedAt }),
  });
  expect(res.status).toBe(200);
}

/**
 * Fires the event without any network change, to prompt a pull. `void` drops the boolean that
 * `dispatchEvent` returns.
 */
const lookNow = (page: Page): Promise<void> => page.evaluate(() => void dispatchEvent(new Event('online')));

describe('the pull’s download', () => {
  it.each([
    { name: 'runs in a worker', blockWorker: false },
    { name: 'falls back to the page when the worker cannot start', blockWorker: true },
  ])('$name', async ({ blockWorker }) => {
    // The b or w suffix keeps the two cases' accounts apart even within one millisecond.
    const { context, page, session } = await openSignedInPhone(env.browser, env.service.url, `fil${Date.now().toString(36)}${blockWorker ? 'b' : 'w'}@kivo.test`, { width: 360, height: 640 });
    try {
      const workers: string[] = [];
      page.on('worker', (w) => workers.push(w.url()));
      let refused = 0;
      // Routed before the app opens, so the start-up's attempt is counted too.
      if (blockWorker) await context.route(/pull-fetch-worker.*\.js/, (route) => (refused++, route.fulfill({ status: 404, body: '' })));
      await page.addInitScript(
        (prefix) => {
          // Init scripts run on every page load; conversations already stored must not be
          // overwritten by the seed.
          if (localStorage.getItem(`${prefix}gconvids`) || localStorage.getItem(`${prefix}gconvs`)) return;
          localStorage.setItem(`${prefix}gconvs`, JSON.stringify([{ id: 'c_lea', name: 'Léa', who: 'f', notes: 'Rencontrée au parc' }]));
        },
        `u:${String(session.user.id)}:`,
      );
      await openCoach(page, env.app.url);
      // The seeded conversation must reach the service first, as `otherPhoneEdits` builds on that
      // copy.
      await expect.poll(async () => (await copyOf(session.token)).data?.convs?.length, { timeout: 20_000 }).toBe(1);

      await otherPhoneEdits(session.token, 'Aime le jazz');
      // Each try fires the event again, then reads storage, so one early look is not decisive.
      await expect.poll(async () => (await lookNow(page), (await storedConvs<Conv[]>(page))[0]?.notes), { timeout: 20_000, interval: 1_000 }).toBe('Aime le jazz');
      // the start-up's pull and this one each started the download's worker (or tried to)
      if (blockWorker) expect(refused).toBeGreaterThanOrEqual(2);
      else expect(workers.filter((u) => /pull-fetch-worker/.test(u)).length).toBeGreaterThanOrEqual(2);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
