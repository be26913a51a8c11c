// A streamed coach answer against its budget: a stand-in Gemini on loopback writes a realistic answer
// over 3 s, the local service relays it, and a signed-in phone in chromium shows it. The figure is the
// time until card A's text is readable as a share of the time until the whole answer is in (its
// four cards with their controls), both from the tap on "Générer mes choix".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { createAccount } from '../scripts/lib/accounts.mjs';
import { startStreamingGemini } from '../scripts/lib/fake-gemini-stream.mjs';
import { buildApp, launchChromium, median, PHONE_CONTEXT } from './lib/page-bench.mjs';

const BUDGET = 0.4;
const RUNS = 5;
const WRITE_MS = 3000;
const PIECES = 40;

// the coach's answer in its schema's order, about the length a model writes
const ANSWER = {
  A: 'Haha démasqué 😄 Et toi, ton week-end idéal, il ressemble à quoi ? Brunch tardif ou grosse rando ?',
  B: 'Samedi je teste enfin ce petit resto libanais dont tout le monde parle. Tu connais ? Je cherche quelqu’un pour valider la carte.',
  C: 'Rien de prévu pour l’instant… mais j’ai l’impression que tu vas me proposer quelque chose de bien. Je t’écoute.',
  D: 'Je garde mon dimanche pour une balade au bord du canal. Ça te dirait de venir, si tu promets de choisir la glace ?',
  note: 'La B ouvre sur un plan concret sans forcer : c’est le bon moment.',
  interest: 74,
  vibe: 'Joueuse et curieuse',
  signal: 'Elle pose une question ouverte sur ton temps libre.',
};

const gemini = await startStreamingGemini();
const appDir = mkdtempSync(join(tmpdir(), 'kivo-bench-stream-'));
const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-stream-d1-'));
let server;
let service;
let browser;
try {
  server = await serveStatic(appDir);
  service = await startService({
    persistDir,
    quiet: true,
    vars: { APP_ORIGINS: server.url, DEV_OUTBOX: '1', GEMINI_API_KEY: 'bench-key', GEMINI_BASE_URL: `${gemini.url}/v1beta`, GEMINI_MODELS: 'gemini-3.5-flash-lite' },
  });
  const serviceUrl = `http://localhost:${service.port}`;
  await buildApp('unused-', serviceUrl, appDir);
  browser = await launchChromium();
  const ratios = [];
  const firsts = [];
  const wholes = [];
  for (let run = 0; run < RUNS; run++) {
    const session = await createAccount(serviceUrl, `bench-stream-${Date.now()}-${run}@kivo.test`);
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block', reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.addInitScript(([s, api]) => localStorage.setItem('gauth', JSON.stringify({ ...s, apiUrl: api })), [session, serviceUrl]);
      await page.goto(server.url);
      await page.locator('#view-coach').waitFor({ state: 'visible', timeout: 15_000 });
      await page.getByLabel('Message / contexte').fill('Tu fais quoi ce week-end ?');
      gemini.plan({ text: JSON.stringify(ANSWER), pieces: PIECES, gapMs: WRITE_MS / PIECES });
      const t = await page.evaluate(
        () =>
          /** @type {Promise<{ first: number, whole: number }>} */ (
            new Promise((resolve, reject) => {
              const results = /** @type {HTMLElement} */ (document.getElementById('results'));
              /** @type {{ first?: number, whole?: number }} */
              const marks = {};
              const t0 = performance.now();
              const look = () => {
                const a = results.querySelector('.result-card[data-key="A"] .result-text');
                if (marks.first === undefined && a && a.textContent?.trim()) marks.first = performance.now() - t0;
                if (results.querySelectorAll('.result-card .result-actions').length === 4) {
                  marks.whole = performance.now() - t0;
                  observer.disconnect();
                  resolve(/** @type {{ first: number, whole: number }} */ (marks));
                }
              };
              const observer = new MutationObserver(look);
              observer.observe(results, { childList: true, subtree: true, characterData: true });
              setTimeout(() => reject(new Error(`no whole answer in 20 s (${results.textContent?.slice(0, 200)})`)), 20_000);
              /** @type {HTMLElement} */ (document.getElementById('generate')).click();
            })
          ),
      );
      firsts.push(t.first);
      wholes.push(t.whole);
      ratios.push(t.first / t.whole);
    } finally {
      await context.close();
    }
  }
  const med = median(ratios);
  console.log(
    `  ${RUNS} runs, answer written over ${WRITE_MS} ms in ${PIECES} pieces; card A readable after median ${median(firsts).toFixed(0)} ms, whole answer in after median ${median(wholes).toFixed(0)} ms`,
  );
  console.log(`  share per run: ${ratios.map((r) => `${(r * 100).toFixed(1)} %`).join(', ')}`);
  console.log(`streamed answer: card A readable at median ${(med * 100).toFixed(1)} % of the time to the whole answer (budget ${BUDGET * 100} %) — ${med <= BUDGET ? 'within' : 'OVER'}`);
} finally {
  await browser?.close();
  await service?.stop();
  await server?.close();
  await gemini.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(persistDir, { recursive: true, force: true });
}
