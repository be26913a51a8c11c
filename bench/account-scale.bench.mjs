// Per-request cost against the number of accounts: p50/p99 of login, pull, push and progress on one
// fixed set of accounts, with their stores warm and cold (left idle until the runtime closed
// them), and of first sign-ins that take an index-only account over, measured once the service
// holds N1 accounts and again at N2, in one run. Generated accounts come from the
// development-only seed route: every one is in the address index (written by SQL in large
// slices), and each gets its own store (a copy and a progress) until the time for stores
// (KIVO_BENCH_STORE_SECONDS) is spent. The stores are counted and checked: every account at the
// first size, and KIVO_BENCH_MIN_STORE_SHARE of them (10 % by default) at the others, else the
// bench fails, and a sample of them is read back through the service. KIVO_BENCH_ACCOUNTS sets the sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../scripts/lib/service.mjs';

const BUDGET_RATIO = 1.2;
const FIXED = 40; // accounts measured at every size
const ROUNDS = 5; // requests of each kind per fixed account and size
const SIZES = (process.env.KIVO_BENCH_ACCOUNTS ?? '1000,100000').split(',').map(Number);
const ADMIN = 'bench-'.repeat(8);
const INDEX_SLICE = 50_000; // rows per index statement
const STORE_SLICE = 200; // stores per request, written at once by the service
const STORE_CONCURRENCY = 8;
const STORE_BURST = 1200; // stores written before the runtime is left idle
const IDLE_PAUSE_MS = 12_000; // long enough for it to close the objects of the last burst
// Seconds spent creating stores over the whole run, so a slow machine still ends in bounded time.
const STORE_SECONDS = Number(process.env.KIVO_BENCH_STORE_SECONDS ?? 360);
const MIN_STORE_SHARE = Number(process.env.KIVO_BENCH_MIN_STORE_SHARE ?? 0.1);
const PASSWORD = 'motdepasse-solide';
const SEED_PASSWORD = 'rempli-motdepasse'; // worker/src/routes/seed.ts
const seedEmail = (n) => `rempli.${n}@exemple.fr`;
const COLD_ROUNDS = 3; // idle pauses per size, each followed by one cold pull of every fixed account
const SAMPLE = 20; // generated stores read back per size
// Index-only accounts signed in for the first time at each size: far above the generated range.
const TAKEOVER_FROM = 5_000_000;
const TAKEOVERS = 80; // per size: a sign-in costs a PBKDF2, and the machine is shared

const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-scale-'));
const svc = await startService({
  persistDir,
  quiet: true,
  vars: { DEV_OUTBOX: '1', ADMIN_TOKEN: ADMIN, LIMIT_REGISTER_CLIENT: '100000', LIMIT_SYNC_WRITE_ACCOUNT: '100000', LIMIT_PROGRESS_WRITE_ACCOUNT: '100000' },
});

async function req(method, path, { token, body, timeoutMs = 120_000 } = {}) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(svc.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${text.slice(0, 200)}`);
      return JSON.parse(text);
    } catch (err) {
      // A kept-alive socket the local runtime had closed: the request never arrived.
      if (attempt < 2 && ['UND_ERR_SOCKET', 'EPIPE'].includes(err.cause?.code)) continue;
      throw err;
    }
  }
}

/**
 * Grows the generated accounts to `total`: the address index in large SQL slices, then each
 * account's store (a copy and a progress) a few slices at a time, until they all have one or the
 * time for stores is spent. What exists is printed, never assumed.
 */
let indexed = 0;
let stored = 0;
let storeSeconds = 0;
async function growTo(total) {
  let t = performance.now();
  while (indexed < total) {
    const count = Math.min(INDEX_SLICE, total - indexed);
    const r = await req('POST', '/dev/seed-accounts', { token: ADMIN, body: { from: indexed, count } });
    if (r.indexed !== count) throw new Error(`index slice at ${indexed}: ${r.indexed} of ${count} rows written`);
    indexed += count;
  }
  const indexTime = (performance.now() - t) / 1000;
  t = performance.now();
  const before = stored;
  const deadline = t + Math.max(0, STORE_SECONDS - storeSeconds) * 1000;
  const writeStores = async (until) => {
    while (stored < until) {
      const from = stored;
      const count = Math.min(STORE_SLICE, until - from);
      stored += count;
      const r = await req('POST', '/dev/seed-accounts', { token: ADMIN, body: { from, count, stores: true } });
      if (r.stored !== count) throw new Error(`store slice at ${from}: ${r.stored} of ${count} stores written`);
    }
  };
  // The local runtime keeps every object it touched open (about three files each) until it has sat
  // idle for a while; written without pauses, a few thousand of them exhaust the process's files.
  while (stored < total && performance.now() < deadline) {
    const until = Math.min(total, stored + STORE_BURST);
    await Promise.all(Array.from({ length: STORE_CONCURRENCY }, () => writeStores(until)));
    if (stored < total) await sleep(IDLE_PAUSE_MS);
  }
  const spent = (performance.now() - t) / 1000;
  storeSeconds += spent;
  const rate = (stored - before) / Math.max(spent, 0.001);
  console.log(
    `  ${total + FIXED} accounts in the index (${total} generated in ${indexTime.toFixed(1)} s); ${stored + FIXED} with their own store` +
      ` (${stored - before} new in ${spent.toFixed(0)} s, ${rate.toFixed(0)}/s)` +
      (stored < total ? `; the other ${total - stored} exist in the index only: the store time (${STORE_SECONDS} s) ran out` : ''),
  );
}

/**
 * The stores the sizes need are there: every generated account at the first size, the configured
 * share at the others. A sample is signed in and pulled: a store written by the seed gives its
 * copy back, an account that only had its index row would give none.
 */
async function checkStores(total, first) {
  const needed = first ? total : Math.ceil(total * MIN_STORE_SHARE);
  if (stored < needed) {
    throw new Error(`${stored} of ${total} generated accounts have a store, ${needed} needed (KIVO_BENCH_STORE_SECONDS=${STORE_SECONDS} is too short)`);
  }
  for (let k = 0; k < SAMPLE; k++) {
    const n = Math.floor((k * stored) / SAMPLE);
    const { token } = await req('POST', '/auth/login', { body: { email: seedEmail(n), password: SEED_PASSWORD } });
    const pulled = await req('GET', '/auth/sync', { token });
    if (pulled.data?.profile !== `rempli ${n}`) throw new Error(`generated account ${n} has no store of its own`);
  }
  console.log(`  stores checked: ${stored} ≥ ${needed} needed, ${SAMPLE} read back`);
}

const fixed = [];
async function signUpFixed() {
  for (let i = 0; i < FIXED; i++) {
    const email = `mesure.${i}@exemple.fr`;
    await req('POST', '/auth/register', { body: { email, password: PASSWORD, name: 'Léa' } });
    const { messages } = await req('GET', `/dev/outbox?to=${encodeURIComponent(email)}`);
    const { token } = await req('POST', '/auth/verify', { body: { email, code: messages[0].code } });
    fixed.push({ email, token, updatedAt: 0, n: 0 });
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pct = (xs, p) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function measure(sizeIndex) {
  const times = { login: [], pull: [], push: [], progress: [], 'pull, cold': [], 'first sign-in (take-over)': [] };
  const timed = async (kind, fn) => {
    const t = performance.now();
    const out = await fn();
    times[kind].push(performance.now() - t);
    return out;
  };
  // One unmeasured pass wakes every fixed account's store. The local runtime now and then leaves a
  // request unanswered while it closes many idle objects at once; a read is safe to send again.
  let wakeRetries = 0;
  for (const a of fixed) {
    for (let attempt = 1; ; attempt++) {
      try {
        await req('GET', '/auth/sync', { token: a.token, timeoutMs: 20_000 });
        break;
      } catch (err) {
        if (attempt === 3 || err.name !== 'TimeoutError') throw err;
        wakeRetries += 1;
      }
    }
  }
  if (wakeRetries) console.log(`  (${wakeRetries} unanswered wake-up reads sent again before measuring)`);
  for (let r = 0; r < ROUNDS; r++) {
    for (const a of fixed) {
      await timed('login', () => req('POST', '/auth/login', { body: { email: a.email, password: PASSWORD } }));
      const pulled = await timed('pull', () => req('GET', '/auth/sync', { token: a.token }));
      a.n += 1;
      const pushed = await timed('push', () => req('POST', '/auth/sync', { token: a.token, body: { data: { v: 1, n: a.n }, baseUpdatedAt: pulled.updatedAt } }));
      a.updatedAt = pushed.updatedAt;
      await timed('progress', () => req('POST', '/auth/progress', { token: a.token, body: { simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: { open: a.n } } } }));
    }
  }
  // Cold: every fixed store left idle until the runtime closed it, then read once.
  for (let r = 0; r < COLD_ROUNDS; r++) {
    await sleep(IDLE_PAUSE_MS);
    for (const a of fixed) await timed('pull, cold', () => req('GET', '/auth/sync', { token: a.token }));
  }
  // Accounts in the index only: their first sign-in makes their store from D1.
  const from = TAKEOVER_FROM + sizeIndex * TAKEOVERS;
  await req('POST', '/dev/seed-accounts', { token: ADMIN, body: { from, count: TAKEOVERS } });
  await sleep(IDLE_PAUSE_MS);
  for (let k = 0; k < TAKEOVERS; k++) {
    await timed('first sign-in (take-over)', () => req('POST', '/auth/login', { body: { email: seedEmail(from + k), password: SEED_PASSWORD } }));
  }
  return Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, { p50: pct(xs, 50), p99: pct(xs, 99) }]));
}

let failed = false;
try {
  if (!(MIN_STORE_SHARE > 0 && MIN_STORE_SHARE <= 1)) throw new Error('KIVO_BENCH_MIN_STORE_SHARE must be above 0 and at most 1');
  await signUpFixed();
  const results = [];
  for (const [i, size] of SIZES.entries()) {
    await growTo(size - FIXED);
    await checkStores(size - FIXED, i === 0);
    // Measured once the runtime has closed the objects the seeding opened.
    await sleep(IDLE_PAUSE_MS);
    results.push({ size, figures: await measure(i) });
  }
  const first = results[0];
  for (const { size, figures } of results) {
    console.log(`  ${size} accounts:`);
    for (const [k, f] of Object.entries(figures)) console.log(`    ${k.padEnd(26)} p50 ${f.p50.toFixed(1)} / p99 ${f.p99.toFixed(1)} ms`);
  }
  const last = results.at(-1);
  for (const kind of Object.keys(first.figures)) {
    const ratio = last.figures[kind].p50 / first.figures[kind].p50;
    const ok = ratio <= BUDGET_RATIO;
    if (!ok) failed = true;
    console.log(`  ${kind}: p50 at ${last.size} / at ${first.size} = ${ratio.toFixed(2)} (budget ≤ ${BUDGET_RATIO}) ${ok ? '✓' : '✗'}`);
  }
} catch (err) {
  console.error(`  ✗ ${err.message}`);
  failed = true;
} finally {
  await svc.stop();
  rmSync(persistDir, { recursive: true, force: true });
}
if (failed) process.exit(1);
