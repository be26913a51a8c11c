// A flood on one counter key beside everyone else's: with every key on one counter object
// (THROTTLE_SHARDS=1), strangers from ever new networks ask for reset mails to one address past its
// cap, while other networks ask for mails to their own addresses (each counted on that object).
// Locally the flood's own requests share one process with everything else, so the others are
// also timed during a control flood of the same route that no counter sees (an address refused as
// malformed before any is read): what the counted flood adds over it is what the counter object costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../scripts/lib/service.mjs';
import { percentile as pct } from './lib/snapshot.mjs';

const ROUNDS = Number(process.env.KIVO_FLOOD_ROUNDS ?? 300);
const IN_FLIGHT = Number(process.env.KIVO_FLOOD_IN_FLIGHT ?? 16);
// The others' p50 during the flood on one key, over their p50 during the control flood.
const BUDGET_RATIO = 1.3;

const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-flood-'));
const svc = await startService({
  persistDir,
  quiet: true,
  vars: { DEV_OUTBOX: '1', APP_ORIGINS: 'http://localhost:4173', THROTTLE_SHARDS: '1', LIMIT_MAIL_ADDRESS_HOUR: '3' },
});

/** @param {string} path @param {string} ip @param {unknown} body */
async function post(path, ip, body) {
  const res = await fetch(svc.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': ip }, body: JSON.stringify(body) });
  await res.text();
  return res.status;
}

let asked = 0;
/** One reset request from a network of its own, for an address of its own: every counter it passes is fresh. */
async function other() {
  asked += 1;
  const ip = `10.${(asked >> 16) & 255}.${(asked >> 8) & 255}.${asked & 255}`;
  const t0 = performance.now();
  const status = await post('/auth/forgot', ip, { email: `autre.${asked}@exemple.fr` });
  if (status !== 200) throw new Error(`a reset request got ${status}`);
  return performance.now() - t0;
}

/** @param {number[]} list */
const summary = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return { p50: pct(sorted, 50), p99: pct(sorted, 99) };
};

/** The others timed while `IN_FLIGHT` requests of `email` run, each from a new network. */
/** @param {string} email @param {number} expected */
async function during(email, expected) {
  let flooding = true;
  let n = 0;
  const seen = { expected: 0, other: 0 };
  const flood = Array.from({ length: IN_FLIGHT }, async () => {
    while (flooding) {
      n += 1;
      const status = await post('/auth/forgot', `172.${16 + ((n >> 16) & 15)}.${(n >> 8) & 255}.${n & 255}`, { email });
      if (status === expected) seen.expected += 1;
      else seen.other += 1;
    }
  });
  while (seen.expected < 50) await new Promise((r) => setTimeout(r, 10));
  const from = seen.expected;
  const t0 = performance.now();
  const times = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await other());
  const rate = (seen.expected - from) / ((performance.now() - t0) / 1000);
  flooding = false;
  await Promise.all(flood);
  return { ...summary(times), rate, seen };
}

try {
  for (let i = 0; i < 20; i++) await other();
  const quiet = [];
  for (let i = 0; i < ROUNDS; i++) quiet.push(await other());
  const alone = summary(quiet);
  const control = await during('pas-une-adresse', 400);
  // Past the address's first three, every request of the flood is refused.
  const flood = await during('cible@exemple.fr', 429);

  const ratio = flood.p50 / control.p50;
  /** @param {string} name @param {{ p50: number, p99: number }} s */
  const line = (name, s) => `  ${name.padEnd(26)} p50 ${s.p50.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms`;
  console.log(`  one counter object for every key; ${IN_FLIGHT} flood requests in flight, each from a new network`);
  console.log(line('others alone', alone));
  console.log(`${line('others, control flood', control)}  (${Math.round(control.rate)} flood requests/s, answered 400)`);
  console.log(`${line('others, flood on one key', flood)}  (${Math.round(flood.rate)}/s answered 429; ${flood.seen.other} let through)  ×${ratio.toFixed(2)} of the control`);
  console.log(`throttle-flood: the others' p50 during a flood on one address over a control flood, budget ≤ ${BUDGET_RATIO}× — ${ratio > BUDGET_RATIO ? 'OVER' : 'within'}`);
  if (ratio > BUDGET_RATIO) process.exitCode = 1;
} finally {
  await svc.stop();
  rmSync(persistDir, { recursive: true, force: true });
}
