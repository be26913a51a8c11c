// Reading (parse + sanitise) a 1.2 M-character cloud snapshot, merging it with the device's copy
// (half the conversations edited here: a note and a new point) against the base of the last sync,
// and the base that follows; and, for an account whose copy is end-to-end encrypted, sealing the
// same text on the way out and opening it on the way in (WebCrypto AES-256-GCM + Base64url).
// The pure merge modules are bundled with Vite's build API (Node 20 cannot load TypeScript) and imported.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildModules } from './lib/shared.mjs';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { launchChromium } from './lib/page-bench.mjs';

const BUDGET_MS = 50;
const SEAL_BUDGET_MS = 30;
const RUNS = 15;
const outDir = await mkdtemp(join(tmpdir(), 'kivo-sync-bench-'));

/** @param {number} i @param {number} now @param {boolean} edited */
function conv(i, now, edited) {
  const stats = Array.from({ length: 50 }, (_, k) => ({
    t: now - (50 - k) * 3_600_000,
    interest: (k * 7 + i) % 101,
    vibe: 'Complice et joueuse',
    signal: 'Elle relance avec une question, bon signe.',
    lvl: k % 3,
    stage: 'On discute bien',
    tone: 'Drôle',
    style: null,
    mode: 'reply',
    chosenKey: 'B',
    reaction: null,
  }));
  const memory = Array.from({ length: 5 }, (_, k) => ({
    t: now - k * 60_000,
    incoming: 'Message reçu, assez long pour peser. '.repeat(7).slice(0, 260),
    chosen: 'Réponse choisie et envoyée. '.repeat(9).slice(0, 260),
  }));
  const feelings = Array.from({ length: 30 }, (_, k) => ({ id: `fl_${i}_${k}`, t: now - k * 86_400_000, mood: 'good', text: `Ressenti du jour ${k} : `.padEnd(300, 'é') }));
  return {
    id: `c_${i}`,
    name: `Personne ${i}`,
    who: 'f',
    mode: 'reply',
    notes: edited ? 'modifié sur cet appareil' : 'Rencontrée sur Hinge',
    msg: '',
    lvl: 1,
    tone: null,
    style: null,
    ctx: null,
    stage: null,
    lastResult: { A: 'a'.repeat(200), B: 'b'.repeat(200), C: 'c'.repeat(200), D: 'd'.repeat(200), note: 'n', interest: 70 },
    lastMode: 'reply',
    stats: edited ? [...stats.slice(1), { ...stats[0], t: now + 1 }] : stats,
    milestones: ['contact'],
    memory,
    feelings,
    feelingDraft: '',
    feelingMoodDraft: '',
    lastFeelingAnalysis: null,
    ...(edited ? { ed: { notes: now + 1 } } : {}),
  };
}

/** @param {number} count @param {number} now @param {boolean} edited */
function snapshot(count, now, edited) {
  return {
    v: 1,
    theme: { mode: 'auto', accent: 'coral' },
    user: { name: 'Alex', dob: '1995-05-20', gender: 'homme', target: 'femmes' },
    profile: 'Curieux, sportif.',
    convs: Array.from({ length: count }, (_, i) => conv(i, now, edited && i % 2 === 0)),
    activeConvId: 'c_0',
    favs: Array.from({ length: 50 }, (_, i) => ({ id: `f_${i}`, t: now - i, text: `Favori ${i} `.repeat(10), convName: 'Personne 1', mode: 'reply' })),
    hist: Array.from({ length: 20 }, (_, i) => ({ id: `h_${i}`, t: now - i, convId: 'c_1', convName: 'Personne 1', q: 'Question', meta: ['Léger'], r: { A: 'x'.repeat(300) } })),
    simProg: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
    simSession: null,
    simHist: [],
  };
}

try {
  const load = await buildModules(outDir, {
    remote: 'src/account/sync-remote.ts',
    merge: 'src/account/sync-merge.ts',
    base: 'src/account/sync-base.ts',
    vault: 'src/account/vault.ts',
  });
  const { readRemoteSnapshot } = await load('remote');
  const { mergeCloudSnapshot } = await load('merge');
  const { baseFromSnapshot, baseAfterPull } = await load('base');
  const now = Date.UTC(2026, 11, 1);
  let count = 1;
  while (JSON.stringify(snapshot(count + 1, now, false)).length <= 1_200_000) count++;
  const remoteText = JSON.stringify(snapshot(count, now, false));
  const local = JSON.parse(JSON.stringify(snapshot(count, now, true)));
  const base = baseFromSnapshot(JSON.parse(remoteText));
  /** @type {number[]} */
  const times = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    const remote = readRemoteSnapshot(JSON.parse(remoteText), now);
    const merged = mergeCloudSnapshot(local, remote, { remoteNewer: true, base, now });
    const next = baseAfterPull(base, remote, merged);
    const dt = performance.now() - t0;
    if (!merged.convs.length || Object.keys(next.convs).length !== count) throw new Error('nothing merged');
    if (merged.convs[0].notes !== 'modifié sur cet appareil' || merged.convs[0].stats.at(-1).t !== now + 1) throw new Error('an edit was lost');
    if (i >= 3) times.push(dt);
  }
  times.sort((a, b) => a - b);
  const at = (/** @type {number} */ i) => /** @type {number} */ (times.at(i));
  const median = at(Math.floor(times.length / 2));
  console.log(
    `sync: parse + sanitise + merge + base of a ${(remoteText.length / 1e6).toFixed(2)} M-character snapshot (${count} conversations) median ${median.toFixed(1)} ms (min ${at(0).toFixed(1)}, max ${at(-1).toFixed(1)}), budget ${BUDGET_MS} ms — ${median <= BUDGET_MS ? 'within' : 'OVER'}`,
  );

  const { deriveVaultKey, encryptCopy, decryptCopy, envelopeText } = await load('vault');
  const key = await deriveVaultKey(crypto.getRandomValues(new Uint8Array(32)));
  const seal = [];
  const open = [];
  const both = [];
  let sealedChars = 0;
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    const env = await encryptCopy(key, remoteText, 'u_bench', now + i);
    // the text the push sends; the pull's answer is parsed as any answer is, before this
    const sealedText = envelopeText(env);
    const t1 = performance.now();
    const back = await decryptCopy(key, env, 'u_bench');
    const t2 = performance.now();
    if (back !== remoteText) throw new Error('the sealed copy did not open to the same text');
    sealedChars = sealedText.length;
    if (i >= 3) {
      seal.push(t1 - t0);
      open.push(t2 - t1);
      both.push(t2 - t0);
    }
  }
  const med = (/** @type {number[]} */ xs) => /** @type {number} */ ([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);
  /** @param {string} where @param {number} m @param {number} sealMs @param {number} openMs */
  const line = (where, m, sealMs, openMs) =>
    `sync: seal + open of the same copy in ${where} (${(sealedChars / 1e6).toFixed(2)} M characters sealed) median ${m.toFixed(1)} ms (seal ${sealMs.toFixed(1)}, open ${openMs.toFixed(1)}), budget ${SEAL_BUDGET_MS} ms — ${m <= SEAL_BUDGET_MS ? 'within' : 'OVER'}`;
  console.log(line('Node', med(both), med(seal), med(open)));

  // the phone's own engine: chromium, where Base64 is the platform's
  const server = await serveStatic(outDir, { port: 0 });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/`).catch(() => undefined);
    const inPage = await page.evaluate(
      async ({ text, runs }) => {
        // served by the page's own server, not resolved here
        const v = await import(/* @vite-ignore */ `${location.origin}/vault.mjs`);
        const key = await v.deriveVaultKey(crypto.getRandomValues(new Uint8Array(32)));
        /** @type {{ seal: number[], open: number[], both: number[] }} */
        const out = { seal: [], open: [], both: [] };
        for (let i = 0; i < runs + 3; i++) {
          const t0 = performance.now();
          const env = await v.encryptCopy(key, text, 'u_bench', 1_767_000_000_000 + i);
          v.envelopeText(env).charCodeAt(0);
          const t1 = performance.now();
          const back = await v.decryptCopy(key, env, 'u_bench');
          const t2 = performance.now();
          if (back !== text) throw new Error('the sealed copy did not open to the same text');
          if (i >= 3) {
            out.seal.push(t1 - t0);
            out.open.push(t2 - t1);
            out.both.push(t2 - t0);
          }
        }
        return out;
      },
      { text: remoteText, runs: RUNS },
    );
    console.log(line('chromium', med(inPage.both), med(inPage.seal), med(inPage.open)));
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
