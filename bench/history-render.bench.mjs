// Drawing the history screen with 200 stored entries, in headless chromium, against its budget.
// The list keeps 20 entries when saved, but a restored or merged copy may hold more: the screen must cope.
import { median, spread, timeFirstDraws, verdict, withSeededPhone } from './lib/page-bench.mjs';
import { answerOf, sharedFixtures } from './lib/shared.mjs';

const { OPTION_KEYS } = await sharedFixtures();

const BUDGET_MS = 16;
const ENTRIES = 200;
const WARMUP = 5;
const RUNS = 40;
const FIRST_DRAWS = 12;

/** @param {number} now */
function seedEntries(now) {
  const names = ['Léa', 'Tom', 'Général', 'Inès'];
  /** @param {number} i @param {string} k */
  const line = (i, k) => `Option ${k} n°${i} : une réponse naturelle, un brin taquine, qui relance la conversation sans forcer 😊`;
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: `h_bench${i.toString(36)}`,
    t: now - i * 3_600_000,
    convId: `c_${i % names.length}`,
    convName: names[i % names.length],
    q: `Son message n°${i} : « Tu fais quoi ce week-end ? J’ai envie de découvrir un nouveau resto. »`,
    meta: ['Léger', 'Drôle', 'On discute bien'],
    r: answerOf(OPTION_KEYS, (k) => line(i, k), { note: 'Garde le rythme, propose un créneau précis.', interest: 40 + (i % 60), vibe: 'Complice', signal: 'Elle relance' }),
  }));
}

await withSeededPhone('kivo-bench-hist-', { ghist: seedEntries(Date.now()) }, async (page, errors) => {
  // First draw: a fresh page opens the history tab, nothing drawn before.
  const firsts = await timeFirstDraws(page, FIRST_DRAWS, 'hist', '#hist-list .hist-card');

  // Redraw: each run redraws all 200 cards through the search field (a blank term matches
  // everything). Both figures force style and layout, so they cover what the user waits for.
  const times = await page.evaluate(
    async ({ warmup, runs }) => {
      const input = /** @type {HTMLInputElement} */ (document.getElementById('hist-search'));
      const list = /** @type {HTMLElement} */ (document.getElementById('hist-list'));
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const result = [];
      for (let i = 0; i < warmup + runs; i++) {
        await frame();
        const t0 = performance.now();
        input.value = i % 2 ? ' ' : '';
        input.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
        const t1 = performance.now();
        const drawn = list.querySelectorAll('.hist-card').length;
        if (i >= warmup) result.push({ ms: t1 - t0, drawn });
      }
      return result;
    },
    { warmup: WARMUP, runs: RUNS },
  );
  // Rebuild: every stored entry changes between runs, so no card can be kept (a merge bringing a new list).
  const rebuilds = await page.evaluate(
    async ({ warmup, runs }) => {
      const input = /** @type {HTMLInputElement} */ (document.getElementById('hist-search'));
      const list = /** @type {HTMLElement} */ (document.getElementById('hist-list'));
      const key = /** @type {string} */ (Object.keys(localStorage).find((k) => k.endsWith(':ghist')));
      /** @type {{ t: number }[]} */
      const base = JSON.parse(/** @type {string} */ (localStorage.getItem(key)));
      const result = [];
      for (let i = 0; i < warmup + runs; i++) {
        localStorage.setItem(key, JSON.stringify(base.map((e) => ({ ...e, t: e.t - i }))));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        input.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
        const t1 = performance.now();
        if (i >= warmup) result.push({ ms: t1 - t0, drawn: list.querySelectorAll('.hist-card').length });
      }
      return result;
    },
    { warmup: WARMUP, runs: 20 },
  );
  const drawn = new Set([...times, ...firsts, ...rebuilds].map((t) => t.drawn));
  if (drawn.size !== 1 || !drawn.has(ENTRIES)) throw new Error(`expected ${ENTRIES} cards on every run, saw ${[...drawn].join(', ')}`);
  if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
  const ms = times.map((t) => t.ms);
  const med = median(ms);
  const first = median(firsts.map((t) => t.ms));
  console.log(`  redraw: ${RUNS} runs, ${spread(ms)}`);
  const rebuilt = median(rebuilds.map((t) => t.ms));
  console.log(`  redraw with every card rebuilt: median ${rebuilt.toFixed(2)} ms — ${verdict(rebuilt, BUDGET_MS)}`);
  console.log(`  first draw on opening the tab: ${FIRST_DRAWS} fresh pages, median ${first.toFixed(2)} ms — ${verdict(first, BUDGET_MS)}`);
  console.log(`history: render ${ENTRIES} entries median ${med.toFixed(2)} ms (budget ${BUDGET_MS} ms) — ${verdict(med, BUDGET_MS)}`);
});
