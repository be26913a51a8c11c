// How long a pull that merges another phone's change keeps the page from answering: a signed-in
// phone in chromium holds a 0.9 MB account, the other phone changes one conversation on the local
// service, and the phone pulls (as it does back online) with its CPU slowed down four times. The
// figure is the longest the main thread stayed busy from the pull's start until the change shows,
// measured by a probe that notes the gaps between its own messages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { createAccount } from '../scripts/lib/accounts.mjs';
import { buildApp, launchChromium, median, PHONE_CONTEXT, verdict } from './lib/page-bench.mjs';

const BUDGET_MS = 50;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_BYTES = 900_000;

/** @param {number} i @param {number} now */
function conv(i, now) {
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
  // memory and feelings oldest first, as the app keeps them
  const memory = Array.from({ length: 5 }, (_, k) => ({
    t: now - (5 - k) * 60_000,
    incoming: 'Message reçu, assez long pour peser. '.repeat(7).slice(0, 260),
    chosen: 'Réponse choisie et envoyée. '.repeat(9).slice(0, 260),
  }));
  const feelings = Array.from({ length: 30 }, (_, k) => ({ id: `fl_${i}_${k}`, t: now - (30 - k) * 86_400_000, mood: 'good', text: `Ressenti du jour ${k} : `.padEnd(300, 'é') }));
  return {
    id: `c_${i}`,
    name: `Personne ${i}`,
    who: 'f',
    mode: 'reply',
    notes: 'Rencontrée sur Hinge',
    msg: '',
    lvl: 1,
    tone: null,
    style: null,
    ctx: null,
    stage: null,
    lastResult: { A: 'a'.repeat(200), B: 'b'.repeat(200), C: 'c'.repeat(200), D: 'd'.repeat(200), note: 'n', interest: 70 },
    lastMode: 'reply',
    stats,
    milestones: ['contact'],
    memory,
    feelings,
    feelingDraft: '',
    feelingMoodDraft: '',
    lastFeelingAnalysis: null,
  };
}

/** @param {number} count @param {number} now */
function snapshot(count, now) {
  return {
    v: 1,
    theme: { mode: 'auto', accent: 'coral' },
    user: { name: 'Alex', dob: '1995-05-20', gender: 'homme', target: 'femmes' },
    profile: 'Curieux, sportif.',
    convs: Array.from({ length: count }, (_, i) => conv(i, now)),
    activeConvId: 'c_0',
    favs: Array.from({ length: 50 }, (_, i) => ({ id: `f_${i}`, t: now - i, text: `Favori ${i} `.repeat(10), convName: 'Personne 1', mode: 'reply' })),
    hist: Array.from({ length: 20 }, (_, i) => ({ id: `h_${i}`, t: now - i, convId: 'c_1', convName: 'Personne 1', q: 'Question', meta: ['Léger'], r: { A: 'x'.repeat(300) } })),
    simProg: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
    simSession: null,
    simHist: [],
  };
}

/** @param {string} text */
const bytes = (text) => Buffer.byteLength(text, 'utf8');

/** @param {string} serviceUrl @param {string} token @param {string} path @param {unknown} [body] @returns {Promise<any>} */
async function api(serviceUrl, token, path, body) {
  const res = await fetch(`${serviceUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

const appDir = mkdtempSync(join(tmpdir(), 'kivo-bench-pull-'));
const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-pull-d1-'));
let server;
let service;
let browser;
try {
  server = await serveStatic(appDir);
  service = await startService({ persistDir, quiet: true, vars: { APP_ORIGINS: server.url, DEV_OUTBOX: '1' } });
  const serviceUrl = `http://localhost:${service.port}`;
  await buildApp('unused-', serviceUrl, appDir);
  browser = await launchChromium();
  const now = Date.now();
  let count = 1;
  while (bytes(JSON.stringify(snapshot(count + 1, now))) <= TARGET_BYTES) count++;
  const blocks = [];
  let size = 0;
  for (let run = 0; run < RUNS; run++) {
    const session = await createAccount(serviceUrl, `bench-pull-${Date.now()}-${run}@kivo.test`);
    const copy = snapshot(count, now);
    size = bytes(JSON.stringify(copy));
    await api(serviceUrl, session.token, '/auth/sync', { data: copy });
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block', reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      /** @type {string[]} */
      const errors = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.addInitScript(
        ([s, api]) => {
          if (!localStorage.getItem('gauth')) localStorage.setItem('gauth', JSON.stringify({ ...s, apiUrl: api }));
        },
        [session, serviceUrl],
      );
      await page.goto(server.url);
      await page.locator('#view-coach').waitFor({ state: 'visible', timeout: 30_000 });
      // the start-up's pull has brought the whole account
      const prefix = `u:${String(session.user.id)}:`;
      // one key per conversation, their order in the index (or, on an older device, the whole list in one key)
      await page.waitForFunction(
        ([p, n]) => {
          const whole = localStorage.getItem(`${p}gconvs`);
          /** @type {string[]} */
          const ids = whole ? JSON.parse(whole).map((/** @type {{ id: string }} */ c) => c.id) : JSON.parse(localStorage.getItem(`${p}gconvids`) || '[]');
          return ids.length === n && ids.every((id) => whole || localStorage.getItem(`${p}gconv:${id}`));
        },
        [prefix, count],
        { timeout: 60_000 },
      );
      await page.waitForLoadState('networkidle');

      // the other phone changes one conversation
      const pulled = await api(serviceUrl, session.token, '/auth/sync');
      const theirs = pulled.data;
      const changed = `Changé sur l’autre téléphone ${run}`;
      const changedId = theirs.convs[count >> 1].id;
      theirs.convs[count >> 1] = { ...theirs.convs[count >> 1], notes: changed, ed: { notes: Date.now() } };
      await api(serviceUrl, session.token, '/auth/sync', { data: theirs, baseUpdatedAt: pulled.updatedAt });

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const longest = await page.evaluate(
        ([p, id, text]) =>
          new Promise((resolve, reject) => {
            let max = 0;
            let last = performance.now();
            let done = false;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const t = performance.now();
              max = Math.max(max, t - last);
              last = t;
              if (!done) channel.port2.postMessage(0);
            };
            channel.port2.postMessage(0);
            // back online: the phone pulls at once
            dispatchEvent(new Event('online'));
            // the merge writes silently; the reload that follows it says the data changed
            const look = () => {
              const stored = localStorage.getItem(`${p}gconvs`) || localStorage.getItem(`${p}gconv:${id}`) || '';
              if (!stored.includes(JSON.stringify(text))) return;
              removeEventListener('kivo:data-changed', look);
              // what the merge set off (a redraw, a push) counts too
              setTimeout(() => {
                done = true;
                resolve(max);
              }, 1500);
            };
            addEventListener('kivo:data-changed', look);
            setTimeout(() => reject(new Error('the change never arrived')), 60_000);
          }),
        [prefix, changedId, changed],
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      blocks.push(longest);
    } finally {
      await context.close();
    }
  }
  const med = median(blocks);
  console.log(`  ${RUNS} runs, ${count} conversations, ${(size / 1e6).toFixed(2)} MB; longest block per run: ${blocks.map((b) => `${b.toFixed(0)} ms`).join(', ')}`);
  console.log(
    `sync: a pull merging another phone's change into a ${(size / 1e6).toFixed(2)} MB account at ${CPU_SLOWDOWN}× CPU slow-down blocks the page at most ${med.toFixed(0)} ms (median of ${RUNS}; budget ${BUDGET_MS} ms) — ${verdict(med, BUDGET_MS)}`,
  );
} finally {
  await browser?.close();
  await service?.stop();
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(persistDir, { recursive: true, force: true });
}
