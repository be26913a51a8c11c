// Service overhead per request: a bounded load run against a local service on loopback.
// p50/p99 of sync (push and pull) and progress, and their ratio to an empty route in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mailedCode } from '../scripts/lib/accounts.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { percentile as pct, typicalSnapshot } from './lib/snapshot.mjs';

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

async function req(method, path, { token, body } = {}) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(svc.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

try {
  const email = 'bench@exemple.fr';
  await req('POST', '/auth/register', { body: { email, password: 'bench-password-1' } });
  const { token } = await req('POST', '/auth/verify', { body: { email, code: await mailedCode(svc.url, email) } });
  const snapshot = typicalSnapshot();
  const progress = { unlockedPersonas: ['open', 'natural'], trophies: ['tier_light'], bestPts: { open: 30 } };

  const routes = {
    empty: () => req('GET', '/health'),
    'sync push': () => req('POST', '/auth/sync', { token, body: { data: snapshot } }),
    'sync pull': () => req('GET', '/auth/sync', { token }),
    progress: () => req('POST', '/auth/progress', { token, body: { simProgress: progress } }),
  };
  const times = Object.fromEntries(Object.keys(routes).map((k) => [k, []]));
  for (let i = 0; i < WARMUP; i++) for (const run of Object.values(routes)) await run();
  // Interleaved, so every route sees the same machine conditions.
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, run] of Object.entries(routes)) {
      const t0 = performance.now();
      await run();
      times[name].push(performance.now() - t0);
    }
  }

  const p50empty = pct([...times.empty].sort((a, b) => a - b), 50);
  console.log(`  snapshot ${(JSON.stringify(snapshot).length / 1024).toFixed(1)} KB, ${ROUNDS} requests per route, loopback, one at a time`);
  let over = false;
  for (const [name, list] of Object.entries(times)) {
    const sorted = [...list].sort((a, b) => a - b);
    const p50 = pct(sorted, 50);
    const p99 = pct(sorted, 99);
    const ratio = p50 / p50empty;
    const judged = name !== 'empty';
    if (judged && ratio > BUDGET_RATIO) over = true;
    console.log(`  ${name.padEnd(10)} p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms${judged ? `  ×${ratio.toFixed(2)} of empty` : ''}`);
  }
  console.log(`service-load: overhead of sync and progress vs an empty route, budget ≤ ${BUDGET_RATIO}× at p50 — ${over ? 'OVER' : 'within'}`);
} finally {
  await svc.stop();
  rmSync(persistDir, { recursive: true, force: true });
}
