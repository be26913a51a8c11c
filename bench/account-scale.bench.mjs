// Per-request cost against the number of accounts: p50/p99 of login, pull, push and progress on one
// fixed set of accounts, with their stores warm and cold (left idle until the runtime closed
// them), and of first sign-ins that take an index-only account over. Each size (KIVO_BENCH_ACCOUNTS,
// 1 000 and 100 000 by default) has its own local service, filled first; then every request is
// sent to each size in turn, so that both are measured in the same minutes of a shared machine.
// Generated accounts come from the development-only seed route: every one is in the address index
// (written by SQL in large slices), and each gets its own store (a copy and a progress) until the
// time for stores (KIVO_BENCH_STORE_SECONDS) is spent. The stores are counted and checked: every
// account at the first size, and KIVO_BENCH_MIN_STORE_SHARE of them (10 % by default) at the
// others, else the bench fails, and a sample of them is read back through the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../scripts/lib/service.mjs';
import { mailedCode } from '../scripts/lib/accounts.mjs';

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
/** @param {number} n */
const seedEmail = (n) => `rempli.${n}@exemple.fr`;
const COLD_ROUNDS = 3; // idle pauses, each followed by one cold pull of every fixed account
const SAMPLE = 20; // generated stores read back per size
// Index-only accounts signed in for the first time: far above the generated range.
const TAKEOVER_FROM = 5_000_000;
const TAKEOVERS = 80; // per size: a sign-in costs a PBKDF2, and the machine is shared

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** @param {number[]} xs @param {number} p */
const pct = (xs, p) => /** @type {number} */ (xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]);
let storeSeconds = 0;

/**
 * @typedef {{
 *   size: number, svc: import('../scripts/lib/service.mjs').Service, persistDir: string, indexed: number, stored: number,
 *   fixed: { email: string, token: string, n: number }[], times: Record<string, number[]>,
 *   req: (method: string, path: string, options?: { token?: string, body?: unknown, timeoutMs?: number }) => Promise<any>,
 *   close: () => Promise<void>,
 * }} Size
 */

/**
 * One size: its own service and storage, its generated accounts and its fixed ones.
 * @param {number} size
 * @returns {Promise<Size>}
 */
async function openSize(size) {
  const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-scale-'));
  const svc = await startService({
    persistDir,
    quiet: true,
    vars: { DEV_OUTBOX: '1', ADMIN_TOKEN: ADMIN, LIMIT_REGISTER_CLIENT: '100000', LIMIT_SYNC_WRITE_ACCOUNT: '100000', LIMIT_PROGRESS_WRITE_ACCOUNT: '100000' },
  });
  /** @type {Size['req']} */
  const req = async (method, path, { token, body, timeoutMs = 120_000 } = {}) => {
    /** @type {Record<string, string>} */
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
        if (attempt < 2 && ['UND_ERR_SOCKET', 'EPIPE'].includes(/** @type {{ cause?: { code?: string } }} */ (err).cause?.code ?? '')) continue;
        throw err;
      }
    }
  };
  const close = async () => {
    await svc.stop();
    rmSync(persistDir, { recursive: true, force: true });
  };
  return { size, svc, persistDir, indexed: 0, stored: 0, fixed: [], times: {}, req, close };
}

/** @param {Size} s */
async function signUpFixed(s) {
  for (let i = 0; i < FIXED; i++) {
    const email = `mesure.${i}@exemple.fr`;
    await s.req('POST', '/auth/register', { body: { email, password: PASSWORD, name: 'Léa' } });
    // the code leaves after the answer, as sign-up answers alike whether the address is taken
    const { token } = await s.req('POST', '/auth/verify', { body: { email, code: await mailedCode(s.svc.url, email) } });
    s.fixed.push({ email, token, n: 0 });
  }
}

/**
 * Grows the generated accounts to `total`: the address index in large SQL slices, then each
 * account's store (a copy and a progress) a few slices at a time, until they all have one or the
 * time for stores is spent. What exists is printed, never assumed.
 * @param {Size} s
 * @param {number} total
 */
async function growTo(s, total) {
  let t = performance.now();
  while (s.indexed < total) {
    const count = Math.min(INDEX_SLICE, total - s.indexed);
    const r = await s.req('POST', '/dev/seed-accounts', { token: ADMIN, body: { from: s.indexed, count } });
    if (r.indexed !== count) throw new Error(`index slice at ${s.indexed}: ${r.indexed} of ${count} rows written`);
    s.indexed += count;
  }
  const indexTime = (performance.now() - t) / 1000;
  t = performance.now();
  const deadline = t + Math.max(0, STORE_SECONDS - storeSeconds) * 1000;
  const writeStores = async (/** @type {number} */ until) => {
    while (s.stored < until) {
      const from = s.stored;
      const count = Math.min(STORE_SLICE, until - from);
      s.stored += count;
      const r = await s.req('POST', '/dev/seed-accounts', { token: ADMIN, body: { from, count, stores: true } });
      if (r.stored !== count) throw new Error(`store slice at ${from}: ${r.stored} of ${count} stores written`);
    }
  };
  // The local runtime keeps every object it touched open (about three files each) until it has sat
  // idle for a while; written without pauses, a few thousand of them exhaust the process's files.
  while (s.stored < total && performance.now() < deadline) {
    const until = Math.min(total, s.stored + STORE_BURST);
    await Promise.all(Array.from({ length: STORE_CONCURRENCY }, () => writeStores(until)));
    if (s.stored < total) await sleep(IDLE_PAUSE_MS);
  }
  const spent = (performance.now() - t) / 1000;
  storeSeconds += spent;
  console.log(
    `  ${total + FIXED} accounts in the index (${total} generated in ${indexTime.toFixed(1)} s); ${s.stored + FIXED} with their own store` +
      ` (${s.stored} in ${spent.toFixed(0)} s, ${(s.stored / Math.max(spent, 0.001)).toFixed(0)}/s)` +
      (s.stored < total ? `; the other ${total - s.stored} exist in the index only: the store time (${STORE_SECONDS} s) ran out` : ''),
  );
}

/**
 * The stores the sizes need are there: every generated account at the first size, the configured
 * share at the others. A sample is signed in and pulled: a store written by the seed gives its
 * copy back, an account that only had its index row would give none.
 * @param {Size} s
 * @param {number} total
 * @param {boolean} first
 */
async function checkStores(s, total, first) {
  const needed = first ? total : Math.ceil(total * MIN_STORE_SHARE);
  if (s.stored < needed) {
    throw new Error(`${s.stored} of ${total} generated accounts have a store, ${needed} needed (KIVO_BENCH_STORE_SECONDS=${STORE_SECONDS} is too short)`);
  }
  // The last burst's objects are still open: let the runtime close them first.
  await sleep(IDLE_PAUSE_MS);
  for (let k = 0; k < SAMPLE; k++) {
    const n = Math.floor((k * s.stored) / SAMPLE);
    const { token } = await s.req('POST', '/auth/login', { body: { email: seedEmail(n), password: SEED_PASSWORD } });
    const pulled = await s.req('GET', '/auth/sync', { token });
    if (pulled.data?.profile !== `rempli ${n}`) throw new Error(`generated account ${n} has no store of its own`);
  }
  console.log(`  stores checked: ${s.stored} ≥ ${needed} needed, ${SAMPLE} read back`);
}

/**
 * @template T
 * @param {Size} s
 * @param {string} kind
 * @param {() => Promise<T>} fn
 */
async function timed(s, kind, fn) {
  const t = performance.now();
  const out = await fn();
  (s.times[kind] ??= []).push(performance.now() - t);
  return out;
}

/**
 * `step(s, i)` for every fixed account and every size, the sizes taking turns first.
 * @param {Size[]} sizes
 * @param {number} count
 * @param {(s: Size, i: number) => Promise<unknown>} step
 */
async function eachInTurn(sizes, count, step) {
  for (let i = 0; i < count; i++) {
    const order = i % 2 ? [...sizes].reverse() : sizes;
    for (const s of order) await step(s, i);
  }
}

/** @param {Size[]} sizes */
async function measure(sizes) {
  // One unmeasured pass wakes every fixed account's store. The local runtime now and then leaves a
  // request unanswered while it closes many idle objects at once; a read is safe to send again.
  for (const s of sizes) {
    for (const a of s.fixed) {
      for (let attempt = 1; ; attempt++) {
        try {
          await s.req('GET', '/auth/sync', { token: a.token, timeoutMs: 20_000 });
          break;
        } catch (err) {
          if (attempt === 3 || /** @type {Error} */ (err).name !== 'TimeoutError') throw err;
        }
      }
    }
  }
  for (let r = 0; r < ROUNDS; r++) {
    await eachInTurn(sizes, FIXED, async (s, i) => {
      const a = /** @type {Size['fixed'][number]} */ (s.fixed[i]);
      await timed(s, 'login', () => s.req('POST', '/auth/login', { body: { email: a.email, password: PASSWORD } }));
      const pulled = await timed(s, 'pull', () => s.req('GET', '/auth/sync', { token: a.token }));
      a.n += 1;
      await timed(s, 'push', () => s.req('POST', '/auth/sync', { token: a.token, body: { data: { v: 1, n: a.n }, baseUpdatedAt: pulled.updatedAt } }));
      await timed(s, 'progress', () => s.req('POST', '/auth/progress', { token: a.token, body: { simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: { open: a.n } } } }));
    });
  }
  // Cold: every fixed store left idle until the runtime closed it, then read once.
  for (let r = 0; r < COLD_ROUNDS; r++) {
    await sleep(IDLE_PAUSE_MS);
    await eachInTurn(sizes, FIXED, (s, i) => timed(s, 'pull, cold', () => s.req('GET', '/auth/sync', { token: s.fixed[i]?.token })));
  }
  // Accounts in the index only: their first sign-in makes their store from D1.
  for (const s of sizes) await s.req('POST', '/dev/seed-accounts', { token: ADMIN, body: { from: TAKEOVER_FROM, count: TAKEOVERS } });
  await sleep(IDLE_PAUSE_MS);
  await eachInTurn(sizes, TAKEOVERS, (s, k) => timed(s, 'first sign-in (take-over)', () => s.req('POST', '/auth/login', { body: { email: seedEmail(TAKEOVER_FROM + k), password: SEED_PASSWORD } })));
}

let failed = false;
/** @type {Size[]} */
const sizes = [];
try {
  if (!(MIN_STORE_SHARE > 0 && MIN_STORE_SHARE <= 1)) throw new Error('KIVO_BENCH_MIN_STORE_SHARE must be above 0 and at most 1');
  for (const [i, size] of SIZES.entries()) {
    const s = await openSize(size);
    sizes.push(s);
    await signUpFixed(s);
    await growTo(s, size - FIXED);
    await checkStores(s, size - FIXED, i === 0);
  }
  // Measured once the runtimes have closed the objects the seeding opened.
  await sleep(IDLE_PAUSE_MS);
  await measure(sizes);
  for (const s of sizes) {
    console.log(`  ${s.size} accounts:`);
    for (const [k, xs] of Object.entries(s.times)) console.log(`    ${k.padEnd(26)} p50 ${pct(xs, 50).toFixed(1)} / p99 ${pct(xs, 99).toFixed(1)} ms`);
  }
  const first = /** @type {Size} */ (sizes[0]);
  const last = /** @type {Size} */ (sizes.at(-1));
  for (const kind of Object.keys(first.times)) {
    const ratio = pct(last.times[kind] ?? [], 50) / pct(first.times[kind] ?? [], 50);
    const ok = ratio <= BUDGET_RATIO;
    if (!ok) failed = true;
    console.log(`  ${kind}: p50 at ${last.size} / at ${first.size} = ${ratio.toFixed(2)} (budget ≤ ${BUDGET_RATIO}) ${ok ? '✓' : '✗'}`);
  }
} catch (err) {
  console.error(`  ✗ ${/** @type {Error} */ (err).message}`);
  failed = true;
} finally {
  for (const s of sizes) await s.close();
}
if (failed) process.exit(1);
