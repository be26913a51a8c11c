// Drawing the statistics screen with 2 000 points, in headless chromium, against its budget.
// A conversation keeps 50 points, so 2 000 points are 40 full conversations: the global view
// draws its figures, ranking and cards over all of them; a conversation view draws its 50.
import { median, spread, verdict, withSeededPhone } from './lib/page-bench.mjs';
import { sharedFixtures } from './lib/shared.mjs';

const { OPTION_KEYS } = await sharedFixtures();

const BUDGET_MS = 16;
const CONVS = 40;
const PER_CONV = 50;
const POINTS = CONVS * PER_CONV;
const WARMUP = 5;
const RUNS = 40;

/** @param {number} now */
function seedConvs(now) {
  const tones = ['Drôle', 'Mystérieux', 'Doux', 'Plus sérieux', null];
  const styles = ['Taquin / Humour', 'Chaud-froid (défi)', null];
  return Array.from({ length: CONVS }, (_, c) => ({
    id: `c_bench${c}`,
    name: `Conversation ${c + 1}`,
    who: c % 2 ? 'm' : 'f',
    milestones: ['contact', 'vibe', 'date', 'met'].slice(0, c % 5),
    feelings: Array.from({ length: 12 }, (_, i) => ({ id: `fl_${c}_${i}`, t: now - i * 3_600_000, mood: 'good', text: `Ressenti n°${i} : une bonne complicité, des réponses rapides.` })),
    lastFeelingAnalysis: {
      t: now,
      alignment: 'Ressenti aligné',
      summary: 'Tes ressentis collent aux signaux mesurés.',
      greenFlags: ['Elle relance', 'Réponses rapides'],
      watchOut: ['Ne surinvestis pas'],
      nextStep: 'Propose un verre.',
    },
    stats: Array.from({ length: PER_CONV }, (_, i) => ({
      t: now - (PER_CONV - i) * 2 * 3_600_000 - c * 60_000,
      interest: i % 9 === 4 ? null : 30 + ((i * 7 + c * 3) % 65),
      vibe: i % 2 ? 'Complice & joueuse' : '',
      signal: i % 3 ? 'Elle relance avec une question personnelle.' : '',
      lvl: i % 3,
      stage: 'On discute bien',
      tone: tones[(i + c) % tones.length],
      style: styles[i % styles.length],
      mode: ['reply', 'opener', 'polish', 'date', 'reply'][i % 5],
      chosenKey: [...OPTION_KEYS, null][i % (OPTION_KEYS.length + 1)],
      reaction: i % 11 === 0 ? 'super' : i % 13 === 0 ? 'froid' : null,
    })),
  }));
}

await withSeededPhone('kivo-bench-stats-', { gconvs: seedConvs(Date.now()) }, async (page, errors) => {
  await page.reload();
  await page.locator('#tabbar [data-tab="coach"][aria-current="page"]').waitFor();
  await page.locator('#tabbar [data-tab="stats"]').click();
  await page.locator('#stats-tabs [role="tab"]').first().waitFor();

  // Each run taps a tab, which rebuilds the whole screen; style and layout are forced so the figure
  // covers what the user waits for.
  const timeTab = (/** @type {number} */ index) =>
    page.evaluate(
      async ({ index, warmup, runs }) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const result = [];
        for (let i = 0; i < warmup + runs; i++) {
          await frame();
          const tab = /** @type {HTMLElement} */ (document.querySelectorAll('#stats-tabs [role="tab"]')[index]);
          const t0 = performance.now();
          tab.click();
          void document.body.offsetHeight;
          const t1 = performance.now();
          if (i >= warmup) result.push({ ms: t1 - t0, cards: document.querySelectorAll('#stats-body .card').length });
        }
        return result;
      },
      { index, warmup: WARMUP, runs: RUNS },
    );
  const global = await timeTab(0);
  const single = await timeTab(1);
  const drawn = await page.evaluate(() => document.querySelectorAll('#stats-body .evo-hit').length);
  const ranked = await page.evaluate(() => {
    /** @type {HTMLElement} */ (document.querySelectorAll('#stats-tabs [role="tab"]')[0]).click();
    return document.querySelectorAll('.rank-row').length;
  });
  if (ranked !== CONVS) throw new Error(`expected ${CONVS} ranked conversations, saw ${ranked}`);
  if (drawn < 40) throw new Error(`expected a curve of the conversation's scored points, saw ${drawn} points`);
  if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);

  const g = global.map((r) => r.ms);
  const one = median(single.map((r) => r.ms));
  const med = median(g);
  console.log(`  all conversations: ${RUNS} runs, ${spread(g)}`);
  console.log(`  one conversation (${PER_CONV} points, curve of ${drawn}, journal, analysis): median ${one.toFixed(2)} ms — ${verdict(one, BUDGET_MS)}`);
  console.log(`stats: render ${POINTS} points median ${med.toFixed(2)} ms (budget ${BUDGET_MS} ms) — ${verdict(med, BUDGET_MS)}`);
});
