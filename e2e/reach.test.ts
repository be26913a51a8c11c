/*
 * Drives the app in a real browser and measures the rendered page: whether main buttons can be
 * tapped where they stand, whether texts overlap, whether contrast holds and whether late banners
 * push content. Each test opens its own phone context, brings the page to the state it wants,
 * usually lets both banners settle first, then measures inside the page and asserts on the plain
 * data that comes back. Button checks go through reachProblem, where an empty string means
 * reachable, so a failed assertion prints the cause. The finally blocks close the context whether
 * or not an assertion threw.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openCoach, openPhone, openSignedInPhone, PHONE_AGENTS, pageErrors, useStack } from './harness.ts';

// no AI key on this service: its status carries the demo notice, so both banners are up on a phone
const env = useStack();

/**
 * When unset, shot() does nothing; set it to a directory to get a picture of each measured screen.
 */
const SHOTS = process.env.KIVO_SHOTS_DIR;

/**
 * Order matters: the welcome test takes the first two entries as its phones, so the tablet stays
 * last. `as const` keeps each agent a literal type that can index PHONE_AGENTS.
 */
const DEVICES = [
  { name: 'android 360×640', width: 360, height: 640, agent: 'android', colorScheme: 'light' },
  { name: 'iphone 390×844', width: 390, height: 844, agent: 'iphone', colorScheme: 'dark' },
  { name: 'tablet 768×1024', width: 768, height: 1024, agent: 'iphone', colorScheme: 'light' },
] as const;

/**
 * Why `target` cannot be tapped where it stands: off screen, or what covers its middle (the tab bar,
 * a banner, the offline pill). Empty when a finger reaches it.
 */
async function reachProblem(target: Locator): Promise<string> {
  // Visible here means rendered with a size, not inside the viewport, so a button below the fold
  // passes this wait and is caught by the bounds test.
  await target.waitFor({ state: 'visible' });
  // evaluate does not scroll, whereas a Playwright click would first bring the target into view
  // and hide the very problem being looked for.
  return target.evaluate((el) => {
    // a page wider than the phone is zoomed out by the browser: everything then "fits" unreadably
    if (document.documentElement.scrollWidth > screen.width) return `page ${document.documentElement.scrollWidth} px wide on a ${screen.width} px screen`;
    const r = el.getBoundingClientRect();
    // The whole box must be inside the viewport. A button from 610 to 658 on a 640 px high screen
    // gives "off screen: top 610, bottom 658 of 640".
    if (r.height === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) {
      return `off screen: top ${Math.round(r.top)}, bottom ${Math.round(r.bottom)} of ${innerHeight}`;
    }
    // Only the centre point is probed, so something lying over an edge alone does not count as
    // covering. The bounds test has to come first, since a point outside the viewport yields null.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as a span or icon inside the button, counts as reaching it because
    // the tap bubbles up.
    if (hit && (hit === el || el.contains(hit))) return '';
    return `covered by ${hit ? `${hit.tagName.toLowerCase()}#${hit.id}.${hit.className}` : 'nothing'}`;
  });
}

/**
 * Measuring earlier would describe a layout that is still changing, or find the splash on top of
 * everything. isVisible answers at once without waiting, hence the polls.
 */
async function waitForBanners(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#status-banner').isVisible(), { timeout: 5_000 }).toBe(true);
  await expect.poll(() => page.locator('#install-banner').isVisible(), { timeout: 5_000 }).toBe(true);
  await expect.poll(() => page.locator('#splash').isVisible(), { timeout: 5_000 }).toBe(false);
}

async function shot(page: Page, name: string): Promise<void> {
  // Runs of characters outside ASCII letters, digits, underscore and hyphen become one underscore:
  // "coach android 360×640" is saved as coach_android_360_640.png.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name.replace(/[^\w-]+/g, '_')}.png` });
}

describe('the main action of each screen is within a thumb’s reach, banners included', () => {
  it.each(DEVICES)('$name: the coach shows the message field and "Générer mes choix" without scrolling', async ({ name, width, height, agent, colorScheme }) => {
    // The time and the width in the address give each device a fresh account, so nothing saved by
    // another run shows up.
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `reach${Date.now()}${width}@kivo.test`, { width, height, userAgent: PHONE_AGENTS[agent], colorScheme });
    try {
      await openCoach(page, env.app.url);
      await waitForBanners(page);
      await shot(page, `coach ${name}`);
      // Both checks come before any focus call, because focusing may scroll the page and they
      // would no longer describe the first view.
      expect(await reachProblem(page.getByRole('button', { name: 'Générer mes choix' }))).toBe('');
      expect(await reachProblem(page.getByLabel('Message / contexte'))).toBe('');
      // a focused field lands clear of the tab bar and of the button bar
      await page.locator('#pick-stage').focus();
      // Focusing lets the browser scroll the field into view by itself; the check is on where that
      // scroll leaves it.
      expect(await reachProblem(page.locator('#pick-stage'))).toBe('');
      // Of the three devices only the 768 px tablet enters this branch.
      if (width >= 700) {
        // the tablet's width holds the conversation and its options side by side
        const [a, b] = await Promise.all(['.input-card', '.options-card'].map((s) => page.locator(s).boundingBox()));
        // One pixel of slack absorbs fractional layout: if the first card ends at 376, the second
        // must start beyond 375.
        expect(b!.x).toBeGreaterThan(a!.x + a!.width - 1);
        // and the banners above it stand on the same width as its two columns, not in a narrower one
        const boxes = await Promise.all(['#view-coach', '#status-banner', '#install-banner'].map((s) => page.locator(s).boundingBox()));
        // The first box is the reference and the rest are the banners. Edges are rounded so that
        // subpixel differences do not fail the equality.
        const [coach, ...banners] = boxes.map((r) => ({ left: Math.round(r!.x), right: Math.round(r!.x + r!.width) }));
        expect(banners).toEqual([coach, coach]);
      }
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(DEVICES.slice(0, 2))('$name: each welcome step’s button is on screen under both banners', async ({ name, width, height, agent, colorScheme }) => {
    const { context, page } = await openPhone(env.browser, { width, height, userAgent: PHONE_AGENTS[agent], colorScheme });
    try {
      await page.goto(env.app.url);
      await waitForBanners(page);
      await page.getByRole('button', { name: 'CRÉER UN COMPTE', exact: true }).click();
      // A birth date in 2000 belongs to an adult, and the next step is expected to be the
      // registration form.
      await page.locator('#dob-input').fill('2000-01-15');
      await shot(page, `dob ${name}`);
      // Reach is measured before the click, since clicking would scroll the button into view and
      // spoil the measurement.
      expect(await reachProblem(page.getByRole('button', { name: 'Continuer →' }))).toBe('');
      await page.getByRole('button', { name: 'Continuer →' }).click();
      await expect.poll(() => page.locator('#welcome-register').isVisible()).toBe(true);
      await shot(page, `register ${name}`);
      expect(await reachProblem(page.getByRole('button', { name: 'Créer mon compte ✨' }))).toBe('');
    } finally {
      await context.close();
    }
  });

  it('360×640: the lock settings’ button is on screen', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `reachlock${Date.now()}@kivo.test`, { width: 360, height: 640, userAgent: PHONE_AGENTS.android });
    try {
      await openCoach(page, env.app.url);
      await waitForBanners(page);
      await page.locator('#tabbar [data-tab="set"]').click();
      await page.locator('[data-set-page="security"]').click();
      await shot(page, 'lock settings 360');
      expect(await reachProblem(page.getByRole('button', { name: '🔒 Activer le code' }))).toBe('');
    } finally {
      await context.close();
    }
  });
});

describe('a failed generation is seen', () => {
  // Each case pairs a way to break the request with the text the alert must then show. Going
  // offline cuts the whole context, while the 503 route replaces only the answers to generate and
  // leaves other calls alone.
  const FAILURES = [
    { name: 'offline', fail: async (page: Page) => page.context().setOffline(true), text: /Hors ligne/ },
    {
      name: 'service answers 503',
      fail: (page: Page) => page.route('**/generate', (r) => r.fulfill({ status: 503, body: '' })),
      text: /réessaie/i,
    },
  ];
  it.each(FAILURES)('$name: the error and "Réessayer" come on screen, clear of the tab bar and the pill, in French', async ({ name, fail, text }) => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `reachfail${Date.now()}@kivo.test`, { width: 360, height: 640, userAgent: PHONE_AGENTS.android });
    try {
      await openCoach(page, env.app.url);
      await waitForBanners(page);
      await page.getByLabel('Message / contexte').fill('Tu fais quoi ce soir ?');
      // The failure is set up only once the app is loaded and its banners are up; going offline
      // sooner would stop the page itself from loading.
      await fail(page);
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      const alert = page.locator('#results').getByRole('alert');
      await expect.poll(() => alert.textContent()).toMatch(text);
      // the sentence is French and says what to do; the status may follow in small print
      expect(await alert.locator('.result-failure-text').evaluate((p) => p.firstChild?.textContent)).not.toMatch(/HTTP|proxy|Échec|Erreur/);
      // Polled because the alert's text can be there before the page has finished moving to it; a
      // button that stays covered fails when the poll times out.
      await expect.poll(() => reachProblem(page.getByRole('button', { name: 'Réessayer' }))).toBe('');
      await shot(page, `failure ${name}`);
    } finally {
      await context.close();
    }
  });
});

describe('the install steps read', () => {
  it.each([
    ['iphone', 'ios'],
    ['android', 'android'],
  ] as const)('%s: no words of a step print over each other', async (agent, panel) => {
    const { context, page } = await openPhone(env.browser, { width: 360, height: 640, userAgent: PHONE_AGENTS[agent] });
    try {
      await page.goto(`${env.app.url}/install.html`);
      // The page has to show the panel matching the user agent by itself; if it shows another one,
      // this wait times out.
      await page.locator(`[data-panel="${panel}"]`).waitFor({ state: 'visible' });
      // the Android list with quotes shows only when the APK is served; measure it either way
      await page.locator(`[data-panel="${panel}"] .install-steps`).evaluateAll((lists) => lists.forEach((l) => l.removeAttribute('hidden')));
      await shot(page, `install ${agent}`);
      const overlaps = await page.locator(`[data-panel="${panel}"] .install-steps li`).evaluateAll((items) => {
        const found: string[] = [];
        for (const li of items) {
          const boxes: { text: string; r: DOMRect }[] = [];
          // childNodes includes bare text nodes, so loose words in a step are measured as well as
          // its elements.
          for (const node of li.childNodes) {
            const range = document.createRange();
            range.selectNodeContents(node);
            // A range gives separate rectangles for wrapped lines, so a long text is not treated
            // as one big block. Empty rectangles are dropped, and the 20 characters kept only
            // label a failure.
            for (const r of range.getClientRects()) if (r.width > 0) boxes.push({ text: (node.textContent ?? '').trim().slice(0, 20), r });
          }
          for (let i = 0; i < boxes.length; i++) {
            for (let j = i + 1; j < boxes.length; j++) {
              const a = boxes[i]!.r;
              const b = boxes[j]!.r;
              // Positive when the boxes share horizontal space: 10–60 and 58–90 give 60 - 58 = 2,
              // while boxes with a gap between them give a negative number.
              const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
              const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
              // Both directions must overlap: neighbours on a line share height but no width,
              // stacked lines share width but no height. Up to one pixel is tolerated for
              // rounding.
              if (w > 1 && h > 1) found.push(`${boxes[i]!.text} × ${boxes[j]!.text}`);
            }
          }
        }
        return found;
      });
      expect(overlaps).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the main button reads in every accent', () => {
  it('white text keeps 4.5:1 on both ends of the light gradient', async () => {
    const { context, page } = await openPhone(env.browser, { width: 360, height: 640 });
    try {
      await page.goto(env.app.url);
      const button = page.getByRole('button', { name: 'CRÉER UN COMPTE', exact: true });
      const found: Record<string, number[]> = {};
      for (const accent of ['coral', 'violet', 'ocean', 'emerald']) {
        found[accent] = await button.evaluate((el, a) => {
          // The attributes are set straight on the root element, without going through the
          // settings; getComputedStyle then recalculates styles before it answers.
          document.documentElement.dataset.theme = 'light';
          document.documentElement.dataset.accent = a;
          const channels = (c: string) => {
            // the stops come out as rgb() or color(srgb …) depending on how they were mixed
            const nums = c.match(/[\d.]+/g)!.map(Number);
            // Everything ends up in the 0–1 range: rgb(255, 51, 0) becomes 1, 0.2, 0, while
            // color(srgb 1 0.2 0) already is. The slice drops an alpha value.
            return c.startsWith('color(') ? nums.slice(0, 3) : nums.slice(0, 3).map((n) => n / 255);
          };
          const lum = (rgb: number[]) => {
            // Channels are converted to linear light before weighting, as the WCAG contrast
            // formula requires. The weights add up to 1, so white has luminance 1 and black 0.
            const [r, g, b] = rgb.map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
            return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
          };
          const text = lum(channels(getComputedStyle(el).color));
          const stops = getComputedStyle(el).backgroundImage.match(/(rgb|color)\([^)]*\)/g)!;
          return stops.map((s) => {
            const bg = lum(channels(s));
            // The lighter luminance goes on top, so the ratio is at least 1. White text on a stop
            // of luminance 0.18 gives 1.05 / 0.23, about 4.57, just above the limit.
            return Math.round(((Math.max(text, bg) + 0.05) / (Math.min(text, bg) + 0.05)) * 100) / 100;
          });
        }, accent);
      }
      for (const [accent, ratios] of Object.entries(found)) {
        // Exactly two stops are expected; without this, a gradient colour the pattern missed would
        // go unmeasured and the minimum could still pass.
        expect(ratios.length, accent).toBe(2);
        expect(Math.min(...ratios), `${accent}: ${ratios.join(', ')}`).toBeGreaterThanOrEqual(4.5);
      }
    } finally {
      await context.close();
    }
  });
});

describe('the lock screen at 360 px', () => {
  it('shows its whole placeholder', async () => {
    const { context, page } = await openPhone(env.browser, { width: 360, height: 640 });
    try {
      await page.goto(env.app.url);
      // the lock layer is static markup: measure it as it would stand
      const fits = await page.locator('#lock-code').evaluate((el: HTMLInputElement) => {
        // A hidden layer has no layout and its input would measure zero wide, so it is shown
        // before any reading.
        document.getElementById('lock-layer')!.hidden = false;
        // A placeholder's text width cannot be read from the input, so a span with the same font
        // and letter spacing stands in for it. Absolute position makes it shrink to its text, and
        // `pre` keeps it on one line.
        const probe = document.createElement('span');
        const cs = getComputedStyle(el, '::placeholder');
        probe.style.cssText = `position:absolute;white-space:pre;font:${cs.font};letter-spacing:${cs.letterSpacing}`;
        probe.textContent = el.placeholder;
        document.body.append(probe);
        // clientWidth includes the padding but not the border, so both paddings come off: 300 with
        // 16 on each side leaves 268 for the text.
        const room = el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) - parseFloat(getComputedStyle(el).paddingRight);
        // Rounding goes against the fit: a need of 251.2 becomes 252 and a room of 251.9 becomes
        // 251, which fails.
        return { need: Math.ceil(probe.getBoundingClientRect().width), room: Math.floor(room) };
      });
      expect(fits.need).toBeLessThanOrEqual(fits.room);
    } finally {
      await context.close();
    }
  });
});

describe('the offline notice', () => {
  it('360×640: covers neither a banner nor the main button, and stands in one place on every screen', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `reachoff${Date.now()}@kivo.test`, { width: 360, height: 640, userAgent: PHONE_AGENTS.android });
    try {
      await openCoach(page, env.app.url);
      await waitForBanners(page);
      await context.setOffline(true);
      const pill = page.locator('#offline-pill');
      await pill.waitFor({ state: 'visible' });
      await shot(page, 'offline coach 360');
      expect(await reachProblem(page.getByRole('button', { name: 'Générer mes choix' }))).toBe('');
      // Kept as a function because it is run again after the change of screen.
      const overlaps = async () =>
        page.evaluate(() => {
          const p = document.getElementById('offline-pill')!.getBoundingClientRect();
          return [...document.querySelectorAll('#banners > :not([hidden]), #tabbar, .generate-bar')]
            .filter((n) => {
              const r = n.getBoundingClientRect();
              // An element in a hidden view has no height and is skipped. Strict comparisons let
              // the pill touch a neighbour's edge without counting as an overlap.
              return r.height > 0 && Math.min(r.bottom, p.bottom) - Math.max(r.top, p.top) > 0 && Math.min(r.right, p.right) - Math.max(r.left, p.left) > 0;
            })
            .map((n) => n.id || n.className);
        });
      expect(await overlaps()).toEqual([]);
      const onCoach = await pill.boundingBox();
      await page.locator('#tabbar [data-tab="hist"]').click();
      // Position and size must both match the box taken on the coach screen, so a pill placed
      // relative to one view's content would fail here.
      expect(await pill.boundingBox()).toEqual(onCoach);
      expect(await overlaps()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('banners that arrive late', () => {
  it('a slow status answer moves nothing already on screen, the install banner included', async () => {
    const { context, page } = await openPhone(env.browser, { width: 360, height: 640, userAgent: PHONE_AGENTS.android });
    try {
      // An init script runs before the page's own scripts, so the observer is in place from the
      // start of the load.
      await page.addInitScript(() => {
        const w = window as unknown as { kivoShifts: string[] };
        w.kivoShifts = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; sources?: { node?: Node }[] }[]) {
            // Each shift is kept as its score and the ids or classes of the nodes that moved, so a
            // failure names the culprit.
            w.kivoShifts.push(`${e.value.toFixed(3)} ${(e.sources ?? []).map((s) => (s.node instanceof Element ? s.node.id || s.node.className : '')).join(',')}`);
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.route('**/status', async (route) => {
        // Holding the answer for 1.2 seconds lets the page paint first, yet leaves it well inside
        // the five seconds waitForBanners allows. The route must be registered before goto to
        // catch the first request.
        await new Promise((r) => setTimeout(r, 1200));
        await route.continue();
      });
      await page.goto(env.app.url);
      await waitForBanners(page);
      await shot(page, 'welcome 360 late status');
      expect(await reachProblem(page.getByRole('button', { name: 'CRÉER UN COMPTE', exact: true }))).toBe('');
      // Two animation frames give the browser time to render the last layout and report its shifts
      // before the list is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.evaluate(() => (window as unknown as { kivoShifts: string[] }).kivoShifts)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
