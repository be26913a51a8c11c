// Times building one coach request's prompts: the system prompt plus a full user prompt.
// Node 20 cannot load TypeScript, so the pure coach modules are first bundled with Vite's build API
// (lib mode, no config file) into a temporary folder and imported from there. Run: node bench/prompts.bench.mjs
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildModules } from './lib/shared.mjs';

const BUDGET_MS = 1;
const WARMUP = 300;
const SAMPLES = 3000;

const outDir = await mkdtemp(join(tmpdir(), 'kivo-prompts-bench-'));

try {
  const load = await buildModules(outDir, {
    userPrompt: 'src/shared/coach/user-prompt.ts',
    prompts: 'src/shared/coach/prompts.ts',
    vocabulary: 'src/shared/coach/vocabulary.ts',
  });
  const [{ buildUserPrompt }, { getSystemPrompt }, vocab] = await Promise.all([load('userPrompt'), load('prompts'), load('vocabulary')]);

  // The heaviest request the app can send: every piece of the user prompt present.
  const now = Date.UTC(2026, 5, 1);
  const memory = Array.from({ length: 5 }, (_, i) => ({
    t: now - i * 60000,
    incoming: `Message reçu numéro ${i} `.repeat(10).slice(0, 260),
    chosen: `Réponse choisie ${i} `.repeat(10).slice(0, 260),
  }));
  const inputs = vocab.MODE_IDS.flatMap((/** @type {string} */ mode) =>
    ['f', 'm'].map((who, k) => ({
      mode,
      lvl: k + 1,
      tone: vocab.TONES[k],
      style: vocab.STYLES[k].n,
      ctx: vocab.getContexts(who)[k].id,
      stage: vocab.STAGES[k],
      user: { gender: who === 'm' ? 'femme' : 'homme', name: 'Léa', dob: '1996-05-10' },
      profile: 'Graphiste, j’adore le jazz, la rando et les brunchs du dimanche. '.repeat(8),
      conv: {
        name: 'Camille',
        who,
        notes: 'Rencontrée sur Hinge, 27 ans, aime les voyages et les chats. '.repeat(6),
        memory,
        feelings: [{ mood: 'good', text: 'Je me sens bien avec cette personne.' }],
        feelingDraft: 'Je crois qu’il se passe vraiment quelque chose.',
        feelingMoodDraft: 'fire',
        lastResult: { A: 'Option A précédente', B: 'Option B précédente', C: 'Option C précédente', D: 'Option D précédente' },
      },
      message: 'Haha, tu es drôle. Et sinon, tu fais quoi ce week-end ? '.repeat(40),
      spot: vocab.STREET_SPOTS[k],
      imageCount: 4,
      adjustment: vocab.QUICK_REFINE[k].p,
      now,
    })),
  );

  let sink = 0;
  /** @param {(typeof inputs)[number]} input */
  const once = (input) => {
    const system = getSystemPrompt(input.conv.who, input.mode);
    const user = buildUserPrompt(input);
    sink += system.length + user.length;
  };
  for (let i = 0; i < WARMUP; i++) once(inputs[i % inputs.length]);
  const times = new Float64Array(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) {
    const input = inputs[i % inputs.length];
    const t0 = performance.now();
    once(input);
    times[i] = performance.now() - t0;
  }
  times.sort();
  const median = /** @type {number} */ (times[Math.floor(SAMPLES / 2)]);
  const p95 = /** @type {number} */ (times[Math.floor(SAMPLES * 0.95)]);
  if (sink === 0) throw new Error('prompts came out empty');
  console.log(`prompts: build system+user prompt median ${median.toFixed(4)} ms (budget ${BUDGET_MS} ms)`);
  console.log(`prompts: p95 ${p95.toFixed(4)} ms over ${SAMPLES} builds${median > BUDGET_MS ? ' — OVER BUDGET' : ''}`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
