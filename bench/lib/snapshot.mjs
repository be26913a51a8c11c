// A cloud copy of a typical account, for the service benches: a few conversations with
// statistics and memory, a full history (about 18 KB as JSON).
import { answerOf, sharedFixtures } from './shared.mjs';

const { OPTION_KEYS } = await sharedFixtures();

export function typicalSnapshot() {
  const convs = Array.from({ length: 6 }, (_, c) => ({
    id: `c_${c}`,
    name: `Conversation ${c}`,
    who: 'f',
    stats: Array.from({ length: 30 }, (_, i) => ({ t: 1760000000000 + i * 3600000, v: (i * 7) % 100, q: 'interest' })),
    memory: Array.from({ length: 5 }, (_, i) => ({ t: 1760000000000 + i, incoming: 'Tu fais quoi ce soir ? '.repeat(4), chosen: 'Rien de prévu… et toi ?' })),
  }));
  const hist = Array.from({ length: 20 }, (_, i) => ({
    id: `h_${i}`,
    q: 'Son message '.repeat(10),
    r: answerOf(OPTION_KEYS, (k) => (k === OPTION_KEYS[0] ? `Option ${k} `.repeat(6) : k), { note: 'n', interest: 60 }),
  }));
  return {
    v: 1,
    theme: { mode: 'auto', accent: 'coral' },
    user: { name: 'Bench' },
    profile: '',
    convs,
    activeConvId: 'c_0',
    favs: [],
    hist,
    simProg: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
    simSession: null,
    simHist: [],
  };
}

/**
 * The value below which `p` per cent of the sorted list falls.
 * @param {readonly number[]} sorted
 * @param {number} p
 * @returns {number}
 */
export function percentile(sorted, p) {
  return /** @type {number} */ (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
}

// The classic career's persona keys (src/shared/sim/persona-keys.ts), for progress that keeps growing.
const CLASSIC_KEYS = ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky', ...Array.from({ length: 44 }, (_, i) => `lv${String(i + 7).padStart(2, '0')}`)];

/**
 * The `i`-th of a run of progress uploads each raising one best score: every one is a write (up to 5 000).
 * @param {number} i
 */
export function growingProgress(i) {
  const key = /** @type {string} */ (CLASSIC_KEYS[i % CLASSIC_KEYS.length]);
  const pts = Math.floor(i / CLASSIC_KEYS.length) + 1;
  return { key, pts, simProgress: { unlockedPersonas: ['open', 'natural'], trophies: ['tier_light'], bestPts: { [key]: pts } } };
}
