/*
 * Checks what a phone shows first: whether the buttons fit on screen, whether anything moves while
 * the late banners come in, and whether each step has one main heading. Recorders are installed in
 * the page before it loads, keep their findings on `window`, and are read back once the screen has
 * settled. That order matters: a recorder added after the load would see nothing of it. Each test
 * opens its own phone and closes it in `finally`, while the service is shared.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCoach, openPhone, openSignedInPhone, PHONE_AGENTS, pageErrors, a11yViolations, useStack } from './harness.ts';

// no AI key on this service: its status carries the demo notice, the banner that arrives late
const env = useStack();

/**
 * Width and height in CSS pixels; the first pair is the smaller screen, where the buttons have the
 * least room.
 */
const SIZES = [
  [360, 780],
  [390, 844],
] as const;
/**
 * Two sizes by two agents give four cases. They are objects because the test's title takes
 * `$width`, `$height` and `$agent` from their keys.
 */
const CASES = SIZES.flatMap(([width, height]) => (['android', 'iphone'] as const).map((agent) => ({ width, height, agent })));

/** Every layout shift since the page's first script, kept by the page itself. */
async function recordShifts(page: Page): Promise<void> {
  // An init script runs at each later navigation, ahead of the page's own scripts. It has to be
  // added before `goto` or `reload`, and each load starts again with an empty list. The function
  // runs inside the page and can't reach variables of this module, so `window` carries the list.
  await page.addInitScript(() => {
    const w = window as unknown as { kivoShifts: { value: number; input: boolean; nodes: string[] }[] };
    w.kivoShifts = [];
    // `buffered` also hands over shifts that happened before the observer was attached.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] }[]) {
        // Elements can't be passed out of the page, so each is written down as text: tag, id and
        // classes. A text node shows as `#text`, and a node no longer available as `undefined`. A
        // failing comparison then names what moved.
        w.kivoShifts.push({
          value: e.value,
          input: e.hadRecentInput,
          nodes: (e.sources ?? []).map((s) => (s.node instanceof Element ? `${s.node.tagName}#${s.node.id}.${s.node.className}` : String(s.node?.nodeName))),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

async function shifts(page: Page): Promise<{ value: number; input: boolean; nodes: string[] }[]> {
  // shifts are reported after the frame that made them: let two frames pass
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The caller gets a serialised copy; shifts recorded later don't appear in it.
  return page.evaluate(() => (window as unknown as { kivoShifts: { value: number; input: boolean; nodes: string[] }[] }).kivoShifts);
}

/** Opens the app and waits until both late banners are in and the launch screen has gone. */
async function openUntilBannersAreIn(page: Page): Promise<void> {
  // The recorder goes in before the navigation it has to watch.
  await recordShifts(page);
  await page.goto(env.app.url);
  // A banner that pushes the page down does so on arrival, so each must be in before the shifts
  // are read.
  await expect.poll(() => page.locator('#status-banner').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#install-banner').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#splash').isVisible()).toBe(false);
}

/**
 * True only when the button's whole box is on screen without scrolling. On a screen 780 high, a
 * button from 740 to 790 fails because its lower edge is outside.
 */
async function insideViewport(page: Page, name: string): Promise<boolean> {
  return page.getByRole('button', { name, exact: true }).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The height test is needed because an element that isn't rendered has a box of zeros, which
    // would pass the four edge comparisons.
    return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth;
  });
}

describe('the first screen on a phone', () => {
  it.each(CASES)('$width×$height $agent: both welcome buttons on screen once the banners are in, nothing shifted', async ({ width, height, agent }) => {
    // The scheme follows the agent, so both light and dark are covered at each size without
    // doubling the cases.
    const { context, page } = await openPhone(env.browser, { width, height, userAgent: PHONE_AGENTS[agent], colorScheme: agent === 'iphone' ? 'dark' : 'light' });
    try {
      await openUntilBannersAreIn(page);
      expect(await insideViewport(page, 'CRÉER UN COMPTE')).toBe(true);
      expect(await insideViewport(page, 'CONNEXION')).toBe(true);
      // Nothing has been tapped yet, so even a shift marked as following input would count as a
      // failure.
      expect(await shifts(page)).toEqual([]);
      expect(await a11yViolations(page)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(['android', 'iphone'] as const)('%s, signed in: the coach comes back with both banners in place from its first paint, nothing shifted', async (agent) => {
    // The agent is part of the address as well as the time, so the two cases never share an
    // account.
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `shift-${agent}-${Date.now()}@kivo.test`, { width: 360, height: 640, userAgent: PHONE_AGENTS[agent] });
    try {
      // the first start hears the status; the next one, as a phone's every start after its first, knows it
      await openCoach(page, env.app.url);
      await expect.poll(() => page.locator('#status-banner').isVisible()).toBe(true);
      // Added after the first start, so only the reload below is measured.
      await recordShifts(page);
      // the start's view stands at its first paint: a fade-in, even one begun later, would hold its largest paint back
      await page.addInitScript(() => {
        const w = window as unknown as { kivoFades: string[] };
        w.kivoFades = [];
        // Looks at the coach once per frame, from before the page is read. Until the element
        // exists and is unhidden the name counts as `none`, so a fade is noted whenever it begins.
        const tick = (): void => {
          const coach = document.getElementById('view-coach');
          const name = coach && !coach.hidden ? getComputedStyle(coach).animationName : 'none';
          // A fade lasts many frames; noting each name once keeps the list short.
          if (name !== 'none' && !w.kivoFades.includes(name)) w.kivoFades.push(name);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // This load is the one under test: it runs both recorders from the start.
      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#status-banner').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#install-banner').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#splash').isVisible()).toBe(false);
      // the service's answer has come and been drawn again over the kept one
      await page.waitForLoadState('networkidle');
      expect(await shifts(page)).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { kivoFades: string[] }).kivoFades)).toEqual([]);
      // a view shown later still fades in
      await page.locator('#tabbar [data-tab="stats"]').click();
      // The computed name stays for as long as the style applies, even after the animation has
      // ended, so this reading doesn't have to catch the fade in progress.
      expect(await page.locator('#view-stats').evaluate((el) => getComputedStyle(el).animationName)).toBe('view-in');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on a phone slow to read the page, the welcome stands where its first paint put it', async () => {
    const { context, page } = await openPhone(env.browser, { width: 360, height: 640, userAgent: PHONE_AGENTS.android });
    try {
      // a starved phone paints the page while it is still being read: a half-read welcome moved as the rest came in
      const cdp = await context.newCDPSession(page);
      // Makes the processor 40 times slower through Chromium's debugging protocol. It is set
      // before the navigation so that reading the page is slowed too, and it is why the waits here
      // go up to 30 seconds and the test to 90.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 40 });
      await recordShifts(page);
      await page.goto(env.app.url);
      await expect.poll(() => page.locator('#install-banner').isVisible(), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => page.locator('#splash').isVisible(), { timeout: 30_000 }).toBe(false);
      // The recorder has watched since the first script, so an empty list covers the whole slow
      // load and not just its end.
      expect(await shifts(page)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('closing the banners moves nothing the user sees, and with one banner the buttons stay on screen', async () => {
    const { context, page } = await openPhone(env.browser, { width: 360, height: 780, userAgent: PHONE_AGENTS.android });
    try {
      await openUntilBannersAreIn(page);
      // Measured with both banners in, as the position to compare with once they are gone.
      const before = await page.getByRole('button', { name: 'CRÉER UN COMPTE', exact: true }).boundingBox();
      // `exact` matters: names match by substring otherwise, and "Fermer" would also find "Fermer
      // l’annonce".
      await page.getByRole('button', { name: 'Fermer', exact: true }).click();
      // One banner is closed and the other still up, the state between the two full ones.
      expect(await insideViewport(page, 'CRÉER UN COMPTE')).toBe(true);
      await page.getByRole('button', { name: 'Fermer l’annonce' }).click();
      // The whole box is compared, x, y, width and height, so the button may neither move nor
      // change size.
      expect(await page.getByRole('button', { name: 'CRÉER UN COMPTE', exact: true }).boundingBox()).toEqual(before);
      // shifts right after a tap are the user's own doing; none may happen without one
      expect((await shifts(page)).filter((s) => !s.input)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the privacy and terms pages open from the welcome screen and from the settings, and read well', async () => {
    const { context, page } = await openPhone(env.browser, { width: 360, height: 780, colorScheme: 'dark' });
    try {
      await page.goto(env.app.url);
      await page.getByRole('link', { name: 'Confidentialité' }).click();
      await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Confidentialité' }).isVisible()).toBe(true);
      // The privacy page must mention screenshots. The match ignores case, and `first()` allows
      // the phrase to occur several times.
      expect(
        await page
          .getByText(/captures d’écran/i)
          .first()
          .isVisible(),
      ).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);
      await page.getByRole('link', { name: 'conditions d’utilisation' }).click();
      await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Conditions d’utilisation' }).isVisible()).toBe(true);
      expect(await a11yViolations(page)).toEqual([]);
      // No one is signed in on this phone, so the way back leads to the welcome and not to the
      // coach.
      await page.getByRole('link', { name: '‹ Retour à Kivo' }).click();
      await expect.poll(() => page.locator('#view-welcome').isVisible()).toBe(true);
      // the notice's own words lead to the terms too
      expect(await page.locator('.welcome-notice').getByRole('link', { name: 'conditions d’utilisation' }).getAttribute('href')).toBe('/terms.html');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
    // The settings can only be reached with a session, so the second half uses a new signed-in
    // phone.
    const signedIn = await openSignedInPhone(env.browser, env.service.url, `legal${Date.now()}@kivo.test`);
    try {
      await openCoach(signedIn.page, env.app.url);
      await signedIn.page.locator('#tabbar [data-tab="set"]').click();
      // The search is kept to the settings' main list, so a link of the same name elsewhere in the
      // page can't be the one tapped.
      await signedIn.page.locator('#set-main').getByRole('link', { name: 'Confidentialité' }).click();
      await expect.poll(() => signedIn.page.getByRole('heading', { level: 1, name: 'Confidentialité' }).isVisible()).toBe(true);
    } finally {
      await signedIn.context.close();
    }
  });

  it('every welcome step, settings page and practice screen has its level-one heading and no moderate accessibility finding', async () => {
    // Shared by both halves, signed out and signed in, and compared after both phones are closed.
    const found: Record<string, string[]> = {};
    const check = async (page: Page, name: string) => {
      // Only visible headings count, since steps and views not on screen may keep theirs in the
      // page.
      const h1 = await page.locator('h1:visible').count();
      const findings = await a11yViolations(page);
      // The heading count is part of each entry: a screen with two visible headings and no axe
      // finding is listed as `h1 × 2` alone.
      if (h1 !== 1 || findings.length) found[name] = [`h1 × ${h1}`, ...findings];
    };
    const { context, page } = await openPhone(env.browser, { width: 390, height: 844 });
    try {
      await page.goto(env.app.url);
      // Each pair is the button to tap and the step it opens. The order matters, as the second
      // button is tapped from the sign-in step that the first one opened.
      for (const [button, step] of [
        ['CONNEXION', 'login'],
        ['Créer un compte', 'dob'],
      ] as const) {
        // With `exact`, case counts too, so "Créer un compte" doesn't match the welcome's "CRÉER
        // UN COMPTE".
        await page.getByRole('button', { name: button, exact: true }).filter({ visible: true }).click();
        await expect.poll(() => page.locator(`#welcome-${step}`).isVisible()).toBe(true);
        await check(page, step);
      }
      // a focused field wears the focus colour, not the coral of the accent (which errors share)
      await page.locator('#dob-input').focus();
      // Computed colours are reported in `rgb()` form; this one is #1e78e8.
      expect(await page.locator('#dob-input').evaluate((el) => getComputedStyle(el).borderColor)).toBe('rgb(30, 120, 232)');
      await page.locator('#dob-input').fill('2000-01-15');
      await page.getByRole('button', { name: 'Continuer →' }).click();
      await expect.poll(() => page.locator('#welcome-register').isVisible()).toBe(true);
      await check(page, 'register');
    } finally {
      await context.close();
    }
    const signedIn = await openSignedInPhone(env.browser, env.service.url, `a11y${Date.now()}@kivo.test`, { colorScheme: 'dark' });
    const p = signedIn.page;
    try {
      await openCoach(p, env.app.url);
      // the conversation sheet's buttons stand on one line
      await p.getByRole('button', { name: 'Nouvelle conversation' }).click();
      // Both boxes are measured by their top edge. If the second button wrapped onto a new line,
      // its `y` would be larger.
      const tops = await Promise.all(
        ['Annuler', 'Enregistrer'].map((name) =>
          p
            .locator('#conv-dialog')
            .getByRole('button', { name, exact: true })
            .boundingBox()
            .then((b) => b?.y),
        ),
      );
      expect(tops[0]).toBe(tops[1]);
      // The sheet is closed before the tab bar behind it is used.
      await p.locator('#conv-dialog').getByRole('button', { name: 'Annuler', exact: true }).click();
      await p.locator('#tabbar [data-tab="set"]').click();
      for (const sub of ['profile', 'account', 'appearance', 'security', 'backup', 'app']) {
        await p.locator(`[data-set-page="${sub}"]`).click();
        await expect.poll(() => p.locator(`.set-page[data-page="${sub}"]`).isVisible()).toBe(true);
        await check(p, `settings ${sub}`);
        expect(await p.locator(`.set-page[data-page="${sub}"] [data-set-back]`).textContent()).toBe('‹ Réglages');
        // Back to the main list, where the next page's button is.
        await p.locator(`.set-page[data-page="${sub}"] [data-set-back]`).click();
      }
      await p.locator('#tabbar [data-tab="sim"]').click();
      await expect.poll(() => p.locator('.sim-setup').isVisible()).toBe(true);
      // The trophies open only on demand, so they are shown before the scan to be part of it.
      await p.locator('.sim-trophy-btn').click();
      await expect.poll(() => p.locator('#sim-trophies').isVisible()).toBe(true);
      await check(p, 'practice setup with trophies');
      await p.getByRole('button', { name: /^Léna · Niv\. 1 · ▶ Jouer$/ }).click();
      // The chat is scanned once the user can write, not while it is still opening.
      await expect.poll(() => p.locator('#sim-input').isEnabled(), { timeout: 15_000 }).toBe(true);
      await check(p, 'practice chat');
    } finally {
      await signedIn.context.close();
    }
    // Last of all, so a failure lists screens from both phones together.
    expect(found).toEqual({});
  });
});
