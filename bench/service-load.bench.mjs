// Service overhead per request: a bounded load run against a local service on loopback.
// p50/p99 of sync (push, pull and an idle poll) and progress, and their ratio to an empty route in the same run.
// Every push and every progress upload carries something new, so each one writes; a push over a
// copy that has moved on since is measured apart (its 409 is checked).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mailedCode } from '../scripts/lib/accounts.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { growingProgress, percentile as pct, typicalSnapshot } from './lib/snapshot.mjs';

const BUDGET_RATIO = 3;
const WARMUP = 30;
const ROUNDS = 300; // requests per route, then it stops

const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-d1-'));
const svc = await startService({
  persistDir,
  quiet: true,
  vars: {
    DEV_OUTBOX: '1',
    APP_ORIGINS: 'http://localhost:4173',
    // One account writes far faster here than any device would: lift its write limits, keep their cost.
    LIMIT_SYNC_WRITE_ACCOUNT: '1000000',
    LIMIT_PROGRESS_WRITE_ACCOUNT: '1000000',
  },
});

/**
 * @param {string} method
 * @param {string} path
 * @param {{ token?: string, body?: unknown, status?: number }} [options]
 * @returns {Promise<any>} the parsed answer
 */
async function req(method, path, { token, body, status = 200 } = {}) {
  /** @type {Record<string, string>} */
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(svc.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (res.status !== status) throw new Error(`${method} ${path} → ${res.status}, ${status} expected: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

try {
  const email = 'bench@exemple.fr';
  await req('POST', '/auth/register', { body: { email, password: 'bench-password-1' }, status: 201 });
  const { token } = await req('POST', '/auth/verify', { body: { email, code: await mailedCode(svc.url, email) } });
  const snapshot = typicalSnapshot();
  // The copy the device last merged with, and the one before it (what a device that missed a push holds).
  let base = 0;
  let stale = 0;
  let edits = 0;
  let uploads = 0;
  const routes = {
    empty: () => req('GET', '/health'),
    'sync push': async () => {
      edits += 1;
      const pushed = await req('POST', '/auth/sync', { token, body: { data: { ...snapshot, profile: `modifié ${edits}` }, baseUpdatedAt: base } });
      stale = base;
      base = pushed.updatedAt;
    },
    'sync push, 409': async () => {
      const refused = await req('POST', '/auth/sync', { token, body: { data: { ...snapshot, profile: 'jamais écrit' }, baseUpdatedAt: stale }, status: 409 });
      if (refused.updatedAt !== base) throw new Error(`409 names ${refused.updatedAt}, the stored copy is ${base}`);
    },
    'sync pull': () => req('GET', '/auth/sync', { token }),
    // what an open phone asks every 20 s or so: it holds the stored copy already
    'idle poll': async () => {
      const answer = await req('GET', `/auth/sync?since=${base}`, { token });
      if (answer.unchanged !== true || answer.updatedAt !== base) throw new Error(`an idle poll got ${JSON.stringify(answer).slice(0, 80)}`);
    },
    progress: async () => {
      const { key, pts, simProgress } = growingProgress(uploads++);
      const answer = await req('POST', '/auth/progress', { token, body: { simProgress } });
      if (answer.simProgress.bestPts[key] !== pts) throw new Error('the progress upload wrote nothing');
    },
  };
  /** @type {Record<string, number[]>} */
  const times = Object.fromEntries(Object.keys(routes).map((k) => [k, []]));
  for (let i = 0; i < WARMUP; i++) for (const run of Object.values(routes)) await run();
  // Interleaved, so every route sees the same machine conditions.
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, run] of Object.entries(routes)) {
      const t0 = performance.now();
      await run();
      times[name]?.push(performance.now() - t0);
    }
  }

  const p50empty = pct(
    [...(times.empty ?? [])].sort((a, b) => a - b),
    50,
  );
  console.log(`  snapshot ${(JSON.stringify(snapshot).length / 1024).toFixed(1)} KB, ${ROUNDS} requests per route, loopback, one at a time`);
  let over = false;
  for (const [name, list] of Object.entries(times)) {
    const sorted = [...list].sort((a, b) => a - b);
    const p50 = pct(sorted, 50);
    const p99 = pct(sorted, 99);
    const ratio = p50 / p50empty;
    const judged = name !== 'empty';
    if (judged && ratio > BUDGET_RATIO) over = true;
    console.log(`  ${name.padEnd(14)} p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms${judged ? `  ×${ratio.toFixed(2)} of empty` : ''}`);
  }
  console.log(`service-load: overhead of sync and progress vs an empty route, budget ≤ ${BUDGET_RATIO}× at p50 — ${over ? 'OVER' : 'within'}`);
} finally {
  await svc.stop();
  rmSync(persistDir, { recursive: true, force: true });
}
