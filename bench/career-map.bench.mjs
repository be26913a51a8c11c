// Drawing the simulator's setup screen with its career map, in headless chromium, against its budget.
// Every tap on the screen redraws it whole, so the figure is one redraw: heading, map, latest reports.
import { median, spread, timeFirstDraws, verdict, withSeededPhone } from './lib/page-bench.mjs';

const BUDGET_MS = 16;
const WARMUP = 5;
const RUNS = 40;
const FIRST_DRAWS = 10;

/** A user halfway through the classic career, with a full history of reports. */
/** @param {number} now */
function seed(now) {
  const keys = ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky'];
  for (let level = 7; level <= 27; level++) keys.push(`lv${String(level).padStart(2, '0')}`);
  const bestPts = Object.fromEntries(keys.map((k, i) => [k, 55 + ((i * 7) % 45)]));
  const hist = Array.from({ length: 20 }, (_, i) => ({
    id: `sim_bench${i}`,
    who: 'f',
    persona: keys[i % keys.length],
    scenario: 'app',
    maxMsgs: 20,
    partnerName: 'Léna',
    messages: [
      { role: 'me', text: 'Salut', t: now - i * 3_600_000 },
      { role: 'ai', text: 'Hey', interest: 40 + i, t: now - i * 3_600_000 },
    ],
    report: { score20: 10 + (i % 10), t: now - i * 3_600_000, verdict: 'Belle partie' },
  }));
  return { gsimprog: { unlockedPersonas: keys, trophies: ['first_win', 'tier_light', 'lv_2', 'w1_boss', 'w2_enter'], bestPts }, gsimhist: hist };
}

await withSeededPhone('kivo-bench-map-', seed(Date.now()), async (page, errors) => {
  // First draw: a fresh page opens the simulator tab.
  const firsts = await timeFirstDraws(page, FIRST_DRAWS, 'sim', '#sim-body .sim-stage');

  // Redraw: each run taps a world tab, which redraws the whole screen with another slice of the map.
  const runs = await page.evaluate(
    async ({ warmup, runs }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const result = [];
      for (let i = 0; i < warmup + runs; i++) {
        await frame();
        const tab = /** @type {HTMLElement} */ (document.querySelectorAll('#sim-body .sim-map-tab')[i % 5]);
        const t0 = performance.now();
        tab.click();
        void document.body.offsetHeight;
        const t1 = performance.now();
        if (i >= warmup) result.push({ ms: t1 - t0, drawn: document.querySelectorAll('#sim-body .sim-stage').length });
      }
      return result;
    },
    { warmup: WARMUP, runs: RUNS },
  );
  const drawn = new Set([...firsts, ...runs].map((r) => r.drawn));
  if (drawn.size !== 1 || !drawn.has(10)) throw new Error(`expected 10 stages on every draw, saw ${[...drawn].join(', ')}`);
  if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
  const ms = runs.map((r) => r.ms);
  const med = median(ms);
  const first = median(firsts.map((r) => r.ms));
  console.log(`  redraw: ${RUNS} runs, ${spread(ms)}`);
  console.log(`  first opening of the tab (loading the screen’s code included): ${FIRST_DRAWS} fresh pages, median ${first.toFixed(2)} ms — ${verdict(first, BUDGET_MS)}`);
  console.log(`career map: render median ${med.toFixed(2)} ms (budget ${BUDGET_MS} ms) — ${verdict(med, BUDGET_MS)}`);
});
