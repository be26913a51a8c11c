// Per-request cost against the number of accounts: p50/p99 of login, pull, push and progress on one
// fixed set of accounts, measured once the service holds N1 accounts and again at N2, in one run.
// Filler accounts are generated rows of an older deployment moved into their stores by the same
// route an operator uses, so each one has a real store. KIVO_BENCH_ACCOUNTS sets the sizes; the
// default stops at 10 000, since the local runtime makes about 50 stores a second ("1000,100000"
// takes well over half an hour of seeding).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { npx } from '../scripts/lib/proc.mjs';
import { startService, WORKER_CONFIG } from '../scripts/lib/service.mjs';

const BUDGET_RATIO = 1.2;
const FIXED = 40; // accounts measured at every size
const ROUNDS = 5; // requests of each kind per fixed account and size
const SIZES = (process.env.KIVO_BENCH_ACCOUNTS ?? '1000,10000').split(',').map(Number);
const ADMIN = 'bench-'.repeat(8);
const PASSWORD = 'motdepasse-solide';

const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-scale-'));
const ENV = { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: '1' };
const svc = await startService({
  persistDir,
  quiet: true,
  vars: { DEV_OUTBOX: '1', ADMIN_TOKEN: ADMIN, LIMIT_REGISTER_CLIENT: '100000', LIMIT_SYNC_WRITE_ACCOUNT: '100000', LIMIT_PROGRESS_WRITE_ACCOUNT: '100000' },
});

async function req(method, path, { token, body } = {}) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(svc.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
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

/** Generated accounts as an older deployment kept them in D1, then moved into their stores. */
let seeded = 0;
async function growTo(total) {
  const sql = [];
  for (let i = seeded; i < total; i++) {
    const id = `u${(0x5eed000000 + i).toString(16).padStart(24, '0')}`;
    const data = JSON.stringify({ v: 1, profile: `rempli ${i}`, hist: [{ id: `h_${i}`, q: 'Salut, ça va ?' }] });
    sql.push(
      `INSERT INTO users (id, email, sim_progress, verified_at, created_at, updated_at) VALUES ('${id}', 'rempli.${i}@exemple.fr', '{}', 1, 1, 1);`,
      `INSERT INTO snapshots VALUES ('${id}', ${1_700_000_000_000 + i}, ${data.length}, 1);`,
      `INSERT INTO snapshot_chunks VALUES ('${id}', 0, '${data}');`,
    );
  }
  const file = join(persistDir, 'seed.sql');
  writeFileSync(file, sql.join('\n'));
  execFileSync(npx('wrangler'), ['d1', 'execute', 'DB', '--local', '--config', WORKER_CONFIG, '--persist-to', persistDir, '--file', file], { env: ENV, stdio: 'ignore' });
  const started = performance.now();
  let after = '';
  for (;;) {
    const slice = await req('POST', '/admin/move-accounts', { token: ADMIN, body: { after, limit: 100 } });
    if (!slice.next) break;
    after = slice.next;
  }
  console.log(`  ${total} accounts (${total - seeded} new stores in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  seeded = total;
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

const pct = (xs, p) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function measure() {
  const times = { login: [], pull: [], push: [], progress: [] };
  const timed = async (kind, fn) => {
    const t = performance.now();
    const out = await fn();
    times[kind].push(performance.now() - t);
    return out;
  };
  // One unmeasured pass wakes every fixed account's store.
  for (const a of fixed) await req('GET', '/auth/sync', { token: a.token });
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
  return Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, { p50: pct(xs, 50), p99: pct(xs, 99) }]));
}

let failed = false;
try {
  await signUpFixed();
  const results = [];
  for (const size of SIZES) {
    await growTo(size - FIXED);
    results.push({ size, figures: await measure() });
  }
  const first = results[0];
  for (const { size, figures } of results) {
    const row = Object.entries(figures).map(([k, f]) => `${k} p50 ${f.p50.toFixed(1)} / p99 ${f.p99.toFixed(1)} ms`);
    console.log(`  ${size} accounts: ${row.join(' · ')}`);
  }
  const last = results.at(-1);
  for (const kind of Object.keys(first.figures)) {
    const ratio = last.figures[kind].p50 / first.figures[kind].p50;
    const ok = ratio <= BUDGET_RATIO;
    if (!ok) failed = true;
    console.log(`  ${kind}: p50 at ${last.size} / at ${first.size} = ${ratio.toFixed(2)} (budget ≤ ${BUDGET_RATIO}) ${ok ? '✓' : '✗'}`);
  }
} finally {
  await svc.stop();
  rmSync(persistDir, { recursive: true, force: true });
}
if (failed) process.exit(1);
